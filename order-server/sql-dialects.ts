import { LOCK_ACCOUNT, PLACE_ORDER_STEPS, PLACE_OUTCOME } from './place-order';
import type { SchemaStep, SqlDialect } from './sql-driver';

// An order keeps where the rider is going and who drives; riders rate their ended orders; an account's
// ended orders are read newest first, a page at a time.
const TRIPS_STEP: SchemaStep = [
  ...['to_address', 'to_house', 'to_lat', 'to_lon', 'driver_name', 'car_plate', 'driver_phone'].map(
    (column) => ({ addColumn: column, to: 'orders' }),
  ),
  { table: 'ratings' },
  { index: 'orders_history' },
  { index: 'ratings_created' },
];

// The embedded database. Every row and every index carries its rowid, the order of insertion. A file
// made by the first version got the unique key of a favorite's place (and lost no index) by an upgrade,
// when SQLite could add it only as an index: a new file gets the same.
export const SQLITE_DIALECT: SqlDialect = {
  rowOrder: 'rowid',
  forUpdate: '',
  types: {
    text: 'TEXT',
    integer: 'INTEGER',
    time: 'INTEGER',
    real: 'REAL',
    serial: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  },
  uniqueKeys: 'index',
  extras: {
    // The first version's index of an account's favorites, which the unique key has served since.
    favorites_account: 'CREATE INDEX favorites_account ON favorites(account_id)',
  },
  upgrades: [
    // Sessions know their client; the indexes serve the cleanups and the per-account counts.
    [
      { addColumn: 'client', to: 'sessions' },
      { index: 'sessions_unused' },
      { index: 'sessions_unused_client' },
      { index: 'orders_account' },
      { index: 'accounts_unconfirmed' },
    ],
    // The simulation's next step is kept with its order; limits live in the database; the order list,
    // the cleanups and the favourites are served by indexes.
    [
      { addColumn: 'next_step_at', to: 'orders' },
      { index: 'orders_next_step' },
      { index: 'orders_created' },
      { index: 'orders_status' },
      { index: 'orders_ended' },
      { index: 'orders_open' },
      { uniqueKey: 'favorites' },
      { table: 'limits' },
      { index: 'limits_expires' },
    ],
    // What a dispatcher sets by hand of the car and the trip.
    [{ addColumn: 'live', to: 'orders' }],
    // The outbox says how each message goes; a reminder went by e-mail until it could go by SMS.
    [
      { addColumn: 'channel', to: 'outbox' },
      { sql: "UPDATE outbox SET channel = 'email' WHERE kind = 'password'" },
    ],
    // The protocol names an account by an id of its own, which a password change renews; an account
    // keeps the id it had until then.
    [
      { addColumn: 'public_id', to: 'accounts' },
      { sql: 'UPDATE accounts SET public_id = id' },
      { uniqueKey: 'accounts' },
    ],
    // Codes and temporary passwords are delivered: each message keeps its delivery's state, its tries,
    // when it is tried next and why its last try failed.
    [
      { addColumn: 'state', to: 'outbox' },
      { addColumn: 'tries', to: 'outbox' },
      { addColumn: 'next_try_at', to: 'outbox' },
      { addColumn: 'last_error', to: 'outbox' },
      { addColumn: 'sent_at', to: 'outbox' },
      { index: 'outbox_due' },
    ],
    TRIPS_STEP,
  ],
};

// Every change of an order is news for the status requests held on any instance and for what each one
// keeps of its orders. A new order is no news to anyone (no request can wait for it yet). The news is a
// row of its own, numbered, written in the changing transaction and read by every instance on a short
// round (`change-feed.ts`): a notice would make the database take every commit that sends one in turn,
// under one lock of the whole database.
const ORDER_CHANGES = `CREATE TABLE order_changes (
  seq BIGSERIAL PRIMARY KEY,
  order_id TEXT NOT NULL
)`;
const ORDER_CHANGED = `CREATE FUNCTION kaveo_order_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO order_changes (order_id) VALUES (NEW.id);
  RETURN NULL;
END $$`;
const ORDERS_CHANGED = `CREATE TRIGGER orders_changed AFTER UPDATE ON orders
  FOR EACH ROW EXECUTE FUNCTION kaveo_order_changed()`;

// The steps of placing an order, run by the database in one round trip, on the order as a JSON object:
// the account's row locked, the outcome decided, and only then the order written.
const PLACE_VARIABLES = new Set([
  'place_address',
  'place_house',
  'place_entrance',
  'keep',
  'open_limit',
  'recent_limit',
  'since',
]);

function placeOrderFunction(): string {
  const value = (name: string) => (PLACE_VARIABLES.has(name) ? name : `o.${name}`);
  const dialect = { rowOrder: 'seq', forUpdate: ' FOR UPDATE' };
  const lock = LOCK_ACCOUNT(value, dialect).replace(/^SELECT /, 'PERFORM ');
  const [insert, ...rest] = PLACE_ORDER_STEPS.map((step) => `  ${step(value, dialect)};`);
  return `CREATE FUNCTION kaveo_place_order(placed JSONB, place_address TEXT, place_house TEXT, place_entrance TEXT,
  keep INTEGER, open_limit INTEGER, recent_limit INTEGER, since BIGINT) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  o orders;
  answer TEXT;
BEGIN
  o := jsonb_populate_record(NULL::orders, placed);
  ${lock};
  answer := (${PLACE_OUTCOME(value, dialect)});
  IF answer <> 'placed' THEN
    RETURN answer;
  END IF;
${insert}
  IF NOT FOUND THEN
    RETURN 'repeated';
  END IF;
${rest.join('\n')}
  RETURN 'placed';
END $$`;
}

// PostgreSQL, shared by the instances: a column of its own keeps the order of insertion, rows are
// locked, a list is one parameter, and the schema holds the news of changed orders and the placing
// of an order.
export const POSTGRES_DIALECT: SqlDialect = {
  rowOrder: 'seq',
  rowOrderType: 'BIGSERIAL',
  forUpdate: ' FOR UPDATE',
  anyOf: (param) => `= ANY(${param}::text[])`,
  storedFunctions: true,
  types: {
    text: 'TEXT',
    integer: 'INTEGER',
    time: 'BIGINT',
    real: 'DOUBLE PRECISION',
    serial: 'BIGSERIAL PRIMARY KEY',
  },
  uniqueKeys: 'in-table',
  extras: {
    order_changes: ORDER_CHANGES,
    kaveo_order_changed: ORDER_CHANGED,
    orders_changed: ORDERS_CHANGED,
    kaveo_place_order: placeOrderFunction(),
  },
  upgrades: [
    [{ addColumn: 'live', to: 'orders' }],
    // Only changes are told, and an order is placed in one round trip.
    [
      { sql: 'DROP TRIGGER orders_changed ON orders' },
      { extra: 'orders_changed' },
      { extra: 'kaveo_place_order' },
    ],
    // The outbox says how each message goes; a reminder went by e-mail until it could go by SMS.
    [
      { addColumn: 'channel', to: 'outbox' },
      { sql: "UPDATE outbox SET channel = 'email' WHERE kind = 'password'" },
    ],
    // An order is placed within the account's limits, decided one at a time per account. The function
    // takes more arguments now; it is dropped by its name alone, as a schema older than the step above
    // got it from that step in its newest form already.
    [{ sql: 'DROP FUNCTION kaveo_place_order' }, { extra: 'kaveo_place_order' }],
    // The protocol names an account by an id of its own, which a password change renews; an account
    // keeps the id it had until then.
    [
      { addColumn: 'public_id', to: 'accounts' },
      { sql: 'UPDATE accounts SET public_id = id' },
      { uniqueKey: 'accounts' },
    ],
    // The news of changed orders is a row that every instance reads, no longer a notice.
    [
      { sql: 'DROP TRIGGER orders_changed ON orders' },
      { sql: 'DROP FUNCTION kaveo_order_changed' },
      { extra: 'order_changes' },
      { extra: 'kaveo_order_changed' },
      { extra: 'orders_changed' },
    ],
    // Codes and temporary passwords are delivered: each message keeps its delivery's state, its tries,
    // when it is tried next and why its last try failed.
    [
      { addColumn: 'state', to: 'outbox' },
      { addColumn: 'tries', to: 'outbox' },
      { addColumn: 'next_try_at', to: 'outbox' },
      { addColumn: 'last_error', to: 'outbox' },
      { addColumn: 'sent_at', to: 'outbox' },
      { index: 'outbox_due' },
    ],
    // Placing an order writes every column of it, the new ones too.
    [...TRIPS_STEP, { sql: 'DROP FUNCTION kaveo_place_order' }, { extra: 'kaveo_place_order' }],
  ],
};
