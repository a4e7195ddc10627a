// @vitest-environment node
import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeForm, type FormRecord } from '../common/form-encoding';
import { VOID_CODE_MESSAGE } from './attempt-limits';
import { BUSY_MESSAGE } from './hash-queue';
import { limitHashing } from './passwords';
import type { ServerOptions } from './settings';
import { type Json, lastMessage, newRegistration, outbox, register, testServer } from './test-server';

// Attacks from many addresses at once, over real connections from distinct loopback source addresses:
// guesses of one account's password, of one activation code, reminders to one number, probes of who
// holds an e-mail address, and a flood of wrong passwords that fills the hash queue.

let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
  limitHashing({ running: 2, waiting: 64 });
});

async function listening(options: ServerOptions): Promise<{ app: FastifyInstance; port: number }> {
  app = await testServer(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as { port: number }).port };
}

// The n-th attacking address; 127.0.9.x are the riders'.
const attacker = (n: number) => `127.0.${1 + Math.floor(n / 200)}.${1 + (n % 200)}`;
const OWNER = '127.0.9.9';
const STRANGER = '127.0.9.10';

function post(port: number, record: FormRecord, localAddress: string): Promise<Json> {
  const body = encodeForm(record);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/api/api.php',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve(JSON.parse(text) as Json));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

function outcomes(replies: Json[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reply of replies) {
    const outcome = typeof reply.error === 'string' ? reply.error : 'ok';
    counts[outcome] = (counts[outcome] ?? 0) + 1;
  }
  return counts;
}

// Every address sends its requests at the same moment as all the others.
function fromMany(addresses: number, each: number, send: (address: string, n: number) => Promise<Json>) {
  return Promise.all(Array.from({ length: addresses * each }, (_, n) => send(attacker(n % addresses), n)));
}

describe('password guesses on one account from 60 addresses', () => {
  it('are checked no more than the account allows, while its owner logs in from its own address', async () => {
    const { app, port } = await listening({ rateLimit: { perPhone: 3, perTarget: 10 } });
    const { registration, id } = await register(app);
    const login = (password: string, from: string) =>
      post(port, { action: 'authorize', login: registration.phone, password }, from);
    expect((await login(registration.password, OWNER)).id).toBe(id);

    const replies = await fromMany(60, 4, (from, n) => login(`guess-${n}`, from));
    expect(outcomes(replies)).toEqual({ 'wrong-password': 10, 'too-many-attempts': 230 });

    // A further guess from a fresh address waits, the owner's own address does not.
    expect(await login('guess', attacker(100))).toMatchObject({ error: 'too-many-attempts' });
    expect((await login(registration.password, OWNER)).id).toBe(id);
    expect(await login('typo', OWNER)).toEqual({ error: 'wrong-password' });
  });
});

describe('activation-code guesses from 50 addresses', () => {
  it('void the code after the allowed wrong ones; a new registration sends a code that works', async () => {
    const { app, port } = await listening({ rateLimit: { codeGuesses: 5 } });
    const registration = newRegistration();
    const { id } = await register(app, registration);
    const { code } = await lastMessage(app, 'activation', registration.phone);
    const wrong = (n: number) => String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');
    const replies = await fromMany(50, 2, (from, n) =>
      post(port, { action: 'activate', id, code: wrong(n) }, from),
    );
    expect(outcomes(replies)).toEqual({ 'wrong-code': 5, 'too-many-attempts': 95 });

    const voided = { error: 'too-many-attempts', message: VOID_CODE_MESSAGE };
    expect(await post(port, { action: 'activate', id, code }, OWNER)).toEqual(voided);
    const again = await post(port, { action: 'register', data: { ...registration } }, OWNER);
    const fresh = await lastMessage(app, 'activation', registration.phone);
    expect(await post(port, { action: 'activate', id: String(again.id), code: fresh.code }, OWNER)).toEqual({
      result: 'ok',
    });
    // The address that activated is known to the account: others' reminders do not hold it back.
    await fromMany(10, 1, (from) => post(port, { action: 'remind', phone: registration.phone }, from));
    expect(await post(port, { action: 'remind', phone: registration.phone }, STRANGER)).toMatchObject({
      error: 'too-many-attempts',
    });
    expect(await post(port, { action: 'remind', phone: registration.phone }, OWNER)).toEqual({
      result: 'ok',
    });
  });
});

describe('reminders to one rider from 30 addresses', () => {
  it.each([
    ['phone number', (registration: { phone: string; email: string }) => registration.phone],
    ['e-mail address', (registration: { phone: string; email: string }) => registration.email],
  ])('send no more messages to its %s than its reminders allow', async (_, login) => {
    const { app, port } = await listening({ rateLimit: { reminders: 4 } });
    const { registration } = await register(app);
    const replies = await fromMany(30, 3, (from) =>
      post(port, { action: 'remind', phone: login(registration) }, from),
    );
    expect(outcomes(replies)).toEqual({ ok: 4, 'too-many-attempts': 86 });
    expect((await outbox(app)).filter((message) => message.kind === 'password')).toHaveLength(4);
  });

  it('leave the address the account logged in from its own reminders', async () => {
    const { app, port } = await listening({ rateLimit: { reminders: 2 } });
    const { registration, id } = await register(app);
    expect(
      (
        await post(
          port,
          { action: 'authorize', login: registration.phone, password: registration.password },
          OWNER,
        )
      ).id,
    ).toBe(id);
    await fromMany(10, 1, (from) => post(port, { action: 'remind', phone: registration.phone }, from));
    expect(await post(port, { action: 'remind', phone: registration.phone }, STRANGER)).toMatchObject({
      error: 'too-many-attempts',
    });
    expect(await post(port, { action: 'remind', phone: registration.phone }, OWNER)).toEqual({
      result: 'ok',
    });
  });
});

describe('probes of who holds an e-mail address', () => {
  it('are answered no more than the allowed number per address and per account', async () => {
    const { app, port } = await listening({ rateLimit: { perPhone: 3, perTarget: 8 } });
    const { registration: taken } = await register(app);
    const { registration, id } = await register(app);
    expect(
      (
        await post(
          port,
          { action: 'authorize', login: registration.phone, password: registration.password },
          OWNER,
        )
      ).id,
    ).toBe(id);
    // A new e-mail address needs the current password, so a probe comes from someone who has it.
    const probe = (from: string) =>
      post(
        port,
        {
          action: 'edit',
          id,
          data: { phone: registration.phone, email: taken.email, password: registration.password },
        },
        from,
      );

    const single = await Promise.all(Array.from({ length: 30 }, () => probe(STRANGER)));
    expect(outcomes(single)).toEqual({ 'wrong-registered': 3, 'too-many-attempts': 27 });
    // Whoever has only the id learns nothing, from however many addresses: a new e-mail address needs the
    // current password first. (One who has the password is the account's owner, held to the count per
    // address above.)
    const blind = outcomes(
      await fromMany(20, 2, (from) =>
        post(port, { action: 'edit', id, data: { phone: registration.phone, email: taken.email } }, from),
      ),
    );
    expect(blind['wrong-registered']).toBeUndefined();
    expect(blind['wrong-password']).toBe(40);
    // An edit that takes nobody's address is not a probe, and the owner's own address still edits.
    expect(
      await post(
        port,
        {
          action: 'edit',
          id,
          data: { phone: registration.phone, email: 'new@example.ru', password: registration.password },
        },
        OWNER,
      ),
    ).toMatchObject({ id, email: 'new@example.ru' });
  });
});

describe('a flood of wrong passwords from 40 addresses on 10 accounts', () => {
  it("still checks a rider's right password, from its own address and from new ones", async () => {
    const { app, port } = await listening({
      rateLimit: { perPhone: 3, perTarget: 1_000_000, perClient: 1_000_000 },
      hashing: { running: 1, waiting: 8 },
    });
    const targets: string[] = [];
    for (let n = 0; n < 10; n++) targets.push((await register(app)).registration.phone);
    const rider = newRegistration();
    const { id } = await register(app, rider);
    const logIn = (from: string) =>
      post(port, { action: 'authorize', login: rider.phone, password: rider.password }, from);
    // The rider has logged in from its own address before.
    expect((await logIn(OWNER)).id).toBe(id);
    // The attack has gone on for a while: every account it guesses has failed a few times.
    for (const [n, login] of targets.entries()) {
      for (const from of [0, 1, 2].map((each) => attacker(40 + 3 * n + each))) {
        expect(await post(port, { action: 'authorize', login, password: 'x' }, from)).toEqual({
          error: 'wrong-password',
        });
      }
    }
    let riding = true;
    let busy = 0;
    // Each address goes round the accounts, so that it is always allowed a further guess somewhere.
    const flood = Array.from({ length: 40 }, async (_, n) => {
      for (let sent = 0; riding && sent < 300; sent++) {
        const login = targets[(n + sent) % 10] ?? '';
        const reply = await post(port, { action: 'authorize', login, password: 'x' }, attacker(n));
        if (reply.message === BUSY_MESSAGE) busy += 1;
      }
    });
    let ended = false;
    const flooded = Promise.all(flood).then(() => {
      ended = true;
    });
    // The flood has filled the queue once some of it is refused.
    while (busy === 0 && !ended) await new Promise((resolve) => setTimeout(resolve, 5));
    const answers: Json[] = [];
    for (let n = 0; n < 10; n++) answers.push(await logIn(OWNER));
    for (let n = 0; n < 10; n++) answers.push(await logIn(`127.0.9.${20 + n}`));
    riding = false;
    await flooded;
    expect(busy).toBeGreaterThan(0);
    expect(answers.map((answer) => answer.id ?? answer.message)).toEqual(Array(20).fill(id));
  });
  it('checks the right password of an account nobody guesses from new addresses as the flood begins', async () => {
    // Every guessed account stays under the failures of an account under attack for the whole flood.
    const { app, port } = await listening({
      rateLimit: { perPhone: 100_000, perTarget: 1_000_000, perClient: 1_000_000 },
      hashing: { running: 1, waiting: 8 },
    });
    const targets: string[] = [];
    for (let n = 0; n < 10; n++) targets.push((await register(app)).registration.phone);
    const rider = newRegistration();
    const { id } = await register(app, rider);
    // The first guess at each account.
    for (const [n, login] of targets.entries())
      expect(await post(port, { action: 'authorize', login, password: 'x' }, attacker(40 + n))).toEqual({
        error: 'wrong-password',
      });
    let riding = true;
    let busy = 0;
    const flood = Array.from({ length: 40 }, async (_, n) => {
      for (let sent = 0; riding && sent < 300; sent++) {
        const login = targets[(n + sent) % 10] ?? '';
        const reply = await post(port, { action: 'authorize', login, password: 'x' }, attacker(n));
        if (reply.message === BUSY_MESSAGE) busy += 1;
      }
    });
    let ended = false;
    const flooded = Promise.all(flood).then(() => {
      ended = true;
    });
    while (busy === 0 && !ended) await new Promise((resolve) => setTimeout(resolve, 5));
    const answers: Json[] = [];
    for (let n = 0; n < 10; n++)
      answers.push(
        await post(
          port,
          { action: 'authorize', login: rider.phone, password: rider.password },
          `127.0.9.${40 + n}`,
        ),
      );
    riding = false;
    await flooded;
    expect(busy).toBeGreaterThan(0);
    expect(answers.map((answer) => answer.id ?? answer.message)).toEqual(Array(10).fill(id));
  });
});
