import type { ColumnKind, SchemaChange, SqlDialect } from './sql-driver';

// The store's tables and indexes, written once for both databases: each dialect (`sql-dialects.ts`)
// gives the types of the kinds, how it keeps the order of insertion and a unique key, the objects only
// it has, and the steps that bring its older schemas up to date. A new database is made at once from
// what is here; a change of it comes with a new step in both dialects' `upgrades`, and the test of the
// schema's history proves that every older database ends as a new one begins.

interface Column {
  name: string;
  kind: ColumnKind;
  // Constraints and default, as both databases write them.
  rest?: string;
}

interface Table {
  name: string;
  columns: readonly Column[];
  // Whether its rows are read back in the order they were inserted (the dialect's `rowOrder`).
  inInsertionOrder?: boolean;
  // Keys on several columns, as both databases write them.
  keys?: readonly string[];
  // A unique key on several columns, by the name of the index that makes it where it is one.
  uniqueKey?: { name: string; columns: string };
}

interface Index {
  name: string;
  table: string;
  columns: string;
  // Ties broken by the order of insertion.
  thenInsertion?: boolean;
  where?: string;
}

const text = (name: string, rest = 'NOT NULL'): Column => ({ name, kind: 'text', rest });
const time = (name: string, rest = 'NOT NULL'): Column => ({ name, kind: 'time', rest });
const OWNER = 'NOT NULL REFERENCES accounts(id) ON DELETE CASCADE';
const FINAL = "('finished', 'aborted')";

const TABLES: readonly Table[] = [
  {
    name: 'accounts',
    columns: [
      text('id', 'PRIMARY KEY'),
      text('phone'),
      text('phone_digits', 'NOT NULL UNIQUE'),
      text('email'),
      text('email_key', 'UNIQUE'),
      text('name'),
      text('password_hash'),
      text('temp_password_hash', ''),
      time('temp_password_expires', ''),
      { name: 'active', kind: 'integer', rest: 'NOT NULL DEFAULT 0' },
      text('activation_code', ''),
      time('created'),
      // The id the protocol names the account by; renewed when its password changes, while `id`, the key
      // the other tables keep, stays.
      text('public_id', "NOT NULL DEFAULT ''"),
    ],
    uniqueKey: { name: 'accounts_public_id', columns: 'public_id' },
  },
  {
    name: 'favorites',
    inInsertionOrder: true,
    columns: [
      text('id', 'PRIMARY KEY'),
      text('account_id', OWNER),
      text('address'),
      text('house'),
      text('entrance'),
      time('created'),
    ],
    uniqueKey: { name: 'favorites_place', columns: 'account_id, address, house, entrance' },
  },
  {
    name: 'last_addresses',
    inInsertionOrder: true,
    columns: [text('account_id', OWNER), text('address'), text('house'), text('entrance'), time('used')],
    keys: ['PRIMARY KEY (account_id, address, house, entrance)'],
  },
  {
    name: 'sessions',
    inInsertionOrder: true,
    columns: [
      text('id', 'PRIMARY KEY'),
      text('name'),
      time('created'),
      text('order_id', ''),
      // The client address that asked for it.
      text('client', "NOT NULL DEFAULT ''"),
    ],
  },
  {
    name: 'orders',
    inInsertionOrder: true,
    columns: [
      text('id', 'PRIMARY KEY'),
      text('account_id', OWNER),
      text('session_id', 'NOT NULL UNIQUE'),
      text('status'),
      text('address'),
      text('house'),
      text('entrance'),
      { name: 'vip', kind: 'integer', rest: 'NOT NULL' },
      text('opts'),
      text('date'),
      text('comment'),
      text('phone'),
      text('name'),
      text('car'),
      text('addr'),
      text('tariff'),
      { name: 'timeleft', kind: 'real', rest: 'NOT NULL' },
      { name: 'manual', kind: 'integer', rest: 'NOT NULL DEFAULT 0' },
      time('created'),
      time('updated'),
      // When the simulation takes the order's next step.
      time('next_step_at', ''),
      // What a dispatcher set by hand of the car and the trip.
      text('live', "NOT NULL DEFAULT ''"),
      // Where the rider is going, when given: the street and house, and the point (none, or both).
      text('to_address', "NOT NULL DEFAULT ''"),
      text('to_house', "NOT NULL DEFAULT ''"),
      { name: 'to_lat', kind: 'real', rest: '' },
      { name: 'to_lon', kind: 'real', rest: '' },
      // Who drives, the car's plate and the driver's number, as a dispatcher set them ('' when not).
      text('driver_name', "NOT NULL DEFAULT ''"),
      text('car_plate', "NOT NULL DEFAULT ''"),
      text('driver_phone', "NOT NULL DEFAULT ''"),
    ],
  },
  // A rider's rating of an ended order: one per order, deleted with it.
  {
    name: 'ratings',
    columns: [
      text('order_id', 'PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE'),
      text('account_id'),
      { name: 'stars', kind: 'integer', rest: 'NOT NULL' },
      text('comment'),
      time('created'),
    ],
  },
  {
    name: 'outbox',
    columns: [
      { name: 'id', kind: 'serial' },
      text('kind'),
      text('account_id'),
      text('phone'),
      text('email'),
      text('code'),
      text('text'),
      time('created'),
      // How the message goes: "sms" to the phone number, "email" to the e-mail address.
      text('channel', "NOT NULL DEFAULT 'sms'"),
      // Its delivery: "queued" until an instance takes it, "sending" while one does (until
      // `next_try_at`, after which another may), then "sent" or, its tries used up, "failed".
      text('state', "NOT NULL DEFAULT 'queued'"),
      { name: 'tries', kind: 'integer', rest: 'NOT NULL DEFAULT 0' },
      // When it may be tried (again).
      time('next_try_at', 'NOT NULL DEFAULT 0'),
      // Why the last try failed, without the code; '' when none did.
      text('last_error', "NOT NULL DEFAULT ''"),
      time('sent_at', ''),
    ],
  },
  // The counters of the limits, shared by every instance.
  {
    name: 'limits',
    columns: [text('key', 'PRIMARY KEY'), text('state'), time('expires')],
  },
];

// What the cleanups, the per-account counts, the order list, the history and the simulation look up.
const INDEXES: readonly Index[] = [
  { name: 'accounts_unconfirmed', table: 'accounts', columns: 'created', where: 'active = 0' },
  { name: 'sessions_unused', table: 'sessions', columns: 'created', where: 'order_id IS NULL' },
  {
    name: 'sessions_unused_client',
    table: 'sessions',
    columns: 'client, created',
    where: 'order_id IS NULL',
  },
  { name: 'orders_account', table: 'orders', columns: 'account_id, created' },
  { name: 'orders_created', table: 'orders', columns: 'created', thenInsertion: true },
  { name: 'orders_status', table: 'orders', columns: 'status, created', thenInsertion: true },
  { name: 'orders_next_step', table: 'orders', columns: 'next_step_at', where: 'next_step_at IS NOT NULL' },
  { name: 'orders_ended', table: 'orders', columns: 'updated', where: `status IN ${FINAL}` },
  { name: 'orders_open', table: 'orders', columns: 'account_id', where: `status NOT IN ${FINAL}` },
  { name: 'limits_expires', table: 'limits', columns: 'expires' },
  { name: 'outbox_due', table: 'outbox', columns: 'next_try_at', where: "state IN ('queued', 'sending')" },
  // A rider's ended orders, newest first, a page at a time from where the last one ended.
  {
    name: 'orders_history',
    table: 'orders',
    columns: 'account_id, created, id',
    where: `status IN ${FINAL}`,
  },
  { name: 'ratings_created', table: 'ratings', columns: 'created' },
];

function named<T extends { name: string }>(list: readonly T[], name: string): T {
  const found = list.find((each) => each.name === name);
  if (!found) throw new Error(`the schema has no ${name}`);
  return found;
}

// The columns of a table, in their order, as a list for a statement.
export function columnsOf(table: string): string {
  return named(TABLES, table)
    .columns.map((column) => column.name)
    .join(', ');
}

function columnSql(dialect: SqlDialect, column: Column): string {
  return [column.name, dialect.types[column.kind], column.rest].filter(Boolean).join(' ');
}

function tableSql(dialect: SqlDialect, table: Table): string {
  const lines: string[] = [];
  if (table.inInsertionOrder && dialect.rowOrderType)
    lines.push(`${dialect.rowOrder} ${dialect.rowOrderType}`);
  for (const column of table.columns) lines.push(columnSql(dialect, column));
  lines.push(...(table.keys ?? []));
  if (table.uniqueKey && dialect.uniqueKeys === 'in-table') lines.push(`UNIQUE (${table.uniqueKey.columns})`);
  return `CREATE TABLE ${table.name} (\n  ${lines.join(',\n  ')}\n)`;
}

function indexSql(dialect: SqlDialect, index: Index): string {
  const after = index.thenInsertion && dialect.rowOrderType ? `, ${dialect.rowOrder}` : '';
  const where = index.where ? ` WHERE ${index.where}` : '';
  return `CREATE INDEX ${index.name} ON ${index.table}(${index.columns}${after})${where}`;
}

function uniqueKeySql(dialect: SqlDialect, table: Table): string {
  const key = table.uniqueKey;
  if (!key) throw new Error(`the table ${table.name} has no unique key`);
  return dialect.uniqueKeys === 'index'
    ? `CREATE UNIQUE INDEX ${key.name} ON ${table.name}(${key.columns})`
    : `ALTER TABLE ${table.name} ADD UNIQUE (${key.columns})`;
}

function extraSql(dialect: SqlDialect, name: string): string {
  const sql = dialect.extras[name];
  if (sql === undefined) throw new Error(`the dialect has no ${name}`);
  return sql;
}

function changeSql(dialect: SqlDialect, change: SchemaChange): string {
  if ('addColumn' in change) {
    const column = named(named(TABLES, change.to).columns, change.addColumn);
    return `ALTER TABLE ${change.to} ADD COLUMN ${columnSql(dialect, column)}`;
  }
  if ('table' in change) return tableSql(dialect, named(TABLES, change.table));
  if ('index' in change) return indexSql(dialect, named(INDEXES, change.index));
  if ('uniqueKey' in change) return uniqueKeySql(dialect, named(TABLES, change.uniqueKey));
  if ('extra' in change) return extraSql(dialect, change.extra);
  return change.sql;
}

// The schema of a new database, all of it.
export function freshSchema(dialect: SqlDialect): string {
  const statements = [
    ...TABLES.map((table) => tableSql(dialect, table)),
    ...TABLES.filter((table) => table.uniqueKey && dialect.uniqueKeys === 'index').map((table) =>
      uniqueKeySql(dialect, table),
    ),
    ...INDEXES.map((index) => indexSql(dialect, index)),
    ...Object.keys(dialect.extras).map((name) => extraSql(dialect, name)),
  ];
  return `${statements.join(';\n')};\n`;
}

// The version of the schema that this code makes and reads.
export function schemaVersion(dialect: SqlDialect): number {
  return dialect.upgrades.length + 1;
}

// The steps from a database of `version` (0: empty) to the newest, each with the version it reaches.
export function migrationSteps(
  dialect: SqlDialect,
  version: number,
): Array<{ sql: string; version: number }> {
  if (version === 0) return [{ sql: freshSchema(dialect), version: schemaVersion(dialect) }];
  return dialect.upgrades.slice(version - 1).map((step, index) => ({
    sql: `${step.map((change) => changeSql(dialect, change)).join(';\n')};\n`,
    version: version + index + 1,
  }));
}
