// @vitest-environment node
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activeAccount, placeOrder, TOKEN } from '../order-server/test-server';

// `npm start` and `npm run serve` as an operator's supervisor runs them: the signal goes to npm alone, and
// npm, the start script and the server must all end, the server having answered its held polls.

const PROJECT = join(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const folder = mkdtempSync(join(tmpdir(), 'kaveo-commands-'));
const started: ChildProcess[] = [];
/**
 * The processes below npm, kept by number: SIGKILL cannot be passed on, so killing npm alone would
 * leave them running.
 */
let killLater: number[] = [];

// Runs once for the whole file. A failed build throws here, so the tests do not go on with
// whatever an earlier build left in dist-server/.
beforeAll(() => {
  // The server build that `npm run serve` runs.
  execFileSync(process.execPath, [join(PROJECT, 'scripts', 'build-server.mjs')], {
    cwd: PROJECT,
    stdio: 'ignore',
  });
}, 60_000);
// Runs after a failed test too. `splice(0)` empties each list as it hands it over, so the next
// test starts with none of these processes.
afterEach(() => {
  for (const pid of killLater.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended.
    }
  }
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// The processes whose parent is the given one, and theirs, from /proc.
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program's name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last ")". From "42 (a (b) c) S 7 42" the slice leaves "S 7
      // 42", whose second field, 7, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const visit = (each: number) => {
    for (const child of parents.get(each) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/**
 * A process that has ended keeps its /proc entry, in state Z, until its parent collects it; that
 * counts as ended here.
 */
const alive = (pid: number) =>
  existsSync(`/proc/${pid}`) && !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

// A client of the running server over real HTTP, for the test helpers that speak to a server.
function client(base: string): FastifyInstance {
  const inject = async (options: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    payload?: unknown;
  }) => {
    // An object goes out as JSON with its content type; a string body goes as it is, under the
    // caller's own headers.
    const json = typeof options.payload === 'object' && options.payload !== null;
    const response = await fetch(`${base}${options.url}`, {
      method: options.method,
      headers: { ...(options.headers ?? {}), ...(json ? { 'content-type': 'application/json' } : {}) },
      body: json ? JSON.stringify(options.payload) : (options.payload as string | undefined),
    });
    const body = await response.text();
    return { statusCode: response.status, body, json: () => JSON.parse(body) };
  };
  // Only `inject` exists behind the cast, and its answer has just the status code, the body and
  // `json()`: a helper that uses more of Fastify fails here.
  return { inject } as unknown as FastifyInstance;
}

// Sends a status request that the server holds, and answers once the server holds it.
async function heldPoll(base: string, orderId: string): Promise<{ reply: Promise<string> }> {
  const url = new URL(`${base}/api/api.php`);
  const reply = new Promise<string>((resolve, reject) => {
    const poll = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve(body));
      },
    );
    poll.on('error', reject);
    poll.end(`action=order_status&order_id=${orderId}`);
  });
  // Held once the server counts it among its held requests (on another connection, which a busy machine
  // may serve first).
  for (let tries = 0; tries < 400; tries++) {
    // `connection: close` keeps these repeated reads from leaving idle connections open on the
    // server about to be stopped.
    const metrics = await fetch(`${base}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}`, connection: 'close' },
    });
    // The reply goes back inside an object: an async function that returned the bare promise would
    // make its caller wait for the answer itself, which is due only after the signal.
    if (/^kaveo_held_requests [1-9]/m.test(await metrics.text())) return { reply };
    // 400 tries with 25 ms between them give the server at least ten seconds.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the status request was never held');
}

const portClosed = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });

// The last column is the simulation each command chooses by itself, as KAVEO_SIMULATE is passed
// empty.
describe.each([
  ['npm start', ['start'], 'on'],
  ['npm run serve', ['run', 'serve'], 'off'],
])('%s', (_name, args, simulation) => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the server it started on %s sent to npm alone, answering a held poll, and leaves no process',
    async (signal) => {
      // Port 0 lets the system pick a free port, which the test then reads from the log. Each
      // command and signal gets its own data folder, such as data-run-serve-SIGTERM, so no run
      // sees another's orders.
      const child = spawn(npm, args, {
        cwd: PROJECT,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          KAVEO_DATA_DIR: join(folder, `data-${args.join('-')}-${signal}`),
          KAVEO_SIMULATE: '',
          KAVEO_DISPATCHER_TOKEN: TOKEN,
          KAVEO_WAITING_HOLD_MS: '60000',
          // A simulated car comes long after the test.
          KAVEO_SIM_ASSIGN_SECONDS: '3600',
          NODE_ENV: 'development',
        },
        // npm alone gets the signal: no process group of the terminal's.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      let out = '';
      child.stdout?.on('data', (chunk) => {
        out += chunk;
      });
      child.stderr?.on('data', (chunk) => {
        out += chunk;
      });
      // Listens before the signal is sent, so the exit cannot be missed. The code is null for a
      // process ended by a signal, so the 0 expected below means that npm exited by itself.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      const base = await new Promise<string>((resolve, reject) => {
        // Searches all the output so far, since one chunk may end in the middle of a line. The
        // listeners that append to `out` were added first and so have already run for this chunk.
        const check = () => {
          const found = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (found?.[1] && /the dispatcher simulation is/.test(out)) resolve(found[1]);
        };
        child.stdout?.on('data', check);
        child.on('exit', () => reject(new Error(`ended early: ${out}`)));
      });
      expect(out).toContain(`the dispatcher simulation is ${simulation}`);
      // Taken while npm still runs: once a parent ends, its children get another parent and can no
      // longer be found from npm's number.
      const below = descendants(child.pid as number);
      killLater = [...below];
      // With an empty list the check for leftover processes would pass without having looked at
      // anything.
      expect(below.length).toBeGreaterThan(0);

      const api = client(base);
      const { id } = await activeAccount(api);
      const order = await placeOrder(api, id);
      const held = await heldPoll(base, order.id);

      process.kill(child.pid as number, signal);
      // The hold is set to 60 seconds, as long as the whole test may take, so an answer in time
      // comes from the stop, with the order still waiting.
      expect(JSON.parse(await held.reply)).toMatchObject({ status: 'waiting' });
      expect(await exited).toBe(0);
      const stopped = `KAVEO has stopped (${signal}): every request was answered`;
      // Lines that do not begin with a brace, such as npm's own, are left out before parsing.
      if (simulation === 'off') {
        // A deployment's log: JSON lines with the time, the level and the instance.
        const lines = out.split('\n').filter((line) => line.startsWith('{'));
        const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
        expect(records.filter((record) => record.msg === stopped)).toHaveLength(1);
        for (const record of records) {
          expect(record).toMatchObject({ time: expect.any(String), level: expect.any(String) });
          expect(record.instance).toEqual(expect.any(String));
        }
      } else {
        expect(out.match(/KAVEO has stopped.*$/gm)).toEqual([stopped]);
      }
      // Looked at only after npm's exit, so a server that outlived npm shows up here.
      expect(below.filter(alive)).toEqual([]);
      expect(await portClosed(Number(new URL(base).port))).toBe(true);
    },
    60_000,
  );
});

describe('npm run backup', () => {
  // An embedded database in a data folder of its own, made by a server that has stopped.
  async function dataFolder(name: string): Promise<string> {
    const data = join(folder, name);
    const { buildServer } = await import('../order-server/app');
    const app = await buildServer({
      db: join(data, 'kaveo.sqlite'),
      logger: false,
      simulate: false,
      dispatcherToken: TOKEN,
      distDir: '/nonexistent-dist',
    });
    // Closed before the backup runs, so the command finds a database that no server holds open.
    await app.close();
    return data;
  }

  // The arguments after `--` go to the program, not to npm. The two database settings are blanked
  // so that values inherited from the caller's environment cannot point the backup at another
  // database than the one in `data`.
  const backup = (data: string, args: string[]) =>
    new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = spawn(npm, ['run', '--silent', 'backup', ...(args.length > 0 ? ['--', ...args] : [])], {
        cwd: PROJECT,
        env: { ...process.env, KAVEO_DATA_DIR: data, KAVEO_DB: '', KAVEO_DATABASE_URL: '' },
      });
      let stdout = '';
      child.stdout?.on('data', (chunk) => {
        stdout += chunk;
      });
      child.on('exit', (code) => resolve({ code, stdout }));
    });

  it.each([
    ["into the data folder's backups/ when no file is named", undefined],
    ['into the file named', 'named.sqlite'],
  ])(
    'writes the backup %s, from the built server',
    async (_case, named) => {
      const data = await dataFolder(`backup-${named ?? 'default'}`);
      const { code, stdout } = await backup(data, named ? [join(data, named)] : []);
      expect(code).toBe(0);
      // The pattern is tied to the very start of the output, which is why npm runs with
      // `--silent`: its banner would come first. Without a match the path is empty and the checks
      // below fail.
      const written = /^backup: wrote (\S+) /.exec(stdout)?.[1] ?? '';
      if (named) expect(written).toBe(join(data, named));
      else expect(written.startsWith(`${join(data, 'backups')}/kaveo-`)).toBe(true);
      expect(existsSync(written)).toBe(true);
      // serve.mjs takes the program's name out of the arguments; left in, "backup" could pass for
      // the file to write and end up in the project folder.
      expect(existsSync(join(PROJECT, 'backup'))).toBe(false);
    },
    30_000,
  );
});
