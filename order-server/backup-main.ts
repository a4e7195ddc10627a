import { join, resolve } from 'node:path';
import { backupDatabase, backupName } from './database-backup';
import { databaseFile, dataFolder, serverSettings } from './settings';
import { StartupError } from './startup-error';

// `npm run backup [file]`: an online backup of the embedded database of the settings (KAVEO_DB, or
// kaveo.sqlite in KAVEO_DATA_DIR) into the file named, by default a new one in the data folder's backups/.
async function main(): Promise<void> {
  const env = process.env;
  if (serverSettings(env).databaseUrl !== undefined) {
    throw new StartupError(
      'the database is PostgreSQL (KAVEO_DATABASE_URL): back it up with pg_dump, e.g. pg_dump --format=custom --file=kaveo.dump "$KAVEO_DATABASE_URL"',
    );
  }
  const source = databaseFile(env);
  if (source === ':memory:') throw new StartupError('KAVEO_DB is :memory:, which keeps nothing to back up');
  const named = process.argv[2];
  const target = named
    ? resolve(env.INIT_CWD ?? process.cwd(), named)
    : join(dataFolder(env), 'backups', backupName(new Date()));
  const pages = await backupDatabase(source, target);
  process.stdout.write(`backup: wrote ${target} (${pages} pages of ${source})\n`);
}

main().catch((error: unknown) => {
  const message =
    error instanceof StartupError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  process.stderr.write(`backup: ${message}\n`);
  process.exit(1);
});
