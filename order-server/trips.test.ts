// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TripRecord } from '../protocol/protocol';
import { NOT_FINISHED_MESSAGE, STARS_MESSAGE, UNKNOWN_PLACE_MESSAGE } from './actions/trip-actions';
import { TOO_LONG_MESSAGE } from './plugins/rider-endpoint';
import {
  activeAccount,
  call,
  control,
  type Json,
  ON_POSTGRES,
  ORDER_FIELDS,
  placeOrder,
  register,
  testServer,
} from './test-server';

/**
 * Set by each group's `beforeEach` or by the test itself, and closed after every test.
 */
let app: FastifyInstance;

afterEach(async () => {
  // Real timers come back first, so that closing does not wait on a clock that stands still and
  // the next test does not inherit it.
  vi.useRealTimers();
  await app?.close();
});

/**
 * Spread over `ORDER_FIELDS` by `placeOrder`; the empty `podyezd` is there to replace the default
 * entrance.
 */
const PICK_UP = { address: 'улица Мира', house: '12', podyezd: '' };

describe('an order with a destination', () => {
  beforeEach(async () => {
    app = await testServer();
  });

  // The fields go out as text, as a form sends them. The street comes back without its outer
  // spaces and the degrees as numbers. The cast is needed because `ORDER_FIELDS` has no
  // destination, so the type of `placeOrder` knows no such fields.
  it('keeps the street, the house and the point, and shows them to the dispatcher', async () => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id, {
      ...PICK_UP,
      to_address: ' улица Кедровая ',
      to_house: '5',
      to_lat: '62.1251',
      to_lon: '77.4501',
    } as never);
    expect((await control(app, 'GET', `/orders/${order.id}`)).json()).toMatchObject({
      to_address: 'улица Кедровая',
      to_house: '5',
      to_lat: 62.1251,
      to_lon: 77.4501,
    });
  });

  // The point is kept whole or not at all: one bad or missing coordinate clears both, while the
  // order is still placed with the address. A latitude ends at 90, so 91 is out of range.
  it.each([
    ['a latitude alone', { to_lat: '62.1' }],
    ['a latitude beyond the pole', { to_lat: '91', to_lon: '77' }],
    ['degrees that are no numbers', { to_lat: 'север', to_lon: '77' }],
  ])('is placed with %s, and without the point', async (_case, point) => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id, { ...PICK_UP, to_address: 'Аэропорт', ...point } as never);
    expect((await control(app, 'GET', `/orders/${order.id}`)).json()).toMatchObject({
      to_address: 'Аэропорт',
      to_lat: null,
      to_lon: null,
    });
  });
});

describe('estimate', () => {
  beforeEach(async () => {
    app = await testServer({ pricing: { city: { comfort: '230 руб' }, country: { comfort: '20 руб/км' } } });
  });

  // `fields` comes last, so a case can replace the pick-up address and `vip` as well as add a
  // destination.
  const ask = (id: string, fields: Record<string, string>) =>
    call(app, { action: 'estimate', id, ...PICK_UP, vip: 'false', ...fields });

  // With 230 as the town price and 20 per kilometre, the nine kilometres out of town make 230 + 9
  // × 20 = 410. Without a destination the same two figures become a range, from `price` to
  // `price_max`; the exact comparison also proves that a known destination gives no `price_max`.
  // The street of `ORDER_FIELDS` serves as the unknown address: an order from it is accepted, but
  // no estimate can be made.
  it.each([
    ['in town', { to_address: 'улица Кедровая', to_house: '5' }, { data: { price: 230, minutes: 10 } }],
    ['in town, Комфорт', { to_address: 'улица Кедровая', vip: 'true' }, { data: { price: 80, minutes: 10 } }],
    ['out of town', { to_address: 'Аэропорт' }, { data: { price: 230 + 9 * 20, minutes: 10 } }],
    ['without a destination', {}, { data: { price: 230, price_max: 230 + 9 * 20, minutes: 10 } }],
    [
      'from an unknown address',
      { address: 'улица Ленина' },
      { error: 'wrong-request', message: UNKNOWN_PLACE_MESSAGE },
    ],
    [
      'to an unknown address',
      { to_address: 'улица Ленина', to_house: '1' },
      { error: 'wrong-request', message: UNKNOWN_PLACE_MESSAGE },
    ],
  ])('%s', async (_case, fields, expected) => {
    const { id } = await register(app);
    expect(await ask(id, fields)).toEqual(expected);
  });

  it('refuses an unknown account', async () => {
    expect(await ask('nobody', {})).toEqual({ error: 'unknown-account' });
  });

  it('answers the minutes of the simulation: to the assignment and on to the pick-up', async () => {
    // `afterEach` closes only the server that `app` holds at the end, so the one from `beforeEach`
    // must be closed before it is replaced.
    await app.close();
    app = await testServer({ simulate: true, simulation: { assignMs: 30_000, arriveMs: 150_000 } });
    const { id } = await register(app);
    // 30,000 ms to the assignment and 150,000 ms to the pick-up are 180,000 ms, or 3 minutes,
    // instead of the 10 answered without simulation.
    expect(await ask(id, { to_address: 'улица Кедровая' })).toMatchObject({ data: { minutes: 3 } });
  });

  // Both interfaces must give equal figures; the rider's reply only wraps them in `data`. An
  // address the server does not know is a 404 here, where the rider gets a `wrong-request`.
  it('is what the dispatcher reads for the same trip', async () => {
    const { id } = await register(app);
    const asked = await ask(id, { to_address: 'Аэропорт' });
    const query = new URLSearchParams({
      address: PICK_UP.address,
      house: PICK_UP.house,
      to_address: 'Аэропорт',
    });
    expect({ data: (await control(app, 'GET', `/estimate?${query}`)).json() }).toEqual(asked);
    expect((await control(app, 'GET', '/estimate?address=nowhere')).statusCode).toBe(404);
  });
});

// Fake timers drive the embedded database's rounds; the simulation's own rounds on PostgreSQL are
// checked by the instance tests.
describe.skipIf(ON_POSTGRES)('a simulated trip to a destination', () => {
  // The four stages add up to 6,000 ms, so the 10,000 ms the test moves the clock leave room for
  // every trip to end.
  const TIMINGS = { assignMs: 1000, arriveMs: 2000, boardMs: 1000, rideMs: 2000 };

  it.each([
    ['in town', { to_address: 'улица Береговая', to_house: '9' }],
    ['out of town', { to_address: 'Аэропорт' }],
    ['to the dachas, Комфорт', { to_address: 'Дачный посёлок', vip: 'true' }],
  ])('ends %s at the estimated fare, and the history shows it', async (_case, destination) => {
    // Must come before the server is made, so that the simulation sets its timers on the fake
    // clock. Only the two time-out functions are faked; dates and everything else run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = await testServer({ simulate: true, simulation: TIMINGS });
    const { id } = await activeAccount(app);
    const { data: estimate } = (await call(app, {
      action: 'estimate',
      id,
      ...PICK_UP,
      vip: 'false',
      ...destination,
    })) as { data: { price: number } };
    // Several orders of the same trip: each plans its own way there, and each ends at the estimate.
    const orders = [];
    // All three are placed before the clock moves, so they are driven side by side.
    for (let n = 0; n < 3; n++)
      orders.push(await placeOrder(app, id, { ...PICK_UP, ...destination } as never));
    // The async form lets promises settle between timers, so a stage that sets the next timer
    // after some awaited work is still carried through.
    await vi.advanceTimersByTimeAsync(10_000);
    for (const order of orders) {
      const status = (await call(app, { action: 'order_status', order_id: order.id })) as {
        status: string;
        data: Json;
      };
      // The fare is compared with the estimate asked for before ordering: whatever way the car
      // took, the rider pays the price told.
      expect(status).toMatchObject({ status: 'finished', data: { fare: estimate.price } });
      const { data: trips } = (await call(app, { action: 'history', id })) as { data: TripRecord[] };
      // The history must repeat the figures of the last status reply, not work them out anew.
      expect(trips.find((trip) => trip.id === order.id)).toMatchObject({
        fare: status.data.fare,
        trip_km: status.data.trip_km,
        trip_minutes: status.data.trip_minutes,
      });
    }
  });
});

describe("the simulation's steps taken at once", () => {
  beforeEach(async () => {
    app = await testServer({ pricing: { country: { comfort: '20 руб/км' } } });
  });

  // Takes one step as the dispatcher and reads the result as the rider's app would. It expects a
  // 200 every time, so it serves only orders that the simulation may move.
  const stepped = async (orderId: string) => {
    const response = await control(app, 'POST', `/orders/${orderId}/step`);
    expect(response.statusCode).toBe(200);
    return (await call(app, { action: 'order_status', order_id: orderId })) as { status: string; data: Json };
  };

  it('drive a trip to its destination and end it at the estimated fare, with a made-up driver', async () => {
    const { id } = await activeAccount(app);
    for (const destination of [
      { to_address: 'улица Береговая', to_house: '9' },
      { to_address: 'Аэропорт' },
    ]) {
      const asked = await call(app, { action: 'estimate', id, ...PICK_UP, vip: 'false', ...destination });
      // Repeated because trips to one destination may be driven differently, and the fare must not
      // depend on it.
      for (let n = 0; n < 3; n++) {
        const order = await placeOrder(app, id, { ...PICK_UP, ...destination } as never);
        const seen = [];
        // Four steps lead from `waiting` to the end, one status each, with no timers involved.
        for (let step = 0; step < 4; step++) seen.push(await stepped(order.id));
        expect(seen.map((each) => each.status)).toEqual([
          'assigned',
          'car_at_place',
          'client_inside',
          'finished',
        ]);
        // The made-up driver is there from the first step on, with a plate ending in 86 and a
        // mobile number in the form `+79` and nine digits.
        expect(seen[0]?.data).toMatchObject({
          driver_name: expect.any(String),
          car_plate: expect.stringMatching(/ 86$/),
          driver_phone: expect.stringMatching(/^\+79\d{9}$/),
        });
        expect(seen[3]?.data.fare).toBe((asked.data as { price: number }).price);
        // A finished trip takes no more steps.
        expect((await stepped(order.id)).status).toBe('finished');
      }
    }
  });

  // Setting a status by hand takes the order away from the simulation, so a step answers 409, a
  // conflict with its state, rather than the 404 of an order that does not exist.
  it('refuse an order a person drives, and an unknown one', async () => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    await control(app, 'POST', `/orders/${order.id}`, { status: 'assigned' });
    expect((await control(app, 'POST', `/orders/${order.id}/step`)).statusCode).toBe(409);
    expect((await control(app, 'POST', '/orders/nothing/step')).statusCode).toBe(404);
  });
});

describe('the driver set by hand', () => {
  beforeEach(async () => {
    app = await testServer();
  });

  // The driver is stored while the order still waits, but the rider is not told of him until the
  // status is `assigned`.
  it('is in the status replies from the assignment on, the number as the app dials it', async () => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    const driver = {
      driver_name: ' Иван Петров ',
      car_plate: 'А123ВС 86',
      driver_phone: '8 (900) 123-45-67',
    };
    const set = await control(app, 'POST', `/orders/${order.id}`, driver);
    // Stored in one dialling form: the leading 8 becomes `+7`, and brackets, spaces and dashes go,
    // so `8 (900) 123-45-67` turns into `+79001234567`. The name loses its outer spaces.
    expect(set.json()).toMatchObject({ driver_name: 'Иван Петров', driver_phone: '+79001234567' });
    const status = () => call(app, { action: 'order_status', order_id: order.id });
    expect(((await status()).data as Json).driver_name).toBeUndefined();
    await control(app, 'POST', `/orders/${order.id}`, { status: 'assigned' });
    expect((await status()).data).toMatchObject({
      driver_name: 'Иван Петров',
      car_plate: 'А123ВС 86',
      driver_phone: '+79001234567',
    });
    // A member cleared is no longer told.
    await control(app, 'POST', `/orders/${order.id}`, { driver_phone: '' });
    // An empty text clears the member, which is then left out of the reply rather than sent empty.
    expect(((await status()).data as Json).driver_phone).toBeUndefined();
  });

  // The last column is the member that the refusal must name, so that a form can mark the right
  // field. The short number has 7 digits where a full one has 11.
  it.each([
    ['a name too long', { driver_name: 'И'.repeat(61) }, 'driver_name'],
    ['a plate that is no text', { car_plate: 123 }, 'car_plate'],
    ['a plate with a line break', { car_plate: 'А123\nВС' }, 'car_plate'],
    ['a number with letters', { driver_phone: '+7 900 CALL-ME' }, 'driver_phone'],
    ['a number of another country', { driver_phone: '+1 202 555 0100' }, 'driver_phone'],
    ['a number too short', { driver_phone: '+7 900 123' }, 'driver_phone'],
  ])('refuses %s, naming the member', async (_case, body, field) => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    const response = await control(app, 'POST', `/orders/${order.id}`, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: 'bad-request', field });
  });
});

// Ends an order by the dispatcher's hand, with its fare when it has one.
async function end(order: { id: string }, status: 'finished' | 'aborted', fare?: number) {
  const figures = fare === undefined ? {} : { fare, trip_km: 4.2, trip_minutes: 11 };
  const response = await control(app, 'POST', `/orders/${order.id}`, { status, ...figures });
  if (response.statusCode !== 200) throw new Error(response.body);
}

describe('history', () => {
  beforeEach(async () => {
    // The paging test places 26 orders of one account within the hour, so both limits are raised
    // well above that.
    app = await testServer({ policy: { openOrders: 100, ordersPerHour: 100 } });
  });

  // Without a cursor the field is left out altogether, which asks for the first page. The cast
  // does not check anything: a refusal comes back through here too, and is compared as it is.
  const page = async (id: string, cursor?: string) =>
    (await call(app, { action: 'history', id, ...(cursor === undefined ? {} : { cursor }) })) as {
      data: TripRecord[];
      next: string | null;
    };

  // The 24 ended orders fill one page of 20 and leave 4 for the second.
  it('pages the ended orders, newest first, and a new order does not move a later page', async () => {
    const { id } = await activeAccount(app);
    const ended: string[] = [];
    // Some orders placed in the same millisecond, which their ids then order.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is faked and moves only before every fourth order, which makes six groups of four
    // with equal times. Every third order is aborted and has no fare; the others get 200 + n, so
    // that no two are alike.
    for (let n = 0; n < 24; n++) {
      if (n % 4 === 0) vi.setSystemTime(Date.now() + 1000);
      const order = await placeOrder(app, id, { house: String(n + 1) });
      await end(order, n % 3 === 0 ? 'aborted' : 'finished', n % 3 === 0 ? undefined : 200 + n);
      ended.push(order.id);
    }
    // Still open, so it must not turn up on either page.
    await placeOrder(app, id);
    // Works out the expected order independently: the later group first, and within a group the
    // greater id first. Orders 20 to 23 share second 5 and lead the list; 0 to 3 share second 0
    // and end it.
    const expected = ended
      .map((order, n) => ({ order, second: Math.floor(n / 4) }))
      .sort((a, b) => b.second - a.second || (a.order < b.order ? 1 : -1))
      .map(({ order }) => order);

    const first = await page(id);
    expect(first.data).toHaveLength(20);
    expect(first.next).toEqual(expect.any(String));
    // Orders placed and ended while the rider reads come before the first page, not into the next.
    vi.setSystemTime(Date.now() + 1000);
    // Falls between the two requests. If pages were cut by counting, the list would shift by one
    // and the 20th trip would be read twice; the cursor has to mark a place in the list instead.
    await end(await placeOrder(app, id), 'finished', 300);
    const second = await page(id, first.next ?? '');
    expect(second.next).toBeNull();
    expect([...first.data, ...second.data].map((trip) => trip.id)).toEqual(expected);
    // Asked afresh, the first page does begin with the new trip, known by its fare of 300.
    expect((await page(id)).data[0]?.fare).toBe(300);
  });

  // The cancelled trip was placed later and so comes first. It has no fare, distance or minutes at
  // all, and the exact comparison would show any member too many. The tariff follows from `vip`:
  // `Комфорт` when true, `Эконом` otherwise.
  it('tells each trip as the last status reply did, with what was ordered', async () => {
    const { id } = await activeAccount(app);
    const finished = await placeOrder(app, id, { ...PICK_UP, to_address: 'Аэропорт', vip: 'true' } as never);
    await control(app, 'POST', `/orders/${finished.id}`, { car: 'Kia Rio, синий, В456ОР' });
    await end(finished, 'finished', 410);
    const cancelled = await placeOrder(app, id);
    await call(app, { action: 'order_cancel', order_id: cancelled.id });
    const { data } = await page(id);
    const before = Math.floor(Date.now() / 1000);
    expect(data).toEqual([
      {
        id: cancelled.id,
        created: expect.any(Number),
        address: ORDER_FIELDS.address,
        house: ORDER_FIELDS.house,
        to_address: '',
        to_house: '',
        car: '',
        status: 'aborted',
        tariff: 'Эконом',
        opts: ORDER_FIELDS.opts,
      },
      {
        id: finished.id,
        created: expect.any(Number),
        address: PICK_UP.address,
        house: PICK_UP.house,
        to_address: 'Аэропорт',
        to_house: '',
        car: 'Kia Rio, синий, В456ОР',
        status: 'finished',
        fare: 410,
        trip_km: 4.2,
        trip_minutes: 11,
        tariff: 'Комфорт',
        opts: ORDER_FIELDS.opts,
      },
    ]);
    // `created` counts seconds, so the present time is divided by 1000; ten minutes leave room for
    // a slow run.
    for (const trip of data) expect(before - trip.created).toBeLessThan(600);
  });

  // Two reasons to be left out are tried at once: the first account's order is still open, and the
  // ended one belongs to the other account.
  it("shows only the account's own ended orders", async () => {
    const mine = await activeAccount(app);
    const theirs = await activeAccount(app);
    await placeOrder(app, mine.id);
    await end(await placeOrder(app, theirs.id), 'finished', 100);
    expect(await page(mine.id)).toEqual({ data: [], next: null });
    expect((await page(theirs.id)).data).toHaveLength(1);
  });

  // An undefined account stands for the one made in the test, so the cursor is tried on an account
  // that exists.
  it.each([
    ['an unknown account', 'nobody', undefined, { error: 'unknown-account' }],
    ['a cursor no page gave', undefined, 'bm90LWEtY3Vyc29y', { error: 'wrong-request' }],
  ])('refuses %s', async (_case, account, cursor, expected) => {
    const { id } = await activeAccount(app);
    expect(await page(account ?? id, cursor)).toEqual(expected);
  });

  it("is what the dispatcher reads of the rider's history, by the phone number", async () => {
    const { id, registration } = await activeAccount(app);
    await end(await placeOrder(app, id), 'finished', 150);
    // The number begins with a plus, which a query would read as a space if it were not encoded.
    const response = await control(app, 'GET', `/history?phone=${encodeURIComponent(registration.phone)}`);
    expect(response.json()).toEqual({ trips: (await page(id)).data, next: null });
    // A number without an account is a 404; a request that names no number at all is a 400.
    expect((await control(app, 'GET', '/history?phone=%2B70000000000')).statusCode).toBe(404);
    expect((await control(app, 'GET', '/history')).statusCode).toBe(400);
  });
});

describe('rate', () => {
  beforeEach(async () => {
    app = await testServer();
  });

  // The stars are text, as a form sends them, so that a case can also send what is no number.
  // Without a comment the field is not sent.
  const rate = (id: string, orderId: string, stars: string, comment?: string) =>
    call(app, {
      action: 'rate',
      id,
      order_id: orderId,
      stars,
      ...(comment === undefined ? {} : { comment }),
    });
  // Read through the dispatcher's interface, to check what was stored and not only what the rider
  // was answered.
  const ratings = async () => (await control(app, 'GET', '/ratings')).json().ratings as Json[];

  // The second reply is the same `ok`, so an app that sends its rating again sees no error, yet
  // the list still holds the 4 stars and the first comment. That comment is stored without its
  // outer spaces and without U+202E, an invisible mark that would turn the following text right to
  // left.
  it('keeps a rating of the rider’s finished order once: a second answers the same and keeps the first', async () => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id, { ...PICK_UP, to_address: 'Аэропорт' } as never);
    await end(order, 'finished', 300);
    expect(await rate(id, order.id, '4', ' Вежливый\u202e водитель ')).toEqual({ result: 'ok' });
    expect(await rate(id, order.id, '1', 'передумал')).toEqual({ result: 'ok' });
    // The phone and name are those given with the order, not those of the account.
    expect(await ratings()).toEqual([
      {
        order_id: order.id,
        stars: 4,
        comment: 'Вежливый водитель',
        created: expect.any(String),
        ordered: expect.any(String),
        address: PICK_UP.address,
        house: PICK_UP.house,
        to_address: 'Аэропорт',
        to_house: '',
        car: '',
        phone: ORDER_FIELDS.phone,
        name: ORDER_FIELDS.name,
      },
    ]);
  });

  // The second column chooses the order: the rider's own, another rider's, or an id that does not
  // exist. The last two get the same answer, so the reply does not tell whether someone else's
  // order exists. Only `finished` can be rated: a cancelled trip is refused just as one under way.
  it.each([
    ['of another rider', 'other', 'finished', '5', { error: 'unknown-order' }],
    [
      'of an order still on its way',
      'own',
      'assigned',
      '5',
      { error: 'wrong-request', message: NOT_FINISHED_MESSAGE },
    ],
    [
      'of a cancelled order',
      'own',
      'aborted',
      '5',
      { error: 'wrong-request', message: NOT_FINISHED_MESSAGE },
    ],
    ['with no stars', 'own', 'finished', '0', { error: 'wrong-request', message: STARS_MESSAGE }],
    ['with six stars', 'own', 'finished', '6', { error: 'wrong-request', message: STARS_MESSAGE }],
    [
      'with stars that are no number',
      'own',
      'finished',
      'пять',
      { error: 'wrong-request', message: STARS_MESSAGE },
    ],
    ['of an unknown order', 'none', 'finished', '5', { error: 'unknown-order' }],
  ])('refuses a rating %s, and keeps none', async (_case, whose, status, stars, expected) => {
    const rider = await activeAccount(app);
    const other = await activeAccount(app);
    const order = await placeOrder(app, whose === 'other' ? other.id : rider.id);
    await control(app, 'POST', `/orders/${order.id}`, { status });
    // The rating is sent by `rider` in every case, whoever placed the order.
    expect(await rate(rider.id, whose === 'none' ? 'no-such-order' : order.id, stars)).toEqual(expected);
    expect(await ratings()).toEqual([]);
  });

  // The order is finished and would take a rating, so each refusal is due to the one thing wrong
  // with the request. The list is read at the end, to show that neither attempt left a rating
  // behind.
  it('refuses an unknown account, and a comment longer than any text', async () => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    await end(order, 'finished');
    expect(await rate('nobody', order.id, '5')).toEqual({ error: 'unknown-account' });
    expect(await rate(id, order.id, '5', 'ы'.repeat(10_001))).toEqual({
      error: 'wrong-request',
      message: TOO_LONG_MESSAGE,
    });
    expect(await ratings()).toEqual([]);
  });

  it('lists the ratings newest first, a page at a time', async () => {
    const { id } = await activeAccount(app);
    const rated: string[] = [];
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let n = 0; n < 3; n++) {
      // Moves the faked clock on before each order, so that no two ratings share a time and their
      // order is certain.
      vi.setSystemTime(Date.now() + 1000);
      const order = await placeOrder(app, id);
      await end(order, 'finished');
      await rate(id, order.id, String(n + 1));
      // Put in front, so the list ends up newest first, as the replies should be.
      rated.unshift(order.id);
    }
    // Three ratings at two a page: the first reply holds two and the mark to go on from, the
    // second holds one and a null `next`.
    const first = (await control(app, 'GET', '/ratings?limit=2')).json();
    const second = (await control(app, 'GET', `/ratings?limit=2&after=${first.next}`)).json();
    expect([...first.ratings, ...second.ratings].map((rating: Json) => rating.order_id)).toEqual(rated);
    expect(second.next).toBeNull();
  });
});

describe('a server of the protocol before destinations, estimates, history and ratings', () => {
  beforeEach(async () => {
    app = await testServer({ legacyProtocol: true });
  });

  // The reply to a made-up action is the yardstick. The bare `estimate`, without an account, shows
  // that the action is turned away before its fields are looked at; otherwise it would get a
  // different error.
  it('answers the newer actions as an unknown one', async () => {
    const { id } = await activeAccount(app);
    const unknown = await call(app, { action: 'nonsense', id });
    expect(unknown).toEqual({ error: 'unknown-action' });
    for (const request of [
      { action: 'estimate', id, ...PICK_UP, vip: 'false' },
      { action: 'estimate' },
      { action: 'history', id },
      { action: 'rate', id, order_id: 'x', stars: '5' },
    ])
      expect(await call(app, request)).toEqual(unknown);
  });

  // The order itself is accepted and only the destination is dropped, as the dispatcher's view
  // shows.
  it('drops the destination of an order and tells no driver', async () => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id, { to_address: 'Аэропорт', to_lat: '62', to_lon: '77' } as never);
    await control(app, 'POST', `/orders/${order.id}`, {
      status: 'assigned',
      car: 'Kia Rio',
      driver_name: 'Иван Петров',
      driver_phone: '+79001234567',
    });
    expect((await control(app, 'GET', `/orders/${order.id}`)).json()).toMatchObject({
      to_address: '',
      to_lat: null,
    });
    // Compared exactly, so the driver's name and number, though the dispatcher has just sent them,
    // must not appear in any form. `addr` is put together from the street, house and entrance of
    // `ORDER_FIELDS`.
    expect(await call(app, { action: 'order_status', order_id: order.id })).toEqual({
      status: 'assigned',
      data: { car: 'Kia Rio', addr: 'улица Ленина, 12, подъезд 3', tariff: 'Эконом', timeleft: 0 },
    });
  });
});
