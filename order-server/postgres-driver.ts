import pg from 'pg';
import { CHANGE_FEED_TIMINGS, ChangeFeed, type ChangeFeedTimings } from './change-feed';
import { migrationSteps, schemaVersion } from './schema';
import { POSTGRES_DIALECT } from './sql-dialects';
import type { SharedFeatures, SqlDriver, SqlValue } from './sql-driver';
import { StartupError } from './startup-error';
import { UniqueViolation } from './unique-violation';

const BIGINT = 20;
const NUMERIC = 1700;

// Whole numbers of milliseconds fit a double; the store reads every number as a number.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  url: string;
  // Connections of this instance's pool.
  poolSize: number;
  // How the news of changed orders is read; the defaults serve.
  changes?: Partial<ChangeFeedTimings>;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * 23505 is PostgreSQL's code for a broken unique constraint; it becomes an error that callers can
 * recognise without knowing the database. Other errors pass unchanged.
 */
function translate(error: unknown): unknown {
  return (error as { code?: unknown }).code === '23505' ? new UniqueViolation(error) : error;
}

interface Queryable {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

// Statements get a name, so that each connection prepares them once and keeps them.
class Statements {
  private readonly names = new Map<string, string>();

  config(text: string, values: readonly SqlValue[]): pg.QueryConfig {
    let name = this.names.get(text);
    if (name === undefined) {
      // The first text becomes k1, the second k2. Entries are never removed, so a name is never
      // given to a second text, which a connection that had already prepared it would refuse.
      // Values belong in the parameters: written into the text, they would add a name each time.
      name = `k${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return { name, text, values: [...values] };
  }
}

class ClientDriver implements SqlDriver {
  readonly dialect = POSTGRES_DIALECT;
  readonly shared = undefined;

  constructor(
    private readonly client: Queryable,
    private readonly statements: Statements,
  ) {}

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  /**
   * Work nested in a transaction joins it on the same connection, with no BEGIN or savepoint of
   * its own, so it is committed or rolled back with the outer one.
   */
  transaction<T>(work: (driver: SqlDriver) => Promise<T>): Promise<T> {
    return work(this);
  }

  /**
   * Nothing to end here: the connection belongs to the pool, and PostgresDriver releases it.
   */
  async close(): Promise<void> {}

  private async query(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    try {
      return await this.client.query(this.statements.config(sql, params));
    } catch (error) {
      throw translate(error);
    }
  }
}

// PostgreSQL, shared by every instance: a pool for the requests, one connection that reads the changed
// orders (`change-feed.ts`) and one that holds the leader's lock while this instance leads.
export class PostgresDriver implements SqlDriver, SharedFeatures {
  readonly dialect = POSTGRES_DIALECT;
  private readonly pool: pg.Pool;
  private readonly statements = new Statements();
  private readonly direct: ClientDriver;
  private readonly options: PostgresOptions;
  private readonly troubles: Array<(what: string, error: unknown) => void> = [];
  private readonly feed: ChangeFeed;
  private schema = 'public';
  private leader: pg.Client | undefined;
  private closed = false;

  private constructor(options: PostgresOptions) {
    this.options = options;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      types: TYPES,
      connectionTimeoutMillis: 3000,
      query_timeout: 10_000,
    });
    // An idle connection that the server drops must not end the process; the pool makes a new one.
    this.pool.on('error', (error) => this.trouble('an idle database connection', error));
    this.direct = new ClientDriver(this.pool, this.statements);
    this.feed = new ChangeFeed({
      url: options.url,
      types: TYPES,
      timings: { ...CHANGE_FEED_TIMINGS, ...options.changes },
      leading: () => this.leader !== undefined,
      prune: (upTo) => this.run('DELETE FROM order_changes WHERE seq <= $1', [upTo]),
      trouble: (error) => this.trouble('the connection that reads the changed orders', error),
    });
  }

  get shared(): SharedFeatures {
    return this;
  }

  // Connects, brings the schema up to date under a lock that every instance takes, and starts
  // reading the changed orders.
  static async open(options: PostgresOptions): Promise<PostgresDriver> {
    const driver = new PostgresDriver(options);
    try {
      await driver.migrate();
    } catch (error) {
      await driver.pool.end().catch(() => {});
      if (error instanceof StartupError) throw error;
      throw new StartupError(`the database at KAVEO_DATABASE_URL cannot be used: ${reason(error)}`, {
        cause: error,
      });
    }
    // Named by its schema, so that one instance's reader can be told from another's.
    await driver.feed.open(`kaveo changes ${driver.schema}`.slice(0, 63));
    return driver;
  }

  // Whether the news of changed orders arrives now.
  get listening(): boolean {
    return this.feed.listening;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      const found = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
      this.schema = found.rows[0]?.schema ?? 'public';
      await client.query("SELECT pg_advisory_lock(hashtext(current_schema() || ' migrate'))");
      try {
        await client.query('CREATE TABLE IF NOT EXISTS kaveo_schema (version INTEGER NOT NULL)');
        const row = await client.query<{ version: number }>('SELECT version FROM kaveo_schema');
        const version = row.rows[0]?.version ?? 0;
        const target = schemaVersion(POSTGRES_DIALECT);
        if (version > target) {
          throw new StartupError(
            `the database at KAVEO_DATABASE_URL was made by a newer version (schema ${version}, this one knows ${target})`,
          );
        }
        for (const step of migrationSteps(POSTGRES_DIALECT, version)) {
          await client.query('BEGIN');
          try {
            await client.query(step.sql);
            await client.query('DELETE FROM kaveo_schema');
            await client.query('INSERT INTO kaveo_schema (version) VALUES ($1)', [step.version]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
      } finally {
        await client.query("SELECT pg_advisory_unlock(hashtext(current_schema() || ' migrate'))");
      }
    } finally {
      client.release();
    }
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (driver: SqlDriver) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // The database may end the connection between two statements (a restart): the next statement then
    // fails, instead of the unheard error ending the process, and the connection is not pooled again.
    const lost = (error: Error) => {
      broken = error;
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      try {
        const result = await work(new ClientDriver(client, this.statements));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // If even the rollback fails, the connection's state is unknown; marking it broken makes
        // release() discard it. The caller still gets the error that caused the rollback.
        await client.query('ROLLBACK').catch((rollback: Error) => {
          broken = rollback;
        });
        throw error;
      }
    } finally {
      // The client may go back to the pool and be used again, so the handler is removed lest one
      // pile up for each transaction.
      client.off('error', lost);
      client.release(broken);
    }
  }

  onNotice(listener: (orderId: string) => void): void {
    this.feed.onNotice(listener);
  }

  onTrouble(listener: (what: string, error: unknown) => void): void {
    this.troubles.push(listener);
  }

  onDeaf(listener: () => void): void {
    this.feed.onDeaf(listener);
  }

  private trouble(what: string, error: unknown): void {
    for (const listener of this.troubles) listener(what, error);
  }

  /**
   * Can be called again and again: it returns true at once while the lock is held, and false when
   * another instance has it or the database is away. The lock lasts as long as its session, hence
   * a client of its own; if that connection drops, the database frees the lock.
   */
  async lead(): Promise<boolean> {
    if (this.closed) return false;
    if (this.leader) return true;
    const client = new pg.Client({ connectionString: this.options.url, connectionTimeoutMillis: 3000 });
    const lost = (error?: unknown) => {
      // Ignores a client that never came to lead, and the end event that follows an error already
      // handled.
      if (this.leader !== client) return;
      this.leader = undefined;
      if (error !== undefined && !this.closed) this.trouble("the leader's connection", error);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      const result = await client.query<{ held: boolean }>(
        "SELECT pg_try_advisory_lock(hashtext(current_schema() || ' leader')) AS held",
      );
      // close() may have run during the awaits above and ends only the client it finds in the
      // field, so a lock won too late is given up by ending the client below.
      if (result.rows[0]?.held === true && !this.closed) {
        this.leader = client;
        return true;
      }
    } catch {
      // The database is away; the next try comes with the next round.
    }
    await client.end().catch(() => {});
    return false;
  }

  async close(): Promise<void> {
    this.closed = true;
    const leader = this.leader;
    this.leader = undefined;
    await Promise.all([this.feed.close(), leader?.end().catch(() => {})]);
    await this.pool.end();
  }
}
