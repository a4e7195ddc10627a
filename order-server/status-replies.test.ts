// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { keptText } from './kept-replies';
import { LiveTrips } from './live-trips';
import { DEFAULT_PRICING } from './settings';
import { StatusReplies } from './status-replies';
import { NO_TRIP, type OrderRow } from './store';
import { activeAccount, control, placeOrder, testServer } from './test-server';

/**
 * The fixed moment the rows are dated from. A row's next step lies 90 seconds after it, so the
 * second test's later moment, 20 seconds on, still falls before that step.
 */
const NOW = 1_000_000;

/**
 * Each call makes a new object, which matters because `StatusReplies` keeps replies by the row
 * object and not by its id. The row is frozen, so a test would throw if building a reply wrote to
 * it. The given fields are spread last and win over the defaults.
 */
function row(fields: Partial<OrderRow>): Readonly<OrderRow> {
  return Object.freeze({
    ...NO_TRIP,
    id: 'order-1',
    account_id: 'account-1',
    session_id: 'session-1',
    status: 'car_at_place',
    address: 'улица Мира',
    house: '12',
    entrance: '',
    vip: 0,
    opts: '',
    date: '',
    comment: '',
    phone: '+7 900 000-00-00',
    name: 'Иван',
    car: 'белая Лада, а123вс',
    addr: 'улица Ленина, 12',
    tariff: 'Эконом',
    timeleft: 5,
    manual: 0,
    live: '',
    created: NOW - 60_000,
    updated: NOW - 30_000,
    next_step_at: NOW + 90_000,
    ...fields,
  });
}

describe('status replies of kept rows', () => {
  it.each([
    [
      'a dispatcher’s order with its car set by hand',
      { manual: 1, status: 'assigned', live: '{"car_lat":55.1,"car_lon":37.2}' },
    ],
    ['a simulated car at the place', { status: 'car_at_place' }],
    ['a finished simulated trip', { status: 'finished' }],
    ['a waiting order', { status: 'waiting' }],
  ])('make %s once, and send it as its own text', (_case, fields) => {
    const replies = new StatusReplies(new LiveTrips(DEFAULT_PRICING));
    const order = row(fields);
    const first = replies.ofKept(order, NOW);
    expect(first).toEqual(replies.of(order, NOW));
    // `toBe` asks for the very same object: the later moment plays no part once a reply is kept.
    expect(replies.ofKept(order, NOW + 5000)).toBe(first);
    expect(keptText(first)).toBe(JSON.stringify(replies.of(order, NOW)));
    // The next version of the order is another row, with a reply of its own.
    const next = row({ ...fields, timeleft: 2 });
    // Both rows have the id `order-1`, so a reply kept by id would still say the first row's 5
    // here.
    expect(replies.ofKept(next, NOW).data.timeleft).toBe(2);
  });

  it.each([
    ['a simulated car on its way', 'assigned'],
    ['a simulated trip under way', 'client_inside'],
  ])('make %s anew at each moment', (_case, status) => {
    const replies = new StatusReplies(new LiveTrips(DEFAULT_PRICING));
    const order = row({ status });
    const first = replies.ofKept(order, NOW);
    const later = replies.ofKept(order, NOW + 20_000);
    expect(later).not.toBe(first);
    expect(later).toEqual(replies.of(order, NOW + 20_000));
    // Shows that 20 seconds do change the content; without this, keeping the first reply could
    // look harmless.
    expect(later).not.toEqual(first);
    // A reply that moves with time is returned before `keptReply` is reached, so it has no text of
    // its own.
    expect(keptText(later)).toBeUndefined();
  });
});

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a test which starts no server does not close the last one again.
  app = undefined;
});

describe('a status request answered from a kept reply', () => {
  it.each([
    [
      'with the car set by hand',
      { status: 'assigned', car: 'белая Лада, а123вс', timeleft: 4, car_lat: 55.75, car_lon: 37.61 },
    ],
    ['at the place', { status: 'car_at_place', car: 'Kia Rio, белый, А123ВС', timeleft: 0 }],
    [
      'with quotes and a backslash in the car',
      { status: 'car_at_place', car: 'Лада "7" \\ а123вс', timeleft: 0 },
    ],
  ])('sends the bytes and headers of the reply made anew (%s)', async (_case, patch) => {
    app = await testServer();
    const account = await activeAccount(app);
    const { id } = await placeOrder(app, account.id as string);
    expect((await control(app, 'POST', `/orders/${id}`, patch)).statusCode).toBe(200);
    // Each call sends a new request. The cast is needed because TypeScript does not carry the
    // narrowing of a `let` into a function.
    const poll = () =>
      (app as FastifyInstance).inject({
        method: 'POST',
        url: '/api/api.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://elsewhere.example' },
        payload: `action=order_status&order_id=${id}`,
      });
    // The first poll after the change reads the order and writes its reply out; the next ones send the kept text.
    const [made, kept, again] = [await poll(), await poll(), await poll()];
    for (const reply of [kept, again]) {
      expect(reply.statusCode).toBe(made.statusCode);
      expect(reply.rawPayload.equals(made.rawPayload)).toBe(true);
      // `date` may differ between two replies and is left out. The rest is compared as lists of
      // entries, since comparing objects would not notice a change in the headers' order.
      const { date: _madeDate, ...madeHeaders } = made.headers;
      const { date: _date, ...headers } = reply.headers;
      expect(Object.entries(headers)).toEqual(Object.entries(madeHeaders));
    }
    // The loop only shows that the replies are alike; this pins what they say, including the
    // quotes and the backslash after escaping.
    expect(made.json()).toMatchObject({
      status: patch.status,
      data: { car: patch.car, timeleft: patch.timeleft },
    });
  });
});
