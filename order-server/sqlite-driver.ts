import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseLock } from './database-lock';
import { privateFile, tightenFiles } from './private-files';
import { migrationSteps, schemaVersion } from './schema';
import { SQLITE_DIALECT } from './sql-dialects';
import type { SqlDriver, SqlValue } from './sql-driver';
import { StartupError } from './startup-error';
import { UniqueViolation } from './unique-violation';

// The write-ahead log and its index beside the database file.
function logFiles(file: string): string[] {
  return [`${file}-wal`, `${file}-shm`];
}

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
  readonly dialect = SQLITE_DIALECT;
  readonly shared = undefined;
  private readonly db: Database.Database;
  // Held while the file is open, so that no other server opens it meanwhile.
  private readonly lock: DatabaseLock | undefined;
  private readonly statements = new Map<string, Prepared>();
  // Whether a call holds the connection, and the calls waiting for it, first come first served.
  private busy = false;
  private readonly waiting: Array<() => void> = [];
  private readonly direct: SqlDriver;

  constructor(file: string) {
    const inMemory = file === ':memory:' || file === '';
    this.lock = inMemory ? undefined : SqliteDriver.lockFor(file);
    try {
      this.db = SqliteDriver.open(file);
    } catch (error) {
      this.lock?.release();
      throw error;
    }
    try {
      this.migrate();
    } catch (error) {
      this.db.close();
      this.lock?.release();
      throw new StartupError(`the database file ${file} cannot be used: ${reason(error)}`, { cause: error });
    }
    this.direct = {
      dialect: SQLITE_DIALECT,
      shared: undefined,
      get: async (sql, params) => this.getNow(sql, params),
      all: async (sql, params) => this.allNow(sql, params),
      run: async (sql, params) => this.runNow(sql, params),
      transaction: (work) => work(this.direct),
      close: async () => {},
    };
  }

  // The file's folder is made first, as the lock file lies beside the database.
  private static lockFor(file: string): DatabaseLock {
    try {
      mkdirSync(dirname(file), { recursive: true });
    } catch (error) {
      throw new StartupError(`the database file ${file} is not writable: ${reason(error)}`, {
        cause: error,
      });
    }
    return DatabaseLock.take(file);
  }

  private static open(file: string): Database.Database {
    const inMemory = file === ':memory:' || file === '';
    if (!inMemory) {
      try {
        mkdirSync(dirname(file), { recursive: true });
        if (existsSync(file)) accessSync(file, constants.R_OK | constants.W_OK);
        else accessSync(dirname(file), constants.W_OK);
        // Made private before SQLite opens it, as SQLite gives its log files the mode of the database.
        privateFile(file);
        tightenFiles(logFiles(file));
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
        tightenFiles(logFiles(file));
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
    const target = schemaVersion(SQLITE_DIALECT);
    if (version > target) throw new Error(`it was made by a newer version (schema ${version})`);
    if (version === target) return;
    this.db.transaction(() => {
      for (const step of migrationSteps(SQLITE_DIALECT, version)) this.db.exec(step.sql);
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
    this.lock?.release();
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
