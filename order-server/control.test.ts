// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  activeAccount,
  call,
  captureLog,
  control,
  newRegistration,
  ORDER_FIELDS,
  outbox,
  placeOrder,
  register,
  TOKEN,
  testServer,
} from './test-server';

let app: FastifyInstance | undefined;

// Runs after failed tests too, so no server stays open, and the environment variable stubbed by
// the token test doesn't reach the next one.
afterEach(async () => {
  await app?.close();
  app = undefined;
  vi.unstubAllEnvs();
});

/**
 * Gives each test its own server with one waiting order of an active account. Returning the server
 * as `server` spares callers the `undefined` that the shared `app` may hold. `vip` goes in as
 * text, as a form field does, and the list is expected to show it as a boolean.
 */
async function withOrder() {
  app = await testServer();
  const { id } = await activeAccount(app);
  const order = await placeOrder(app, id, { vip: 'true' });
  return { server: app, order };
}

describe('the control interface', () => {
  // `undefined` means the header is left out altogether. The last row begins with the right token,
  // so comparing only a prefix would let it through.
  it.each([
    ['no authorization', undefined],
    ['a wrong token', 'Bearer wrong-token'],
    ['the token without "Bearer"', TOKEN],
    ['the token with another scheme', `Basic ${TOKEN}`],
    ['the token with something added', `Bearer ${TOKEN}2`],
  ])('refuses %s with 401', async (_case, authorization) => {
    const { server, order } = await withOrder();
    const headers = authorization === undefined ? {} : { authorization };
    // The POST carries a change that would be valid with the right token, so a 401 can come only
    // from the authorization.
    for (const [method, url] of [
      ['GET', '/dispatcher/api/orders'],
      ['GET', '/dispatcher/api/outbox'],
      ['POST', `/dispatcher/api/orders/${order.id}`],
    ] as const) {
      const response = await server.inject({
        method,
        url,
        headers,
        ...(method === 'POST' ? { payload: { status: 'finished' } } : {}),
      });
      expect(response.statusCode).toBe(401);
    }
    // A 401 alone wouldn't show that nothing was written. The rider's own protocol is asked, and
    // the order must not have become `finished`.
    expect((await call(server, { action: 'order_status', order_id: order.id })).status).toBe('waiting');
  });

  it('lists every order with what the dispatcher needs, and no account id', async () => {
    const { server, order } = await withOrder();
    const response = await control(server, 'GET', '/orders');
    expect(response.statusCode).toBe(200);
    // `toEqual` fails on any additional member with a value, which is how an account id slipping
    // into the list would be caught. `entrance` is the order field `podyezd` under another name,
    // and members the dispatcher hasn't set yet are present as empty text, zero or null.
    expect(response.json()).toEqual([
      {
        id: order.id,
        status: 'waiting',
        address: ORDER_FIELDS.address,
        house: ORDER_FIELDS.house,
        entrance: ORDER_FIELDS.podyezd,
        vip: true,
        opts: ORDER_FIELDS.opts,
        date: ORDER_FIELDS.date,
        booked: null,
        comment: ORDER_FIELDS.comment,
        phone: ORDER_FIELDS.phone,
        name: ORDER_FIELDS.name,
        car: '',
        addr: 'улица Ленина, 12, подъезд 3',
        tariff: 'Комфорт',
        timeleft: 0,
        created: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        to_address: '',
        to_house: '',
        to_lat: null,
        to_lon: null,
        driver_name: '',
        car_plate: '',
        driver_phone: '',
      },
    ]);
  });

  it('sets status, car, address, tariff and waiting time; the next order_status answers them', async () => {
    const { server, order } = await withOrder();
    const change = {
      status: 'assigned',
      car: 'Kia Rio, синий, В456ОР',
      addr: 'Ленина 12',
      tariff: 'Комфорт+',
      timeleft: 4,
    };
    const response = await control(server, 'POST', `/orders/${order.id}`, change);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject(change);

    // The rider's reply keeps `status` at the top and the other four members under `data`, so the
    // change is split the same way before comparing.
    const { status, ...rest } = change;
    expect(await call(server, { action: 'order_status', order_id: order.id })).toEqual({
      status,
      data: rest,
    });
  });

  it('changes only the members given, and reads a numeric text as minutes', async () => {
    const { server, order } = await withOrder();
    await control(server, 'POST', `/orders/${order.id}`, { car: 'Лада Гранта' });
    // The second change names only `timeleft`: the car from the first change and the tariff from
    // the order must survive it, and the text '12' comes back as the number 12.
    const response = await control(server, 'POST', `/orders/${order.id}`, { timeleft: '12' });
    expect(response.json()).toMatchObject({
      status: 'waiting',
      car: 'Лада Гранта',
      tariff: 'Комфорт',
      timeleft: 12,
    });
  });

  // The third value is the member the refusal must name, or `undefined` when the body as a whole
  // is wrong. The limits are tried one step beyond: a day is 24 × 60 = 1440 minutes, so 1441
  // fails, and 86,400 seconds, so 86,401 fails. For a latitude alone the missing `car_lon` is
  // named, not the member that was sent.
  it.each([
    ['a list', [{ status: 'finished' }], undefined],
    ['an unknown member', { state: 'finished' }, 'state'],
    ['an empty status', { status: ' ' }, 'status'],
    ['a status that is no text', { status: 3 }, 'status'],
    ['a status the protocol does not know', { status: 'pwned<script>' }, 'status'],
    ['a known status written otherwise', { status: 'Finished' }, 'status'],
    ['a car that is no text', { car: { model: 'Kia' } }, 'car'],
    ['a car with a NUL in it', { car: 'Лада\u0000Гранта' }, 'car'],
    ['an address with a line break', { addr: 'Мира 12\nподъезд 3' }, 'addr'],
    ['a negative waiting time', { timeleft: -1 }, 'timeleft'],
    ['a waiting time beyond a day', { timeleft: 1441 }, 'timeleft'],
    ['a waiting time of 1e308', { timeleft: 1e308 }, 'timeleft'],
    ['a waiting time that is no number', { timeleft: 'soon' }, 'timeleft'],
    ['a text too long', { addr: 'x'.repeat(501) }, 'addr'],
    ['a latitude without its longitude', { car_lat: 62.1 }, 'car_lon'],
    ['a latitude beyond the pole', { car_lat: 91, car_lon: 77 }, 'car_lat'],
    ['a fare that is no number', { fare: 'двести' }, 'fare'],
    ['a negative trip length', { trip_km: -2 }, 'trip_km'],
    ['a wait of more than a day', { wait_seconds: 86_401 }, 'wait_seconds'],
  ])(
    'refuses a change with %s, naming what is wrong, and keeps the order as it was',
    async (_case, body, field) => {
      const { server, order } = await withOrder();
      const response = await control(server, 'POST', `/orders/${order.id}`, body);
      expect(response.statusCode).toBe(400);
      // For the list body `field` is left out of the expected reply, so an answer naming some
      // member would fail there.
      expect(response.json()).toEqual({
        error: 'bad-request',
        message: expect.any(String),
        ...(field === undefined ? {} : { field }),
      });
      if (field !== undefined) expect(response.json().message).toContain(field);
      // These are the values of a newly placed order, so a change applied in part before the
      // refusal would show.
      expect(await call(server, { action: 'order_status', order_id: order.id })).toMatchObject({
        status: 'waiting',
        data: { car: '', timeleft: 0 },
      });
    },
  );

  it('takes every status of the protocol, and waiting times up to a day', async () => {
    const { server, order } = await withOrder();
    // One order goes through all the statuses in turn, even from `aborted` to `finished`, so the
    // interface must not enforce a sequence. 1440 is the highest waiting time accepted, and 0.5
    // must come back unrounded.
    for (const [status, timeleft] of [
      ['waiting', 0],
      ['assigned', 1440],
      ['car_at_place', '12'],
      ['client_inside', 0.5],
      ['aborted', 3],
      ['finished', 0],
    ] as const) {
      const response = await control(server, 'POST', `/orders/${order.id}`, { status, timeleft });
      expect(response.statusCode).toBe(200);
      expect(await call(server, { action: 'order_status', order_id: order.id })).toMatchObject({
        status,
        data: { timeleft: Number(timeleft) },
      });
    }
  });

  it('refuses a body that is not JSON with 400', async () => {
    const { server, order } = await withOrder();
    // Injected directly so that the broken text goes out exactly as written, under a JSON content
    // type that makes the server try to parse it.
    const response = await server.inject({
      method: 'POST',
      url: `/dispatcher/api/orders/${order.id}`,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      payload: '{status:',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: 'bad-request' });
  });

  it('answers 404 for an unknown order', async () => {
    app = await testServer();
    const response = await control(app, 'POST', '/orders/nothing', { status: 'finished' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'unknown-order' });
  });

  it('answers 404 for an order id with a NUL or another control character, to a read and to a change', async () => {
    const { server, order } = await withOrder();
    // Percent-encoded, the ids decode to a lone NUL, the real id followed by a NUL, and a text
    // with character 1 inside. The second would reach the existing order if the NUL were cut off,
    // which the status check at the end rules out.
    for (const id of ['%00', `${order.id}%00`, 'a%01b']) {
      for (const response of [
        await control(server, 'GET', `/orders/${id}`),
        await control(server, 'POST', `/orders/${id}`, { status: 'finished' }),
      ]) {
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ error: 'unknown-order' });
      }
    }
    expect((await call(server, { action: 'order_status', order_id: order.id })).status).toBe('waiting');
  });

  it('lists the outbox: activation codes and temporary passwords with phone, e-mail and text', async () => {
    app = await testServer();
    const registration = newRegistration();
    await register(app, registration);
    // The e-mail address is sent in the `phone` member, and the message must still carry the
    // account's phone number.
    await call(app, { action: 'remind', phone: registration.email });

    const messages = await outbox(app);
    // The order counts: registering writes the activation message first, then `remind` the
    // password one. A third message would fail the comparison.
    expect(messages).toEqual([
      expect.objectContaining({ kind: 'activation', phone: registration.phone, email: registration.email }),
      expect.objectContaining({ kind: 'password', phone: registration.phone, email: registration.email }),
    ]);
    // The code must be at least six characters without white space, and the text must contain that
    // very code.
    for (const message of messages) {
      expect(message.code).toMatch(/^\S{6,}$/);
      expect(message.text).toContain(message.code);
    }
  });
});

describe('the order list', () => {
  type Listed = { id: string; status: string; phone: string };
  // `next` is the cursor to send as `after` for the following page, null when the walk is over.
  type Page = { orders: Listed[]; next: string | null };

  it('without parameters holds the newest 1,000 orders, oldest first', async () => {
    // The limits on open and hourly orders are raised because one account places all 1,001.
    app = await testServer({ policy: { openOrders: 2000, ordersPerHour: 2000 } });
    const { id } = await activeAccount(app);
    const placed: string[] = [];
    // Placed one at a time, so `placed` runs from oldest to newest. With 1,001 orders the list
    // must drop exactly the first, hence `slice(1)` below.
    for (let index = 0; index < 1001; index += 1) placed.push((await placeOrder(app, id)).id);
    const listed = (await control(app, 'GET', '/orders')).json() as Listed[];
    expect(listed.map((order) => order.id)).toEqual(placed.slice(1));
  }, 60_000);

  it('pages by a cursor through the orders that match the filters, oldest first', async () => {
    app = await testServer();
    const rider = await activeAccount(app);
    const other = await activeAccount(app);
    // Only `mine[1]` belongs to the other rider, so a phone filter has something to leave out
    // between matching orders.
    const mine = [
      (await placeOrder(app, rider.id)).id,
      (await placeOrder(app, other.id)).id,
      (await placeOrder(app, rider.id)).id,
      (await placeOrder(app, rider.id)).id,
    ];
    // Cancelling turns `mine[2]` into `aborted`, which gives the status filters below two
    // different values to tell apart.
    await call(app, { action: 'order_cancel', order_id: mine[2] as string });
    // The cast is needed because TypeScript doesn't carry the narrowing of a reassignable outer
    // variable into a closure.
    const page = async (query: string) =>
      (await control(app as FastifyInstance, 'GET', `/orders?${query}`)).json() as Page;

    // Pages of one order make every step depend on the cursor: a repeated or skipped order would
    // show in `walked`. The loop ends only on a null `next`, so a cursor that never runs out ends
    // in the test's time-out.
    const walked: string[] = [];
    let query = 'limit=1';
    for (;;) {
      const { orders, next } = await page(query);
      walked.push(...orders.map((order) => order.id));
      if (next === null) break;
      query = `limit=1&after=${next}`;
    }
    expect(walked).toEqual(mine);
    // The number as the rider types it, in another way of writing.
    const digits = rider.registration.phone.replace(/\D/g, '');
    expect((await page(`phone=${digits}`)).orders.map((order) => order.id)).toEqual([
      mine[0],
      mine[2],
      mine[3],
    ]);
    expect((await page(`phone=${digits}&status=waiting`)).orders.map((order) => order.id)).toEqual([
      mine[0],
      mine[3],
    ]);
    expect((await page(`status=aborted`)).orders.map((order) => order.id)).toEqual([mine[2]]);
    // `new Date(0)` is the start of 1970, before any order here, so nothing matches. The next
    // query gives `since` as a bare number, so both ways of writing a time are covered.
    expect((await page(`until=${new Date(0).toISOString()}`)).orders).toEqual([]);
    expect((await page(`since=0&limit=2`)).orders).toHaveLength(2);
  });

  // Each row holds the query, a pattern for the message and the parameter to be named. A parameter
  // given twice is refused rather than one value being picked. `%2B7%00900` decodes to `+7`, a NUL
  // and `900`, so a NUL must not be dropped silently as punctuation in a phone number might be.
  it.each([
    ['colour=red', /unknown parameter/, 'colour'],
    ['limit=0', /limit/, 'limit'],
    ['limit=1001', /limit/, 'limit'],
    ['since=yesterday', /since/, 'since'],
    ['after=bm90LWEtY3Vyc29y', /after/, 'after'],
    ['status=waiting&status=finished', /once/, 'status'],
    ['status=%00', /status/, 'status'],
    ['phone=%2B7%00900', /phone/, 'phone'],
    ['since=%001', /since/, 'since'],
  ])('refuses %s with 400, naming the parameter', async (query, message, field) => {
    app = await testServer();
    const reply = await control(app, 'GET', `/orders?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'bad-request', field, message: expect.stringMatching(message) });
  });
});

describe('a token made at start', () => {
  it('is shown once outside the log, never in a log line, and opens the interface', async () => {
    // Stubbed before the server is made, so that a token set on the machine running the tests
    // can't stand in for the one made at start.
    vi.stubEnv('KAVEO_DISPATCHER_TOKEN', '');
    const log = captureLog();
    const shown: string[] = [];
    app = await testServer({
      dispatcherToken: undefined,
      logger: log.logger,
      showToken: (token) => shown.push(token),
    });
    // Port 0 lets the system choose a free port; the test learns it from the logged address and
    // then sends real requests there.
    await app.listen({ host: '127.0.0.1', port: 0 });

    expect(shown).toHaveLength(1);
    const token = shown[0] ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The raw lines are searched before parsing, so the token would be found in whichever member
    // it stood.
    expect(log.lines.some((line) => line.includes(token))).toBe(false);
    const { url } = log.lines
      .map((line) => JSON.parse(line))
      .find((entry) => entry.url?.includes('/dispatcher'));
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dispatcher\/api$/);

    const response = await fetch(`${url}/orders`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    // The token the other tests use must be refused here: only the one made at start opens this
    // server.
    expect((await fetch(`${url}/orders`, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(
      401,
    );
  });

  it('is not printed when the token is a setting', async () => {
    const log = captureLog();
    app = await testServer({ logger: log.logger });
    await app.listen({ host: '127.0.0.1', port: 0 });
    expect(log.lines.some((line) => line.includes(TOKEN))).toBe(false);
    // The address must still be logged. Without this check, a log that captured nothing would pass
    // the line above.
    expect(log.lines.some((line) => line.includes('/dispatcher/api'))).toBe(true);
  });
});
