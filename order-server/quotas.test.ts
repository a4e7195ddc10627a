// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hourlyOrdersMessage, openOrdersMessage } from './actions/order-actions';
import type { ServerOptions } from './app';
import { TOO_LONG_MESSAGE } from './plugins/rider-endpoint';
import { SqliteDriver } from './sqlite-driver';
import { Store } from './store';
import {
  activeAccount,
  call,
  captureLog,
  control,
  newRegistration,
  ORDER_FIELDS,
  placedAndRest,
  placeOrder,
  register,
  simultaneousOrders,
  testServer,
} from './test-server';

// What one rider's account may pile up: orders, favorites, sessions, long and disguised texts.

let app: FastifyInstance | undefined;

// The real clock comes back first, so the server closes under it. Clearing `app` keeps a following
// test that starts no server, such as the one on the earlier database, from closing the same one
// twice.
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = undefined;
});

/**
 * Remembers the server in `app` for `afterEach` to close. A second call within one test would
 * overwrite the first server, which would then stay open.
 */
async function server(options: ServerOptions = {}): Promise<FastifyInstance> {
  app = await testServer(options);
  return app;
}

/**
 * Returns the raw reply instead of throwing on a refusal, so tests can compare errors and
 * successes alike. With an empty session object the name and id are sent as the text "undefined",
 * which no test relies on to succeed.
 */
async function orderWith(server: FastifyInstance, id: string, session: Record<string, unknown>) {
  return call(server, {
    action: 'order',
    id,
    SESSION_NAME: String(session.name),
    SID: String(session.id),
    ...ORDER_FIELDS,
  });
}

describe('orders of one account', () => {
  it('refuses a fourth open order with a message, answers a retry of a placed one, and takes one once another ends', async () => {
    const server_ = await server();
    const { id } = await activeAccount(server_);
    const placed = [];
    // No policy is passed, so this test also pins the default limit of three open orders. The
    // orders are kept because the retry and the cancellation below need their ids and sessions.
    for (let n = 0; n < 3; n++) placed.push(await placeOrder(server_, id));

    // This session is used twice: for the refused order here and for the accepted one at the end.
    // A refusal therefore must not use the session up.
    const session = await call(server_, { action: 'getSession' });
    expect(await orderWith(server_, id, session)).toEqual({
      error: 'too-many-orders',
      message: openOrdersMessage(3),
    });
    const third = placed[2];
    if (!third) throw new Error('no third order');
    // The third order's session already carries an order, so the reply is that order's id and not
    // a refusal, although the account is at its limit. A rider whose first reply was lost gets the
    // same answer again.
    expect(await orderWith(server_, id, third.session)).toEqual({ data: { id: third.id } });
    // Another account is not held back by this one.
    await placeOrder(server_, (await activeAccount(server_)).id);

    // Cancelling brings the account from three open orders to two, which makes room for exactly
    // one more.
    expect(await call(server_, { action: 'order_cancel', order_id: placed[0]?.id })).toEqual({
      result: 'ok',
    });
    expect((await orderWith(server_, id, session)).data).toBeDefined();
  });

  it('refuses orders beyond those of the hour, even when each one has ended, and takes one an hour later', async () => {
    // Only `Date` is faked; timers stay real, so asynchronous work in the server and its libraries
    // still proceeds.
    vi.useFakeTimers({ toFake: ['Date'] });
    const server_ = await server({ policy: { ordersPerHour: 4 } });
    const { id } = await activeAccount(server_);
    for (let n = 0; n < 4; n++) {
      const order = await placeOrder(server_, id);
      // Ending each order at once keeps the limit of open orders out of play: with the default of
      // three, the fourth would otherwise be refused for the wrong reason.
      await control(server_, 'POST', `/orders/${order.id}`, { status: 'finished' });
    }
    const refused = await orderWith(server_, id, await call(server_, { action: 'getSession' }));
    expect(refused).toEqual({ error: 'too-many-orders', message: hourlyOrdersMessage(4) });
    // The refused order left nothing behind; the four finished ones are still listed and still
    // count towards the hour.
    expect((await control(server_, 'GET', '/orders')).json()).toHaveLength(4);

    // The faked clock stands still until it is set, so the four orders share one moment. One
    // millisecond past a full hour puts them all outside the window.
    vi.setSystemTime(Date.now() + 60 * 60 * 1000 + 1);
    await placeOrder(server_, id);
  });
});

describe('orders of one account sent at the same moment', () => {
  // The columns after the name are the policy, the orders placed beforehand, those sent at once,
  // those expected to succeed and the refusal's message. In the first case 3 of 150 are placed and
  // 147 refused. In the second, 17 already placed leave 3 places of 20, so 27 of 30 are refused.
  // The limit not being tested is set to 1000, out of reach in both cases.
  it.each([
    ['open orders', { openOrders: 3, ordersPerHour: 1000 }, 0, 150, 3, openOrdersMessage(3)],
    ['orders of the hour', { openOrders: 1000, ordersPerHour: 20 }, 17, 30, 3, hourlyOrdersMessage(20)],
  ])(
    'are placed no further than the limit of %s; the rest are refused with its message, and another account keeps its own',
    async (_case, policy, before, count, accepted, message) => {
      // Limits per address are off so that this many requests are not refused on that ground,
      // which would give other errors than the expected message.
      const server_ = await server({ policy, limitsPerAddress: false });
      const { id } = await activeAccount(server_);
      const other = await activeAccount(server_);
      // These are placed one after another, so the count is settled before the simultaneous ones
      // start.
      for (let n = 0; n < before; n++) await placeOrder(server_, id);
      // The second account sends just as many as it may place, at the same time as the first one
      // floods. A count shared between accounts would refuse some of them.
      const [mine, theirs] = await Promise.all([
        simultaneousOrders([server_], id, count),
        simultaneousOrders([server_], other.id, accepted),
      ]);
      const { placed, rest } = placedAndRest(mine);
      expect(placed).toBe(accepted);
      // Comparing the full list shows that no request failed in another way, for example with a
      // database error caused by the competition.
      expect(rest).toEqual(Array(count - accepted).fill({ error: 'too-many-orders', message }));
      expect(placedAndRest(theirs).placed).toBe(accepted);
      // Counts what was really stored, not what the replies claimed: 0 + 2 * 3 = 6 in the first
      // case and 17 + 2 * 3 = 23 in the second.
      expect((await control(server_, 'GET', '/orders')).json()).toHaveLength(before + 2 * accepted);
    },
  );
});

describe('what an account keeps', () => {
  // House and entrance are fixed, so the street alone makes two favorites the same or different.
  const favorite = (street: string) => ({ address: street, house: '1', enterance: '' });

  it('refuses a favorite beyond the limit with a message, yet answers one already saved and takes one after a delete', async () => {
    const server_ = await server({ policy: { favorites: 3 } });
    const { id } = await register(server_);
    const ids: string[] = [];
    for (const street of ['Мира', 'Ленина', 'Гагарина']) {
      // The ids are kept in the order of saving: the first is compared with the answer to a
      // repeated save, the second is deleted.
      ids.push(String((await call(server_, { action: 'addFavorite', id, data: favorite(street) })).id));
    }
    expect(await call(server_, { action: 'addFavorite', id, data: favorite('Новая') })).toEqual({
      error: 'too-many-favorites',
      message: expect.stringContaining('3'),
    });
    // At the limit, saving a known place again returns the id it already has. Checking the count
    // before looking for a duplicate would refuse it instead.
    expect((await call(server_, { action: 'addFavorite', id, data: favorite('Мира') })).id).toBe(ids[0]);
    await call(server_, { action: 'delFavorite', id, addrid: ids[1] });
    expect((await call(server_, { action: 'addFavorite', id, data: favorite('Новая') })).result).toBe('ok');
    // Three saved, one deleted and one added make three; neither the refused favorite nor the
    // repeated one added a row.
    expect((await call(server_, { action: 'getFavorites', id })).data).toHaveLength(3);
  });

  // The cases build requests from a text, since the long value sits in a different field of each.
  // The account "x" and session "x" are made up: the expected message shows that the length is
  // checked before either is looked up.
  it.each([
    ['a name', (text: string) => ({ action: 'register', data: { ...newRegistration({ name: text }) } })],
    ['a favorite', (text: string) => ({ action: 'addFavorite', id: 'x', data: favorite(text) })],
    [
      'a comment',
      (text: string) => ({
        action: 'order',
        id: 'x',
        SESSION_NAME: 'x',
        SID: 'x',
        ...ORDER_FIELDS,
        comment: text,
      }),
    ],
  ])('refuses %s longer than the field length with a message', async (_case, request) => {
    const server_ = await server({ policy: { fieldLength: 300 } });
    // One character over the limit of 300, the smallest text that must be refused.
    expect(await call(server_, request('я'.repeat(301)))).toEqual({
      error: 'wrong-request',
      message: TOO_LONG_MESSAGE,
    });
  });

  it('takes texts of the field length, as the app sends them', async () => {
    const server_ = await server({ policy: { fieldLength: 300 } });
    // A Cyrillic letter takes two bytes in UTF-8, so this text has 300 characters but 600 bytes. A
    // limit measured in bytes would refuse it.
    const long = 'я'.repeat(300);
    const { id } = await activeAccount(server_, newRegistration({ name: long }));
    // Two fields are at the limit in one request, so the limit holds for a field and not for their
    // sum.
    await placeOrder(server_, id, { comment: long, address: long });
    expect((await call(server_, { action: 'addFavorite', id, data: favorite(long) })).result).toBe('ok');
  });
});

describe('sessions', () => {
  it('keeps the newest sessions of one address that carry no order; another address keeps its own', async () => {
    const server_ = await server({ policy: { sessionsPerAddress: 3 } });
    const { id } = await activeAccount(server_);
    // Opened before the four below, this session is the oldest of all. If addresses shared one
    // count, it would be the first to go.
    const other = await call(server_, { action: 'getSession' }, '10.0.0.2');
    const sessions = [];
    // With room for three, the fourth session pushes out the first: index 0 is forgotten, while 1
    // to 3 remain.
    for (let n = 0; n < 4; n++) sessions.push(await call(server_, { action: 'getSession' }, '10.0.0.1'));

    expect(await orderWith(server_, id, sessions[0] ?? {})).toEqual({ error: 'wrong-session' });
    expect((await orderWith(server_, id, sessions[1] ?? {})).data).toBeDefined();
    // Both orders are sent from the helper's default address although the sessions came from two
    // others, so a session is not bound to the address that asked for it.
    expect((await orderWith(server_, id, other)).data).toBeDefined();
  });

  it('keeps them all when limits per address are off', async () => {
    const server_ = await server({ policy: { sessionsPerAddress: 3 }, limitsPerAddress: false });
    const { id } = await activeAccount(server_);
    const first = await call(server_, { action: 'getSession' });
    // Together with the first, this makes five unused sessions from one address, two over the
    // limit of three that would apply if limits per address were on.
    for (let n = 0; n < 4; n++) await call(server_, { action: 'getSession' });
    expect((await orderWith(server_, id, first)).data).toBeDefined();
  });

  it('lets a session never used expire after its minutes, while a used one still answers its order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const server_ = await server();
    const { id } = await activeAccount(server_);
    const unused = await call(server_, { action: 'getSession' });
    const used = await placeOrder(server_, id);
    // Sixteen minutes is past the default life of an unused session. Both sessions have the same
    // age by now; what tells them apart is that one carries an order.
    vi.setSystemTime(Date.now() + 16 * 60 * 1000);
    expect(await orderWith(server_, id, unused)).toEqual({ error: 'wrong-session' });
    // The same id as before comes back, so the retry found the existing order and did not place a
    // second one.
    expect(await orderWith(server_, id, used.session)).toEqual({ data: { id: used.id } });
  });
});

describe('the database of an earlier version', () => {
  it('opens with its data, and finds the unused sessions to forget by an index', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kaveo-store-'));
    try {
      const file = join(folder, 'kaveo.sqlite');
      // Opening a store creates the present schema; closing it frees the file for the plain
      // connection that takes the schema back.
      await new Store(new SqliteDriver(file)).close();
      // Back to the first schema: no client of a session, none of the new indexes, tables or columns.
      const old = new Database(file);
      old.exec('DROP TABLE limits');
      old.exec('DROP TABLE ratings');
      // Indexes go before columns because SQLite refuses to drop a column that an index uses. When
      // a schema step adds an index, a table or a column, it has to be removed here as well, or
      // the file no longer matches the first schema.
      for (const index of [
        'orders_next_step',
        'orders_created',
        'orders_status',
        'orders_ended',
        'orders_open',
        'favorites_place',
        'sessions_unused',
        'sessions_unused_client',
        'orders_account',
        'accounts_unconfirmed',
        'accounts_public_id',
        'outbox_due',
        'orders_history',
      ]) {
        old.exec(`DROP INDEX ${index}`);
      }
      old.exec('ALTER TABLE sessions DROP COLUMN client');
      old.exec('ALTER TABLE orders DROP COLUMN next_step_at');
      old.exec('ALTER TABLE orders DROP COLUMN live');
      old.exec('ALTER TABLE outbox DROP COLUMN channel');
      for (const column of ['state', 'tries', 'next_try_at', 'last_error', 'sent_at'])
        old.exec(`ALTER TABLE outbox DROP COLUMN ${column}`);
      old.exec('ALTER TABLE accounts DROP COLUMN public_id');
      for (const column of [
        'to_address',
        'to_house',
        'to_lat',
        'to_lon',
        'driver_name',
        'car_plate',
        'driver_phone',
      ])
        old.exec(`ALTER TABLE orders DROP COLUMN ${column}`);
      // A row in the old shape, without a client, which the upgrade must carry over.
      old.prepare("INSERT INTO sessions (id, name, created, order_id) VALUES ('old', 'S', 1, NULL)").run();
      // SQLite stores this number in the file for the application's own use. Set to 1, it marks
      // the file as having the first schema, so the later steps have to run when it is opened.
      old.pragma('user_version = 1');
      old.close();

      const store = new Store(new SqliteDriver(file));
      // The empty client is what a row from before that column reads as after the upgrade.
      expect(await store.session('old')).toMatchObject({ id: 'old', client: '' });
      await store.close();
      const reopened = new Database(file, { readonly: true });
      // `EXPLAIN QUERY PLAN` describes how the statement would run without running it, so nothing
      // is deleted and a read-only connection is enough.
      const plan = reopened
        .prepare('EXPLAIN QUERY PLAN DELETE FROM sessions WHERE order_id IS NULL AND created < ?')
        .all(0) as Array<{ detail: string }>;
      // The plan's text names the index it uses; a scan of the whole table would not mention it.
      expect(plan.map((step) => step.detail).join(' ')).toContain('sessions_unused');
      reopened.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('disguised texts', () => {
  // A terminal's clear-screen escape and bell, a C1 control, direction marks, embeddings, overrides,
  // isolates and line breaks: what stays is the visible "[2J" of the escape and the text.
  const disguised = (text: string) =>
    `\u0000\u001b[2J\u0007\u0085${text}\u200e\u200f\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\r\n\t`;

  it('stores names, addresses, comments and favorites without controls or direction marks', async () => {
    const server_ = await server();
    const registration = newRegistration({ name: disguised('Анна') });
    const { id, profile } = await activeAccount(server_, registration);
    // Removing the escape character alone disarms the sequence; its remaining "[2J" is ordinary
    // visible text and stays.
    expect(profile.name).toBe('[2JАнна');
    // The entrance travels as `podyezd` here and is checked further down, where `getLast` returns
    // it as `enterance`.
    await placeOrder(server_, id, {
      comment: disguised('у подъезда'),
      address: disguised('улица Мира'),
      house: disguised('7'),
      podyezd: disguised('2'),
      name: disguised('Иван'),
      phone: disguised('+7 900 000-00-00'),
      date: disguised('Сегодня Как можно быстрее'),
    });
    const [order] = (await control(server_, 'GET', '/orders')).json() as Array<Record<string, unknown>>;
    expect(order).toMatchObject({
      comment: '[2Jу подъезда',
      address: '[2Jулица Мира',
      house: '[2J7',
      name: '[2JИван',
      phone: '[2J+7 900 000-00-00',
    });
    await call(server_, {
      action: 'addFavorite',
      id,
      data: { address: disguised('Ленина'), house: '', enterance: '' },
    });
    expect((await call(server_, { action: 'getFavorites', id })).data).toMatchObject([
      { address: '[2JЛенина' },
    ]);
    // The last addresses are taken from the order and not from the favorite just saved, so this
    // also shows that cleaned values are what later requests get.
    expect((await call(server_, { action: 'getLast', id })).data).toEqual([
      { address: '[2Jулица Мира', house: '[2J7', enterance: '[2J2' },
    ]);
  });

  // The password contains a direction mark that is removed from names. The second login leaves the
  // mark out and must fail: if passwords were cleaned both when registering and when logging in,
  // the two spellings would match.
  it('keeps a password as typed', async () => {
    const server_ = await server();
    const registration = newRegistration({ password: 'пароль\u202eсекрет' });
    await register(server_, registration);
    const login = (password: string) =>
      call(server_, { action: 'authorize', login: registration.phone, password });
    expect((await login(registration.password)).id).toBeDefined();
    expect(await login('парольсекрет')).toEqual({ error: 'wrong-password' });
  });
});

describe('order ids', () => {
  it('stay out of every request line, the dispatcher control lines too', async () => {
    const log = captureLog();
    // The lowest level used in this test is debug, so request lines written at that level are
    // captured too.
    const server_ = await server({ logger: { ...log.logger, level: 'debug' } });
    const { id } = await activeAccount(server_);
    const order = await placeOrder(server_, id);
    // The id goes through the server in both ways: as the `order_id` field of the rider's calls
    // and as part of the path in the dispatcher's.
    await call(server_, { action: 'order_status', order_id: order.id });
    await control(server_, 'GET', `/orders/${order.id}`);
    await control(server_, 'POST', `/orders/${order.id}`, { status: 'assigned', car: 'Лада' });
    await call(server_, { action: 'order_cancel', order_id: order.id });
    // Without this check the loop below would pass on an empty log. The route's pattern, with
    // `:id` in place of the value, proves that the dispatcher requests were logged.
    expect(log.lines.some((line) => line.includes('/dispatcher/api/orders/:id'))).toBe(true);
    for (const line of log.lines) expect(line).not.toContain(order.id);
  });
});
