import { columnsOf } from './schema';
import type { SqlValue } from './sql-driver';

// A step of placing an order, given how to write a value by its name (a column of the order,
// `place_address`, `place_house`, `place_entrance` or `keep`) and the dialect's `rowOrder`.
export type PlaceStep = (value: (name: string) => string, rowOrder: string) => string;

// Placing an order, written once: the order unless its session already carries one, the session's link
// to it and the account's last addresses (the newest `keep`), all or nothing. The first statement
// changes no row when the session carries an order already, and then the others are not run. Each step
// writes its values through `value`, which the caller turns into its parameters or into a stored
// function's variables; `rowOrder` is the dialect's.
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
  (value, row) => `DELETE FROM last_addresses WHERE account_id = ${value('account_id')} AND ${row} NOT IN (
    SELECT ${row} FROM last_addresses WHERE account_id = ${value('account_id')} ORDER BY used DESC, ${row} DESC LIMIT ${value('keep')})`,
];

// A step as a statement with `$n` parameters, numbered in the order the values first appear.
export function placeStatement(
  step: PlaceStep,
  rowOrder: string,
  values: (name: string) => SqlValue,
): { sql: string; params: SqlValue[] } {
  const names: string[] = [];
  const sql = step((name) => {
    let index = names.indexOf(name);
    if (index < 0) index = names.push(name) - 1;
    return `$${index + 1}`;
  }, rowOrder);
  return { sql, params: names.map(values) };
}
