// A list of texts only for a dialect's `anyOf`.
export type SqlValue = string | number | null | readonly string[];

// Everything in which the two databases differ, for the store's statements and for the schema; both
// dialects are in `sql-dialects.ts`, and everything else is written once.
export interface SqlDialect {
  // The column that orders rows of one table as they were inserted.
  rowOrder: string;
  // The type of `rowOrder` where it is a column of its own; undefined where the engine keeps it in every
  // row and every index (SQLite's rowid).
  rowOrderType?: string;
  // The clause that locks the selected rows for the transaction, where the engine has row locks.
  forUpdate: string;
  // Where the engine takes a list of texts as one parameter: the condition, written after a column, that
  // the column is one of the list's.
  anyOf?: (param: string) => string;
  // Whether the schema holds the store's functions (a write of several statements in one round trip).
  storedFunctions?: boolean;
  // The column types of the schema's kinds.
  types: Record<ColumnKind, string>;
  // Whether a table's unique key on several columns is part of the table, or an index made beside it.
  uniqueKeys: 'in-table' | 'index';
  // What only this database's schema holds, by name, made after the tables and indexes in this order.
  extras: Readonly<Record<string, string>>;
  // The steps that bring a schema made by an earlier version up to date: the first takes version 1 to 2.
  upgrades: readonly SchemaStep[];
}

// What a column holds: text; a small whole number (a flag); a moment in milliseconds since 1970 or
// another whole number that outgrows 32 bits; a fraction; the table's key, counted up by the database.
export type ColumnKind = 'text' | 'integer' | 'time' | 'real' | 'serial';

// One change of an upgrade, naming what the schema (or the dialect's extras) defines.
export type SchemaChange =
  | { addColumn: string; to: string }
  | { table: string }
  | { index: string }
  | { uniqueKey: string }
  | { extra: string }
  | { sql: string };

export type SchemaStep = readonly SchemaChange[];

// One way to the database: statements with `$1`, `$2` … parameters, and transactions. An embedded engine
// and a database server are both driven through it, so that the store's SQL is written once.
export interface SqlDriver {
  readonly dialect: SqlDialect;
  // Present when other instances may share the database.
  readonly shared: SharedFeatures | undefined;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  // Answers the number of rows changed.
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  // Runs the work in one transaction on a driver bound to it; a thrown error rolls it back.
  transaction<T>(work: (driver: SqlDriver) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  // How a pool of connections is used, where the driver keeps one.
  poolUse?(): PoolUse;
}

// The connections of a pool: open, idle among them, the most it opens, and the requests waiting for one.
export interface PoolUse {
  total: number;
  idle: number;
  max: number;
  waiting: number;
}

// The features of a database that several instances share: leadership, and news of changed orders.
export interface SharedFeatures {
  // Tries to become (or stay) the one instance that drives the simulation and the cleanups.
  lead(): Promise<boolean>;
  // Calls the listener with the id of each order changed by any instance.
  onNotice(listener: (orderId: string) => void): void;
  // Whether notices arrive now; while they do not, waiters must look for changes themselves.
  readonly listening: boolean;
  // Calls the listener when notices stop arriving: changes may then go unheard until they come again.
  onDeaf(listener: () => void): void;
  // Calls the listener when a connection is lost outside any request.
  onTrouble(listener: (what: string, error: unknown) => void): void;
}
