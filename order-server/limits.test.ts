// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUSY_MESSAGE } from './hash-queue';
import { limitHashing } from './passwords';
import type { ServerOptions } from './settings';
import {
  activeAccount,
  call,
  type Json,
  lastMessage,
  newRegistration,
  register,
  TOKEN,
  testServer,
} from './test-server';

// Attacks on the limits: guesses sent all at once, a proxy in front, a stranger locking a rider out,
// floods of registrations and of hashes, and guesses of the dispatcher token.

let app: FastifyInstance | undefined;

// The order of teardown matters little, but each step undoes state that outlives one test: the
// faked Date, the running server and the hashing limits. limitHashing takes no app, so the small
// queues some tests ask for must be put back here or later tests would run into them. The optional
// call covers a test that failed before a server was made.
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = undefined;
  limitHashing({ running: 2, waiting: 64 });
});

/**
 * Keeps the server in the shared variable so that afterEach can close it. A test should call this
 * once: a second call overwrites the reference, and the first server would stay open.
 */
async function server(options: ServerOptions): Promise<FastifyInstance> {
  app = await testServer(options);
  return app;
}

/**
 * Only the start of the message is matched, because the wait that follows varies from test to
 * test.
 */
const REFUSED = { error: 'too-many-attempts', message: expect.stringMatching(/^Слишком много попыток/) };

/**
 * Tallies replies by error code, with replies that have no string error under "ok". An outcome
 * that never happened has no key, so comparing the whole tally also proves that nothing else
 * occurred.
 */
function outcomes(replies: Json[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reply of replies) {
    const outcome = typeof reply.error === 'string' ? reply.error : 'ok';
    counts[outcome] = (counts[outcome] ?? 0) + 1;
  }
  return counts;
}

describe('guesses sent all at once', () => {
  it('check no more logins than the limit, and refuse the right password beyond it', async () => {
    const app = await server({ rateLimit: { perPhone: 5 } });
    const { registration } = await register(app);
    const guesses = Array.from({ length: 40 }, (_, n) => `guess-${n}`);
    // All 41 logins start before any is answered. An attempt therefore has to be counted before
    // its password check ends; counted afterwards, every guess would still see a count of zero and
    // be checked.
    const replies = await Promise.all(
      [...guesses, registration.password].map((password) =>
        call(app, { action: 'authorize', login: registration.phone, password }, '10.0.0.1'),
      ),
    );
    // 5 checked and 36 refused make up the 41 sent, and the missing "ok" shows that the right
    // password did not get in.
    expect(outcomes(replies)).toEqual({ 'wrong-password': 5, 'too-many-attempts': 36 });
    // Promise.all keeps the order of its input, so the last reply belongs to the right password,
    // which was sent last.
    expect(replies.at(-1)).toEqual(REFUSED);
  });

  it('check no more old passwords of a profile change than the limit', async () => {
    const app = await server({ rateLimit: { perPhone: 3 } });
    const { registration, id } = await register(app);
    const change = (password: string) =>
      call(app, {
        action: 'edit',
        id,
        data: { phone: registration.phone, email: registration.email, password, password2: 'новый-пароль' },
      });
    // 20 guesses and then the right old password, 21 in all: 3 are checked and 18 refused. Had the
    // right one been checked, the tally would hold an "ok" and the password would have changed.
    const replies = await Promise.all(
      [...Array.from({ length: 20 }, (_, n) => `guess-${n}`), registration.password].map(change),
    );
    expect(outcomes(replies)).toEqual({ 'wrong-password': 3, 'too-many-attempts': 18 });
  });
});

describe('behind a proxy', () => {
  // Each call names a different number, so only the count per address can refuse it. The plus sign
  // is written as %2B because a bare plus in a form body is read as a space.
  const failLogin = (app: FastifyInstance, number: number, remote: string, forwarded?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/api.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
      },
      payload: `action=authorize&login=%2B7900555000${number}&password=x`,
      remoteAddress: remote,
    });

  it('by default ignores X-Forwarded-For: the connecting address is counted', async () => {
    const app = await server({ rateLimit: { perClient: 3 } });
    // Three failures arrive from one connecting address under three forwarded ones. If the header
    // were believed, each forwarded address would have a single failure and the fourth login would
    // be answered wrong-number.
    for (let n = 0; n < 3; n++) await failLogin(app, n, '10.0.0.1', `203.0.113.${n}`);
    expect((await failLogin(app, 5, '10.0.0.1', '203.0.113.99')).json()).toEqual(REFUSED);
  });

  it('counts the forwarded client of a trusted proxy, and only of a trusted one', async () => {
    const app = await server({ rateLimit: { perClient: 3 }, trustProxy: ['10.0.0.1'] });
    for (let n = 0; n < 3; n++) await failLogin(app, n, '10.0.0.1', '203.0.113.5');
    expect((await failLogin(app, 5, '10.0.0.1', '203.0.113.5')).json()).toEqual(REFUSED);
    // Another client behind the same proxy still has its tries, so the failures were not booked on
    // the proxy's own address.
    expect((await failLogin(app, 5, '10.0.0.1', '203.0.113.6')).json()).toEqual({ error: 'wrong-number' });
    // An untrusted sender cannot choose the address it is counted under.
    for (let n = 0; n < 3; n++) await failLogin(app, n, '10.0.0.9', `198.51.100.${n}`);
    expect((await failLogin(app, 5, '10.0.0.9', '198.51.100.77')).json()).toEqual(REFUSED);
  });
});

describe('IPv6 addresses', () => {
  const failLogin = (app: FastifyInstance, number: number, remoteAddress: string) =>
    call(app, { action: 'authorize', login: `+7 900 555-00-0${number}`, password: 'x' }, remoteAddress);

  it('are counted by their /64, and a new /64 per try by its /48', async () => {
    const app = await server({ rateLimit: { perClient: 3 } });
    // The tries come from 2001:db8:7:0, 7:1 and 7:2, three different /64 networks within one /48.
    // A fourth /64 of that /48 is refused below, while a neighbouring /48 starts from nothing.
    for (let n = 0; n < 3; n++) await failLogin(app, n, `2001:db8:7:${n}::${n + 1}`);
    expect(await failLogin(app, 5, '2001:db8:7:99::1')).toEqual(REFUSED);
    expect(await failLogin(app, 5, '2001:db8:8:0::1')).toEqual({ error: 'wrong-number' });
  });
});

describe("a stranger guessing a rider's number", () => {
  it('cannot lock the rider out of logins or reminders', async () => {
    const app = await server({});
    const { registration, id } = await register(app);
    for (let n = 0; n < 12; n++) {
      await call(app, { action: 'authorize', login: registration.phone, password: 'x' }, '198.51.100.7');
      await call(app, { action: 'remind', phone: registration.email }, '198.51.100.7');
    }
    // Shows that the stranger has really reached the limit; without this, the rider's success
    // below would prove nothing.
    expect(
      await call(app, { action: 'authorize', login: registration.phone, password: 'x' }, '198.51.100.7'),
    ).toEqual(REFUSED);
    const rider = '203.0.113.2';
    expect(
      (
        await call(
          app,
          { action: 'authorize', login: registration.phone, password: registration.password },
          rider,
        )
      ).id,
    ).toBe(id);
    expect(await call(app, { action: 'remind', phone: registration.email }, rider)).toEqual({ result: 'ok' });
  });

  it('waits longer after each failure beyond the free ones, and is told how long', async () => {
    // Only Date is faked. Real timers keep running, so requests still complete, while the clock
    // stands still between the jumps and the waits come out as exact minutes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await server({ rateLimit: { perPhone: 2, delayMs: 60_000, windowMs: 3_600_000 } });
    const { registration } = await register(app);
    const guess = () =>
      call(app, { action: 'authorize', login: registration.phone, password: 'x' }, '198.51.100.7');
    await guess();
    await guess();
    const waits: unknown[] = [];
    // In each round one guess is refused and tells the wait, the clock moves one second past it,
    // and the next guess is checked and fails, which doubles the wait. The refused guess must not
    // add to it: two free failures give 1 minute, the third 2, the fourth 4 and the fifth 8.
    for (const minutes of [1, 2, 4]) {
      waits.push((await guess()).message);
      vi.setSystemTime(Date.now() + minutes * 60_000 + 1000);
      expect(await guess()).toEqual({ error: 'wrong-password' });
    }
    waits.push((await guess()).message);
    expect(waits).toEqual([
      'Слишком много попыток. Повторите через 1 минуту.',
      'Слишком много попыток. Повторите через 2 минуты.',
      'Слишком много попыток. Повторите через 4 минуты.',
      'Слишком много попыток. Повторите через 8 минут.',
    ]);
  });
});

describe('guesses of one number from a new address each time', () => {
  it("wait longer after each failure beyond the number's free ones, never past the window", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await server({ rateLimit: { perTarget: 2, delayMs: 60_000, windowMs: 600_000 } });
    const { registration } = await register(app);
    let address = 0;
    // A new address for every guess keeps the counts per address low, so only the count for the
    // number itself can cause a wait.
    const guess = () => {
      address += 1;
      return call(
        app,
        { action: 'authorize', login: registration.phone, password: 'x' },
        `10.1.0.${address}`,
      );
    };
    await guess();
    await guess();
    const waits: unknown[] = [];
    // The fifth wait would be 16 minutes by doubling, but the window of 600,000 ms holds it to 10.
    // By then about 15 minutes have passed since the first failure, so the count must outlast a
    // window measured from that failure.
    for (const minutes of [1, 2, 4, 8, 10]) {
      waits.push((await guess()).message);
      vi.setSystemTime(Date.now() + minutes * 60_000 + 1000);
      expect(await guess()).toEqual({ error: 'wrong-password' });
    }
    expect(waits).toEqual(
      ['1 минуту', '2 минуты', '4 минуты', '8 минут', '10 минут'].map(
        (text) => `Слишком много попыток. Повторите через ${text}.`,
      ),
    );
  });
});

describe('registrations', () => {
  // The default is evaluated on every call, so each registration without an explicit one gets
  // fresh details.
  const registerFrom = (app: FastifyInstance, client: string, registration = newRegistration()) =>
    call(app, { action: 'register', data: { ...registration } }, client);

  it('are limited per address, and every one counts', async () => {
    const app = await server({ rateLimit: { registrations: 3 } });
    // A number is taken once its account is confirmed.
    const taken = newRegistration();
    const first = await registerFrom(app, '198.51.100.7', taken);
    const { code } = await lastMessage(app, 'activation', taken.phone);
    expect(await call(app, { action: 'activate', id: String(first.id), code })).toEqual({ result: 'ok' });
    // The second of the three allowed tries. It creates no account but still uses up a try, which
    // is why the next registration passes and the one after it is refused.
    expect(await registerFrom(app, '198.51.100.7', taken)).toEqual({ error: 'wrong-registered' });
    expect(await registerFrom(app, '198.51.100.7')).toHaveProperty('id');
    expect(await registerFrom(app, '198.51.100.7')).toEqual(REFUSED);
    expect(await registerFrom(app, '203.0.113.2')).toHaveProperty('id');
  });

  it('look a taken number up before hashing, and refuse hashes beyond the queue at once', async () => {
    const app = await server({ hashing: { running: 1, waiting: 2 } });
    const registration = newRegistration();
    await activeAccount(app, registration);
    // Not awaited yet, so that the eight registrations and the one for the taken number are under
    // way together and compete for the queue.
    const fresh = Array.from({ length: 8 }, () => registerFrom(app, '203.0.113.2'));
    const again = registerFrom(app, '203.0.113.3', { ...newRegistration(), phone: registration.phone });
    const replies = await Promise.all(fresh);
    // One hash runs, two wait; the taken number needed none.
    expect(outcomes(replies)).toEqual({ ok: 3, 'too-many-attempts': 5 });
    // The message is compared too, since the error code is the same as for too many tries; only
    // the text shows that the full queue was the cause.
    expect(replies.filter((reply) => reply.error)).toEqual(
      Array(5).fill({ error: 'too-many-attempts', message: BUSY_MESSAGE }),
    );
    expect(await again).toEqual({ error: 'wrong-registered' });
    // Once the queue has drained, the same address can register again.
    expect(await registerFrom(app, '203.0.113.2')).toHaveProperty('id');
  });
});

describe('a login refused because the server is too busy to hash', () => {
  it('does not count against the number', async () => {
    const app = await server({ rateLimit: { perPhone: 3 }, hashing: { running: 1, waiting: 0 } });
    const { registration, id } = await register(app);
    // Left running on purpose: its hash takes the only slot, and with no room to wait the three
    // logins below are turned away.
    const busy = call(app, { action: 'register', data: { ...newRegistration() } });
    const logins = await Promise.all(
      [1, 2, 3].map(() => call(app, { action: 'authorize', login: registration.phone, password: 'x' })),
    );
    expect(logins).toEqual(Array(3).fill({ error: 'too-many-attempts', message: BUSY_MESSAGE }));
    // The slot has to be free again before the next logins, or they would be refused as busy as
    // well.
    await busy;
    const login = (password: string) =>
      call(app, { action: 'authorize', login: registration.phone, password });
    // The three busy refusals equal the limit of 3 per number. Had they counted, this guess would
    // be refused instead of checked.
    expect(await login('x')).toEqual({ error: 'wrong-password' });
    expect((await login(registration.password)).id).toBe(id);
  });
});

describe('with KAVEO_LIMITS_PER_ADDRESS=off', () => {
  it('counts nothing per address, but still per phone number', async () => {
    const app = await server({
      limitsPerAddress: false,
      rateLimit: { perPhone: 2, perClient: 2, registrations: 2 },
    });
    const accounts = [];
    // Five registrations, then five failed logins, each for its own number, go past both address
    // limits of 2.
    for (let n = 0; n < 5; n++) accounts.push(await register(app));
    for (let n = 0; n < 5; n++) {
      await call(app, { action: 'authorize', login: `+7 999 000-00-0${n}`, password: 'x' });
    }
    const [first, second] = accounts;
    if (!first || !second) throw new Error('no accounts');
    expect(
      (
        await call(app, {
          action: 'authorize',
          login: first.registration.phone,
          password: first.registration.password,
        })
      ).id,
    ).toBe(first.id);
    // Two failures from two addresses use up the number's tries, so even the right password from a
    // third address is refused. With addresses left out of the count, changing them gives no new
    // tries.
    await call(app, { action: 'authorize', login: second.registration.phone, password: 'x' }, '10.0.0.1');
    await call(app, { action: 'authorize', login: second.registration.phone, password: 'x' }, '10.0.0.2');
    expect(
      await call(
        app,
        { action: 'authorize', login: second.registration.phone, password: second.registration.password },
        '10.0.0.3',
      ),
    ).toEqual(REFUSED);
  });
});

describe('the dispatcher token', () => {
  const orders = (app: FastifyInstance, token: string, remoteAddress: string) =>
    app.inject({
      method: 'GET',
      url: '/dispatcher/api/orders',
      headers: { authorization: `Bearer ${token}` },
      remoteAddress,
    });

  it("makes an address that keeps guessing wait for its next wrong token, but lets the right one in from it at once and leaves the guesser's wait", async () => {
    const app = await server({ rateLimit: { controlFailures: 3, delayMs: 60_000 } });
    for (let n = 0; n < 3; n++)
      expect((await orders(app, `guess-${n}`, '198.51.100.7')).statusCode).toBe(401);
    const refused = await orders(app, 'guess-3', '198.51.100.7');
    expect(refused.statusCode).toBe(429);
    // The header counts in seconds: a delay of 60,000 ms is 60.
    expect(refused.headers['retry-after']).toBe('60');
    expect((await orders(app, TOKEN, '198.51.100.7')).statusCode).toBe(200);
    // The right token did not clear the wait, so the address is still held back for wrong ones.
    expect((await orders(app, 'guess-4', '198.51.100.7')).statusCode).toBe(429);
    expect((await orders(app, TOKEN, '10.0.0.5')).statusCode).toBe(200);
    expect((await orders(app, 'guess-5', '10.0.0.5')).statusCode).toBe(401);
  });

  it("forgets the dispatcher's own typos once the right token comes before the wait", async () => {
    const app = await server({ rateLimit: { controlFailures: 3, delayMs: 60_000 } });
    for (let n = 0; n < 2; n++) expect((await orders(app, `typo-${n}`, '198.51.100.8')).statusCode).toBe(401);
    expect((await orders(app, TOKEN, '198.51.100.8')).statusCode).toBe(200);
    // Three more typos are all answered 401. If the first two still counted, the limit of 3 would
    // be reached at typo-2 and typo-3 would get 429.
    for (let n = 2; n < 5; n++) expect((await orders(app, `typo-${n}`, '198.51.100.8')).statusCode).toBe(401);
  });

  it('is not throttled per address with KAVEO_LIMITS_PER_ADDRESS=off', async () => {
    const app = await server({ limitsPerAddress: false, rateLimit: { controlFailures: 1 } });
    // With a limit of 1, the second wrong token would get 429 if the address were counted.
    for (let n = 0; n < 5; n++) expect((await orders(app, `guess-${n}`, '127.0.0.1')).statusCode).toBe(401);
    expect((await orders(app, TOKEN, '127.0.0.1')).statusCode).toBe(200);
  });
});
