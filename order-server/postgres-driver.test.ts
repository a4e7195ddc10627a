// @vitest-environment node
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresDriver } from './postgres-driver';
import { freshDatabase, ON_POSTGRES } from './test-server';

const opened: Array<{ end: () => Promise<void> }> = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty, so the next test does not end the
  // same connections again.
  await Promise.all(opened.splice(0).map((each) => each.end()));
});

describe.skipIf(!ON_POSTGRES)('the PostgreSQL driver', () => {
  it('fails a transaction whose connection the database ends between two statements, and serves the next one', async () => {
    const url = await freshDatabase();
    const driver = await PostgresDriver.open({ url, poolSize: 2 });
    opened.push({ end: () => driver.close() });
    // A connection outside the driver's pool, so that it outlives the one it ends.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    opened.push({ end: () => admin.end() });
    const ended = driver.transaction(async (tx) => {
      const row = await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      // As a restart of the database does, while the transaction waits for work of its own.
      await admin.query('SELECT pg_terminate_backend($1)', [row?.pid ?? 0]);
      // The wait lets the loss reach the client while no statement is running, the case in which
      // it arrives as an error event instead of a failed query.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return tx.get('SELECT 1 AS one');
    });
    await expect(ended).rejects.toThrow();
    // The pool must serve this from a working connection, not the ended one.
    expect(await driver.transaction((tx) => tx.get('SELECT 2 AS two'))).toEqual({ two: 2 });
  });
});
