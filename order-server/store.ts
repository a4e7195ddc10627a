import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { AddressRecord, FavoriteRecord, FinalStatus } from '../protocol/protocol';
import { StartupError } from './startup-error';

export interface AccountRow {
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
}

export type OrderPatch = Partial<
  Pick<OrderRow, 'status' | 'car' | 'addr' | 'tariff' | 'timeleft' | 'manual'>
>;

export type MessageKind = 'activation' | 'password';

export interface OutboxRow {
  id: number;
  kind: MessageKind;
  phone: string;
  email: string;
  code: string;
  text: string;
  created: number;
}

export const FINAL_STATUSES: readonly string[] = ['finished', 'aborted'] satisfies FinalStatus[];

const SCHEMA_V1 = `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  phone_digits TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_key TEXT UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  temp_password_hash TEXT,
  temp_password_expires INTEGER,
  active INTEGER NOT NULL DEFAULT 0,
  activation_code TEXT,
  created INTEGER NOT NULL
);
CREATE TABLE favorites (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  house TEXT NOT NULL,
  entrance TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX favorites_account ON favorites(account_id);
CREATE TABLE last_addresses (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  house TEXT NOT NULL,
  entrance TEXT NOT NULL,
  used INTEGER NOT NULL,
  PRIMARY KEY (account_id, address, house, entrance)
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created INTEGER NOT NULL,
  order_id TEXT
);
CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  address TEXT NOT NULL,
  house TEXT NOT NULL,
  entrance TEXT NOT NULL,
  vip INTEGER NOT NULL,
  opts TEXT NOT NULL,
  date TEXT NOT NULL,
  comment TEXT NOT NULL,
  phone TEXT NOT NULL,
  name TEXT NOT NULL,
  car TEXT NOT NULL,
  addr TEXT NOT NULL,
  tariff TEXT NOT NULL,
  timeleft REAL NOT NULL,
  manual INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  account_id TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  created INTEGER NOT NULL
);
`;

// Sessions know their client; the indexes serve the cleanups and the per-account counts.
const SCHEMA_V2 = `
ALTER TABLE sessions ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sessions_unused ON sessions(created) WHERE order_id IS NULL;
CREATE INDEX sessions_unused_client ON sessions(client, created) WHERE order_id IS NULL;
CREATE INDEX orders_account ON orders(account_id, created);
CREATE INDEX accounts_unconfirmed ON accounts(created) WHERE active = 0;
`;

// Each step brings a database of the version before it to its own version (its place plus one).
const MIGRATIONS = [SCHEMA_V1, SCHEMA_V2];
const SCHEMA_VERSION = MIGRATIONS.length;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The server's data in one SQLite file (or in memory for tests). Every statement takes its values as
// parameters; column names come from this file alone.
export class Store {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = Store.open(file);
    try {
      this.migrate();
    } catch (error) {
      this.db.close();
      throw new StartupError(`the database file ${file} cannot be used: ${reason(error)}`, { cause: error });
    }
  }

  private static open(file: string): Database.Database {
    const inMemory = file === ':memory:' || file === '';
    if (!inMemory) {
      try {
        mkdirSync(dirname(file), { recursive: true });
        if (existsSync(file)) accessSync(file, constants.R_OK | constants.W_OK);
        else accessSync(dirname(file), constants.W_OK);
      } catch (error) {
        throw new StartupError(`the database file ${file} is not writable: ${reason(error)}`, {
          cause: error,
        });
      }
    }
    try {
      const db = new Database(inMemory ? ':memory:' : file);
      if (!inMemory) db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      return db;
    } catch (error) {
      throw new StartupError(`the database file ${file} cannot be opened: ${reason(error)}`, {
        cause: error,
      });
    }
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`it was made by a newer version (schema ${version})`);
    if (version === SCHEMA_VERSION) return;
    this.db.transaction(() => {
      for (const step of MIGRATIONS.slice(version)) this.db.exec(step);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // Accounts

  accountById(id: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  accountByPhone(digits: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE phone_digits = ?').get(digits) as
      | AccountRow
      | undefined;
  }

  accountByEmail(key: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email_key = ?').get(key) as AccountRow | undefined;
  }

  // Inserts a new account unless a confirmed one holds its phone number or e-mail address; unconfirmed
  // holders give way and are deleted. Answers whether the account was inserted.
  claimAndInsert(account: AccountRow): boolean {
    return this.transaction(() => {
      this.db
        .prepare('DELETE FROM accounts WHERE active = 0 AND (phone_digits = ? OR email_key = ?)')
        .run(account.phone_digits, account.email_key);
      if (this.accountByPhone(account.phone_digits)) return false;
      if (account.email_key !== null && this.accountByEmail(account.email_key)) return false;
      this.insertAccount(account);
      return true;
    });
  }

  // Deletes the accounts never confirmed that were made before a moment, freeing their numbers.
  pruneUnconfirmed(before: number): void {
    this.db.prepare('DELETE FROM accounts WHERE active = 0 AND created < ?').run(before);
  }

  insertAccount(account: AccountRow): void {
    this.db
      .prepare(
        `INSERT INTO accounts (id, phone, phone_digits, email, email_key, name, password_hash,
           temp_password_hash, temp_password_expires, active, activation_code, created)
         VALUES (@id, @phone, @phone_digits, @email, @email_key, @name, @password_hash,
           @temp_password_hash, @temp_password_expires, @active, @activation_code, @created)`,
      )
      .run(account);
  }

  updateContacts(
    id: string,
    contacts: Pick<AccountRow, 'phone' | 'phone_digits' | 'email' | 'email_key' | 'name'>,
  ): void {
    this.db
      .prepare(
        `UPDATE accounts SET phone = @phone, phone_digits = @phone_digits, email = @email,
           email_key = @email_key, name = @name WHERE id = @id`,
      )
      .run({ ...contacts, id });
  }

  // A new password replaces the old one and any temporary password sent by a reminder.
  setPassword(id: string, hash: string): void {
    this.db
      .prepare(
        'UPDATE accounts SET password_hash = ?, temp_password_hash = NULL, temp_password_expires = NULL WHERE id = ?',
      )
      .run(hash, id);
  }

  setTemporaryPassword(id: string, hash: string, expires: number): void {
    this.db
      .prepare('UPDATE accounts SET temp_password_hash = ?, temp_password_expires = ? WHERE id = ?')
      .run(hash, expires, id);
  }

  clearTemporaryPassword(id: string): void {
    this.db
      .prepare('UPDATE accounts SET temp_password_hash = NULL, temp_password_expires = NULL WHERE id = ?')
      .run(id);
  }

  activate(id: string): void {
    this.db.prepare('UPDATE accounts SET active = 1, activation_code = NULL WHERE id = ?').run(id);
  }

  // Addresses

  favorites(accountId: string): FavoriteRecord[] {
    return this.db
      .prepare(
        `SELECT id, address, house, entrance AS enterance FROM favorites
         WHERE account_id = ? ORDER BY created, rowid`,
      )
      .all(accountId) as FavoriteRecord[];
  }

  // Saving an address that is already among the favorites answers the one saved before; a new one
  // beyond `limit` favorites is not saved (null).
  addFavorite(
    accountId: string,
    address: AddressRecord,
    id: string,
    now: number,
    limit: number,
  ): string | null {
    return this.transaction(() => {
      const existing = this.db
        .prepare(
          'SELECT id FROM favorites WHERE account_id = ? AND address = ? AND house = ? AND entrance = ?',
        )
        .get(accountId, address.address, address.house, address.enterance) as { id: string } | undefined;
      if (existing) return existing.id;
      const { count } = this.db
        .prepare('SELECT COUNT(*) AS count FROM favorites WHERE account_id = ?')
        .get(accountId) as { count: number };
      if (count >= limit) return null;
      this.db
        .prepare(
          'INSERT INTO favorites (id, account_id, address, house, entrance, created) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, accountId, address.address, address.house, address.enterance, now);
      return id;
    });
  }

  deleteFavorite(accountId: string, id: string): boolean {
    return (
      this.db.prepare('DELETE FROM favorites WHERE account_id = ? AND id = ?').run(accountId, id).changes > 0
    );
  }

  lastAddresses(accountId: string): AddressRecord[] {
    return this.db
      .prepare(
        `SELECT address, house, entrance AS enterance FROM last_addresses
         WHERE account_id = ? ORDER BY used DESC, rowid DESC`,
      )
      .all(accountId) as AddressRecord[];
  }

  // Keeps the account's most recent distinct addresses, newest first, at most `keep` of them.
  rememberAddress(accountId: string, address: AddressRecord, now: number, keep: number): void {
    this.db
      .prepare(
        `INSERT INTO last_addresses (account_id, address, house, entrance, used) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, address, house, entrance) DO UPDATE SET used = excluded.used`,
      )
      .run(accountId, address.address, address.house, address.enterance, now);
    this.db
      .prepare(
        `DELETE FROM last_addresses WHERE account_id = ? AND rowid NOT IN (
           SELECT rowid FROM last_addresses WHERE account_id = ? ORDER BY used DESC, rowid DESC LIMIT ?)`,
      )
      .run(accountId, accountId, keep);
  }

  clearLastAddresses(accountId: string): void {
    this.db.prepare('DELETE FROM last_addresses WHERE account_id = ?').run(accountId);
  }

  // Sessions

  insertSession(session: SessionRow): void {
    this.db
      .prepare(
        'INSERT INTO sessions (id, name, created, order_id, client) VALUES (@id, @name, @created, @order_id, @client)',
      )
      .run(session);
  }

  // Keeps the newest `keep` sessions of a client that carry no order, deleting the older ones.
  keepNewestSessions(client: string, keep: number): void {
    this.db
      .prepare(
        `DELETE FROM sessions WHERE order_id IS NULL AND client = ? AND rowid NOT IN (
           SELECT rowid FROM sessions WHERE order_id IS NULL AND client = ?
           ORDER BY created DESC, rowid DESC LIMIT ?)`,
      )
      .run(client, client, keep);
  }

  session(id: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  // Sessions that never carried an order are forgotten after a while; used ones stay with their order.
  pruneSessions(before: number): void {
    this.db.prepare('DELETE FROM sessions WHERE order_id IS NULL AND created < ?').run(before);
  }

  // Orders

  insertOrder(order: OrderRow): void {
    this.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO orders (id, account_id, session_id, status, address, house, entrance, vip, opts, date,
             comment, phone, name, car, addr, tariff, timeleft, manual, created, updated)
           VALUES (@id, @account_id, @session_id, @status, @address, @house, @entrance, @vip, @opts, @date,
             @comment, @phone, @name, @car, @addr, @tariff, @timeleft, @manual, @created, @updated)`,
        )
        .run(order);
      this.db.prepare('UPDATE sessions SET order_id = ? WHERE id = ?').run(order.id, order.session_id);
    });
  }

  // How many of an account's orders are still on the road, and how many it placed since a moment.
  orderCounts(accountId: string, since: number): { open: number; recent: number } {
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(status NOT IN (${FINAL_STATUSES.map(() => '?').join(', ')})), 0) AS open,
           COALESCE(SUM(created >= ?), 0) AS recent
         FROM orders WHERE account_id = ?`,
      )
      .get(...FINAL_STATUSES, since, accountId) as { open: number; recent: number };
  }

  order(id: string): OrderRow | undefined {
    return this.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
  }

  orders(): OrderRow[] {
    return this.db.prepare('SELECT * FROM orders ORDER BY created, rowid').all() as OrderRow[];
  }

  // Orders still on the road whose course the simulation drives.
  simulatedOrders(): OrderRow[] {
    return this.db
      .prepare(
        `SELECT * FROM orders WHERE manual = 0 AND status NOT IN (${FINAL_STATUSES.map(() => '?').join(', ')})
         ORDER BY created, rowid`,
      )
      .all(...FINAL_STATUSES) as OrderRow[];
  }

  updateOrder(id: string, patch: OrderPatch, now: number): void {
    const columns = (['status', 'car', 'addr', 'tariff', 'timeleft', 'manual'] as const).filter(
      (column) => patch[column] !== undefined,
    );
    const values: Record<string, string | number> = { updated: now, id };
    for (const column of columns) values[column] = patch[column] as string | number;
    const assignments = [...columns.map((column) => `${column} = @${column}`), 'updated = @updated'];
    this.db.prepare(`UPDATE orders SET ${assignments.join(', ')} WHERE id = @id`).run(values);
  }

  // Outbox

  queueMessage(message: Omit<OutboxRow, 'id'> & { account_id: string }): number {
    const result = this.db
      .prepare(
        `INSERT INTO outbox (kind, account_id, phone, email, code, text, created)
         VALUES (@kind, @account_id, @phone, @email, @code, @text, @created)`,
      )
      .run(message);
    return Number(result.lastInsertRowid);
  }

  outbox(): OutboxRow[] {
    return this.db
      .prepare('SELECT id, kind, phone, email, code, text, created FROM outbox ORDER BY id')
      .all() as OutboxRow[];
  }
}
