import Database from 'better-sqlite3';
import { privateFile } from './private-files';
import { StartupError } from './startup-error';

// One server to a database file. The lock is a companion file, `<file>.lock`, that the server holds in an
// exclusive SQLite transaction for as long as it runs: the operating system's own file lock, which ends
// with the process however the process ends, so a server that was killed leaves no lock behind. The
// database file itself stays open to readers, such as an online backup.
export class DatabaseLock {
  private constructor(private readonly db: Database.Database) {}

  static take(file: string): DatabaseLock {
    const lockFile = `${file}.lock`;
    let db: Database.Database | undefined;
    try {
      privateFile(lockFile);
      // No waiting: a lock held now is held by a running server.
      db = new Database(lockFile, { timeout: 0 });
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
      return new DatabaseLock(db);
    } catch (error) {
      db?.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new StartupError(
          `the database file ${file} is in use by another KAVEO server; stop that one first (instances that run together share a PostgreSQL database: KAVEO_DATABASE_URL)`,
          { cause: error },
        );
      }
      throw new StartupError(
        `the database file ${file} is not writable: its lock file ${lockFile} cannot be used: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }

  release(): void {
    if (this.db.open) this.db.close();
  }
}
