// @vitest-environment node
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { backupDatabase, backupName } from './database-backup';
import { activeAccount, call, placeOrder, testServer } from './test-server';

const run = promisify(execFile);
/**
 * One temporary folder serves all the tests here. Each test keeps its databases under a subfolder
 * or file name of its own, so no case finds the files of another.
 */
const folder = mkdtempSync(join(tmpdir(), 'kaveo-backup-'));
const PROGRAM = join(import.meta.dirname, 'backup-main.ts');
let app: FastifyInstance | undefined;

// Resetting the variable matters: a case that starts no server would otherwise close the previous
// one a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Every row of every table, table by table.
function contents(file: string): Record<string, unknown[]> {
  // A read-only connection of its own lets this read the file while a server still has it open,
  // without changing what is being compared.
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    // A table name cannot be bound as a parameter, so it is quoted into the statement.
    return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM "${table}"`).all()]));
  } finally {
    db.close();
  }
}

// A database with accounts and orders in it, open in a running server.
async function usedDatabase(name: string) {
  const file = join(folder, name, 'kaveo.sqlite');
  app = await testServer({ db: file, databaseUrl: undefined });
  const { id } = await activeAccount(app);
  const order = await placeOrder(app, id);
  await placeOrder(app, id, { address: 'улица Мира', house: '3' });
  return { file, order: order.id };
}

describe('the online backup of the embedded database', () => {
  it('copies every row while the server runs, into a private file that a server opens again', async () => {
    const { file, order } = await usedDatabase('running');
    const copy = join(folder, 'running-copy', 'kaveo.sqlite');
    expect(await backupDatabase(file, copy)).toBeGreaterThan(0);
    // Nothing writes between the backup and these two reads, so the copy must equal the source
    // exactly.
    const copied = contents(copy);
    expect(copied).toEqual(contents(file));
    expect(copied.orders).toHaveLength(2);
    // The mask keeps the group's and others' permission bits: mode 600 gives 0, while 644 would
    // give 044 and fail.
    expect(statSync(copy).mode & 0o077).toBe(0);

    // Restored: a server started on the copy knows the orders.
    const status = { action: 'order_status', order_id: order };
    const before = await call(app as FastifyInstance, status);
    expect(before.status).toBe('waiting');
    // The first server is closed here because the variable is about to hold the second, and the
    // cleanup closes just the one it holds.
    await app?.close();
    app = await testServer({ db: copy, databaseUrl: undefined });
    expect(await call(app, status)).toEqual(before);
  });

  it.each([
    [
      'a database file that is not there',
      'missing.sqlite',
      'new.sqlite',
      /there is no database file .*missing\.sqlite/,
    ],
    ['a backup file that exists', 'source', 'source', /exists already/],
  ])('refuses %s', async (_case, source, target, message) => {
    // The word "source" stands for a real database in use; other names are plain paths in the
    // folder, with no file behind them.
    const file = source === 'source' ? (await usedDatabase('refusals')).file : join(folder, source);
    const into = target === 'source' ? file : join(folder, target);
    await expect(backupDatabase(file, into)).rejects.toThrow(message);
    // With the source as its own target the file exists beforehand, so its absence can be checked
    // just in the other case.
    if (target !== 'source') expect(existsSync(into)).toBe(false);
  });

  it('names a backup by its time, to the second', () => {
    // The fraction is cut, not rounded (30.456 becomes 30), and the colons become hyphens.
    expect(backupName(new Date('2026-05-04T10:20:30.456Z'))).toBe('kaveo-2026-05-04T10-20-30Z.sqlite');
  });
});

describe('npm run backup', () => {
  // The later spread wins: the three settings are blanked over the inherited environment, then the
  // case's own values replace them, so a developer's shell cannot steer the program.
  const program = (env: Record<string, string>, args: string[] = []) =>
    run(process.execPath, ['--import', 'tsx', PROGRAM, ...args], {
      env: { ...process.env, KAVEO_DB: '', KAVEO_DATABASE_URL: '', KAVEO_DATA_DIR: '', ...env },
    });

  it('writes a backup of the data folder’s database into its backups/ and says where', async () => {
    const { file } = await usedDatabase('program');
    const { stdout } = await program({ KAVEO_DATA_DIR: join(folder, 'program') });
    // Without a match the empty array leaves the path undefined, and the next expectation fails
    // instead of the destructuring.
    const [, written] = /^backup: wrote (\S+) \(\d+ pages of (\S+)\)\n$/.exec(stdout) ?? [];
    expect(written).toMatch(new RegExp(`^${join(folder, 'program', 'backups')}/kaveo-[\\dT-]+Z\\.sqlite$`));
    expect(contents(written as string)).toEqual(contents(file));
  }, 20_000);

  it.each([
    [
      'a PostgreSQL database, for which it names pg_dump',
      { KAVEO_DATABASE_URL: 'postgres://kaveo@127.0.0.1:1/kaveo', KAVEO_DISPATCHER_TOKEN: 'a'.repeat(32) },
      /^backup: the database is PostgreSQL \(KAVEO_DATABASE_URL\): back it up with pg_dump/,
    ],
    ['a database in memory', { KAVEO_DB: ':memory:' }, /^backup: KAVEO_DB is :memory:/],
  ])(
    'explains in one line that it cannot back up %s',
    async (_case, env, message) => {
      // The promisified call rejects on a non-zero exit, with the code and stderr on the error. A
      // run that succeeds becomes undefined and fails the check of the code.
      const failed = await program(env).then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stderr).toMatch(message);
      expect(failed?.stderr.trim().split('\n')).toHaveLength(1);
    },
    20_000,
  );
});
