import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { CONTROL_PREFIX, ENDPOINT } from '../order-server/app';
import { openStore } from '../order-server/open-store';
import { buildServers } from './built-servers';
import { loadAccount } from './load-account';
import { type LoadResult, nodeCommand, runLoad } from './load-processes';

// What one status poll costs the server, against two yardsticks that send the same reply (its text and
// headers, so that the same bytes go out): a plain Fastify route with the order server's form parser on a
// server of its own, and Node's own HTTP server. Each is a process of its own on a port of its own; one
// instance of the order server on a fresh PostgreSQL database answers `order_status` of an order whose
// car is at the place. The three take turns, round after round, and each figure is the median of its
// rounds. KAVEO_BENCH_SERVER_CPUS and KAVEO_BENCH_LOAD_CPUS (`taskset -c` lists) put the servers and the
// load generators on cores of their own: with the servers on one core, a million over the rate is the
// microseconds a request costs there; each server's CPU time per request is measured beside its rate,
// which the machine's other work changes less. KAVEO_BENCH_PROFILE_DIR writes a CPU profile of each server
// there. The three servers are built first (bench/built-servers.ts, into dist-bench/) and run in plain
// Node, as the deployment runs the built dist-server/: the fair production measurement, where under tsx
// the loader's transforms would be counted too. `npx tsx bench/poll-baselines.ts` runs it alone (KAVEO_BENCH_DATABASE_URL as for
// `npm run bench:server`).

const TOKEN = 'bench-dispatcher-token-not-secret-at-all';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export interface PollBaselineSettings {
  // A PostgreSQL server on which a database may be made and dropped.
  adminUrl: string;
  port: number;
  rounds: number;
  seconds: number;
  warmupSeconds: number;
  connections: number;
  generators: number;
  serverCpus: string;
  loadCpus: string;
}

export interface PollBaselines {
  replyBytes: number;
  rounds: number;
  serverCpus: string;
  status: LoadResult;
  fastify: LoadResult;
  node: LoadResult;
  // A million over each rate: the microseconds of one request on its (saturated) core.
  microseconds: { node: number; fastifyOverNode: number; kaveoOverFastify: number; status: number };
  // The server process's CPU time (user and system) per request, median of the rounds.
  cpuMicroseconds: { status: number; fastify: number; node: number };
  // Rates, and CPU times per request (the yardstick's over the status poll's: the same sense as a rate).
  ratios: {
    statusToNode: number;
    statusToFastify: number;
    cpuOfNodeToStatus: number;
    cpuOfFastifyToStatus: number;
  };
}

export function pollBaselineSettings(env = process.env): PollBaselineSettings {
  return {
    adminUrl: env.KAVEO_BENCH_DATABASE_URL?.trim() ?? '',
    port: Number(env.KAVEO_BENCH_POLL_PORT ?? 4347),
    rounds: Number(env.KAVEO_BENCH_ROUNDS ?? 3),
    seconds: Number(env.KAVEO_BENCH_SECONDS ?? 5),
    warmupSeconds: Number(env.KAVEO_BENCH_WARMUP_SECONDS ?? 5),
    connections: Number(env.KAVEO_BENCH_CONNECTIONS_PER_INSTANCE ?? 64),
    generators: Number(env.KAVEO_BENCH_GENERATORS ?? 4),
    serverCpus: env.KAVEO_BENCH_SERVER_CPUS ?? '',
    loadCpus: env.KAVEO_BENCH_LOAD_CPUS ?? '',
  };
}

// Starts a server script on the cores named, and answers once it says it listens.
async function startProcess(
  script: string,
  cpus: string,
  env: Record<string, string>,
): Promise<ChildProcess> {
  const { command, args } = nodeCommand(script, cpus);
  // KAVEO_BENCH_PROFILE_DIR: a CPU profile of each server's run, written there when it ends.
  const profile = process.env.KAVEO_BENCH_PROFILE_DIR;
  const child = spawn(command, args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      ...env,
      ...(profile ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profile}` } : {}),
    },
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`${script} ended at its start (${code})`)));
  });
  return child;
}

// The CPU time (user and system) a server process has used so far, in microseconds.
function cpuOf(child: ChildProcess): () => Promise<number> {
  return () =>
    new Promise((resolve) => {
      const listen = (message: { cpu?: { user: number; system: number } }) => {
        if (message?.cpu === undefined) return;
        child.off('message', listen);
        resolve(message.cpu.user + message.cpu.system);
      };
      child.on('message', listen);
      child.send('cpu');
    });
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function post(base: string, record: Record<string, string>): Promise<string> {
  return (await sent(base, record)).text;
}

// Headers that Node writes itself for every reply.
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

async function sent(
  base: string,
  record: Record<string, string>,
): Promise<{ text: string; headers: Record<string, string> }> {
  const response = await fetch(base + ENDPOINT, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams(record).toString(),
  });
  const headers = Object.fromEntries([...response.headers].filter(([name]) => !NODE_HEADERS.has(name)));
  return { text: await response.text(), headers };
}

// A rider made straight in the database, then an order of theirs through the protocol, whose car the
// dispatcher puts at the place: the state in which the app asks silently every few seconds.
async function statusOrder(base: string, databaseUrl: string): Promise<string> {
  const store = await openStore({ db: '', databaseUrl, databasePool: 1 });
  const rider = randomBytes(18).toString('base64url');
  try {
    await store.insertAccount(loadAccount(rider, '79000000001'));
  } finally {
    await store.close();
  }
  const session = JSON.parse(await post(base, { action: 'getSession' })) as { name: string; id: string };
  const placed = JSON.parse(
    await post(base, {
      action: 'order',
      id: rider,
      SESSION_NAME: session.name,
      SID: session.id,
      address: 'улица Мира',
      house: '7',
      podyezd: '',
      phone: '+7 900 000-00-00',
      name: 'Нагрузка',
      opts: '',
      date: '',
      vip: 'false',
      comment: '',
    }),
  ) as { data?: { id?: string } };
  const id = String(placed.data?.id);
  const changed = await fetch(`${base}${CONTROL_PREFIX}/orders/${id}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ status: 'car_at_place', car: 'Kia Rio, белый, А123ВС', timeleft: 0 }),
  });
  if (!changed.ok) throw new Error(`the control interface refused: ${await changed.text()}`);
  return id;
}

function median(loads: LoadResult[]): LoadResult {
  const sorted = [...loads].sort((x, y) => x.perSecond - y.perSecond);
  const middle = sorted[Math.floor(sorted.length / 2)] as LoadResult;
  return { ...middle, faults: loads.reduce((sum, each) => sum + each.faults, 0) };
}

export async function pollBaselines(settings = pollBaselineSettings()): Promise<PollBaselines> {
  if (!/^postgres(ql)?:\/\//.test(settings.adminUrl)) {
    throw new Error('set KAVEO_BENCH_DATABASE_URL to a postgres:// URL of a server the benchmark may use');
  }
  const name = `kaveo_polls_${randomBytes(4).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: settings.adminUrl });
    await client.connect();
    await client.query(sql);
    await client.end();
  };
  await admin(`CREATE DATABASE ${name}`);
  const databaseUrl = new URL(settings.adminUrl);
  databaseUrl.pathname = `/${name}`;
  const ports = { status: settings.port, fastify: settings.port + 1, node: settings.port + 2 };
  // Built first, as the deployment runs its server: no tsx under the measured processes.
  const built = await buildServers(['scale-instance', 'baseline-server']);
  const children: ChildProcess[] = [];
  const servers = new Map<'status' | 'fastify' | 'node', ChildProcess>();
  try {
    servers.set(
      'status',
      await startProcess(built['scale-instance'] as string, settings.serverCpus, {
        PORT: String(ports.status),
        KAVEO_DATABASE_URL: databaseUrl.toString(),
        KAVEO_DISPATCHER_TOKEN: TOKEN,
        KAVEO_LIMITS_PER_ADDRESS: 'off',
        KAVEO_SIMULATE: '0',
        KAVEO_WAITING_HOLD_MS: '0',
        KAVEO_DIST: '/nonexistent-dist',
        KAVEO_LOG_LEVEL: 'silent',
      }),
    );
    children.push(servers.get('status') as ChildProcess);
    const base = `http://127.0.0.1:${ports.status}`;
    const body = new URLSearchParams({
      action: 'order_status',
      order_id: await statusOrder(base, databaseUrl.toString()),
    }).toString();
    const reply = await sent(base, Object.fromEntries(new URLSearchParams(body)));
    for (const kind of ['fastify', 'node'] as const) {
      const child = await startProcess(built['baseline-server'] as string, settings.serverCpus, {
        PORT: String(ports[kind]),
        KAVEO_BASELINE_KIND: kind,
        KAVEO_BASELINE_PATH: ENDPOINT,
        KAVEO_BASELINE_REPLY: reply.text,
        KAVEO_BASELINE_HEADERS: JSON.stringify(reply.headers),
      });
      children.push(child);
      servers.set(kind, child);
    }
    const runs = { status: [] as LoadResult[], fastify: [] as LoadResult[], node: [] as LoadResult[] };
    for (let round = 0; round < settings.rounds; round += 1) {
      for (const kind of ['status', 'fastify', 'node'] as const) {
        runs[kind].push(
          await runLoad({
            url: `http://127.0.0.1:${ports[kind]}`,
            path: ENDPOINT,
            body,
            connections: settings.connections,
            generators: settings.generators,
            seconds: settings.seconds,
            warmupSeconds: settings.warmupSeconds,
            cpus: settings.loadCpus,
            cpu: cpuOf(servers.get(kind) as ChildProcess),
          }),
        );
      }
    }
    const status = median(runs.status);
    const fastify = median(runs.fastify);
    const node = median(runs.node);
    const us = (load: LoadResult) => 1e6 / load.perSecond;
    // The CPU time per request, the median of the rounds: what the machine's other work changes least.
    const cpu = (loads: LoadResult[]) =>
      [...loads.map((load) => load.cpuMicroseconds ?? 0)].sort((x, y) => x - y)[
        Math.floor(loads.length / 2)
      ] ?? 0;
    const cpus = { status: cpu(runs.status), fastify: cpu(runs.fastify), node: cpu(runs.node) };
    return {
      replyBytes: Buffer.byteLength(reply.text),
      rounds: settings.rounds,
      serverCpus: settings.serverCpus,
      status,
      fastify,
      node,
      microseconds: {
        node: us(node),
        fastifyOverNode: us(fastify) - us(node),
        kaveoOverFastify: us(status) - us(fastify),
        status: us(status),
      },
      cpuMicroseconds: cpus,
      ratios: {
        statusToNode: status.perSecond / node.perSecond,
        statusToFastify: status.perSecond / fastify.perSecond,
        cpuOfNodeToStatus: cpus.node / cpus.status,
        cpuOfFastifyToStatus: cpus.fastify / cpus.status,
      },
    };
  } finally {
    for (const child of children.reverse()) await stopProcess(child);
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

export function describePollBaselines(polls: PollBaselines): string {
  const rate = (load: LoadResult) =>
    `${Math.round(load.perSecond)}/s (p99 ${load.p99Ms} ms, ${load.faults} faults)`;
  const { microseconds: us, ratios } = polls;
  return [
    `status polls, one instance: ${rate(polls.status)}; bare Fastify ${rate(polls.fastify)}; node:http ${rate(polls.node)} (reply ${polls.replyBytes} B)`,
    `per request: node:http ${us.node.toFixed(1)} µs, Fastify +${us.fastifyOverNode.toFixed(1)} µs, KAVEO +${us.kaveoOverFastify.toFixed(1)} µs`,
    `status / node:http ${ratios.statusToNode.toFixed(2)}, status / bare Fastify ${ratios.statusToFastify.toFixed(2)}`,
    `CPU per request: status ${polls.cpuMicroseconds.status.toFixed(1)} µs, bare Fastify ${polls.cpuMicroseconds.fastify.toFixed(1)} µs, node:http ${polls.cpuMicroseconds.node.toFixed(1)} µs: node:http / status ${ratios.cpuOfNodeToStatus.toFixed(2)}, bare Fastify / status ${ratios.cpuOfFastifyToStatus.toFixed(2)}`,
  ].join('\n');
}

if (process.argv[1] === import.meta.filename) {
  pollBaselines().then(
    (polls) => {
      console.log(describePollBaselines(polls));
      console.log(JSON.stringify(polls));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
