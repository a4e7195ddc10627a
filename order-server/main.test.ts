// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The server program starts its work as soon as it is loaded and ends through `process.exit`, so
 * each test runs it as a process of its own rather than importing it.
 */
const MAIN = join(import.meta.dirname, 'main.ts');
/**
 * Every process that `run` has started since the last cleanup.
 */
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` hands over the list and empties it, so the next test begins with none. SIGKILL
  // cannot be handled by the child, so even a server that hangs while stopping is gone after its
  // test.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * Starts a server and returns at once, before it listens: a caller waits for a line with `waitFor`
 * or for the end with `exited`. The test's own settings are spread last, so they win over the
 * defaults here, which in turn win over whatever the developer's shell has set. Each call gets a
 * fresh directory for the token file, so servers do not share one unless a test says so.
 */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      KAVEO_DB: ':memory:',
      KAVEO_DIST: '/nonexistent-dist',
      KAVEO_SIMULATE: '0',
      KAVEO_TOKEN_FILE: join(mkdtempSync(join(tmpdir(), 'kaveo-token-')), 'dispatcher-token'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Output arrives in chunks that may break anywhere, even inside a line, so it is gathered into
  // one text and patterns are tried on the whole of it.
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  // Listening from the start means an exit is not missed when a test awaits it much later. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A function, so that each call reads the text gathered so far; plain properties would keep the
  // empty strings of this moment.
  const output = () => ({ stdout, stderr });
  // Looks at standard output every 20 ms until the pattern matches. It has no time limit of its
  // own: the test's timeout ends a wait for a line that never comes.
  const waitFor = async (pattern: RegExp) => {
    while (!pattern.test(stdout)) {
      // A server that exited with a code will print nothing more, so the wait fails at once and
      // shows both outputs, standard error holding the reason.
      if (child.exitCode !== null) throw new Error(`ended early: ${stdout}${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return stdout.match(pattern) as RegExpMatchArray;
  };
  return { child, exited, output, waitFor };
}

/**
 * Holds a port the system picked as free (port 0 asks for that) on the loopback address. The
 * caller must close the server, as the cleanup after each test only ends child processes.
 */
function occupiedPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port }),
    );
  });
}

/**
 * 35 characters, above the minimum of 32 that the short-token case below runs into.
 */
const MAIN_TOKEN = 'main-token-of-the-control-interface';

describe('the server program', () => {
  it('prints the address to open, serves the protocol there, and ends cleanly on SIGTERM', async () => {
    const server = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN });
    // This line is logged after the server listens and its signal handlers are set, so requests
    // and signals may follow at once. Port 0 makes the real port known only from here.
    const [, address] = await server.waitFor(/open (http:\/\/127\.0\.0\.1:\d+)\//);
    expect(server.output().stdout).toContain('serving the protocol only');

    const response = await fetch(`${address}/api/api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=getPricing',
    });
    expect(await response.json()).toHaveProperty('city');
    const orders = await fetch(`${address}/dispatcher/api/orders`, {
      headers: { authorization: `Bearer ${MAIN_TOKEN}` },
    });
    expect(orders.status).toBe(200);

    server.child.kill('SIGTERM');
    // The program exits with 0 only when closing the app succeeded, and with 1 when it failed.
    expect(await server.exited).toBe(0);
  }, 20_000);

  it.each([
    ['the zone set', { KAVEO_TIME_ZONE: 'Asia/Yekaterinburg' }, 'Asia/Yekaterinburg'],
    ["the machine's zone when none is set", { KAVEO_TIME_ZONE: '', TZ: 'Asia/Tokyo' }, 'Asia/Tokyo'],
  ])(
    'says at start which time zone booked times are read in: %s',
    async (_case, env, zone) => {
      const server = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN, ...env });
      const [, shown] = await server.waitFor(
        /booked times are read in the time zone (\S+) \(KAVEO_TIME_ZONE\)/,
      );
      expect(shown).toBe(zone);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    },
    20_000,
  );

  // `/dev/null` is no directory, so no file can be made beneath it, whatever rights the user
  // running the tests has.
  it.each([
    [
      'a database file that cannot be made',
      { KAVEO_DB: '/dev/null/kaveo.sqlite' },
      /database file \/dev\/null\/kaveo\.sqlite/,
    ],
    ['a bad setting', { PORT: 'eighty' }, /the setting PORT must be a whole number/],
    ['a dispatcher token that is short', { KAVEO_DISPATCHER_TOKEN: 'e2e-token' }, /at least 32 characters/],
  ])(
    'explains %s in one line, without a stack trace',
    async (_case, env, message) => {
      const server = run(env);
      expect(await server.exited).toBe(1);
      const { stderr } = server.output();
      // `main` writes this opening only for a `StartupError`; any other error opens with "failed"
      // and brings its stack.
      expect(stderr).toMatch(/^KAVEO order server cannot start: /);
      expect(stderr).toMatch(message);
      expect(stderr).not.toMatch(/^\s+at /m);
    },
    20_000,
  );

  // The token is given because a made one is printed as plain text, which would break the parsing
  // of every line below.
  it('writes JSON lines with the time, level and instance when KAVEO_LOG_FORMAT=json', async () => {
    const server = run({
      PORT: '0',
      KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN,
      KAVEO_LOG_FORMAT: 'json',
      KAVEO_INSTANCE: 'taxi-1',
    });
    await server.waitFor(/KAVEO is running/);
    const lines = server
      .output()
      .stdout.trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 'info',
        instance: 'taxi-1',
        msg: expect.stringMatching(/^KAVEO is running/),
      }),
    );
    for (const line of lines) expect(Number.isNaN(Date.parse(String(line.time)))).toBe(false);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 20_000);

  it('shows a token made for the run once on the console, in no log line, and it opens the interface', async () => {
    const server = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: '' });
    // Anchored at both ends of a line: the token stands on the bare console line, without the time
    // and level a log line begins with.
    const [, token] = await server.waitFor(/^Dispatcher control token for this run: (\S+)$/m);
    const [, address] = await server.waitFor(/open (http:\/\/127\.0\.0\.1:\d+)\//);
    const lines = server.output().stdout.split('\n');
    expect(lines.filter((line) => line.includes(token ?? 'none'))).toHaveLength(1);
    const orders = await fetch(`${address}/dispatcher/api/orders`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(orders.status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 20_000);

  it('writes a token made for the run into a file of its own user, and takes it away on stop', async () => {
    // The `data` directory does not exist yet, so the server has to make it before writing the
    // file.
    const file = join(mkdtempSync(join(tmpdir(), 'kaveo-token-')), 'data', 'dispatcher-token');
    const server = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: '', KAVEO_TOKEN_FILE: file });
    const [, token] = await server.waitFor(/^Dispatcher control token for this run: (\S+)$/m);
    // The token is printed before its file is written; by this later line the file is in place.
    await server.waitFor(/KAVEO is running/);
    expect(readFileSync(file, 'utf8')).toBe(`${token}\n`);
    // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(existsSync(file)).toBe(false);
  }, 20_000);

  it('writes no token file when the token is given', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kaveo-token-')), 'dispatcher-token');
    const server = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN, KAVEO_TOKEN_FILE: file });
    await server.waitFor(/KAVEO is running/);
    expect(existsSync(file)).toBe(false);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 20_000);

  it.each([
    ['off, unless asked for', {}, /the dispatcher simulation is off/],
    ['on when asked for', { KAVEO_SIMULATE: '1' }, /the dispatcher simulation is on/],
  ])(
    'says at start whether the dispatcher simulation is on: %s',
    async (_case, env, line) => {
      // The empty value replaces the '0' that `run` sets, so the first case sees the default
      // rather than an explicit "off".
      const server = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN, KAVEO_SIMULATE: '', ...env });
      await server.waitFor(line);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    },
    20_000,
  );

  it('names an unknown KAVEO_* setting in a warning at start, and starts', async () => {
    // The name is misspelt on purpose; the warning has to suggest the right one.
    const server = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN, KAVEO_LIMITS_PER_ADRESS: 'off' });
    await server.waitFor(
      /unknown settings, ignored: KAVEO_LIMITS_PER_ADRESS \(did you mean KAVEO_LIMITS_PER_ADDRESS\?\)/,
    );
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 20_000);

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'says in one line that it has stopped on %s',
    async (signal) => {
      const server = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN });
      await server.waitFor(/KAVEO is running/);
      server.child.kill(signal);
      expect(await server.exited).toBe(0);
      // With the `g` flag `match` returns every occurrence, so a list of one also proves the line
      // was not written twice.
      expect(server.output().stdout.match(/KAVEO has stopped.*$/gm)).toEqual([
        `KAVEO has stopped (${signal}): every request was answered`,
      ]);
    },
    20_000,
  );

  describe('one server to a database file', () => {
    // Each call makes a new directory, so a test calls it once and hands the same path to all its
    // servers.
    const file = () => join(mkdtempSync(join(tmpdir(), 'kaveo-lock-')), 'kaveo.sqlite');

    it('refuses a second server on the file in one line, and the first one goes on', async () => {
      const db = file();
      const first = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN, KAVEO_DB: db });
      const [, address] = await first.waitFor(/open (http:\/\/127\.0\.0\.1:\d+)\//);
      // Started only after the first has printed its address and so has the file open; otherwise
      // either could win.
      const second = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN, KAVEO_DB: db });
      expect(await second.exited).toBe(1);
      expect(second.output().stderr).toBe(
        `KAVEO order server cannot start: the database file ${db} is in use by another KAVEO server; stop that one first (instances that run together share a PostgreSQL database: KAVEO_DATABASE_URL)\n`,
      );
      const pricing = await fetch(`${address}/api/api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'action=getPricing',
      });
      expect(pricing.status).toBe(200);
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      // Once the first has stopped, the file is free.
      const third = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN, KAVEO_DB: db });
      await third.waitFor(/KAVEO is running/);
      third.child.kill('SIGTERM');
      expect(await third.exited).toBe(0);
    }, 30_000);

    it('is not kept from the file by a server that was killed', async () => {
      const db = file();
      const killed = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN, KAVEO_DB: db });
      await killed.waitFor(/KAVEO is running/);
      // Checked before the kill, to show that a lock really was there to be left behind: SIGKILL
      // gives the server no chance to remove it.
      expect(existsSync(`${db}.lock`)).toBe(true);
      killed.child.kill('SIGKILL');
      await killed.exited;
      const next = run({ PORT: '0', KAVEO_DISPATCHER_TOKEN: MAIN_TOKEN, KAVEO_DB: db });
      await next.waitFor(/KAVEO is running/);
      next.child.kill('SIGTERM');
      expect(await next.exited).toBe(0);
    }, 30_000);
  });

  it('explains a port in use in one line, without a stack trace', async () => {
    const { server: holder, port } = await occupiedPort();
    // The port is released even when an expectation fails.
    try {
      const server = run({ PORT: String(port) });
      expect(await server.exited).toBe(1);
      const { stderr } = server.output();
      expect(stderr).toContain(`port 127.0.0.1:${port} is already in use`);
      expect(stderr).not.toMatch(/^\s+at /m);
    } finally {
      holder.close();
    }
  }, 20_000);
});
