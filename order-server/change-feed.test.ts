// @vitest-environment node
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangeFeedTimings } from './change-feed';
import { PostgresDriver } from './postgres-driver';
import { Store } from './store';
import { testAccount, testOrder } from './test-rows';
import { freshDatabase, ON_POSTGRES } from './test-server';

// The news of changed orders between instances on one PostgreSQL schema, read from `order_changes`.
const opened: Array<() => Promise<void>> = [];
// Emptying the list as it hands over the closers leaves the next test with none of this one's, so
// nothing is closed twice.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((close) => close()));
});

/**
 * Opens a driver and a store on the schema and waits until the feed listens, so a change made
 * after this returns falls into rounds that already run. The closer is registered before that
 * wait, so a time-out there still closes the store. `told` keeps the ids as they come, repeats
 * included.
 */
async function instance(url: string, changes: Partial<ChangeFeedTimings> = {}) {
  const driver = await PostgresDriver.open({ url, poolSize: 4, changes });
  const store = new Store(driver);
  opened.push(() => store.close());
  const told: string[] = [];
  store.onOrderChange((id) => told.push(id));
  await expect.poll(() => driver.listening, { timeout: 5000 }).toBe(true);
  return { driver, store, told };
}

/**
 * A plain connection beside the stores, for transactions that are held open by hand and for
 * looking into the tables.
 */
async function admin(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  opened.push(() => client.end());
  return client;
}

const PLACE = { address: 'улица Ленина', house: '1', enterance: '' };

/**
 * The account is named after the first id, so two calls on one database need different first ids.
 * The orders are placed one after another, in the order given.
 */
async function placed(store: Store, ids: string[]): Promise<void> {
  const account = `account-${ids[0]}`;
  await store.insertAccount(testAccount(account, '79000000001'));
  for (const id of ids) {
    const row = testOrder(account, id, { phone: '79000000001', name: 'Имя' });
    await store.placeOrder(row, PLACE, 10);
  }
}

/**
 * The answers stand in the order of `ids`, whichever read ends first; an order that is not found
 * gives undefined.
 */
const statuses = (store: Store, ids: string[]) =>
  Promise.all(ids.map(async (id) => (await store.order(id))?.status));

describe.skipIf(!ON_POSTGRES)('the news of changed orders on PostgreSQL', () => {
  it('tells another instance of every order of a burst of changes, and its reads end at the last of each', async () => {
    const url = await freshDatabase();
    const writer = await instance(url);
    const reader = await instance(url);
    const ids = Array.from({ length: 40 }, (_, index) => `burst-${index}`);
    await placed(writer.store, ids);
    // The reader keeps every order as it was, and reads on while the changes come.
    expect(await statuses(reader.store, ids)).toEqual(ids.map(() => 'waiting'));
    // Keeps the reads going until the last expectation has passed, so that they overlap with the
    // news of the changes.
    let reading = true;
    const reads = (async () => {
      while (reading) await statuses(reader.store, ids);
    })();
    // The orders change side by side, but the three steps of one order follow each other. Their
    // times do not overlap: order 3 gets 2030, 2031 and 2032.
    await Promise.all(
      ids.map(async (id, index) => {
        for (const [step, status] of ['assigned', 'car_at_place', 'client_inside'].entries())
          await writer.store.updateOrder(id, { status }, 2000 + index * 10 + step);
      }),
    );
    // Counted as a set, because the cursor drops repeats only within one round: an order whose
    // steps are read in three rounds is told three times.
    await expect.poll(() => new Set(reader.told).size, { timeout: 5000 }).toBe(ids.length);
    // Polled, since an order counts as told from its first step on, when its last may still be to
    // come.
    await expect
      .poll(() => statuses(reader.store, ids), { timeout: 5000 })
      .toEqual(ids.map(() => 'client_inside'));
    reading = false;
    // Waits for the loop's last read, so that none is under way when the store is closed.
    await reads;
  });

  it('tells a change committed after a later one, and a change rolled back holds no later news up', async () => {
    const url = await freshDatabase();
    const writer = await instance(url);
    const reader = await instance(url);
    await placed(writer.store, ['slow', 'quick', 'undone', 'after']);
    expect(await statuses(reader.store, ['slow', 'undone'])).toEqual(['waiting', 'waiting']);
    // Two transactions take their numbers first and end after a later change is read.
    const slow = await admin(url);
    // A second connection, since a connection holds one transaction at a time and both must be
    // open together.
    const undone = await admin(url);
    for (const [client, id] of [
      [slow, 'slow'],
      [undone, 'undone'],
    ] as const) {
      await client.query('BEGIN');
      await client.query("UPDATE orders SET status = 'assigned', updated = 3000 WHERE id = $1", [id]);
    }
    await writer.store.updateOrder('quick', { status: 'assigned' }, 3000);
    // Once "quick" is told, the cursor has passed the two numbers below it. Had "slow" taken 1,
    // "undone" 2 and "quick" 3, with nothing read before, the gap would be 1 to 2.
    await expect.poll(() => reader.told, { timeout: 5000 }).toContain('quick');
    // This number never comes. Its gap is read again until a snapshot's `xmin` reaches the `xmax`
    // at which it was first missed, and is then dropped.
    await undone.query('ROLLBACK');
    // The row shows up inside the gap: `fill` takes 1 out of 1 to 2, leaves 2 to 2, and the order
    // is told although its number is below the highest read.
    await slow.query('COMMIT');
    await expect.poll(() => reader.told, { timeout: 5000 }).toContain('slow');
    // Not polled: once the news is told, the very next read must give the new status.
    expect((await reader.store.order('slow'))?.status).toBe('assigned');
    await writer.store.updateOrder('after', { status: 'assigned' }, 4000);
    await expect.poll(() => reader.told, { timeout: 5000 }).toContain('after');
    // Asked last, when the rounds have already told a change made after the rollback.
    expect(reader.told).not.toContain('undone');
    expect((await reader.store.order('undone'))?.status).toBe('waiting');
  });

  it('tells a change made while its connection was lost once it reads again, and keeps nothing stale', async () => {
    const url = await freshDatabase();
    const writer = await instance(url);
    const reader = await instance(url, { reconnectMs: 300 });
    await placed(writer.store, ['meanwhile']);
    expect((await reader.store.order('meanwhile'))?.status).toBe('waiting');
    // The schema stands in the URL's `options`, and the feed's connection carries it in its name,
    // so connections on other schemas are not ended.
    const schema = new URL(url).searchParams.get('options')?.replace('-c search_path=', '');
    const terminated = await (await admin(url)).query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [`kaveo changes ${schema}`],
    );
    // The writer's reader goes too: both instances are on this schema.
    expect(terminated.rowCount).toBe(2);
    await expect.poll(() => reader.driver.listening, { timeout: 5000 }).toBe(false);
    // The writer's own feed is cut off too, but the update does not go over that connection.
    await writer.store.updateOrder('meanwhile', { status: 'assigned' }, 2000);
    // No news can have come yet, so this read must be right without it.
    expect((await reader.store.order('meanwhile'))?.status).toBe('assigned');
    // The server has the same start time as before, so the cursor is not started again: it reads
    // on after its last number and finds the row written meanwhile.
    await expect.poll(() => reader.told, { timeout: 5000 }).toContain('meanwhile');
    await expect.poll(() => reader.driver.listening, { timeout: 5000 }).toBe(true);
  });

  it('deletes, on the leader, the rows every instance has had time to read, and none newer', async () => {
    const url = await freshDatabase();
    // With `keepMs` at 1000 a mark is set about every 100 ms, and the rows up to it may go once it
    // is 1000 ms old.
    const leader = await instance(url, { keepMs: 1000 });
    const other = await instance(url, { keepMs: 1000 });
    // The order matters: the first to ask leads and the second is refused, so one instance
    // deletes.
    expect(await leader.driver.lead()).toBe(true);
    expect(await other.driver.lead()).toBe(false);
    await placed(leader.store, ['kept', 'old']);
    const client = await admin(url);
    const rows = async () =>
      (await client.query<{ order_id: string }>('SELECT order_id FROM order_changes ORDER BY seq')).rows.map(
        (row) => row.order_id,
      );
    await leader.store.updateOrder('old', { status: 'assigned' }, 2000);
    await expect.poll(() => other.told, { timeout: 5000 }).toContain('old');
    // The first mark set after "old" was read covers its row, and falls due a little over a second
    // later.
    await expect.poll(rows, { timeout: 10_000, interval: 100 }).toEqual([]);
    await other.store.updateOrder('kept', { status: 'assigned' }, 3000);
    // The marks already set end below the number of this row, so a deletion running now leaves it
    // in place.
    expect(await rows()).toEqual(['kept']);
    await expect.poll(() => leader.told, { timeout: 5000 }).toContain('kept');
  });
});
