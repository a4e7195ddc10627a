// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  activeAccount,
  call,
  captureLog,
  lastMessage,
  newRegistration,
  placeOrder,
  register,
  testServer,
} from './test-server';

/**
 * The server of the running test, set by each test before its first call. It lives out here so
 * that `afterEach` can close it and so that `login`, which reads it at the moment of the call,
 * finds the current one.
 */
let app: FastifyInstance | undefined;

// Runs after a failed test too, so no server outlives its test. A test that closes its server
// itself sets `app` to undefined, and `?.` then skips the second close.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Only the start of the message is matched, because its end tells the wait, which depends on the
 * window. The first test below checks one message in full.
 */
const REFUSED = { error: 'too-many-attempts', message: expect.stringMatching(/^Слишком много попыток/) };

describe('rate limits', () => {
  // Logins come from one client address unless a test names another, so failures add up for that
  // client as well as for the number.
  const login = (phone: string, password: string, client = '10.0.0.1') =>
    call(app as FastifyInstance, { action: 'authorize', login: phone, password }, client);

  // With `perClient` at 100 only the limit per number can trip. Three wrong guesses still get the
  // plain answer, and the fourth login is refused although its password is right.
  it('make a phone number wait after its failed logins from one client, also for the right password, and say how long', async () => {
    app = await testServer({ rateLimit: { perPhone: 3, perClient: 100 } });
    const { registration, id } = await register(app);
    for (let i = 0; i < 3; i++)
      expect(await login(registration.phone, 'guess')).toEqual({ error: 'wrong-password' });

    expect(await login(registration.phone, registration.password)).toEqual({
      error: 'too-many-attempts',
      message: 'Слишком много попыток. Повторите через 1 минуту.',
    });
    // The rider elsewhere is not locked out by them, and other numbers are not affected.
    expect((await login(registration.phone, registration.password, '10.0.0.2')).id).toBe(id);
    const other = await register(app);
    expect((await login(other.registration.phone, other.registration.password)).id).toBe(other.id);
  });

  it('count the same number however it is written', async () => {
    app = await testServer({ rateLimit: { perPhone: 2, perClient: 100 } });
    const { registration } = await register(app, newRegistration({ phone: '+7 900 700-00-01' }));
    // The two guesses spell the registered number in two further ways, with 8 and with 7 in front.
    // They reach the limit of 2 only if all spellings are reduced to one key; counted apart, the
    // right password would still be accepted.
    await login('89007000001', 'guess');
    await login('7 (900) 700 00 01', 'guess');
    expect(await login(registration.phone, registration.password)).toEqual(REFUSED);
  });

  it('block a client after its failed logins across many numbers, and only that client', async () => {
    app = await testServer({ rateLimit: { perPhone: 100, perClient: 4 } });
    const { registration, id } = await register(app);
    // One failure for each of four numbers, ending in 00 to 03. No number comes near its limit of
    // 100, but together they use up the client's 4.
    for (let i = 0; i < 4; i++) await login(`+7 999 000-00-0${i}`, 'guess');

    // The registered number has no failure of its own, so this refusal can only come from the
    // client's count.
    expect(await login(registration.phone, registration.password)).toEqual(REFUSED);
    expect((await login(registration.phone, registration.password, '10.0.0.9')).id).toBe(id);
  });

  it('do not count successful logins, and a success clears the number', async () => {
    app = await testServer({ rateLimit: { perPhone: 2, perClient: 100 } });
    const { registration, id } = await register(app);
    // Three failures in all, one more than the limit allows. Were the count not cleared by the
    // success in the first round, the failure of the second would bring it to 2 and the right
    // password after it would be refused.
    for (let round = 0; round < 3; round++) {
      expect(await login(registration.phone, 'guess')).toEqual({ error: 'wrong-password' });
      expect((await login(registration.phone, registration.password)).id).toBe(id);
    }
  });

  it('let a number try again once its window has passed', async () => {
    // Only `Date` is faked. Real timers keep running, so server work that waits on them does not
    // hang while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      app = await testServer({ rateLimit: { perPhone: 1, perClient: 100, windowMs: 60_000 } });
      const { registration, id } = await register(app);
      await login(registration.phone, 'guess');
      expect(await login(registration.phone, registration.password)).toEqual(REFUSED);
      // One second past the window of 60, so the single failure that used up the limit no longer
      // counts.
      vi.setSystemTime(Date.now() + 61_000);
      expect((await login(registration.phone, registration.password)).id).toBe(id);
    } finally {
      // The clock is shared by the tests after this one, so it is given back even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it.each([
    ['e-mail address', 'email'],
    ['phone number', 'phone'],
  ] as const)('limit reminders per %s, the successful ones included', async (_, by) => {
    app = await testServer({ rateLimit: { perPhone: 2, perClient: 100 } });
    const { registration } = await register(app);
    // The request's field is called `phone` in both cases, also when it carries the e-mail
    // address.
    const remind = () => call(app as FastifyInstance, { action: 'remind', phone: registration[by] });
    expect(await remind()).toEqual({ result: 'ok' });
    expect(await remind()).toEqual({ result: 'ok' });
    // Both earlier reminders succeeded and still used up the limit of 2, unlike logins, where a
    // success clears the count.
    expect(await remind()).toEqual(REFUSED);
  });

  it('limit guesses of the activation code per account', async () => {
    app = await testServer({ rateLimit: { perPhone: 3, perClient: 100 } });
    const { registration, id } = await register(app);
    const { code } = await lastMessage(app, 'activation', registration.phone);
    // The guess must differ from the real code, or the test would now and then activate the
    // account instead of failing to.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 3; i++) await call(app, { action: 'activate', id, code: wrong });
    expect(await call(app, { action: 'activate', id, code })).toEqual(REFUSED);
  });

  it('by default leave a test suite from one client dozens of failed logins', async () => {
    app = await testServer();
    const { registration, id } = await register(app);
    // Each login names another number, from 000-00-00 to 059-00-00 after the 999, so only the
    // client's count can grow. Sixty failures must stay below the default limit, which is why no
    // `rateLimit` is given.
    for (let i = 0; i < 60; i++) {
      expect(await login(`+7 999 ${String(i).padStart(3, '0')}-00-00`, 'x', '127.0.0.1')).toEqual({
        error: 'wrong-number',
      });
    }
    expect((await login(registration.phone, registration.password, '127.0.0.1')).id).toBe(id);
  });
});

describe('ids', () => {
  it('of accounts, sessions and orders are long, random and distinct', async () => {
    app = await testServer();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const { id } = await activeAccount(app);
      const order = await placeOrder(app, id);
      ids.push(id, order.id, order.session.id as string);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // At least 24 characters, all of which can stand in a URL without escaping.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{24,}$/);
    // No two ids share a long common prefix, as counters or time stamps would.
    const prefixes = new Set(ids.map((id) => id.slice(0, 6)));
    // There are 15 ids. With 64 possible characters, six of them make about 69 billion prefixes,
    // so a chance match among random ids is negligible.
    expect(prefixes.size).toBe(ids.length);
  });
});

describe('passwords', () => {
  // Distinctive enough that finding it in a reply, a log line or the database file can only mean a
  // leak.
  const password = 'Пароль-Очень-Секретный-42';

  // Takes one new account through six requests that carry or concern its password, and returns
  // their replies in order. The refused login uses the password with "!" added, so a leak of the
  // mistyped one is caught by the same search. The edit sends the same password again, so it stays
  // valid throughout.
  async function everyAction(server: FastifyInstance): Promise<unknown[]> {
    const registration = newRegistration({ password });
    const replies: unknown[] = [];
    const profile = await call(server, { action: 'register', data: { ...registration } });
    replies.push(profile);
    const id = profile.id as string;
    replies.push(await call(server, { action: 'authorize', login: registration.phone, password }));
    replies.push(
      await call(server, { action: 'authorize', login: registration.phone, password: `${password}!` }),
    );
    replies.push(await call(server, { action: 'get', id }));
    replies.push(
      await call(server, {
        action: 'edit',
        id,
        data: {
          phone: registration.phone,
          email: registration.email,
          name: 'Имя',
          password,
          password2: password,
        },
      }),
    );
    replies.push(await call(server, { action: 'remind', phone: registration.email }));
    return replies;
  }

  it('appear in no reply and in no log line', async () => {
    const log = captureLog();
    app = await testServer({ logger: log.logger });
    const replies = await everyAction(app);

    for (const reply of replies) {
      expect(JSON.stringify(reply)).not.toContain(password);
      // Fails as soon as one top-level key of a reply contains "pass", "hash" or "code", whatever
      // its value.
      expect(Object.keys(reply as object)).not.toEqual(
        expect.arrayContaining([expect.stringMatching(/pass|hash|code/)]),
      );
    }
    // Without this, a logger that captured nothing would let the loop below pass.
    expect(log.lines.length).toBeGreaterThan(replies.length);
    for (const line of log.lines) expect(line).not.toContain(password);
  });

  it('are stored only as salted hashes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kaveo-'));
    try {
      const file = join(dir, 'kaveo.sqlite');
      app = await testServer({ db: file });
      await everyAction(app);
      // A second account with the same password, whose hash can be compared with the first one's.
      await call(app, { action: 'register', data: { ...newRegistration({ password }) } });
      // The server is closed before its files are read from outside, and `app` is cleared so that
      // `afterEach` does not close it again.
      await app.close();
      app = undefined;

      for (const name of ['kaveo.sqlite', 'kaveo.sqlite-wal']) {
        // SQLite normally removes the write-ahead log when the last connection closes. A missing
        // file is read as empty, which holds no password.
        const bytes = (() => {
          try {
            return readFileSync(join(dir, name));
          } catch {
            return Buffer.alloc(0);
          }
        })();
        expect(bytes.includes(Buffer.from(password))).toBe(false);
      }
      const db = new Database(file, { readonly: true });
      const hashes = db.prepare('SELECT password_hash FROM accounts').all() as Array<{
        password_hash: string;
      }>;
      db.close();
      expect(hashes).toHaveLength(2);
      expect(hashes[0]?.password_hash).toMatch(/^scrypt\$/);
      // Equal passwords with unequal hashes show that each hash has its own salt.
      expect(hashes[0]?.password_hash).not.toBe(hashes[1]?.password_hash);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the log', () => {
  it('says that an activation message was queued, but not its code', async () => {
    const log = captureLog();
    app = await testServer({ logger: log.logger });
    const { registration } = await register(app);
    const { code } = await lastMessage(app, 'activation', registration.phone);

    // Proves that the message was logged at all; otherwise the search for the code would pass on a
    // log that never mentions it.
    expect(log.lines.some((line) => line.includes('outbox'))).toBe(true);
    for (const line of log.lines) expect(line).not.toContain(code);
  });

  it('holds no account id, as the id is what opens the account', async () => {
    const log = captureLog();
    app = await testServer({ logger: log.logger });
    // The id is then used to read the account and to place an order, so requests that carry it are
    // among those logged.
    const { id } = await activeAccount(app);
    await call(app, { action: 'get', id });
    await placeOrder(app, id);
    for (const line of log.lines) expect(line).not.toContain(id);
  });
});
