import { spawn } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { BENCH_ROUTE, CONTROL_PREFIX, ENDPOINT } from '../order-server/app';
import { openStore } from '../order-server/open-store';
import type { Store } from '../order-server/store';
import { describePollBaselines, pollBaselines } from './poll-baselines';

// `npm run bench:server`: status polls and full rides (getSession + order) per second at 1, 2 and 4
// instances on PostgreSQL beside the bare route of the same servers, and the full-ride rate of one
// instance after 10k and after 100k rides on each database. KAVEO_BENCH_DATABASE_URL names a
// PostgreSQL server on which the benchmark may make and drop databases.

const ADMIN_URL = process.env.KAVEO_BENCH_DATABASE_URL?.trim() ?? '';
const PORT = Number(process.env.KAVEO_BENCH_PORT ?? 4337);
const TOKEN = 'bench-dispatcher-token-not-secret-at-all';
const SECONDS = Number(process.env.KAVEO_BENCH_SECONDS ?? 5);
// Each measured run starts with a warm-up of its own, on the same connections, that does not count; it
// lasts until every connection has had a reply (see load-generator.ts).
const WARMUP_SECONDS = Number(process.env.KAVEO_BENCH_WARMUP_SECONDS ?? 5);
// Each instance gets as many connections (each a rider) as the one instance has, so that every size is
// driven to what it can serve: with the same 64 connections at any size, four instances would each see a
// quarter of the load, fewer status reads to share one statement, and the figure would be their latency's.
const CONNECTIONS_PER_INSTANCE = Number(process.env.KAVEO_BENCH_CONNECTIONS_PER_INSTANCE ?? 64);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const BASE = `http://127.0.0.1:${PORT}`;
const ROUNDS = Number(process.env.KAVEO_BENCH_ROUNDS ?? 3);
// The growth runs are one instance each, short and the most sensitive to the machine's other work.
const GROWTH_ROUNDS = Number(process.env.KAVEO_BENCH_GROWTH_ROUNDS ?? 5);

interface Load {
  perSecond: number;
  p99Ms: number;
  faults: number;
  requests: number;
}

function env(database: { url?: string; file?: string }): Record<string, string> {
  return {
    PORT: String(PORT),
    ...(database.url ? { KAVEO_DATABASE_URL: database.url } : { KAVEO_DB: database.file ?? ':memory:' }),
    KAVEO_DISPATCHER_TOKEN: TOKEN,
    KAVEO_LIMITS_PER_ADDRESS: 'off',
    KAVEO_SIMULATE: '0',
    KAVEO_WAITING_HOLD_MS: '0',
    // Each rider orders far more than a person would; the counts stop at the limits, so they cost the same.
    KAVEO_ORDERS_PER_HOUR: '1000000000',
    KAVEO_OPEN_ORDERS_PER_ACCOUNT: '1000000000',
    KAVEO_DIST: '/nonexistent-dist',
    KAVEO_LOG_LEVEL: 'silent',
  };
}

async function startInstances(count: number, settings: Record<string, string>): Promise<Worker[]> {
  cluster.setupPrimary({
    exec: join(import.meta.dirname, 'scale-instance.ts'),
    execArgv: ['--import', 'tsx'],
  });
  const workers: Worker[] = [];
  for (let index = 0; index < count; index += 1) {
    const worker = cluster.fork(settings);
    workers.push(worker);
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('exit', (code) => reject(new Error(`an instance ended at its start (${code})`)));
    });
  }
  return workers;
}

async function stopInstances(workers: Worker[]): Promise<void> {
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          worker.once('exit', () => resolve());
          worker.kill('SIGTERM');
        }),
    ),
  );
}

async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kaveo_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: ADMIN_URL });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

// What one measured run sends: one request again and again, or full rides of the riders given.
type Plan = { kind: 'simple'; path: string; body: string } | { kind: 'rides'; riders: string[] };

const GENERATORS = Number(process.env.KAVEO_BENCH_GENERATORS ?? 4);

// Runs the plan from several load generators at once (processes of their own, so that the generator is
// not what limits several instances), each with its share of the connections, and sums what they measured.
async function load(plan: Plan, connections = CONNECTIONS_PER_INSTANCE): Promise<Load> {
  const perRequest = plan.kind === 'rides' ? 2 : 1;
  const generators = Array.from({ length: GENERATORS }, (_, index) => {
    const riders = plan.kind === 'rides' ? plan.riders.filter((_rider, at) => at % GENERATORS === index) : [];
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'load-generator.ts')],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
        env: {
          ...process.env,
          KAVEO_LOAD: JSON.stringify({
            url: BASE,
            connections: connections / GENERATORS,
            seconds: SECONDS,
            plan: plan.kind === 'rides' ? { ...plan, riders } : plan,
          }),
        },
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += String(chunk);
    });
    const done = new Promise<GeneratorResult>((resolve, reject) => {
      child.once('exit', (code) => {
        const line = output.split('\n').find((each) => each.startsWith('{'));
        if (code === 0 && line) resolve(JSON.parse(line) as GeneratorResult);
        else reject(new Error(`a load generator failed (${code})`));
      });
    });
    // A word the generator says, or its failure if it ends before.
    const said = (word: string) =>
      Promise.race([
        new Promise<void>((resolve) => {
          const look = () => {
            if (output.split('\n').includes(word) || child.exitCode !== null) resolve();
            else setTimeout(look, 20);
          };
          look();
        }),
        done.then(() => undefined),
      ]);
    return { child, ready: said('ready'), connected: said('connected'), done };
  });
  await Promise.all(generators.map((generator) => generator.ready));
  for (const generator of generators) generator.child.stdin?.write('go\n');
  // The warm-up: at least its seconds, and until every connection of every generator has had a reply.
  await Promise.all([
    new Promise((resolve) => setTimeout(resolve, WARMUP_SECONDS * 1000)),
    ...generators.map((generator) => generator.connected),
  ]);
  for (const generator of generators) generator.child.stdin?.end('measure\n');
  const results = await Promise.all(generators.map((generator) => generator.done));
  return {
    perSecond: results.reduce((sum, each) => sum + each.perSecond, 0) / perRequest,
    p99Ms: Math.max(...results.map((each) => each.p99Ms)),
    faults: results.reduce((sum, each) => sum + each.faults, 0),
    requests: results.reduce((sum, each) => sum + each.requests, 0),
  };
}

interface GeneratorResult {
  perSecond: number;
  p99Ms: number;
  faults: number;
  requests: number;
}

function form(record: Record<string, string>): string {
  return new URLSearchParams(record).toString();
}

async function post(record: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(BASE + ENDPOINT, { method: 'POST', headers: FORM, body: form(record) });
  return (await response.json()) as Record<string, unknown>;
}

// Riders made straight in the database, activated, each with an id the load takes in turn.
let riderSerial = 0;

async function seedRiders(store: Store, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    riderSerial += 1;
    const id = randomBytes(18).toString('base64url');
    const digits = `7${String(9_000_000_000 + riderSerial)}`;
    await store.insertAccount({
      id,
      phone: `+${digits}`,
      phone_digits: digits,
      email: '',
      email_key: null,
      name: 'Нагрузка',
      password_hash: 'not-a-hash',
      temp_password_hash: null,
      temp_password_expires: null,
      active: 1,
      activation_code: null,
      created: Date.now(),
      public_id: id,
    });
    ids.push(id);
  }
  return ids;
}

// Finished rides as riders leave them: a session, an order, its address among the last ones.
async function seedRides(store: Store, accounts: string[], count: number): Promise<void> {
  const now = Date.now();
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const id = randomBytes(18).toString('base64url');
      const session = randomBytes(18).toString('base64url');
      const created = now - (count - index) * 10;
      await store.insertSession({ id: session, name: 'KAVEOSESSID', created, order_id: null, client: '' });
      const address = { address: `улица ${index % 500}`, house: String(index % 90), enterance: '' };
      await store.placeOrder(
        {
          id,
          account_id: accounts[index % accounts.length] as string,
          session_id: session,
          status: 'finished',
          address: address.address,
          house: address.house,
          entrance: '',
          vip: 0,
          opts: 'Без доп опций',
          date: 'Сегодня Как можно быстрее',
          comment: '',
          phone: '+7 900 000-00-00',
          name: 'Нагрузка',
          car: 'Kia Rio, белый, А123ВС',
          addr: address.address,
          tariff: 'Эконом',
          timeleft: 0,
          manual: 0,
          created,
          updated: created,
          next_step_at: null,
          live: '',
        },
        address,
        10,
      );
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
}

// An order with its car at the place: the state in which the app asks silently every few seconds.
async function statusOrder(rider: string): Promise<string> {
  const session = await post({ action: 'getSession' });
  const reply = await post({
    action: 'order',
    id: rider,
    SESSION_NAME: String(session.name),
    SID: String(session.id),
    address: 'улица Мира',
    house: '7',
    podyezd: '',
    phone: '+7 900 000-00-00',
    name: 'Нагрузка',
    opts: '',
    date: '',
    vip: 'false',
    comment: '',
  });
  const id = String((reply.data as { id?: string } | undefined)?.id);
  const changed = await fetch(`${BASE}${CONTROL_PREFIX}/orders/${id}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ status: 'car_at_place', car: 'Kia Rio, белый, А123ВС', timeleft: 0 }),
  });
  if (!changed.ok) throw new Error(`the control interface refused: ${await changed.text()}`);
  return id;
}

const simple = (path: string, body: string): Plan => ({ kind: 'simple', path, body });
const rideLoad = (riders: string[]): Plan => ({ kind: 'rides', riders });

// The bare route and the status of an order whose car is at the place, each after a warm-up.
async function statusPolls(store: Store, connections: number): Promise<{ bare: Load; status: Load }> {
  const [rider] = await seedRiders(store, 1);
  const order = await statusOrder(rider as string);
  const statusBody = form({ action: 'order_status', order_id: order });
  const bare = await load(simple(BENCH_ROUTE, statusBody), connections);
  const status = await load(simple(ENDPOINT, statusBody), connections);
  return { bare, status };
}

interface ScaleRow {
  instances: number;
  bare: Load;
  status: Load;
  rides: Load;
}

async function scaleOnPostgres(instances: number): Promise<ScaleRow> {
  const database = await freshPostgres();
  try {
    // The schema is made by the first instance; the store here only seeds the riders.
    const workers = await startInstances(instances, env({ url: database.url }));
    const store = await openStore({ db: '', databaseUrl: database.url, databasePool: 4 });
    try {
      const connections = CONNECTIONS_PER_INSTANCE * instances;
      const { bare, status } = await statusPolls(store, connections);
      const rides = await load(rideLoad(await seedRiders(store, connections)), connections);
      return { instances, bare, status, rides };
    } finally {
      await store.close();
      await stopInstances(workers);
    }
  } finally {
    await database.drop();
  }
}

interface GrowthRow {
  database: 'embedded (SQLite)' | 'PostgreSQL';
  // Status polls of one instance beside the bare route, after 10k rides.
  bare: Load;
  status: Load;
  after10k: Load;
  after100k: Load;
  ratio: number;
}

function median(loads: Load[]): Load {
  const sorted = [...loads].sort((x, y) => x.perSecond - y.perSecond);
  const middle = sorted[Math.floor(sorted.length / 2)] as Load;
  return { ...middle, faults: loads.reduce((sum, each) => sum + each.faults, 0) };
}

interface Prepared {
  settings: { url?: string; file?: string };
  // Riders of their own for each measurement, so that none counts the orders of another.
  riders: string[][];
  statusRider: string;
  drop: () => Promise<void>;
}

async function prepared(kind: GrowthRow['database'], rides: number): Promise<Prepared> {
  const file = join(tmpdir(), `kaveo-bench-${randomBytes(4).toString('hex')}.sqlite`);
  const database = kind === 'PostgreSQL' ? await freshPostgres() : undefined;
  const store = await openStore({ db: file, databaseUrl: database?.url, databasePool: 32 });
  const seeded = await seedRiders(store, 1000);
  await seedRides(store, seeded, rides);
  const riders: string[][] = [];
  for (let round = 0; round < GROWTH_ROUNDS; round += 1)
    riders.push(await seedRiders(store, CONNECTIONS_PER_INSTANCE));
  const [statusRider] = await seedRiders(store, 1);
  // The embedded file is written by one process at a time: this one is done with it.
  await store.close();
  return {
    settings: database ? { url: database.url } : { file },
    riders,
    statusRider: statusRider as string,
    drop: async () => {
      await database?.drop();
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
    },
  };
}

// One instance's full-ride rate on a database holding 10k rides and on one holding 100k, in alternating
// rounds (each a measured run after its warm-up), so that a change in the machine's load falls on both.
async function growth(kind: GrowthRow['database']): Promise<GrowthRow> {
  const small = await prepared(kind, 10_000);
  const large = await prepared(kind, 100_000);
  try {
    const runs = new Map<Prepared, Load[]>([
      [small, []],
      [large, []],
    ]);
    let bare: Load | undefined;
    let status: Load | undefined;
    for (let round = 0; round < GROWTH_ROUNDS; round += 1) {
      for (const database of [small, large]) {
        const workers = await startInstances(1, env(database.settings));
        try {
          if (round === 0 && database === small) {
            const order = await statusOrder(database.statusRider);
            const statusBody = form({ action: 'order_status', order_id: order });
            bare = await load(simple(BENCH_ROUTE, statusBody));
            status = await load(simple(ENDPOINT, statusBody));
          }
          runs.get(database)?.push(await load(rideLoad(database.riders[round] as string[])));
        } finally {
          await stopInstances(workers);
        }
      }
    }
    if (!bare || !status) throw new Error('no status polls measured');
    const after10k = median(runs.get(small) ?? []);
    const after100k = median(runs.get(large) ?? []);
    return {
      database: kind,
      bare,
      status,
      after10k,
      after100k,
      ratio: after100k.perSecond / after10k.perSecond,
    };
  } finally {
    await small.drop();
    await large.drop();
  }
}

function line(load: Load): string {
  return `${Math.round(load.perSecond)}/s (p99 ${load.p99Ms} ms, ${load.faults} faults)`;
}

async function main(): Promise<void> {
  if (!/^postgres(ql)?:\/\//.test(ADMIN_URL)) {
    throw new Error('set KAVEO_BENCH_DATABASE_URL to a postgres:// URL of a server the benchmark may use');
  }
  // KAVEO_BENCH_INSTANCES=1,4 measures fewer sizes; the sizes take turns, round after round.
  const sizes = (process.env.KAVEO_BENCH_INSTANCES ?? '1,2,4').split(',').filter(Boolean).map(Number);
  const measured = new Map<number, ScaleRow[]>(sizes.map((size) => [size, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const instances of sizes) measured.get(instances)?.push(await scaleOnPostgres(instances));
  }
  const scale: ScaleRow[] = sizes.map((instances) => {
    const rows = measured.get(instances) ?? [];
    return {
      instances,
      bare: median(rows.map((row) => row.bare)),
      status: median(rows.map((row) => row.status)),
      rides: median(rows.map((row) => row.rides)),
    };
  });
  for (const row of scale) {
    console.log(
      `${row.instances} instance(s): bare ${line(row.bare)}, status ${line(row.status)}, rides ${line(row.rides)}`,
    );
  }
  // KAVEO_BENCH_SCALE_ONLY=1: the instances alone, for a quick look; nothing is written.
  if (process.env.KAVEO_BENCH_SCALE_ONLY === '1') return;
  const growthRows: GrowthRow[] = [];
  for (const kind of ['embedded (SQLite)', 'PostgreSQL'] as const) {
    const row = await growth(kind);
    growthRows.push(row);
    console.log(`${kind}: one instance's status ${line(row.status)} beside bare ${line(row.bare)}`);
    console.log(
      `${kind}: rides after 10k ${line(row.after10k)}, after 100k ${line(row.after100k)}, ratio ${row.ratio.toFixed(2)}`,
    );
  }
  // One instance's status polls against a plain Fastify route and node:http, each on a server of its own.
  const polls = await pollBaselines();
  console.log(describePollBaselines(polls));
  const one = scale.find((row) => row.instances === 1) ?? scale[0];
  const four = scale.find((row) => row.instances === 4) ?? scale.at(-1);
  if (!one || !four) throw new Error('no instances measured');
  const summary = {
    date: new Date().toISOString(),
    machine: { cpus: availableParallelism(), cpu: cpus()[0]?.model ?? '', node: process.version },
    secondsPerRun: SECONDS,
    warmupSecondsPerRun: WARMUP_SECONDS,
    rounds: ROUNDS,
    growthRounds: GROWTH_ROUNDS,
    connectionsPerInstance: CONNECTIONS_PER_INSTANCE,
    scale,
    growth: growthRows,
    pollBaselines: polls,
    ratios: {
      statusOfOneInstanceToBare: one.status.perSecond / one.bare.perSecond,
      embeddedStatusToBare:
        (growthRows[0] as GrowthRow).status.perSecond / (growthRows[0] as GrowthRow).bare.perSecond,
      embeddedRides100kTo10k: (growthRows[0] as GrowthRow).ratio,
      postgresRides100kTo10k: (growthRows[1] as GrowthRow).ratio,
      statusFourToOne: four.status.perSecond / one.status.perSecond,
      ridesFourToOne: four.rides.perSecond / one.rides.perSecond,
    },
  };
  console.log(JSON.stringify(summary.ratios));
  const path = join(import.meta.dirname, 'results.json');
  const results = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  results.serverScale = summary;
  writeFileSync(path, `${JSON.stringify(results, null, 2)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
