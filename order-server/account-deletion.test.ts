// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORDER_UNDER_WAY_MESSAGE } from './actions/account-actions';
import {
  activeAccount,
  call,
  control,
  freshDatabase,
  type Json,
  ON_POSTGRES,
  placeOrder,
  type Registration,
  testServer,
} from './test-server';

// "deleteAccount": what goes, what the operator keeps, and how the server answers a repeat.

let app: FastifyInstance;
/**
 * Set on the SQLite run alone; afterEach removes the folder and resets the variable, so a later
 * test does not remove it twice.
 */
let folder = '';
// Reads rows straight from the server's database, on whichever database the suite runs; `$n` parameters.
let rows: (sql: string, params?: unknown[]) => Promise<Json[]>;

// Builds a new server and database before every test, and a `rows` function that reads that same
// database. The limit of three attempts per phone is what the case with used-up attempts counts
// on.
beforeEach(async () => {
  if (ON_POSTGRES) {
    const databaseUrl = await freshDatabase();
    app = await testServer({ databaseUrl, rateLimit: { perPhone: 3 } });
    rows = async (sql, params = []) => {
      // A connection for each query, closed in `finally` even when the query fails, so that none
      // stays open on the test's database.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        return (await client.query(sql, params)).rows;
      } finally {
        await client.end();
      }
    };
  } else {
    // The database lies in a file and not in memory because `rows` opens a second connection to
    // it, and an in-memory SQLite database is private to the connection that made it.
    folder = mkdtempSync(join(tmpdir(), 'kaveo-deletion-'));
    const db = join(folder, 'orders.db');
    app = await testServer({ db, rateLimit: { perPhone: 3 } });
    rows = async (sql, params = []) => {
      // Read-only, so a check cannot change what the server has stored.
      const file = new Database(db, { readonly: true });
      try {
        // The queries are written with `$n`, but the values are bound here by position to `?`.
        // Each replacement therefore pushes its value in the order of appearance: "a = $2 AND b =
        // $1" becomes "a = ? AND b = ?" with [params[1], params[0]]. A number used twice is pushed
        // twice.
        const order: unknown[] = [];
        const text = sql.replace(/\$(\d+)/g, (_match, n: string) => {
          order.push(params[Number(n) - 1]);
          return '?';
        });
        return file.prepare(text).all(...order) as Json[];
      } finally {
        file.close();
      }
    };
  }
});

afterEach(async () => {
  // The server is closed first because it still holds the database file in the folder that is
  // removed next.
  await app.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

const deletion = (id: string, password: string) => call(app, { action: 'deleteAccount', id, password });

// An activated account with a favourite, a last address and an ended order.
async function riderWithHistory(): Promise<{ id: string; registration: Registration; orderId: string }> {
  const { id, registration } = await activeAccount(app);
  await call(app, {
    action: 'addFavorite',
    id,
    data: { address: 'улица Мира', house: '5', enterance: '' },
  });
  const order = await placeOrder(app, id, { phone: registration.phone, name: 'Анна Петрова' });
  // The order has to be ended here: with one still on the road, deleteAccount answers
  // "order-under-way" and the account stays.
  const ended = await control(app, 'POST', `/orders/${order.id}`, { status: 'finished', car: 'Kia Rio' });
  expect(ended.statusCode).toBe(200);
  return { id, registration, orderId: order.id };
}

/**
 * The key of the account's row, which is not the `id` the rider's app sends. The row is found by
 * the digits of the number: "+7 900 765-43-21" is looked up as "79007654321".
 */
async function accountKey(phone: string): Promise<string> {
  const digits = phone.replace(/\D/g, '');
  const [row] = await rows('SELECT id FROM accounts WHERE phone_digits = $1', [digits]);
  if (!row) throw new Error(`no account with ${digits}`);
  return String(row.id);
}

describe('deleteAccount', () => {
  it.each([
    [
      'the right password',
      async (id: string, r: Registration) => deletion(id, r.password),
      { result: 'ok' },
      true,
    ],
    [
      'a wrong password',
      async (id: string) => deletion(id, 'не тот пароль'),
      { error: 'wrong-password' },
      false,
    ],
    [
      'the right password once the attempts are used up',
      async (id: string, r: Registration) => {
        // Three wrong guesses use up the limit set in beforeEach, so the fourth request is refused
        // although its password is right.
        for (let n = 0; n < 3; n++)
          expect(await deletion(id, `guess-${n}`)).toEqual({ error: 'wrong-password' });
        return deletion(id, r.password);
      },
      { error: 'too-many-attempts', message: expect.stringMatching(/^Слишком много попыток/) },
      false,
    ],
    [
      'an order on the road',
      async (id: string, r: Registration) => {
        // A second order, not ended like the one in the rider's history, is what stands in the way
        // of the deletion.
        await placeOrder(app, id);
        return deletion(id, r.password);
      },
      { error: 'order-under-way', message: ORDER_UNDER_WAY_MESSAGE },
      false,
    ],
    ['an empty password', async (id: string) => deletion(id, ''), { error: 'empty-field' }, false],
  ])('with %s answers as expected, and deletes only on success', async (_case, send, expected, deleted) => {
    const { id, registration } = await riderWithHistory();
    // The reply alone does not prove what happened to the account, so the login and "get" below
    // look at it from outside, in the refused cases as well.
    expect(await send(id, registration)).toEqual(expected);
    const login = await call(app, {
      action: 'authorize',
      login: registration.phone,
      password: registration.password,
    });
    if (deleted) {
      expect(login).toEqual({ error: 'wrong-number' });
      expect(await call(app, { action: 'get', id })).toEqual({ error: 'unknown-account' });
    } else {
      expect(await call(app, { action: 'get', id })).toMatchObject({ id, phone: registration.phone });
    }
  });

  it('refuses an id it never gave: "unknown-account"', async () => {
    expect(await deletion('no-such-account', 'пароль-123')).toEqual({ error: 'unknown-account' });
    // An empty id gets the same answer as an unknown one, not "empty-field" as an empty password
    // does.
    expect(await deletion('', 'пароль-123')).toEqual({ error: 'unknown-account' });
  });

  it('answers "ok" again to a repeat after the account is gone, and deletes nothing more', async () => {
    const first = await riderWithHistory();
    expect(await deletion(first.id, first.registration.password)).toEqual({ result: 'ok' });
    // Taken after the first deletion, so the comparison at the end shows what the repeats did. The
    // fixed order of rows keeps the two lists comparable.
    const orders = await rows('SELECT id, phone, name FROM orders ORDER BY id');
    expect(await deletion(first.id, first.registration.password)).toEqual({ result: 'ok' });
    // The repeat needs no password: the id alone was the account's credential, and nothing is left.
    expect(await deletion(first.id, 'anything')).toEqual({ result: 'ok' });
    expect(await rows('SELECT id, phone, name FROM orders ORDER BY id')).toEqual(orders);
  });

  it('lets one of two deletions sent at the same moment delete, and answers both "ok"', async () => {
    const { id, registration } = await riderWithHistory();
    // Both requests are sent before either is answered. The one that comes second has to be
    // treated like a repeat and must not fail on an account that has just gone.
    const replies = await Promise.all([
      deletion(id, registration.password),
      deletion(id, registration.password),
    ]);
    expect(replies).toEqual([{ result: 'ok' }, { result: 'ok' }]);
  });

  it('removes favourites, last addresses, sessions and queued messages; keeps the ended orders without phone and name', async () => {
    const { id, registration, orderId } = await riderWithHistory();
    // A second rider with the same kind of history shows at the end that the deletion reached no
    // further than one account.
    const other = await riderWithHistory();
    // Read before the deletion, because the row is looked up by the phone number, which the
    // deletion clears.
    const key = await accountKey(registration.phone);
    const owned = async () => ({
      favorites: (await rows('SELECT id FROM favorites WHERE account_id = $1', [key])).length,
      last: (await rows('SELECT address FROM last_addresses WHERE account_id = $1', [key])).length,
      sessions: (await rows('SELECT id FROM sessions WHERE order_id = $1', [orderId])).length,
      outbox: (await rows('SELECT id FROM outbox WHERE account_id = $1', [key])).length,
    });
    // Counted before as well: without this, the zeros after the deletion could also mean that
    // nothing had been there to delete.
    expect(await owned()).toEqual({ favorites: 1, last: 1, sessions: 1, outbox: 1 });

    expect(await deletion(id, registration.password)).toEqual({ result: 'ok' });

    expect(await owned()).toEqual({ favorites: 0, last: 0, sessions: 0, outbox: 0 });
    // The account's row itself stays, emptied of personal data. Its `email_key` becomes null and
    // not an empty text.
    const [account] = await rows('SELECT * FROM accounts WHERE id = $1', [key]);
    expect(account).toMatchObject({ phone: '', email: '', email_key: null, name: '', password_hash: '' });
    // Searches the whole row as text, so the old id may not survive in any column, whatever the
    // column is called.
    expect(JSON.stringify(account)).not.toContain(id);
    // The operator still sees the trip itself, with its address and car; just the rider's phone
    // and name are gone.
    const order = (await control(app, 'GET', `/orders/${orderId}`)).json() as Json;
    expect(order).toMatchObject({
      status: 'finished',
      address: 'улица Ленина',
      car: 'Kia Rio',
      phone: '',
      name: '',
    });
    // The dispatcher's search by the rider's number finds nothing of them any more; the other rider's
    // order is as it was.
    const digits = registration.phone.replace(/\D/g, '');
    expect((await control(app, 'GET', `/orders?phone=${digits}`)).json()).toMatchObject({ orders: [] });
    const kept = (await control(app, 'GET', `/orders/${other.orderId}`)).json() as Json;
    expect(kept).toMatchObject({ phone: other.registration.phone, name: 'Анна Петрова' });
    expect(await call(app, { action: 'get', id: other.id })).toMatchObject({ id: other.id });
  });

  it('frees the phone number and e-mail address for a new registration', async () => {
    const { id, registration } = await riderWithHistory();
    expect(await deletion(id, registration.password)).toEqual({ result: 'ok' });
    // The same registration is sent again unchanged. The result is a new account that has to be
    // activated afresh, and its different id shows that the old one was not revived.
    const again = await call(app, { action: 'register', data: { ...registration } });
    expect(again).toMatchObject({ active: false, phone: registration.phone, email: registration.email });
    expect(again.id).not.toBe(id);
  });
});
