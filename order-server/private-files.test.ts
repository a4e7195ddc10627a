// @vitest-environment node
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writePrivateFile } from './private-files';
import { SqliteDriver } from './sqlite-driver';

/**
 * Created while the module loads, so both tests can use the path, and removed with whatever they
 * left in it.
 */
const folder = mkdtempSync(join(tmpdir(), 'kaveo-private-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// The permission bits for the group and the others: none on a private file.
const othersBits = (file: string) => statSync(file).mode & 0o077;

describe('the operator files', () => {
  it.each([
    ['a new database', false],
    ['a database left readable by every user', true],
  ])(
    '%s, its write-ahead log and its index are private once the server has it open',
    async (name, existed) => {
      const file = join(folder, `${name.replace(/\W/g, '-')}.sqlite`);
      // In write-ahead mode SQLite keeps these two files beside the database, named by adding a
      // suffix to its path.
      const files = [file, `${file}-wal`, `${file}-shm`];
      if (existed) {
        // As an earlier version left them: the database, and the empty log files of a run that crashed.
        await new SqliteDriver(file).close();
        for (const each of files) {
          // The append flag creates a missing file and leaves the contents of the existing
          // database alone.
          writeFileSync(each, '', { flag: 'a' });
          chmodSync(each, 0o644);
        }
      }
      const driver = new SqliteDriver(file);
      try {
        // The writes come before the check because the log and index exist while the database is
        // in use; `statSync` throws on a missing file.
        await driver.run('CREATE TABLE IF NOT EXISTS probe (n INTEGER)');
        await driver.run('INSERT INTO probe (n) VALUES (1)');
        // The path is compared along with the bits so that a failure names the file.
        for (const each of files) expect([each, othersBits(each)]).toEqual([each, 0]);
      } finally {
        await driver.close();
      }
    },
  );

  it('writes a token file private, also over one left readable by every user', () => {
    const file = join(folder, 'dispatcher-token');
    writeFileSync(file, 'old token\n', { mode: 0o644 });
    // The mode given at creation is narrowed by the process's umask, so it is set again
    // explicitly.
    chmodSync(file, 0o644);
    writePrivateFile(file, 'new token\n');
    expect(readFileSync(file, 'utf8')).toBe('new token\n');
    // A mode passed to `openSync` has no effect on an existing file; the `fchmodSync` in
    // `writePrivateFile` is what gives 0 here.
    expect(othersBits(file)).toBe(0);
  });
});
