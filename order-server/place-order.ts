import { columnsOf } from './schema';
import type { SqlDialect, SqlValue } from './sql-driver';

// A step of placing an order, given how to write a value by its name (a column of the order,
// `place_address`, `place_house`, `place_entrance`, `keep`, `open_limit`, `recent_limit` or `since`)
// and what the dialect says of its rows.
export type PlaceStep = (
  value: (name: string) => string,
  dialect: Pick<SqlDialect, 'rowOrder' | 'forUpdate'>,
) => string;

// What placing an order came to: placed; its session carried an order already (a repeat, here or on
// another instance); refused as the account's open orders, or its orders within the hour, are at
// their limit.
export type PlaceOutcome = 'placed' | 'repeated' | 'open' | 'recent';

const FINAL = "('finished', 'aborted')";

// The first step locks the account's row where the engine locks rows (the embedded database takes one
// writer at a time): the orders of one account are then decided one after another, on every instance,
// while other accounts' go on beside them. It is a statement of its own, so that the next one reads
// what the transaction that held the lock before has written.
export const LOCK_ACCOUNT: PlaceStep = (value, dialect) =>
  `SELECT id FROM accounts WHERE id = ${value('account_id')}${dialect.forUpdate}`;

// The second answers the outcome before anything is written: a repeat first (a retry of a placed order
// is answered, however full the account is), then the open orders and the orders since a moment, each
// counted no further than its limit; a limit of 0 is none.
export const PLACE_OUTCOME: PlaceStep = (value) => `SELECT CASE
    WHEN EXISTS (SELECT 1 FROM orders WHERE session_id = ${value('session_id')}) THEN 'repeated'
    WHEN ${value('open_limit')} > 0 AND (SELECT COUNT(*) FROM (SELECT 1 FROM orders
      WHERE account_id = ${value('account_id')} AND status NOT IN ${FINAL} LIMIT ${value('open_limit')}) AS open_orders)
      >= ${value('open_limit')} THEN 'open'
    WHEN ${value('recent_limit')} > 0 AND (SELECT COUNT(*) FROM (SELECT 1 FROM orders
      WHERE account_id = ${value('account_id')} AND created >= ${value('since')} LIMIT ${value('recent_limit')}) AS recent_orders)
      >= ${value('recent_limit')} THEN 'recent'
    ELSE 'placed' END AS outcome`;

// Placing an order, written once, after the two steps above answered 'placed': the order unless its
// session already carries one, the session's link to it and the account's last addresses (the newest
// `keep`), all or nothing. The first statement changes no row when the session carries an order
// already, and then the others are not run. Each step writes its values through `value`, which the
// caller turns into its parameters or into a stored function's variables.
export const PLACE_ORDER_STEPS: readonly PlaceStep[] = [
  (value) => {
    const columns = columnsOf('orders');
    return `INSERT INTO orders (${columns}) VALUES (${columns.split(', ').map(value).join(', ')})
  ON CONFLICT (session_id) DO NOTHING`;
  },
  (value) => `UPDATE sessions SET order_id = ${value('id')} WHERE id = ${value('session_id')}`,
  (value) => `INSERT INTO last_addresses (account_id, address, house, entrance, used)
  VALUES (${['account_id', 'place_address', 'place_house', 'place_entrance', 'created'].map(value).join(', ')})
  ON CONFLICT (account_id, address, house, entrance) DO UPDATE SET used = excluded.used`,
  (
    value,
    { rowOrder: row },
  ) => `DELETE FROM last_addresses WHERE account_id = ${value('account_id')} AND ${row} NOT IN (
    SELECT ${row} FROM last_addresses WHERE account_id = ${value('account_id')} ORDER BY used DESC, ${row} DESC LIMIT ${value('keep')})`,
];

// A step as a statement with `$n` parameters, numbered in the order the values first appear.
export function placeStatement(
  step: PlaceStep,
  dialect: Pick<SqlDialect, 'rowOrder' | 'forUpdate'>,
  values: (name: string) => SqlValue,
): { sql: string; params: SqlValue[] } {
  const names: string[] = [];
  const sql = step((name) => {
    let index = names.indexOf(name);
    if (index < 0) index = names.push(name) - 1;
    return `$${index + 1}`;
  }, dialect);
  return { sql, params: names.map(values) };
}
