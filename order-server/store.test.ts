// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './open-store';
import type { OrderRow, Store } from './store';
import { testAccount, testOrder } from './test-rows';
import { freshDatabase, ON_POSTGRES } from './test-server';

// The store's writes that must hold when several instances race, on each database there is to test:
// PostgreSQL in the run of the server suites on it, where no test restarts the database meanwhile.
const STORES: Array<[string, () => Promise<Store>]> = [
  ['the embedded database', () => openStore({ db: ':memory:', databaseUrl: undefined, databasePool: 1 })],
];
// The list is filled while the module loads, before `describe.each` below reads it. The fresh
// database is asked for inside the opening function, so each test on PostgreSQL gets one of its
// own.
if (ON_POSTGRES) {
  STORES.push([
    'PostgreSQL',
    async () => openStore({ db: '', databaseUrl: await freshDatabase(), databasePool: 8 }),
  ]);
}

const opened: Store[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so no store is closed twice and the
  // next test starts with an empty list.
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

/**
 * Shared by all tests of the file and never reset, so two accounts in one store cannot clash in id
 * or phone number.
 */
let serial = 0;

async function withAccount(store: Store): Promise<string> {
  serial += 1;
  const id = `account-${serial}`;
  // Padded to a full number of eleven digits: a serial of 12 gives 79000000012.
  const digits = `7900${String(serial).padStart(7, '0')}`;
  await store.insertAccount(testAccount(id, digits));
  return id;
}

/**
 * The address for tests in which it plays no part.
 */
const PLACE = { address: 'улица Ленина', house: '1', enterance: '' };

// The whole block runs once for each entry of `STORES`, so what it expects must hold on both
// databases alike.
describe.each(STORES)('on %s', (_name, open) => {
  // Opens a store for one test and notes it for `afterEach`, which closes it even when the test
  // fails.
  async function store() {
    const made = await open();
    opened.push(made);
    return made;
  }

  it('places one order per session, however many are sent at once', async () => {
    const db = await store();
    const account = await withAccount(db);
    // Twenty orders with ids of their own but one session, so only the session can make them
    // collide.
    const tries = Array.from({ length: 20 }, (_, index) =>
      testOrder(account, `o${index}`, { session_id: 'one' }),
    );
    // `map` starts all twenty calls before the first is awaited; awaiting them one by one would
    // test no race.
    const placed = await Promise.all(tries.map((each) => db.placeOrder(each, PLACE, 10)));
    expect(placed.filter((outcome) => outcome === 'placed')).toHaveLength(1);
    // With the one placed this accounts for all twenty, so no call ended in another outcome or an
    // error.
    expect(placed.filter((outcome) => outcome === 'repeated')).toHaveLength(19);
    // Which call wins is not fixed, so the winner is looked up by its outcome and its id compared
    // with the order stored for the session.
    const first = tries[placed.indexOf('placed')];
    expect((await db.orderBySession('one'))?.id).toBe(first?.id);
  });

  it('links the session to its order and keeps the newest addresses, only when it placed the order', async () => {
    const db = await store();
    const account = await withAccount(db);
    const place = (house: string) => ({ address: 'улица Мира', house, enterance: '' });
    for (const [id, house, created] of [
      ['p1', '1', 1000],
      ['p2', '2', 2000],
      ['p3', '1', 3000],
      ['p4', '4', 4000],
    ] as const) {
      // The session exists before its order and has no order yet, so the link checked below can
      // only come from `placeOrder`. Its name has to match the session `testOrder` gives an order
      // by default.
      await db.insertSession({ id: `session-of-${id}`, name: 'S', created: 1, order_id: null, client: '' });
      // The last argument is how many addresses the account keeps, here 2.
      expect(await db.placeOrder(testOrder(account, id, { created }), place(house), 2)).toBe('placed');
    }
    expect((await db.session('session-of-p4'))?.order_id).toBe('p4');
    // Traced with a limit of 2: house 1, then 2 and 1, then 1 and 2 as the repeated address moves
    // to the front, then 4 and 1 as 2 drops out.
    expect((await db.lastAddresses(account)).map((each) => each.house)).toEqual(['4', '1']);
    // A second order on a used session changes nothing: not the session, not the addresses.
    expect(
      await db.placeOrder(testOrder(account, 'p5', { session_id: 'session-of-p4' }), place('9'), 2),
    ).toBe('repeated');
    expect((await db.session('session-of-p4'))?.order_id).toBe('p4');
    // The refused order leaves no row behind either.
    expect(await db.order('p5')).toBeUndefined();
    expect((await db.lastAddresses(account)).map((each) => each.house)).toEqual(['4', '1']);
    // House 2 has left the address list, yet the order placed for it is untouched.
    expect(await db.order('p2')).toMatchObject({ account_id: account, status: 'waiting', created: 2000 });
  });

  it("reads what an order checks at once: account, session, the session's order and the counts", async () => {
    const db = await store();
    const account = await withAccount(db);
    // This account places nothing, so its counts must stay at zero whatever the first one does.
    const other = await withAccount(db);
    await db.insertSession({ id: 'fresh', name: 'S', created: 7, order_id: null, client: '10.0.0.1' });
    for (const [id, status, created] of [
      ['c1', 'waiting', 1000],
      ['c2', 'assigned', 5000],
      ['c3', 'finished', 6000],
      ['c4', 'aborted', 100],
    ] as const) {
      await db.insertSession({ id: `session-of-${id}`, name: 'S', created: 1, order_id: null, client: '' });
      await db.placeOrder(testOrder(account, id, { status, created }), PLACE, 10);
    }
    // After the account and the session come the moment from which an order counts as recent, the
    // limit of the open count and the limit of the recent count.
    const context = await db.orderContext(account, 'fresh', 2000, 10, 10);
    expect(context.account).toMatchObject({ id: account, active: 1, name: 'Имя' });
    expect(context.session).toEqual({
      id: 'fresh',
      name: 'S',
      created: 7,
      order_id: null,
      client: '10.0.0.1',
    });
    expect(context.placed).toBeUndefined();
    // Open are c1 and c2, as finished and aborted orders do not count. Recent are c2 and c3,
    // created at 5000 and 6000; c1 at 1000 and c4 at 100 lie before 2000. Both counts are 2, but
    // of different orders.
    expect(context.counts).toEqual({ open: 2, recent: 2 });
    // Each count stops at its limit.
    expect((await db.orderContext(account, 'fresh', 0, 1, 3)).counts).toEqual({ open: 1, recent: 3 });
    // The session's order is returned even though it belongs to another account, with its
    // `account_id` for the caller to compare. The counts follow the account asked about, not the
    // owner of that order.
    expect(await db.orderContext(other, 'session-of-c2', 2000, 10, 10)).toMatchObject({
      account: { id: other },
      session: { id: 'session-of-c2' },
      placed: { id: 'c2', account_id: account },
      counts: { open: 0, recent: 0 },
    });
    // An unknown account or session reads as undefined with zero counts; it is not an error.
    expect(await db.orderContext('nobody', 'none', 0, 10, 10)).toEqual({
      account: undefined,
      session: undefined,
      placed: undefined,
      counts: { open: 0, recent: 0 },
    });
  });

  it('takes a simulated step once, and none after a person changed the order', async () => {
    const db = await store();
    const account = await withAccount(db);
    await db.placeOrder(testOrder(account, 'a', { next_step_at: 5000 }), PLACE, 10);
    // Asked at exactly 5000, so a step is due at its own moment and not just after it.
    const due = await db.dueOrders(5000, 10);
    expect(due.map((each) => each.id)).toEqual(['a']);
    // All three calls hold the same row as read. The first to get through moves the order to
    // `assigned` with its next step at 9000, so the row the others hold is out of date and they
    // must be refused.
    const taken = await Promise.all(
      [1, 2, 3].map(() => db.stepOrder(due[0] as OrderRow, { status: 'assigned' }, 9000, 5000)),
    );
    expect(taken.filter(Boolean)).toHaveLength(1);
    expect(await db.nextDue()).toBe(9000);
    await db.updateOrder('a', { status: 'car_at_place' }, 6000);
    // A person's change also drops the planned step, so nothing is due any more.
    expect(await db.nextDue()).toBeUndefined();
    const after = (await db.order('a')) as OrderRow;
    // The status passed is the current one and only the planned moment is out of date, so the
    // refusal shows that `stepOrder` compares that moment too. A step read before a person's
    // change therefore cannot overwrite it.
    expect(await db.stepOrder({ ...after, next_step_at: 9000 }, { status: 'finished' }, null, 9000)).toBe(
      false,
    );
    expect((await db.order('a'))?.status).toBe('car_at_place');
  });

  it('reads many orders at once, each its own as last written, and an unknown one as none', async () => {
    const db = await store();
    const account = await withAccount(db);
    const ids = Array.from({ length: 150 }, (_, index) => `r${index}`);
    for (const id of ids) await db.placeOrder(testOrder(account, id, { session_id: `s-${id}` }), PLACE, 10);
    await db.updateOrder('r7', { status: 'car_at_place', car: 'Kia Rio' }, 2000);
    // 152 reads at once: positions 0 to 149 are the placed orders, 150 is the unknown one and 151
    // asks for r7 a second time. The answers must come back in the order asked, however the store
    // groups the reads.
    const read = await Promise.all([...ids, 'unknown', 'r7'].map((id) => db.order(id)));
    expect(read.slice(0, 150).map((row) => row?.id)).toEqual(ids);
    expect(read[150]).toBeUndefined();
    expect(read[7]).toMatchObject({ status: 'car_at_place', car: 'Kia Rio', updated: 2000 });
    // The same order asked for twice in one go gives both callers the full row.
    expect(read[151]).toEqual(read[7]);
    const cancelled = db.cancelOrder('r8', 3000);
    expect(await cancelled).toBe('cancelled');
    // r8 was read in the batch above, so this would fail if the row from that read were answered
    // again.
    expect((await db.order('r8'))?.status).toBe('aborted');
  });

  it('cancels in one step, telling a finished order and an unknown one apart', async () => {
    const db = await store();
    const account = await withAccount(db);
    // `open` is the order's id here; its status is the default of `testOrder`, `waiting`.
    await db.placeOrder(testOrder(account, 'open'), PLACE, 10);
    await db.placeOrder(testOrder(account, 'done', { status: 'finished' }), PLACE, 10);
    expect(await db.cancelOrder('open', 2000)).toBe('cancelled');
    // Cancelling again gives the same answer as the first time, so a client that repeats its
    // request is not told of a failure.
    expect(await db.cancelOrder('open', 2001)).toBe('cancelled');
    expect(await db.cancelOrder('done', 2000)).toBe('finished');
    expect(await db.cancelOrder('none', 2000)).toBe('unknown');
    // A cancel marks the order as set by hand and clears its planned step, so no simulated step
    // remains due for it.
    expect(await db.order('open')).toMatchObject({ status: 'aborted', manual: 1, next_step_at: null });
  });

  it('deletes old ended orders with their sessions, and unused sessions, keeping the rest', async () => {
    const db = await store();
    const account = await withAccount(db);
    // Each placed, then last changed.
    for (const [id, status, created, updated] of [
      ['old-finished', 'finished', 50, 100],
      ['old-aborted', 'aborted', 50, 100],
      ['old-waiting', 'waiting', 50, 100],
      ['new-finished', 'finished', 5000, 5000],
      ['placed-old-ended-new', 'finished', 50, 5000],
    ] as const) {
      await db.insertSession({ id: `session-of-${id}`, name: 'S', created: 1, order_id: null, client: '' });
      await db.placeOrder(testOrder(account, id, { status, created, updated }), PLACE, 10);
    }
    await db.insertSession({ id: 'unused-old', name: 'S', created: 1, order_id: null, client: '' });
    await db.insertSession({ id: 'unused-new', name: 'S', created: 5000, order_id: null, client: '' });
    // The second argument limits how many orders one call deletes. Two qualify, so this call takes
    // one and the next, with room for ten, finds just one left. The age is judged by the last
    // change: the order placed at 50 but changed at 5000 stays.
    expect(await db.pruneEnded(1000, 1)).toBe(1);
    expect(await db.pruneEnded(1000, 10)).toBe(1);
    // Run after the orders are pruned, as a session still used by an order is kept whatever its
    // age.
    await db.pruneSessions(1000);
    const left = await Promise.all(
      ['old-finished', 'old-aborted', 'old-waiting', 'new-finished', 'placed-old-ended-new'].map(
        async (id) => (await db.order(id))?.id,
      ),
    );
    expect(left).toEqual([undefined, undefined, 'old-waiting', 'new-finished', 'placed-old-ended-new']);
    expect(await db.session('session-of-old-finished')).toBeUndefined();
    expect(await db.session('session-of-old-aborted')).toBeUndefined();
    expect(await db.session('session-of-placed-old-ended-new')).toBeDefined();
    // This session was created at 1, far before the limit of 1000, and stays only because its
    // order does.
    expect(await db.session('session-of-old-waiting')).toBeDefined();
    expect(await db.session('unused-old')).toBeUndefined();
    expect(await db.session('unused-new')).toBeDefined();
  });

  // An order read before may be answered from memory: each write of the store must be seen at once.
  const writes: Array<[string, number | null, (db: Store) => Promise<unknown>, Partial<OrderRow>]> = [
    ['a planned step', null, (db) => db.scheduleOrder('seen', 7000), { next_step_at: 7000 }],
    [
      'a simulated step',
      5000,
      (db) =>
        db.stepOrder(
          { id: 'seen', status: 'waiting', next_step_at: 5000 },
          { status: 'assigned' },
          8000,
          5000,
        ),
      { status: 'assigned', next_step_at: 8000 },
    ],
    ['a person’s change', 5000, (db) => db.updateOrder('seen', { car: 'Kia Rio' }, 6000), { car: 'Kia Rio' }],
    ['a cancel', 5000, (db) => db.cancelOrder('seen', 6000), { status: 'aborted', next_step_at: null }],
  ];
  // Each entry gives the write's name, the step the order is placed with, the write and what must
  // be read afterwards. The step is null for the planned step, so that the 7000 it sets is seen as
  // new, and 5000 for the simulated one, which is taken only if it matches the row.
  it.each(writes)(
    'answers an order read before as changed by %s at once',
    async (_what, planned, write, expected) => {
      const db = await store();
      const account = await withAccount(db);
      await db.placeOrder(testOrder(account, 'seen', { next_step_at: planned }), PLACE, 10);
      expect(await db.order('seen')).toMatchObject({ status: 'waiting', car: '', next_step_at: planned });
      // The second read gives a store that keeps rows the chance to answer from memory before the
      // write comes.
      expect(await db.order('seen')).toMatchObject({ status: 'waiting' });
      await write(db);
      // Read once, without polling: a store may not answer its own write late.
      expect(await db.order('seen')).toMatchObject(expected);
    },
  );

  it('answers a deleted ended order read before as none', async () => {
    const db = await store();
    const account = await withAccount(db);
    await db.placeOrder(
      testOrder(account, 'gone', { status: 'finished', created: 50, updated: 100 }),
      PLACE,
      10,
    );
    await db.placeOrder(testOrder(account, 'kept', { status: 'finished', updated: 5000 }), PLACE, 10);
    // Both orders are read before the pruning, so that either may be answered from memory
    // afterwards.
    expect((await db.order('gone'))?.id).toBe('gone');
    expect((await db.order('kept'))?.id).toBe('kept');
    expect(await db.pruneEnded(1000, 10)).toBe(1);
    // Deleting must also drop the row held in memory, or the order would seem to live on.
    expect(await db.order('gone')).toBeUndefined();
    expect((await db.order('kept'))?.id).toBe('kept');
  });

  it('counts a limit once per change when changes of one key come at once', async () => {
    const db = await store();
    // Each change reads the count and writes it back one higher, starting from 0 when there is no
    // entry. Two changes that read the same count would lose one, and the total below would fall
    // short of 20.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.changeLimits(['key'], 1000, ([entry]) => ({
          result: undefined,
          next: [{ state: ((entry?.state as number | undefined) ?? 0) + 1, expires: 10_000 }],
        })),
      ),
    );
    // Returns the state it was shown and an empty `next`, so it gives the store no new state to
    // write.
    const read = (now: number) =>
      db.changeLimits(['key'], now, ([entry]) => ({ result: entry?.state, next: [] }));
    expect(await read(1000)).toBe(20);
    // Past its moment the entry reads as gone, and the cleanup deletes it.
    expect(await read(10_000)).toBeUndefined();
    await db.pruneLimits(10_000);
    // Asked at 1000 again, before the entry's expiry, so an entry that was merely expired would
    // show its 20 here. Reading nothing shows that the cleanup deleted it, at exactly its moment
    // of expiry.
    expect(await read(1000)).toBeUndefined();
  });

  it('keeps one favourite per address and no more than the limit', async () => {
    const db = await store();
    const account = await withAccount(db);
    const place = { address: 'улица Мира', house: '7', enterance: '2' };
    // Three ids are offered at once for one address. Only one is stored, and all three calls must
    // return that one, not the id they offered.
    const ids = await Promise.all(['f1', 'f2', 'f3'].map((id) => db.addFavorite(account, place, id, 1, 2)));
    expect(new Set(ids).size).toBe(1);
    expect(await db.addFavorite(account, { ...place, house: '8' }, 'f4', 2, 2)).toBe('f4');
    // A third address goes over the limit of 2 and is refused with null; nothing older is pushed
    // out to make room, unlike with the last addresses.
    expect(await db.addFavorite(account, { ...place, house: '9' }, 'f5', 3, 2)).toBeNull();
    // The first id is taken from the answers, as any of f1, f2 and f3 may have won.
    expect((await db.favorites(account)).map((favorite) => favorite.id)).toEqual([ids[0], 'f4']);
  });
});

// Two stores are opened on one database, as two instances of the server would be; this runs only
// with PostgreSQL at hand.
describe.runIf(ON_POSTGRES)('news of orders between instances', () => {
  it('tells another instance of a changed order, and nothing of a new one', async () => {
    const url = await freshDatabase();
    const writer = await openStore({ db: '', databaseUrl: url, databasePool: 2 });
    const reader = await openStore({ db: '', databaseUrl: url, databasePool: 2 });
    opened.push(writer, reader);
    const account = await withAccount(writer);
    const told: string[] = [];
    reader.onOrderChange((id) => told.push(id));
    // The orders wait until the reader is listening, as a notice sent before that would not reach
    // it.
    await expect.poll(() => reader.shared?.listening, { timeout: 5000 }).toBe(true);
    await writer.placeOrder(testOrder(account, 'first'), PLACE, 10);
    await writer.placeOrder(testOrder(account, 'second'), PLACE, 10);
    await writer.updateOrder('first', { status: 'assigned' }, 2000);
    // Notices come in the order of their commits: the change's arrives after any of the new orders'.
    await expect.poll(() => told, { timeout: 5000 }).toContain('first');
    // A single entry: neither placing was told, only the change of `first`.
    expect(told).toEqual(['first']);
  });

  it('answers an order read before as changed once the news comes, and its own change at once', async () => {
    const url = await freshDatabase();
    const writer = await openStore({ db: '', databaseUrl: url, databasePool: 2 });
    const reader = await openStore({ db: '', databaseUrl: url, databasePool: 2 });
    opened.push(writer, reader);
    await expect.poll(() => reader.shared?.listening, { timeout: 5000 }).toBe(true);
    const account = await withAccount(writer);
    await writer.placeOrder(testOrder(account, 'kept'), PLACE, 10);
    expect((await reader.order('kept'))?.status).toBe('waiting');
    // Read twice so that the reader may hold the row in memory when the other instance changes it.
    expect((await reader.order('kept'))?.status).toBe('waiting');
    await writer.updateOrder('kept', { status: 'assigned' }, 2000);
    // Polled, as the news of another instance's change takes a moment to arrive and the old status
    // may be answered until then.
    await expect.poll(async () => (await reader.order('kept'))?.status, { timeout: 5000 }).toBe('assigned');
    await reader.updateOrder('kept', { status: 'car_at_place' }, 3000);
    // The reader's own writes are checked without polling: they must not wait for news to come
    // back from the database.
    expect((await reader.order('kept'))?.status).toBe('car_at_place');
    expect(await reader.cancelOrder('kept', 4000)).toBe('cancelled');
    expect((await reader.order('kept'))?.status).toBe('aborted');
  });
});
