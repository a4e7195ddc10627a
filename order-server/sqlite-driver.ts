import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDialect, SqlDriver, SqlValue } from './sql-driver';
import { StartupError } from './startup-error';
import { UniqueViolation } from './unique-violation';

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

// The simulation's next step is kept with its order; limits live in the database; the order list,
// the cleanups and the favourites are served by indexes.
const SCHEMA_V3 = `
ALTER TABLE orders ADD COLUMN next_step_at INTEGER;
CREATE INDEX orders_next_step ON orders(next_step_at) WHERE next_step_at IS NOT NULL;
CREATE INDEX orders_created ON orders(created);
CREATE INDEX orders_status ON orders(status, created);
CREATE INDEX orders_ended ON orders(updated) WHERE status IN ('finished', 'aborted');
CREATE INDEX orders_open ON orders(account_id) WHERE status NOT IN ('finished', 'aborted');
CREATE UNIQUE INDEX favorites_place ON favorites(account_id, address, house, entrance);
CREATE TABLE limits (
  key TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX limits_expires ON limits(expires);
`;

// What a dispatcher sets by hand of the car and the trip.
const SCHEMA_V4 = `
ALTER TABLE orders ADD COLUMN live TEXT NOT NULL DEFAULT '';
`;

// Each step brings a database of the version before it to its own version (its place plus one).
export const SQLITE_MIGRATIONS = [SCHEMA_V1, SCHEMA_V2, SCHEMA_V3, SCHEMA_V4];

const DIALECT: SqlDialect = { rowOrder: 'rowid', forUpdate: '' };

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A statement with `$n` parameters rewritten to SQLite's `?`, with the order in which to bind the values.
interface Prepared {
  statement: Database.Statement;
  order: number[];
}

function translate(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
    ? new UniqueViolation(error)
    : error;
}

// The embedded database: one SQLite file (or memory), statements prepared once and kept. Its calls are
// synchronous; while a transaction awaits between its statements, other calls wait for it to end, in
// the order they came, so that none is overtaken again and again.
export class SqliteDriver implements SqlDriver {
  readonly dialect = DIALECT;
  readonly shared = undefined;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Prepared>();
  // Whether a call holds the connection, and the calls waiting for it, first come first served.
  private busy = false;
  private readonly waiting: Array<() => void> = [];
  private readonly direct: SqlDriver;

  constructor(file: string) {
    this.db = SqliteDriver.open(file);
    try {
      this.migrate();
    } catch (error) {
      this.db.close();
      throw new StartupError(`the database file ${file} cannot be used: ${reason(error)}`, { cause: error });
    }
    this.direct = {
      dialect: DIALECT,
      shared: undefined,
      get: async (sql, params) => this.getNow(sql, params),
      all: async (sql, params) => this.allNow(sql, params),
      run: async (sql, params) => this.runNow(sql, params),
      transaction: (work) => work(this.direct),
      close: async () => {},
    };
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
      if (!inMemory) {
        db.pragma('journal_mode = WAL');
        // With the write-ahead log a crash of the machine may lose the last commits but never corrupts.
        db.pragma('synchronous = NORMAL');
      }
      // Room for the hot pages of a database of some hundred thousand rides (the default is 2 MB).
      db.pragma('cache_size = -32000');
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
    const target = SQLITE_MIGRATIONS.length;
    if (version > target) throw new Error(`it was made by a newer version (schema ${version})`);
    if (version === target) return;
    this.db.transaction(() => {
      for (const step of SQLITE_MIGRATIONS.slice(version)) this.db.exec(step);
      this.db.pragma(`user_version = ${target}`);
    })();
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    if (this.busy) await this.turn();
    else this.busy = true;
    try {
      return this.getNow(sql, params);
    } finally {
      this.handOn();
    }
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.busy) await this.turn();
    else this.busy = true;
    try {
      return this.allNow(sql, params);
    } finally {
      this.handOn();
    }
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (this.busy) await this.turn();
    else this.busy = true;
    try {
      return this.runNow(sql, params);
    } finally {
      this.handOn();
    }
  }

  // Waits until the connection is handed to this call.
  private turn(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  // Hands the connection to the call that has waited longest, or frees it.
  private handOn(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async transaction<T>(work: (driver: SqlDriver) => Promise<T>): Promise<T> {
    if (this.busy) await this.turn();
    else this.busy = true;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.handOn();
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  // The newest schema this version knows, and the one in the file.
  schemaVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  private prepared(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      const order: number[] = [];
      const text = sql.replace(/\$(\d+)/g, (_match, digits: string) => {
        order.push(Number(digits) - 1);
        return '?';
      });
      prepared = { statement: this.db.prepare(text), order };
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private values(prepared: Prepared, params: readonly SqlValue[]): SqlValue[] {
    return prepared.order.map((index) => params[index] ?? null);
  }

  private getNow<T>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    const prepared = this.prepared(sql);
    try {
      return prepared.statement.get(...this.values(prepared, params)) as T | undefined;
    } catch (error) {
      throw translate(error);
    }
  }

  private allNow<T>(sql: string, params: readonly SqlValue[] = []): T[] {
    const prepared = this.prepared(sql);
    try {
      return prepared.statement.all(...this.values(prepared, params)) as T[];
    } catch (error) {
      throw translate(error);
    }
  }

  private runNow(sql: string, params: readonly SqlValue[] = []): number {
    const prepared = this.prepared(sql);
    try {
      return prepared.statement.run(...this.values(prepared, params)).changes;
    } catch (error) {
      throw translate(error);
    }
  }
}
