// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAR_TIME_MESSAGE,
  INVALID_TIME_MESSAGE,
  NO_TIME_MESSAGE,
  PAST_TIME_MESSAGE,
} from './actions/order-actions';
import { Dispatcher } from './dispatcher';
import type { SharedFeatures, SqlDriver } from './sql-driver';
import { SqliteDriver } from './sqlite-driver';
import { Store } from './store';
import { testAccount, testOrder } from './test-rows';
import { activeAccount, call, control, ON_POSTGRES, placeOrder, testServer } from './test-server';

/**
 * The values differ from one another so that each step shows in a test by its own delay. An
 * arrival time of 120 000 ms is what riders see as `timeleft: 2`, and a lead of 600 000 ms puts
 * the car of an order ahead ten minutes before its time.
 */
const TIMINGS = { assignMs: 5000, arriveMs: 120_000, boardMs: 10_000, rideMs: 30_000, aheadLeadMs: 600_000 };

/**
 * The server of the test under way. The hook below closes it, so a test that has closed it itself
 * sets this back to undefined.
 */
let app: FastifyInstance | undefined;

// Real timers come back before the close, since a timer set while closing would not fire by itself
// under the fake clock.
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = undefined;
});

/**
 * Asks as the rider's app does, through the API. It needs `app` to be set, and for a waiting order
 * the answer may be held back until there is news.
 */
const status = (orderId: string) =>
  call(app as FastifyInstance, { action: 'order_status', order_id: orderId });

// Fake timers drive the embedded database's rounds step by step; a database server answers over the
// network, outside their reach, so the instance tests check the simulation there in real time.
describe.skipIf(ON_POSTGRES)('the simulation', () => {
  // Only the two timer functions are faked here. `Date` goes on in real time, so these tests count
  // delays and do not depend on the time of day.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  async function simulatedOrder(vip = 'false') {
    app = await testServer({ simulate: true, simulation: TIMINGS });
    const { id } = await activeAccount(app);
    return placeOrder(app, id, { vip, address: 'улица Мира', house: '7', podyezd: '' });
  }

  // Follows one order through all its states, looking 1 ms before each change and again at the
  // change, so that a step too early fails as surely as one too late.
  it('assigns a car after the assignment time, then runs arrival, boarding and the end of the trip', async () => {
    const order = await simulatedOrder('true');

    await vi.advanceTimersByTimeAsync(TIMINGS.assignMs - 1);
    expect((await status(order.id)).status).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    const assigned = await status(order.id);
    // The comparison covers the whole answer, so a further member with a value, such as a fare
    // before the trip has ended, fails the test. The coordinates may be off by less than 0.05
    // degrees, which leaves room for the car's made-up place.
    expect(assigned).toEqual({
      status: 'assigned',
      data: {
        car: expect.stringMatching(/^.+, .+, [А-Я]\d{3}[А-Я]{2}$/),
        addr: 'улица Мира, 7',
        tariff: 'Комфорт',
        timeleft: 2,
        // The simulated car, somewhere in the town on its way, and the time left.
        car_lat: expect.closeTo(62.13, 1),
        car_lon: expect.closeTo(77.46, 1),
        wait_seconds: expect.any(Number),
        // Its made-up driver, with the plate the car was assigned with.
        driver_name: expect.stringMatching(/^[А-ЯЁ][а-яё]+ [А-ЯЁ][а-яё]+$/),
        car_plate: expect.stringMatching(/^[А-Я]\d{3}[А-Я]{2} 86$/),
        driver_phone: expect.stringMatching(/^\+79\d{9}$/),
      },
    });
    const data = assigned.data as { car: string; car_plate: string };
    // The car's description ends in the plate without its region: for a `car_plate` of "А123ВС 86"
    // it has to end in "А123ВС". This ties the two members to the same car, which the patterns
    // above can't do.
    expect(data.car.endsWith(data.car_plate.replace(/ 86$/, ''))).toBe(true);

    // Each delay counts from the change before it. After the assignment at 5 s the car arrives at
    // 125 s, the rider is inside at 135 s and the trip ends at 165 s.
    const steps: Array<[number, string]> = [
      [TIMINGS.arriveMs, 'car_at_place'],
      [TIMINGS.boardMs, 'client_inside'],
      [TIMINGS.rideMs, 'finished'],
    ];
    for (const [delay, next] of steps) {
      // The two advances add up to exactly `delay`, so each pass of the loop ends at the moment of
      // a change and the next delay is measured from there.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect((await status(order.id)).status).not.toBe(next);
      await vi.advanceTimersByTimeAsync(1);
      expect((await status(order.id)).status).toBe(next);
    }
    const finished = await status(order.id);
    expect(finished.data).toMatchObject({ car: (assigned.data as { car: string }).car, timeleft: 0 });
    // The comfort tariff's town price at least, and the trip's length and time.
    const { fare, trip_km, trip_minutes } = finished.data as Record<string, number>;
    expect(fare).toBeGreaterThanOrEqual(80);
    expect(trip_km).toBeGreaterThan(0);
    expect(trip_minutes).toBeGreaterThanOrEqual(1);

    // The finished state is the last one: ten more minutes, far longer than the whole simulated
    // trip, change nothing.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect((await status(order.id)).status).toBe('finished');
  });

  it('stops for an order that a person has changed', async () => {
    const order = await simulatedOrder();
    // The change comes before the assignment time has passed, so the simulation still has all of
    // its steps ahead of it for this order.
    await control(app as FastifyInstance, 'POST', `/orders/${order.id}`, {
      status: 'assigned',
      car: 'Такси 7',
    });

    // The simulation needs 165 s in all, so a step that was still to come would show within these
    // ten minutes, as another state or another car.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await status(order.id)).toMatchObject({ status: 'assigned', data: { car: 'Такси 7' } });
  });

  // One order goes through both cases: first the simulation assigns its car, then the dispatcher's
  // requests take over and decide what the rider sees.
  it("gives a car out of town no position, and a dispatcher's order what the dispatcher set", async () => {
    app = await testServer({ simulate: true, simulation: TIMINGS });
    const { id } = await activeAccount(app);
    const far = await placeOrder(app, id, { address: 'улица Ленина', house: '12' });
    await vi.advanceTimersByTimeAsync(TIMINGS.assignMs);
    const assigned = (await status(far.id)).data as Record<string, unknown>;
    // The position is left out altogether rather than sent as null, while the wait is still given.
    expect(assigned).not.toHaveProperty('car_lat');
    expect(assigned).toHaveProperty('wait_seconds');

    // From here on the values are the dispatcher's. The simulated wait has to go with this change,
    // as it would describe another car's way than the position now shown.
    const set = await control(app, 'POST', `/orders/${far.id}`, {
      status: 'assigned',
      car_lat: 62.1,
      car_lon: 77.4,
    });
    expect(set.statusCode).toBe(200);
    expect((await status(far.id)).data).toMatchObject({ car_lat: 62.1, car_lon: 77.4 });
    expect((await status(far.id)).data).not.toHaveProperty('wait_seconds');
    // A change without the car's members keeps the position set before.
    await control(app, 'POST', `/orders/${far.id}`, { status: 'car_at_place' });
    expect((await status(far.id)).data).toMatchObject({ car_lat: 62.1, car_lon: 77.4 });
    // The fare goes in as text and comes out as the number 230. Finishing the order also takes the
    // car's position out of the answer.
    await control(app, 'POST', `/orders/${far.id}`, { status: 'finished', fare: '230', trip_km: 7.4 });
    expect((await status(far.id)).data).toMatchObject({ fare: 230, trip_km: 7.4 });
    expect((await status(far.id)).data).not.toHaveProperty('car_lat');
  });

  it('stops for a cancelled order', async () => {
    const order = await simulatedOrder();
    // The order is cancelled after its car was assigned, when the arrival is the next step due. A
    // simulation that went on would turn "aborted" into "car_at_place" two minutes later.
    await vi.advanceTimersByTimeAsync(TIMINGS.assignMs);
    await call(app as FastifyInstance, { action: 'order_cancel', order_id: order.id });

    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect((await status(order.id)).status).toBe('aborted');
  });

  it('leaves orders waiting when it is off', async () => {
    app = await testServer({ simulate: false, simulation: TIMINGS });
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    // Ten minutes are 120 times the assignment time, so an order still waiting then is not just
    // late.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect((await status(order.id)).status).toBe('waiting');
  });

  // Uses a database file, because one in memory would be gone with the first server and leave
  // nothing to pick up.
  it('picks up the orders on the road after a restart on the same database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kaveo-'));
    try {
      const db = join(dir, 'kaveo.sqlite');
      app = await testServer({ db, simulate: true, simulation: TIMINGS });
      const { id } = await activeAccount(app);
      const order = await placeOrder(app, id);
      await app.close();

      app = await testServer({ db, simulate: true, simulation: TIMINGS });
      // The order outlives the first server, and the second one does not assign its car merely by
      // starting.
      expect((await status(order.id)).status).toBe('waiting');
      await vi.advanceTimersByTimeAsync(TIMINGS.assignMs);
      expect((await status(order.id)).status).toBe('assigned');
      expect((await call(app, { action: 'get', id })).active).toBe(true);
    } finally {
      // The server is closed before its directory is removed, as the database file is open until
      // then. This runs after a failed check too, so no directory is left behind.
      await app?.close();
      app = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an order ahead', () => {
  // 09:00 on 15 March 2027 in the operator's zone (UTC+5).
  const NINE = Date.parse('2027-03-15T04:00:00Z');
  // The zone has to match `NINE`: 04:00 UTC is 09:00 here, and the booking texts below are read as
  // local times of this zone.
  const ZONE = 'Asia/Yekaterinburg';
  const MINUTE = 60_000;

  beforeEach(() => {
    // `Date` is faked as well, since a booked time is compared with the clock. Advancing the
    // timers moves this clock along by the same amount.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NINE });
  });

  async function simulated(db = ':memory:') {
    app = await testServer({ db, simulate: true, simulation: TIMINGS, timeZone: ZONE });
    return app;
  }

  // Starts a server in memory unless the test has one already. A test that needs a database file
  // therefore calls `simulated(db)` first, and two orders in a row land on the same server.
  async function orderFor(date: string) {
    const server = app ?? (await simulated());
    const { id } = await activeAccount(server);
    return placeOrder(server, id, { date });
  }

  it.each([
    ['Сегодня Как можно быстрее'],
    ['15.03.2027 Как можно быстрее'],
    ['Сегодня 09:00'],
    ['завтра утром'],
  ])('"%s" gets its car after the assignment time, as an order for now', async (date) => {
    // At 09:00:30 the booking for 09:00 is half a minute old, yet its minute is still running, so
    // it counts as an order for now and not as one in the past.
    vi.setSystemTime(NINE + 30_000);
    const order = await orderFor(date);
    await vi.advanceTimersByTimeAsync(TIMINGS.assignMs - 1);
    expect((await status(order.id)).status).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await status(order.id)).toMatchObject({ status: 'assigned', data: { timeleft: 2 } });
  });

  // At 09:00:30 the lead of ten minutes before 09:05 has already begun, so only the usual 5 s pass
  // before the assignment. By then 4 min 25 s are left, shown as 5, where an order for now would
  // show 2.
  it('booked sooner than the lead time gets its car at once, promised for its time', async () => {
    vi.setSystemTime(NINE + 30_000);
    const order = await orderFor('Сегодня 09:05');
    await vi.advanceTimersByTimeAsync(TIMINGS.assignMs);
    expect(await status(order.id)).toMatchObject({ status: 'assigned', data: { timeleft: 5 } });
  });

  // The last text has no day before its time and is taken as today's.
  it.each([['Сегодня 11:00'], ['15.03.2027 11:00'], [' 11:00']])(
    '"%s", two hours ahead, waits until ten minutes before its time, and its car comes at that time',
    async (date) => {
      const order = await orderFor(date);
      // The usual assignment time passes first without a car, which shows that the order is not
      // treated as one for now.
      await vi.advanceTimersByTimeAsync(TIMINGS.assignMs);
      expect((await status(order.id)).status).toBe('waiting');
      // The car is due at 10:50, 110 minutes after the order. The 5 s already advanced are taken
      // off, and 1 ms is kept back for the check just before.
      await vi.advanceTimersByTimeAsync(110 * MINUTE - TIMINGS.assignMs - 1);
      expect((await status(order.id)).status).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(await status(order.id)).toMatchObject({ status: 'assigned', data: { timeleft: 10 } });
      // The arrival follows the booked time: the car comes at 11:00, ten minutes after its
      // assignment, and not after the two minutes of `arriveMs`.
      await vi.advanceTimersByTimeAsync(10 * MINUTE - 1);
      expect((await status(order.id)).status).toBe('assigned');
      await vi.advanceTimersByTimeAsync(1);
      expect((await status(order.id)).status).toBe('car_at_place');
    },
  );

  // A timer of Node holds at most 2 ** 31 - 1 ms, about 24.8 days, and fires after 1 ms when given
  // more. An order 30 days ahead is beyond that, so its wait can't be one single timer.
  it('booked a month ahead is not assigned early by an overlong timer', async () => {
    const order = await orderFor('14.04.2027 09:00');
    // Stops one minute before the car is due, which is ten minutes before the booked time. The
    // next advance reaches that moment exactly.
    await vi.advanceTimersByTimeAsync(30 * 24 * 60 * MINUTE - 11 * MINUTE);
    expect((await status(order.id)).status).toBe('waiting');
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect((await status(order.id)).status).toBe('assigned');
  });

  it('keeps its time over a restart, and one whose time passed while the server was down goes at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kaveo-'));
    try {
      const db = join(dir, 'kaveo.sqlite');
      // Has to come before the first `orderFor`, which would otherwise start a server in memory
      // and leave nothing for the restart.
      await simulated(db);
      const later = await orderFor('Сегодня 11:00');
      const soon = await orderFor('Сегодня 09:30');
      await (app as FastifyInstance).close();

      // Moves the clock to 10:00 without firing any timer, as if the server had been down for that
      // hour. The car for 09:30 was due at 09:20 and is overdue, while the one for 11:00 is due at
      // 10:50.
      vi.setSystemTime(NINE + 60 * MINUTE);
      await simulated(db);
      await vi.advanceTimersByTimeAsync(TIMINGS.assignMs);
      expect((await status(soon.id)).status).toBe('assigned');
      expect((await status(later.id)).status).toBe('waiting');
      // From 10:00 to 10:50 are 50 minutes, less the 5 s already advanced. The time is thus taken
      // from the booking and does not start afresh with the restart.
      await vi.advanceTimersByTimeAsync(50 * MINUTE - TIMINGS.assignMs - 1);
      expect((await status(later.id)).status).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect((await status(later.id)).status).toBe('assigned');
    } finally {
      await app?.close();
      app = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows its booked time in the control interface', async () => {
    const ahead = await orderFor('16.03.2027 07:30');
    const now = await orderFor('Сегодня Как можно быстрее');
    const orders = (await control(app as FastifyInstance, 'GET', '/orders')).json() as Array<{
      id: string;
      booked: unknown;
    }>;
    // The booked time is given in UTC, so 07:30 in the zone becomes 02:30, and an order for now
    // has null. The comparison also fixes the sequence: the order placed first comes first.
    expect(orders.map(({ id, booked }) => ({ id, booked }))).toEqual([
      { id: ahead.id, booked: '2027-03-16T02:30:00.000Z' },
      { id: now.id, booked: null },
    ]);
  });

  // The clock stands at 09:00. A time two minutes back is past, "as soon as possible" needs
  // today's day, and an hour 25 or a 31 February does not exist. The furthest booking is exactly
  // 30 days ahead: one for 09:00 on that day is accepted above, and 09:01 is refused here.
  it.each([
    ['Сегодня 08:58', PAST_TIME_MESSAGE],
    ['14.03.2027 23:00', PAST_TIME_MESSAGE],
    ['14.03.2027 Как можно быстрее', PAST_TIME_MESSAGE],
    ['16.03.2027 Как можно быстрее', NO_TIME_MESSAGE],
    ['31.03.2027 25:00', INVALID_TIME_MESSAGE],
    ['31.02.2027 10:00', INVALID_TIME_MESSAGE],
    ['14.04.2027 09:01', FAR_TIME_MESSAGE],
    ['01.01.9999 12:00', FAR_TIME_MESSAGE],
  ])('"%s" is refused with a message, and nothing is placed', async (date, message) => {
    const server = await simulated();
    const { id } = await activeAccount(server);
    const session = await call(server, { action: 'getSession' });
    // The order is sent as a plain call, because the refusal itself is checked here, while
    // `placeOrder` is used where an order is expected to come back.
    const reply = await call(server, {
      action: 'order',
      id,
      SESSION_NAME: session.name as string,
      SID: session.id as string,
      date,
      phone: '+7 900 000-00-00',
      address: 'улица Мира',
      house: '7',
      podyezd: '',
      name: 'Иван',
      opts: 'Без доп опций',
      vip: 'false',
      comment: '',
    });
    expect(reply).toEqual({ error: 'wrong-date', message });
    expect((await control(server, 'GET', '/orders')).json()).toEqual([]);
    // A refusal does not block the account: the same rider can place a proper order right after
    // it.
    const { id: placed } = await placeOrder(server, id, { date: 'Сегодня 12:00' });
    expect((await status(placed)).status).toBe('waiting');
  });
});

describe('a status request for a waiting order', () => {
  it('waits for news and answers as soon as the order changes', async () => {
    app = await testServer({ waitingHoldMs: 30_000 });
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);

    let answered = false;
    // The request is not awaited yet, as it stays open until the order changes. The flag tells
    // whether it has been answered in the meantime.
    const pending = status(order.id).then((reply) => {
      answered = true;
      return reply;
    });
    // Real time passes here. The 50 ms are far below the hold of 30 s, so an answer by now would
    // mean that the request was not held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);

    await control(app, 'POST', `/orders/${order.id}`, { status: 'assigned', car: 'Kia Rio', timeleft: 3 });
    expect(await pending).toMatchObject({ status: 'assigned', data: { car: 'Kia Rio', timeleft: 3 } });
  });

  it('answers "waiting" when nothing happens within the hold', async () => {
    // The hold is short because the test waits it out in real time.
    app = await testServer({ waitingHoldMs: 200 });
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    expect((await status(order.id)).status).toBe('waiting');
  });

  it('is answered at once when the server closes', async () => {
    app = await testServer({ waitingHoldMs: 60_000 });
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    // Port 0 lets the system choose a free port, which is read back from the server for the
    // request below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as { port: number };

    // The spy still runs the real method and merely records the call. It sits on the prototype
    // because the test has no hold of the server's own dispatcher.
    const held = vi.spyOn(Dispatcher.prototype, 'waitForChange');
    const pending = fetch(`http://127.0.0.1:${address.port}/api/api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `action=order_status&order_id=${order.id}`,
    });
    // Close only once the request is held waiting for news; closing earlier would refuse it instead.
    await vi.waitFor(() => expect(held).toHaveBeenCalled(), { timeout: 10_000 });
    await app.close();
    app = undefined;
    // The answer still arrives after the close, as a proper "waiting" and not as a broken
    // connection, long before the 60 s of the hold are over.
    expect(await (await pending).json()).toMatchObject({ status: 'waiting' });
  });

  it('is answered at once for an order that is no longer waiting', async () => {
    // Nothing advances the fake clock in this test, so a request held on a timer would stay
    // unanswered. An answer shows that it was not held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = await testServer({ waitingHoldMs: 60_000 });
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    await control(app, 'POST', `/orders/${order.id}`, { status: 'car_at_place' });
    expect((await status(order.id)).status).toBe('car_at_place');
  });
});

// A database that other instances share, whose news of changes comes or stops as a test says, and whose
// reads of an order can be held back; orders change behind this instance's back, as on another one.
function sharedDatabase() {
  const sqlite = new SqliteDriver(':memory:');
  const news = { listening: true, deaf: [] as Array<() => void> };
  // While `reads` is set, each single-row read waits for it before it touches the database. Unset,
  // reads go straight through.
  const gate: { reads?: Promise<void> } = {};
  const shared: SharedFeatures = {
    // This instance does not get the lead, and the listener for notices is dropped, so no change
    // is announced to it even while `listening` is true.
    lead: async () => false,
    onNotice: () => {},
    // A getter, so that the dispatcher sees the value of the moment. A plain member would keep the
    // one from when the object was built.
    get listening() {
      return news.listening;
    },
    onDeaf: (listener) => news.deaf.push(listener),
    onTrouble: () => {},
  };
  const driver: SqlDriver = {
    dialect: sqlite.dialect,
    shared,
    get: async (sql, params) => {
      await gate.reads;
      return sqlite.get(sql, params);
    },
    all: (sql, params) => sqlite.all(sql, params),
    run: (sql, params) => sqlite.run(sql, params),
    transaction: (work) => sqlite.transaction(work),
    close: () => sqlite.close(),
  };
  const store = new Store(driver);
  // With the simulation off, the order changes only where a test changes it.
  const dispatcher = new Dispatcher(store, { simulate: false, timings: TIMINGS });
  // Writes past the store and the dispatcher, straight into the database, so nothing in this
  // instance learns of the change except by reading the row. The id is that of `heldOrder`.
  const elsewhere = (status: string, updated: number) =>
    sqlite.run("UPDATE orders SET status = $1, updated = $2 WHERE id = 'held'", [status, updated]);
  // The flag is turned before the listeners are called, so one that checks `listening` already
  // finds it false.
  const deaf = () => {
    news.listening = false;
    for (const listener of news.deaf) listener();
  };
  return { store, dispatcher, news, gate, elsewhere, deaf };
}

async function heldOrder(store: Store): Promise<void> {
  // The account goes in first, as the order below belongs to it.
  await store.insertAccount(testAccount('rider', '79000000001'));
  await store.placeOrder(
    testOrder('rider', 'held', { session_id: 'session', phone: '79000000001', name: 'Имя' }),
    { address: 'улица Ленина', house: '1', enterance: '' },
    10,
  );
}

describe('a held status request while the news of changes does not come', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('looks at its order itself from the moment the news stops', async () => {
    const { store, dispatcher, elsewhere, deaf } = sharedDatabase();
    await heldOrder(store);
    let answered = false;
    const held = dispatcher.waitForChange('held', 60_000, 1000).then(() => {
      answered = true;
    });
    // During this second the news counts as coming, and the request just waits.
    await vi.advanceTimersByTimeAsync(1000);
    deaf();
    await elsewhere('assigned', 2000);
    // The row changed after the news had stopped, so only a look of the request's own can find it,
    // and it has to come within 250 ms. Just 1250 ms have passed by then, far less than the 60 s
    // given to the wait.
    await vi.advanceTimersByTimeAsync(250);
    expect(answered).toBe(true);
    await held;
    await store.close();
  });

  it('looks once more after a look that began before the news came back', async () => {
    const { store, dispatcher, news, gate, elsewhere } = sharedDatabase();
    await heldOrder(store);
    // Set before the wait begins and without calling the listeners: the request finds the news
    // missing from its start and looks at once.
    news.listening = false;
    let release = () => {};
    // The promise's function runs immediately, so `release` is the real one before the request
    // makes its first read.
    gate.reads = new Promise((resolve) => {
      release = resolve;
    });
    let answered = false;
    const held = dispatcher.waitForChange('held', 60_000, 1000).then(() => {
      answered = true;
    });
    // The look reads the order as it was; the news comes back before the read answers.
    news.listening = true;
    // A read already waiting holds the old promise and goes on at `release`, while later reads are
    // not held back.
    gate.reads = undefined;
    release();
    // Lets the held read finish before the row is changed below. Without this step it could see
    // the new state, and the test would pass without a second look.
    await vi.advanceTimersByTimeAsync(0);
    // A change made before the news came back, which no news will tell.
    await elsewhere('assigned', 2000);
    // The first look found nothing new and `listening` is true again, so a request that now relied
    // on news alone would miss this change. The one further look is what answers it.
    await vi.advanceTimersByTimeAsync(250);
    expect(answered).toBe(true);
    await held;
    await store.close();
  });
});
