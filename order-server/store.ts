import type { AddressRecord, FavoriteRecord, FinalStatus } from '../protocol/protocol';
import { BatchedReads } from './batched-reads';
import { CachedReads } from './cached-reads';
import {
  LOCK_ACCOUNT,
  PLACE_ORDER_STEPS,
  PLACE_OUTCOME,
  type PlaceOutcome,
  type PlaceStep,
  placeStatement,
} from './place-order';
import { columnsOf } from './schema';
import type { SharedFeatures, SqlDriver, SqlValue } from './sql-driver';
import { UniqueViolation } from './unique-violation';

export interface AccountRow {
  // The key by which the other tables keep the account's rows; it never changes and never leaves the server.
  id: string;
  phone: string;
  phone_digits: string;
  email: string;
  email_key: string | null;
  name: string;
  password_hash: string;
  temp_password_hash: string | null;
  temp_password_expires: number | null;
  active: number;
  activation_code: string | null;
  created: number;
  // The id the app names the account by; a new one replaces it whenever the password changes.
  public_id: string;
}

export type { AddressRecord, FavoriteRecord } from '../protocol/protocol';

export interface SessionRow {
  id: string;
  name: string;
  created: number;
  order_id: string | null;
  // The client address that asked for it.
  client: string;
}

export interface OrderRow {
  id: string;
  account_id: string;
  session_id: string;
  status: string;
  address: string;
  house: string;
  entrance: string;
  vip: number;
  opts: string;
  date: string;
  comment: string;
  phone: string;
  name: string;
  car: string;
  addr: string;
  tariff: string;
  timeleft: number;
  manual: number;
  created: number;
  updated: number;
  // When the simulation takes the order's next step; null when it takes none.
  next_step_at: number | null;
  // The car's position and the trip's fare as a dispatcher set them by hand: a JSON object, or ''.
  live: string;
  // Where the rider is going ('' and null when not given); the point, when known, in degrees.
  to_address: string;
  to_house: string;
  to_lat: number | null;
  to_lon: number | null;
  // Who drives, the car's plate and the driver's number, as a dispatcher set them; '' when not.
  driver_name: string;
  car_plate: string;
  driver_phone: string;
}

// An order's destination and driver when none is given.
export const NO_TRIP = {
  to_address: '',
  to_house: '',
  to_lat: null,
  to_lon: null,
  driver_name: '',
  car_plate: '',
  driver_phone: '',
} as const satisfies Partial<OrderRow>;

export type OrderPatch = Partial<
  Pick<
    OrderRow,
    | 'status'
    | 'car'
    | 'addr'
    | 'tariff'
    | 'timeleft'
    | 'manual'
    | 'live'
    | 'driver_name'
    | 'car_plate'
    | 'driver_phone'
  >
>;

export type MessageKind = 'activation' | 'password';
// How a message reaches the rider: by SMS to the account's phone number, or to its e-mail address.
export type MessageChannel = 'sms' | 'email';

export interface OutboxRow {
  id: number;
  kind: MessageKind;
  phone: string;
  email: string;
  code: string;
  text: string;
  created: number;
  channel: MessageChannel;
}

// Which orders the dispatcher's list shows: filters, a page size and where the page starts.
export interface OrderQuery {
  // Digits of the ordering account's phone number.
  phoneDigits?: string;
  status?: string;
  // Placed at or after, and before, these moments.
  since?: number;
  until?: number;
  // The page begins after this order (its placing moment and position).
  after?: { created: number; seq: number };
  limit: number;
}

export type ListedOrder = OrderRow & { seq: number };

// Where a page newest first ends: the moment and the id of its last row.
export interface HistoryCursor {
  created: number;
  id: string;
}

// A rider's rating of an ended order; one per order.
export interface RatingRow {
  order_id: string;
  account_id: string;
  stars: number;
  comment: string;
  created: number;
}

// A rating as the dispatcher lists it: with where the trip went, the car and who ordered it.
export type ListedRating = Omit<RatingRow, 'account_id'> &
  Pick<OrderRow, 'address' | 'house' | 'to_address' | 'to_house' | 'car' | 'phone' | 'name'> & {
    // When the order was placed.
    ordered: number;
  };

// One stored counter of a limit, as its owner wrote it, and the moment after which it may be forgotten.
export interface LimitEntry {
  state: unknown;
  expires: number;
}

// The new entry of each key: undefined keeps it, null deletes it.
export type LimitChange<T> = { result: T; next: Array<LimitEntry | null | undefined> };

// The rows an order's placing checks, each undefined when there is none.
export interface OrderContext {
  account: AccountRow | undefined;
  session: SessionRow | undefined;
  placed: Pick<OrderRow, 'id' | 'account_id'> | undefined;
  counts: { open: number; recent: number };
}

// The limits of an account's orders that placing one keeps: at most `open` on the road, at most
// `recent` placed since the moment `since`; a limit of 0 is none.
export interface OrderQuota {
  open: number;
  recent: number;
  since: number;
}

const NO_QUOTA: OrderQuota = { open: 0, recent: 0, since: 0 };

export type CancelOutcome = 'cancelled' | 'finished' | 'unknown';

export const FINAL_STATUSES: readonly string[] = ['finished', 'aborted'] satisfies FinalStatus[];
const FINAL = "('finished', 'aborted')";
const PATCH_COLUMNS = [
  'status',
  'car',
  'addr',
  'tariff',
  'timeleft',
  'manual',
  'live',
  'driver_name',
  'car_plate',
  'driver_phone',
] as const;

const ACCOUNT_COLUMNS = columnsOf('accounts');
// The key of the account named by the public id in $1.
const OWNER = '(SELECT id FROM accounts WHERE public_id = $1)';
const SESSION_COLUMNS = columnsOf('sessions');
const ORDER_COLUMNS = columnsOf('orders');
const RATING_COLUMNS = columnsOf('ratings');

function placeholders(count: number, from = 1): string {
  return Array.from({ length: count }, (_, index) => `$${index + from}`).join(', ');
}

// Everything the server keeps, in SQL written once for both databases (where they differ, the driver's
// dialect says how); every statement takes its values as parameters and column names come from this
// file and the schema alone. Each write that could race with another
// instance is one statement, or a transaction whose rows are locked.
export class Store {
  private readonly db: SqlDriver;
  private readonly listeners: Set<(orderId: string) => void>;
  // An order read before is answered from memory until news of its change: on a database server while
  // its notices arrive (orders read by id outside a transaction go out together), and on the embedded
  // database always, as this instance is its only writer and every write of an order goes through here.
  private readonly orderReads: CachedReads<OrderRow> | undefined;

  constructor(driver: SqlDriver, listeners?: Set<(orderId: string) => void>) {
    this.db = driver;
    this.listeners = listeners ?? new Set();
    if (!listeners) {
      this.orderReads = this.cachedReads(driver);
      driver.shared?.onNotice((id) => this.changed(id));
    }
  }

  private cachedReads(driver: SqlDriver): CachedReads<OrderRow> | undefined {
    const { anyOf } = driver.dialect;
    const { shared } = driver;
    let cached: CachedReads<OrderRow>;
    if (shared && anyOf) {
      const batched = new BatchedReads(
        (ids) => driver.all<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id ${anyOf('$1')}`, [ids]),
        (row) => row.id,
      );
      cached = new CachedReads(
        (id) => batched.get(id),
        () => shared.listening,
      );
      shared.onDeaf(() => cached.forget());
    } else if (!shared) {
      cached = new CachedReads(
        (id) => driver.get<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = $1`, [id]),
        () => true,
      );
    } else {
      return undefined;
    }
    // First among the listeners, so that whoever hears of a change reads it anew.
    this.listeners.add((id) => cached.changed(id));
    return cached;
  }

  // The features of a database that other instances share; undefined for the embedded one.
  get shared(): SharedFeatures | undefined {
    return this.db.shared;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.db.transaction((driver) => work(new Store(driver, this.listeners)));
  }

  // Calls the listener with the id of every order that changes, here or on another instance.
  onOrderChange(listener: (orderId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(id: string): void {
    for (const listener of [...this.listeners]) listener(id);
  }

  // Accounts

  accountById(id: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`, [id]);
  }

  // The account a request names by the id the app was given.
  accountByPublicId(publicId: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE public_id = $1`, [
      publicId,
    ]);
  }

  accountByPhone(digits: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE phone_digits = $1`, [
      digits,
    ]);
  }

  accountByEmail(key: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = $1`, [key]);
  }

  // Inserts a new account unless a confirmed one holds its phone number or e-mail address; unconfirmed
  // holders give way and are deleted. The unique keys decide between simultaneous registrations.
  // Answers whether the account was inserted.
  claimAndInsert(account: AccountRow): Promise<boolean> {
    return this.transaction(async (store) => {
      await store.db.run('DELETE FROM accounts WHERE active = 0 AND (phone_digits = $1 OR email_key = $2)', [
        account.phone_digits,
        account.email_key,
      ]);
      return store.insertAccount(account);
    });
  }

  // Deletes the accounts never confirmed that were made before a moment, freeing their numbers.
  async pruneUnconfirmed(before: number): Promise<void> {
    await this.db.run('DELETE FROM accounts WHERE active = 0 AND created < $1', [before]);
  }

  // Answers false when a unique key (the number, the e-mail address) refused it.
  async insertAccount(account: AccountRow): Promise<boolean> {
    const row = await this.db.get<{ id: string }>(
      `INSERT INTO accounts (${ACCOUNT_COLUMNS}) VALUES (${placeholders(13)})
       ON CONFLICT DO NOTHING RETURNING id`,
      [
        account.id,
        account.phone,
        account.phone_digits,
        account.email,
        account.email_key,
        account.name,
        account.password_hash,
        account.temp_password_hash,
        account.temp_password_expires,
        account.active,
        account.activation_code,
        account.created,
        account.public_id,
      ],
    );
    return row !== undefined;
  }

  // Answers false when another account holds the number or the e-mail address.
  async updateContacts(
    id: string,
    contacts: Pick<AccountRow, 'phone' | 'phone_digits' | 'email' | 'email_key' | 'name'>,
  ): Promise<boolean> {
    try {
      await this.db.run(
        'UPDATE accounts SET phone = $1, phone_digits = $2, email = $3, email_key = $4, name = $5 WHERE id = $6',
        [contacts.phone, contacts.phone_digits, contacts.email, contacts.email_key, contacts.name, id],
      );
      return true;
    } catch (error) {
      if (error instanceof UniqueViolation) return false;
      throw error;
    }
  }

  // A new password replaces the old one and any temporary password sent by a reminder.
  async setPassword(id: string, hash: string): Promise<void> {
    await this.db.run(
      'UPDATE accounts SET password_hash = $1, temp_password_hash = NULL, temp_password_expires = NULL WHERE id = $2',
      [hash, id],
    );
  }

  // Gives the account a new public id: whoever knew the old one can no longer act for it.
  async renewPublicId(id: string, publicId: string): Promise<void> {
    await this.db.run('UPDATE accounts SET public_id = $1 WHERE id = $2', [publicId, id]);
  }

  async setTemporaryPassword(id: string, hash: string, expires: number): Promise<void> {
    await this.db.run(
      'UPDATE accounts SET temp_password_hash = $1, temp_password_expires = $2 WHERE id = $3',
      [hash, expires, id],
    );
  }

  // Marks a temporary password as used and gives the account a new public id, unless the password was
  // changed or used since it was read (by another login at the same moment). Answers whether it was.
  async useTemporaryPassword(
    id: string,
    temporary: string,
    used: string,
    publicId: string,
  ): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE accounts SET temp_password_hash = $1, public_id = $2 WHERE id = $3 AND temp_password_hash = $4',
      [used, publicId, id, temporary],
    );
    return changed > 0;
  }

  async clearTemporaryPassword(id: string): Promise<void> {
    await this.db.run(
      'UPDATE accounts SET temp_password_hash = NULL, temp_password_expires = NULL WHERE id = $1',
      [id],
    );
  }

  async activate(id: string): Promise<void> {
    await this.db.run('UPDATE accounts SET active = 1, activation_code = NULL WHERE id = $1', [id]);
  }

  // Addresses

  favorites(accountId: string): Promise<FavoriteRecord[]> {
    return this.db.all<FavoriteRecord>(
      `SELECT id, address, house, entrance AS enterance FROM favorites
       WHERE account_id = $1 ORDER BY created, ${this.db.dialect.rowOrder}`,
      [accountId],
    );
  }

  // Saving an address that is already among the favorites answers the one saved before; a new one
  // beyond `limit` favorites is not saved (null). The unique key on the address decides a race.
  async addFavorite(
    accountId: string,
    address: AddressRecord,
    id: string,
    now: number,
    limit: number,
  ): Promise<string | null> {
    const place = [accountId, address.address, address.house, address.enterance];
    const inserted = await this.db.get<{ id: string }>(
      `INSERT INTO favorites (id, account_id, address, house, entrance, created)
       SELECT $1, $2, $3, $4, $5, CAST($6 AS BIGINT)
       WHERE (SELECT COUNT(*) FROM favorites WHERE account_id = $2) < $7
       ON CONFLICT DO NOTHING RETURNING id`,
      [id, ...place, now, limit],
    );
    if (inserted) return inserted.id;
    const existing = await this.db.get<{ id: string }>(
      'SELECT id FROM favorites WHERE account_id = $1 AND address = $2 AND house = $3 AND entrance = $4',
      place,
    );
    return existing?.id ?? null;
  }

  async deleteFavorite(accountId: string, id: string): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM favorites WHERE account_id = $1 AND id = $2', [accountId, id])) > 0
    );
  }

  lastAddresses(accountId: string): Promise<AddressRecord[]> {
    const row = this.db.dialect.rowOrder;
    return this.db.all<AddressRecord>(
      `SELECT address, house, entrance AS enterance FROM last_addresses
       WHERE account_id = $1 ORDER BY used DESC, ${row} DESC`,
      [accountId],
    );
  }

  async clearLastAddresses(accountId: string): Promise<void> {
    await this.db.run('DELETE FROM last_addresses WHERE account_id = $1', [accountId]);
  }

  // Sessions

  async insertSession(session: SessionRow): Promise<void> {
    await this.db.run(
      'INSERT INTO sessions (id, name, created, order_id, client) VALUES ($1, $2, $3, $4, $5)',
      [session.id, session.name, session.created, session.order_id, session.client],
    );
  }

  // Keeps the newest `keep` sessions of a client that carry no order, deleting the older ones.
  async keepNewestSessions(client: string, keep: number): Promise<void> {
    const row = this.db.dialect.rowOrder;
    await this.db.run(
      `DELETE FROM sessions WHERE order_id IS NULL AND client = $1 AND ${row} NOT IN (
         SELECT ${row} FROM sessions WHERE order_id IS NULL AND client = $1
         ORDER BY created DESC, ${row} DESC LIMIT $2)`,
      [client, keep],
    );
  }

  session(id: string): Promise<SessionRow | undefined> {
    return this.db.get<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1`, [id]);
  }

  // Sessions that never carried an order are forgotten after a while; used ones stay with their order.
  async pruneSessions(before: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE order_id IS NULL AND created < $1', [before]);
  }

  // Orders

  // Inserts the order unless its session already carries one (a repeat, here or on another instance)
  // or the account is at one of its limits, and remembers its address. The limits are checked and
  // taken in the transaction of the insert, with the account's row locked: simultaneous orders of one
  // account, on any instance, are decided one after another and never pass a limit together.
  async placeOrder(
    order: OrderRow,
    address: AddressRecord,
    keepAddresses: number,
    quota: OrderQuota = NO_QUOTA,
  ): Promise<PlaceOutcome> {
    const given: Record<string, SqlValue> = {
      place_address: address.address,
      place_house: address.house,
      place_entrance: address.enterance,
      keep: keepAddresses,
      open_limit: quota.open,
      recent_limit: quota.recent,
      since: quota.since,
    };
    if (this.db.dialect.storedFunctions) {
      // The same steps (`place-order.ts`), run by the database in one round trip.
      const row = await this.db.get<{ outcome: PlaceOutcome }>(
        'SELECT kaveo_place_order($1::jsonb, $2, $3, $4, $5, $6, $7, $8) AS outcome',
        [
          JSON.stringify(order),
          address.address,
          address.house,
          address.enterance,
          keepAddresses,
          quota.open,
          quota.recent,
          quota.since,
        ],
      );
      if (!row) throw new Error('placing an order answered nothing');
      return row.outcome;
    }
    const value = (name: string): SqlValue => {
      const found = name in given ? given[name] : order[name as keyof OrderRow];
      if (found === undefined) throw new Error(`placing an order has no value ${name}`);
      return found;
    };
    const { dialect } = this.db;
    const statement = (step: PlaceStep) => placeStatement(step, dialect, value);
    const lock = statement(LOCK_ACCOUNT);
    const decide = statement(PLACE_OUTCOME);
    const [insert, ...rest] = PLACE_ORDER_STEPS.map(statement);
    return this.transaction(async (store) => {
      await store.db.get(lock.sql, lock.params);
      const outcome = (await store.db.get<{ outcome: PlaceOutcome }>(decide.sql, decide.params))?.outcome;
      if (outcome !== 'placed') return outcome ?? 'repeated';
      if (!insert || (await store.db.run(insert.sql, insert.params)) === 0) return 'repeated';
      for (const step of rest) await store.db.run(step.sql, step.params);
      return 'placed';
    });
  }

  // What placing an order looks at before it writes, read in one statement: the account (by the id the
  // app was given), the session,
  // the order the session already carries, and how many of the account's orders are still on the road
  // and how many it placed since a moment, each counted no further than its limit, so that an account
  // with a long history costs no more.
  async orderContext(
    publicId: string,
    sessionId: string,
    since: number,
    openLimit: number,
    recentLimit: number,
  ): Promise<OrderContext> {
    const accountColumns = ACCOUNT_COLUMNS.split(', ');
    const sessionColumns = SESSION_COLUMNS.split(', ');
    const row = await this.db.get<Record<string, SqlValue>>(
      `SELECT ${accountColumns.map((column) => `a.${column} AS a_${column}`).join(', ')},
         ${sessionColumns.map((column) => `s.${column} AS s_${column}`).join(', ')},
         o.id AS o_id, o.account_id AS o_account_id,
         (SELECT COUNT(*) FROM (SELECT 1 FROM orders WHERE account_id = ${OWNER} AND status NOT IN ${FINAL}
            LIMIT $4) AS open_orders) AS open,
         (SELECT COUNT(*) FROM (SELECT 1 FROM orders WHERE account_id = ${OWNER} AND created >= $3
            LIMIT $5) AS recent_orders) AS recent
       FROM (SELECT 1 AS one) AS one
       LEFT JOIN accounts AS a ON a.public_id = $1
       LEFT JOIN sessions AS s ON s.id = $2
       LEFT JOIN orders AS o ON o.session_id = $2`,
      [publicId, sessionId, since, openLimit, recentLimit],
    );
    const part = <T>(prefix: string, columns: string[]): T | undefined =>
      row?.[`${prefix}id`] == null
        ? undefined
        : (Object.fromEntries(columns.map((column) => [column, row[`${prefix}${column}`]])) as T);
    return {
      account: part<AccountRow>('a_', accountColumns),
      session: part<SessionRow>('s_', sessionColumns),
      placed: part<Pick<OrderRow, 'id' | 'account_id'>>('o_', ['id', 'account_id']),
      counts: { open: Number(row?.open ?? 0), recent: Number(row?.recent ?? 0) },
    };
  }

  orderBySession(sessionId: string): Promise<OrderRow | undefined> {
    return this.db.get<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE session_id = $1`, [sessionId]);
  }

  order(id: string): Promise<OrderRow | undefined> {
    if (this.orderReads) return this.orderReads.get(id);
    return this.db.get<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = $1`, [id]);
  }

  // A page of orders, oldest first, by the filters of the query.
  listOrders(query: OrderQuery): Promise<ListedOrder[]> {
    const row = this.db.dialect.rowOrder;
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    const param = (value: SqlValue) => {
      params.push(value);
      return `$${params.length}`;
    };
    if (query.phoneDigits !== undefined)
      conditions.push(
        `account_id IN (SELECT id FROM accounts WHERE phone_digits = ${param(query.phoneDigits)})`,
      );
    if (query.status !== undefined) conditions.push(`status = ${param(query.status)}`);
    if (query.since !== undefined) conditions.push(`created >= ${param(query.since)}`);
    if (query.until !== undefined) conditions.push(`created < ${param(query.until)}`);
    if (query.after !== undefined) {
      const created = param(query.after.created);
      const seq = param(query.after.seq);
      conditions.push(`(created > ${created} OR (created = ${created} AND ${row} > ${seq}))`);
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    return this.db.all<ListedOrder>(
      `SELECT ${ORDER_COLUMNS}, ${row} AS seq FROM orders ${where} ORDER BY created, ${row} LIMIT ${param(query.limit)}`,
      params,
    );
  }

  // The newest orders, at most `limit` of them, oldest first.
  newestOrders(limit: number): Promise<OrderRow[]> {
    const row = this.db.dialect.rowOrder;
    return this.db.all<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM (
         SELECT ${ORDER_COLUMNS}, ${row} AS seq FROM orders ORDER BY created DESC, ${row} DESC LIMIT $1
       ) AS newest ORDER BY created, seq`,
      [limit],
    );
  }

  // A page of an account's ended orders, newest first, beginning after the order `after` (its placing
  // moment and id): new orders come before the first page and never move a later one.
  endedOrders(accountId: string, after: HistoryCursor | undefined, limit: number): Promise<OrderRow[]> {
    const from = after === undefined ? '' : 'AND (created, id) < ($3, $4)';
    return this.db.all<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE account_id = $1 AND status IN ${FINAL} ${from}
       ORDER BY created DESC, id DESC LIMIT $2`,
      after === undefined ? [accountId, limit] : [accountId, limit, after.created, after.id],
    );
  }

  // Keeps a rider's rating of an order unless the order has one already; answers whether it was kept.
  async rateOrder(rating: RatingRow): Promise<boolean> {
    const changed = await this.db.run(
      `INSERT INTO ratings (${RATING_COLUMNS}) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (order_id) DO NOTHING`,
      [rating.order_id, rating.account_id, rating.stars, rating.comment, rating.created],
    );
    return changed > 0;
  }

  // A page of ratings, newest first, with what the dispatcher needs of their orders, beginning after
  // the rating `after` (its moment and order id).
  ratings(after: HistoryCursor | undefined, limit: number): Promise<ListedRating[]> {
    const from = after === undefined ? '' : 'WHERE (r.created, r.order_id) < ($2, $3)';
    return this.db.all<ListedRating>(
      `SELECT r.order_id, r.stars, r.comment, r.created, o.address, o.house, o.to_address, o.to_house,
         o.car, o.phone, o.name, o.created AS ordered
       FROM ratings AS r JOIN orders AS o ON o.id = r.order_id ${from}
       ORDER BY r.created DESC, r.order_id DESC LIMIT $1`,
      after === undefined ? [limit] : [limit, after.created, after.id],
    );
  }

  // Orders whose next simulated step is due at a moment, the earliest first.
  dueOrders(now: number, limit: number): Promise<OrderRow[]> {
    return this.db.all<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE next_step_at IS NOT NULL AND next_step_at <= $1
       ORDER BY next_step_at LIMIT $2`,
      [now, limit],
    );
  }

  // When the earliest simulated step is due; undefined when none is.
  async nextDue(): Promise<number | undefined> {
    const row = await this.db.get<{ at: number | null }>(
      'SELECT MIN(next_step_at) AS at FROM orders WHERE next_step_at IS NOT NULL',
    );
    return row?.at ?? undefined;
  }

  // Orders on the road left to the simulation but with no step planned (placed while it was off).
  unscheduledOrders(): Promise<OrderRow[]> {
    return this.db.all<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM orders
       WHERE status NOT IN ${FINAL} AND manual = 0 AND next_step_at IS NULL`,
    );
  }

  async scheduleOrder(id: string, at: number): Promise<void> {
    const changed = await this.db.run(
      'UPDATE orders SET next_step_at = $1 WHERE id = $2 AND next_step_at IS NULL AND manual = 0',
      [at, id],
    );
    if (changed > 0) this.changed(id);
  }

  // Takes the simulated step due at `due` from `status`, unless somebody took it or changed the order
  // since: one conditional update, so that no step is ever taken twice. Answers whether it was taken.
  // An order with no step planned (the simulation off) is stepped only while it still has none.
  async stepOrder(
    order: Pick<OrderRow, 'id' | 'status' | 'next_step_at'>,
    patch: OrderPatch,
    nextAt: number | null,
    now: number,
  ): Promise<boolean> {
    const { sets, params } = this.assignments(patch, now);
    params.push(nextAt, order.id, order.status);
    const n = params.length;
    let planned = 'next_step_at IS NULL';
    if (order.next_step_at !== null) planned = `next_step_at = $${params.push(order.next_step_at)}`;
    const changed = await this.db.run(
      `UPDATE orders SET ${sets}, next_step_at = $${n - 2}
       WHERE id = $${n - 1} AND status = $${n} AND ${planned} AND manual = 0`,
      params,
    );
    if (changed > 0) this.changed(order.id);
    return changed > 0;
  }

  // A person's change of an order; it leaves the simulation. Answers the order as it now stands.
  async updateOrder(id: string, patch: OrderPatch, now: number): Promise<OrderRow | undefined> {
    const { sets, params } = this.assignments({ ...patch, manual: 1 }, now);
    params.push(id);
    const order = await this.db.get<OrderRow>(
      `UPDATE orders SET ${sets}, next_step_at = NULL WHERE id = $${params.length} RETURNING ${ORDER_COLUMNS}`,
      params,
    );
    if (order) this.changed(id);
    return order;
  }

  // Cancels an order unless its trip is over, in one conditional update.
  async cancelOrder(id: string, now: number): Promise<CancelOutcome> {
    const changed = await this.db.run(
      `UPDATE orders SET status = 'aborted', manual = 1, next_step_at = NULL, updated = $1
       WHERE id = $2 AND status <> 'finished'`,
      [now, id],
    );
    if (changed > 0) {
      this.changed(id);
      return 'cancelled';
    }
    return (await this.db.get('SELECT id FROM orders WHERE id = $1', [id])) ? 'finished' : 'unknown';
  }

  // Deletes up to `batch` orders that ended before a moment, with their sessions; answers how many.
  async pruneEnded(before: number, batch: number): Promise<number> {
    const chosen = `SELECT id FROM orders WHERE status IN ${FINAL} AND updated < $1 ORDER BY updated LIMIT $2`;
    const deleted = await this.transaction(async (store) => {
      await store.db.run(`DELETE FROM sessions WHERE order_id IN (${chosen})`, [before, batch]);
      return store.db.run(`DELETE FROM orders WHERE id IN (${chosen})`, [before, batch]);
    });
    // Which ones went is not read back: a few deletions now and then make everything be read anew.
    if (deleted > 0) this.orderReads?.forget();
    return deleted;
  }

  private assignments(patch: OrderPatch, now: number): { sets: string; params: SqlValue[] } {
    const params: SqlValue[] = [];
    const sets: string[] = [];
    for (const column of PATCH_COLUMNS) {
      const value = patch[column];
      if (value === undefined) continue;
      params.push(value);
      sets.push(`${column} = $${params.length}`);
    }
    params.push(now);
    sets.push(`updated = $${params.length}`);
    return { sets: sets.join(', '), params };
  }

  // Limits

  // Reads the entries of the keys, locked against other instances until the change is written, and
  // writes what `change` makes of them: a check and its count are one step, wherever the request landed.
  changeLimits<T>(
    keys: readonly string[],
    now: number,
    change: (entries: Array<LimitEntry | undefined>) => LimitChange<T>,
  ): Promise<T> {
    return this.transaction(async (store) => {
      const entries: Array<LimitEntry | undefined> = [];
      // Locked in one order, so that two requests locking the same keys cannot wait for each other.
      for (const key of [...keys].sort()) {
        await store.db.run(
          "INSERT INTO limits (key, state, expires) VALUES ($1, 'null', 0) ON CONFLICT (key) DO NOTHING",
          [key],
        );
      }
      for (const key of keys) {
        const row = await store.db.get<{ state: string; expires: number }>(
          `SELECT state, expires FROM limits WHERE key = $1${store.db.dialect.forUpdate}`,
          [key],
        );
        const live = row !== undefined && row.state !== 'null' && row.expires > now;
        entries.push(live ? { state: JSON.parse(row.state) as unknown, expires: row.expires } : undefined);
      }
      const { result, next } = change(entries);
      for (const [index, key] of keys.entries()) {
        const entry = next[index];
        if (entry === undefined) continue;
        // A forgotten entry stays as a row, emptied, so that a request waiting on its lock reads it
        // anew rather than finding no row and counting from nothing; the pruning removes it later.
        if (entry === null)
          await store.db.run("UPDATE limits SET state = 'null', expires = 0 WHERE key = $1", [key]);
        else
          await store.db.run('UPDATE limits SET state = $1, expires = $2 WHERE key = $3', [
            JSON.stringify(entry.state),
            entry.expires,
            key,
          ]);
      }
      return result;
    });
  }

  async pruneLimits(now: number): Promise<void> {
    await this.db.run('DELETE FROM limits WHERE expires <= $1', [now]);
  }

  // Outbox

  async queueMessage(message: Omit<OutboxRow, 'id'> & { account_id: string }): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO outbox (kind, account_id, phone, email, code, text, created, channel)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [
        message.kind,
        message.account_id,
        message.phone,
        message.email,
        message.code,
        message.text,
        message.created,
        message.channel,
      ],
    );
    return Number(row?.id);
  }

  outbox(): Promise<OutboxRow[]> {
    return this.db.all<OutboxRow>(
      'SELECT id, kind, phone, email, code, text, created, channel FROM outbox ORDER BY id',
    );
  }
}
