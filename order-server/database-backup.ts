import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { privateFile } from './private-files';
import { StartupError } from './startup-error';

// Copies the embedded database into a new file while a server may go on using it (SQLite's online
// backup: the copy is the database as of one moment, whatever the server writes meanwhile). The copy
// holds what the database holds (accounts, password hashes), so it is private to this machine's user.
// Answers the number of pages copied.
export async function backupDatabase(source: string, target: string): Promise<number> {
  if (!existsSync(source)) throw new StartupError(`there is no database file ${source} to back up`);
  if (existsSync(target)) throw new StartupError(`the backup file ${target} exists already; name a new one`);
  let db: Database.Database;
  try {
    db = new Database(source, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new StartupError(`the database file ${source} cannot be read: ${String(error)}`, { cause: error });
  }
  try {
    mkdirSync(dirname(target), { recursive: true });
    privateFile(target);
    const { totalPages } = await db.backup(target);
    return totalPages;
  } catch (error) {
    rmSync(target, { force: true });
    throw new StartupError(`the backup to ${target} failed: ${String(error)}`, { cause: error });
  } finally {
    db.close();
  }
}

// The default name of a backup: the time of the backup (UTC), to the second, e.g.
// kaveo-2026-05-04T10-20-30Z.sqlite.
export function backupName(now: Date): string {
  return `kaveo-${now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-')}.sqlite`;
}
