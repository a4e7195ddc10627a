// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { PostgresDriver } from './postgres-driver';
import { POSTGRES_STEPS_RUN, SQLITE_STEPS_RUN } from './schema-history';
import { SqliteDriver } from './sqlite-driver';
import { freshDatabase, TEST_DATABASE_URL } from './test-server';

// Statements as the database keeps them, with the spacing left out: a column added by an upgrade is
// kept as written after the others, and a stored function's text as it was made.
const unspaced = (text: unknown) => String(text).replace(/\s+/g, '');

const folder = mkdtempSync(join(tmpdir(), 'kaveo-schema-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Makes each file name unique, since several tests ask for the same version: version 4 is built
 * once by the run over all versions and again by the test of the channel.
 */
let files = 0;

// Everything a file's schema holds: its objects with their statements, each table's columns, and the
// version.
function sqliteSchema(file: string, exact: boolean) {
  // Opened for reading only, so that taking the picture cannot change the file it describes.
  const db = new Database(file, { readonly: true });
  try {
    // Sorted by name, so the order in which objects were made does not count. Indexes that SQLite
    // makes for a UNIQUE or PRIMARY KEY clause have no statement; their null becomes the text
    // "null" on both sides of a loose comparison.
    const objects = db
      .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name')
      .all() as Array<{ type: string; name: string; sql: string | null }>;
    // The column list carries each column's position, so a new file must declare its columns in
    // the order in which the upgrades appended them.
    const columns = objects
      .filter((object) => object.type === 'table')
      .map((table) => ({ table: table.name, columns: db.pragma(`table_xinfo(${table.name})`) }));
    return {
      version: db.pragma('user_version', { simple: true }),
      objects: objects.map((object) => ({ ...object, sql: exact ? object.sql : unspaced(object.sql) })),
      columns,
    };
  } finally {
    db.close();
  }
}

// A file as the earlier versions made it: their steps up to `version`, with a rider's row in it.
function sqliteFileOf(version: number): string {
  files += 1;
  const file = join(folder, `v${version}-${files}.sqlite`);
  const db = new Database(file);
  // Step n stands at index n - 1, so the slice up to `version` holds exactly steps 1 to `version`.
  db.exec(SQLITE_STEPS_RUN.slice(0, version).join('\n'));
  db.pragma(`user_version = ${version}`);
  // Names only columns that the first step made. Those added later have defaults, so the same row
  // fits a file of any version; from version 6 on its `public_id` is the empty default, which the
  // unique index allows for one account only.
  db.prepare(
    "INSERT INTO accounts (id, phone, phone_digits, email, name, password_hash, created) VALUES ('a', '+7', '7', '', 'Анна', 'h', 1)",
  ).run();
  db.close();
  return file;
}

// An order as the versions before destinations wrote it, what the new columns hold, and a rating.
const ORDER_OF_VERSION_6 = `INSERT INTO orders (id, account_id, session_id, status, address, house, entrance, vip, opts,
  date, comment, phone, name, car, addr, tariff, timeleft, created, updated)
  VALUES ('o', 'a', 's', 'finished', 'улица Мира', '1', '', 0, '', '', '', '', '', '', '', '', 0, 1, 1)`;
const NEW_COLUMNS =
  'SELECT to_address, to_house, to_lat, to_lon, driver_name, car_plate, driver_phone FROM orders';
/**
 * The text columns were added with an empty default, the coordinates without one, so an old order
 * reads null for them rather than a 0 that would be a real place.
 */
const NO_DESTINATION = {
  to_address: '',
  to_house: '',
  to_lat: null,
  to_lon: null,
  driver_name: '',
  car_plate: '',
  driver_phone: '',
};
/**
 * The rating refers to order 'o', so it can be stored only after that order has been.
 */
const RATE_IT =
  "INSERT INTO ratings (order_id, account_id, stars, comment, created) VALUES ('o', 'a', 5, '', 2)";

/**
 * Opening is what upgrades a file; it is closed at once so that a test can look at the result
 * through a connection of its own.
 */
function openSqlite(file: string): Promise<void> {
  return new SqliteDriver(file).close();
}

describe("the embedded database's schema", () => {
  it.each(Array.from({ length: SQLITE_STEPS_RUN.length }, (_, index) => index + 1))(
    'of version %i ends as a new file begins, with its rows',
    async (version) => {
      const fresh = join(folder, `fresh-for-${version}.sqlite`);
      await openSqlite(fresh);
      const old = sqliteFileOf(version);
      await openSqlite(old);
      // Compares version, objects and columns together, but statements without their spacing.
      expect(sqliteSchema(old, false)).toEqual(sqliteSchema(fresh, false));
      const db = new Database(old, { readonly: true });
      expect(db.prepare('SELECT name FROM accounts').all()).toEqual([{ name: 'Анна' }]);
      db.close();
    },
  );

  // The upgrade gives every queued message the default channel 'sms' and then moves those of kind
  // 'password' to 'email'. One message of each kind shows both halves.
  it('tells the channel of the messages queued before the outbox had one: codes by SMS, passwords by e-mail', async () => {
    // The version before the outbox had a channel.
    const old = sqliteFileOf(4);
    const db = new Database(old);
    const queue = db.prepare(
      "INSERT INTO outbox (kind, account_id, phone, email, code, text, created) VALUES (?, 'a', '+7', 'a@b', '1', 't', 1)",
    );
    queue.run('activation');
    queue.run('password');
    db.close();
    await openSqlite(old);
    const opened = new Database(old, { readonly: true });
    expect(opened.prepare('SELECT kind, channel FROM outbox ORDER BY id').all()).toEqual([
      { kind: 'activation', channel: 'sms' },
      { kind: 'password', channel: 'email' },
    ]);
    opened.close();
  });

  // The column starts empty and is filled from `id` before its unique index is made; with two
  // accounts still empty, making the index would fail.
  it('gives every account of a file before public ids the id it had as its public id', async () => {
    // The version before public ids.
    const old = sqliteFileOf(5);
    await openSqlite(old);
    const opened = new Database(old, { readonly: true });
    expect(opened.prepare('SELECT id, public_id FROM accounts').all()).toEqual([{ id: 'a', public_id: 'a' }]);
    opened.close();
  });

  // Version 6 is two steps behind the newest, so the order passes through the change of the outbox
  // before it gets the new columns.
  it('keeps the orders of a file before destinations, with none and no driver, and rates them', async () => {
    const old = sqliteFileOf(6);
    const db = new Database(old);
    db.exec(ORDER_OF_VERSION_6);
    db.close();
    await openSqlite(old);
    // Opened for writing this time, because the rating is inserted through it.
    const opened = new Database(old);
    expect(opened.prepare(NEW_COLUMNS).all()).toEqual([NO_DESTINATION]);
    opened.exec(RATE_IT);
    expect(opened.prepare('SELECT order_id, stars FROM ratings').all()).toEqual([
      { order_id: 'o', stars: 5 },
    ]);
    opened.close();
  });

  it('opens a file of the newest version without changing it', async () => {
    const old = sqliteFileOf(SQLITE_STEPS_RUN.length);
    // Exact texts here: a table or index made anew with the same meaning but other spacing would
    // count as a change.
    const before = sqliteSchema(old, true);
    await openSqlite(old);
    expect(sqliteSchema(old, true)).toEqual(before);
  });
});

const NEEDS = TEST_DATABASE_URL === undefined ? ' (skipped: set KAVEO_TEST_DATABASE_URL to run them)' : '';

// Everything a PostgreSQL schema holds, with the schema's own name left out of the texts.
async function postgresSchema(url: string, exact: boolean) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const schema = (await client.query<{ name: string }>('SELECT current_schema() AS name')).rows[0]?.name;
    // Index and trigger definitions name their table with its schema, which would set two equal
    // schemas apart. Going through JSON lets one replacement reach every text of every row.
    const rows = async (sql: string) =>
      JSON.parse(JSON.stringify((await client.query(sql)).rows).replaceAll(`${schema}.`, '')) as unknown[];
    // Fetched apart from the rest because the bodies still need their spacing taken out for a
    // loose comparison.
    const functions = (await rows(
      `SELECT proname, pg_get_function_arguments(oid) AS arguments, pg_get_function_result(oid) AS result,
         prosrc FROM pg_proc WHERE pronamespace = current_schema()::regnamespace ORDER BY proname`,
    )) as Array<{ prosrc: string }>;
    // Constraint names are compared too, so a constraint added by an upgrade must bear the name a
    // new schema gives it. Internal triggers are left out: PostgreSQL makes them for foreign keys
    // and puts object numbers in their names, which differ from one schema to the next.
    return {
      version: await rows('SELECT version FROM kaveo_schema'),
      columns: await rows(
        `SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default
         FROM information_schema.columns WHERE table_schema = current_schema()
         ORDER BY table_name, ordinal_position`,
      ),
      indexes: await rows(
        'SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname',
      ),
      constraints: await rows(
        `SELECT conname, pg_get_constraintdef(oid) AS definition FROM pg_constraint
         WHERE connamespace = current_schema()::regnamespace ORDER BY conname`,
      ),
      triggers: await rows(
        `SELECT tgname, pg_get_triggerdef(t.oid) AS definition FROM pg_trigger AS t
         JOIN pg_class AS c ON c.oid = t.tgrelid
         WHERE NOT t.tgisinternal AND c.relnamespace = current_schema()::regnamespace ORDER BY tgname`,
      ),
      sequences: await rows(
        `SELECT sequence_name, data_type FROM information_schema.sequences
         WHERE sequence_schema = current_schema() ORDER BY sequence_name`,
      ),
      functions: functions.map((each) => ({ ...each, prosrc: exact ? each.prosrc : unspaced(each.prosrc) })),
    };
  } finally {
    await client.end();
  }
}

// A schema as the earlier versions made it: their steps up to `version`, recorded as their driver did.
async function postgresOf(version: number): Promise<string> {
  const url = await freshDatabase();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The steps do not make the version table, so it is made here, and it ends with a single row.
    await client.query('CREATE TABLE kaveo_schema (version INTEGER NOT NULL)');
    // One after another, as later steps undo earlier ones: step 5 drops the function that step 3
    // made. A query without parameters may hold many statements, so each step goes as one text.
    for (const step of POSTGRES_STEPS_RUN.slice(0, version)) await client.query(step);
    await client.query('INSERT INTO kaveo_schema (version) VALUES ($1)', [version]);
  } finally {
    await client.end();
  }
  return url;
}

async function openPostgres(url: string): Promise<void> {
  await (await PostgresDriver.open({ url, poolSize: 1 })).close();
}

// Without a database address the whole suite is skipped, and its title says how to run it.
describe.skipIf(TEST_DATABASE_URL === undefined)(`the PostgreSQL schema${NEEDS}`, () => {
  it.each(Array.from({ length: POSTGRES_STEPS_RUN.length }, (_, index) => index + 1))(
    'of version %i ends as a new one begins',
    async (version) => {
      const fresh = await freshDatabase();
      await openPostgres(fresh);
      const old = await postgresOf(version);
      await openPostgres(old);
      expect(await postgresSchema(old, false)).toEqual(await postgresSchema(fresh, false));
    },
  );

  it('of the version that sent a notice of each change tells it by a row of its own after the upgrade, and sends none', async () => {
    // The version before the news of changes was a row.
    const url = await postgresOf(6);
    await openPostgres(url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const notices: string[] = [];
      // Listens on the same connection that makes the change, so a notice still sent by a trigger
      // would be heard by this client.
      client.on('notification', (message) => notices.push(message.payload ?? ''));
      await client.query('LISTEN kaveo_orders');
      await client.query(
        "INSERT INTO accounts (id, phone, phone_digits, email, name, password_hash, created) VALUES ('a', '+7', '7', '', 'Анна', 'h', 1)",
      );
      await client.query(
        `INSERT INTO orders (id, account_id, session_id, status, address, house, entrance, vip, opts, date, comment,
           phone, name, car, addr, tariff, timeleft, created, updated)
         VALUES ('o', 'a', 's', 'waiting', '', '', '', 0, '', '', '', '', '', '', '', '', 0, 1, 1)`,
      );
      await client.query("UPDATE orders SET status = 'assigned' WHERE id = 'o'");
      // A session hears its own notices before its statement's reply.
      expect(notices).toEqual([]);
      // One row for an insert and an update: the trigger fires on updates only, so placing an
      // order is not news.
      expect((await client.query('SELECT order_id FROM order_changes')).rows).toEqual([{ order_id: 'o' }]);
    } finally {
      await client.end();
    }
  });

  it('of the version before destinations keeps its orders, with none and no driver, and rates them', async () => {
    const url = await postgresOf(7);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(
        "INSERT INTO accounts (id, phone, phone_digits, email, name, password_hash, created) VALUES ('a', '+7', '7', '', 'Анна', 'h', 1)",
      );
      await client.query(ORDER_OF_VERSION_6);
      // The order must be written before this upgrade to be an old one. The client may stay
      // connected, since each of its statements commits on its own and leaves no lock for the
      // upgrade to wait on.
      await openPostgres(url);
      expect((await client.query(NEW_COLUMNS)).rows).toEqual([NO_DESTINATION]);
      await client.query(RATE_IT);
      expect((await client.query('SELECT order_id, stars FROM ratings')).rows).toEqual([
        { order_id: 'o', stars: 5 },
      ]);
    } finally {
      await client.end();
    }
  });

  it('of the newest version opens without a change', async () => {
    const old = await postgresOf(POSTGRES_STEPS_RUN.length);
    const before = await postgresSchema(old, true);
    await openPostgres(old);
    // Function bodies are compared to the letter here, so even making a function anew with other
    // spacing would fail.
    expect(await postgresSchema(old, true)).toEqual(before);
  });
});
