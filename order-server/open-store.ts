import { PostgresDriver } from './postgres-driver';
import { SqliteDriver } from './sqlite-driver';
import { Store } from './store';

export interface StoreSettings {
  // SQLite file (or ":memory:") of the embedded database.
  db: string;
  // A postgres:// URL: the database that several instances share.
  databaseUrl: string | undefined;
  databasePool: number;
}

// Opens the database the settings name: PostgreSQL when a URL is given, else the embedded SQLite file.
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl === undefined) return new Store(new SqliteDriver(settings.db));
  return new Store(await PostgresDriver.open({ url: settings.databaseUrl, poolSize: settings.databasePool }));
}
