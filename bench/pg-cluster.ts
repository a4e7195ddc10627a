/*
 * Gives a benchmark the URL of a database server of its own, and a `stop` that ends the server and
 * deletes its folder. `startCluster` finds the binaries, makes a folder the server's user owns,
 * runs initdb in it and starts the server through pg_ctl. These commands and the later stop go
 * through one helper, so they run as the same user on the same cores; each blocks until it ends,
 * and a failing one throws.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A throw-away PostgreSQL cluster for a benchmark: Debian's newest installed PostgreSQL, in a temporary
// folder, on a free loopback port (or KAVEO_BENCH_PG_PORT), its commits durable as by default unless
// `durable` is false (fsync off). initdb
// refuses root: run as root, the cluster belongs to the ordinary user `kaveo-pg`, as in the CI script.
export interface Cluster {
  url: string;
  stop: () => void;
}

/**
 * Sorts the version folders as numbers: as text, "9.6" would come after "16" and pass for the
 * newest.
 */
function newestBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((x, y) => Number(x) - Number(y)) : [];
  const bin = versions.length > 0 ? join(root, versions.at(-1) as string, 'bin') : '';
  if (!bin || !existsSync(join(bin, 'initdb'))) throw new Error('no PostgreSQL under /usr/lib/postgresql');
  return bin;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      // Resolves only once the listener has closed, so that PostgreSQL can bind the port the
      // system picked.
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

export async function startCluster(options: {
  maxConnections: number;
  durable: boolean;
  cpus?: string;
}): Promise<Cluster> {
  const bin = newestBin();
  const root = process.getuid?.() === 0;
  const as = (command: string, args: string[]) => {
    const [file, all] = root ? ['runuser', ['-u', 'kaveo-pg', '--', command, ...args]] : [command, args];
    // taskset stands outermost, so that runuser and the server that pg_ctl leaves running inherit
    // the cores.
    const pinned = options.cpus ? ['taskset', ['-c', options.cpus, file, ...all]] : [file, all];
    execFileSync(pinned[0] as string, pinned[1] as string[], { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  const dir = mkdtempSync(join(tmpdir(), 'kaveo-bench-pg-'));
  mkdirSync(join(dir, 'sock'));
  if (root) execFileSync('chown', ['-R', 'kaveo-pg', dir]);
  else chmodSync(dir, 0o700);
  const port = Number(process.env.KAVEO_BENCH_PG_PORT ?? (await freePort()));
  const data = join(dir, 'data');
  as(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
  const settings = [
    `-p ${port}`,
    `-k ${join(dir, 'sock')}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${options.maxConnections}`,
    ...(options.durable ? [] : ['-c fsync=off']),
    '-c shared_buffers=256MB',
  ].join(' ');
  // `-w` waits until the server accepts connections, so the URL can be used as soon as it is
  // returned.
  as(join(bin, 'pg_ctl'), ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        // An immediate stop skips the shutdown checkpoint, which data about to be deleted does not
        // need.
        as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
