import '../scripts/require-node.mjs';
import { execFileSync } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { BENCH_ROUTE } from '../order-server/app';
import { openStore } from '../order-server/open-store';
import { NO_TRIP, type Store } from '../order-server/store';
import { loadAccount } from './load-account';
import { type Histogram, histogramPercentile, type LoadPlan } from './load-plan';
import { runGenerators } from './load-processes';
import { type Cluster, startCluster } from './pg-cluster';
import { describePollBaselines, pollBaselineSettings, pollBaselines } from './poll-baselines';

// `npm run bench:server`: whole rides (a session, the order, a status poll after each of the
// dispatcher's changes, the trip finished or cancelled) and status polls of many orders per second at 1,
// 2 and 4 instances on PostgreSQL, with their p50 and p99, beside the poll baselines; then one instance's
// whole-ride rate after 10k and after 1M ended rides on each database. KAVEO_BENCH_DATABASE_URL names a
// PostgreSQL server on which the benchmark may make and drop databases; without it the benchmark starts
// a throw-away cluster of its own and removes it at the end.

const GIVEN_URL = process.env.KAVEO_BENCH_DATABASE_URL?.trim() ?? '';
const PORT = Number(process.env.KAVEO_BENCH_PORT ?? 4337);
const TOKEN = 'bench-dispatcher-token-not-secret-at-all';
const SECONDS = Number(process.env.KAVEO_BENCH_SECONDS ?? 4);
// Each measured run starts with a warm-up of its own, on the same connections, that does not count; it
// lasts until every connection has had a reply (see load-generator.ts).
const WARMUP_SECONDS = Number(process.env.KAVEO_BENCH_WARMUP_SECONDS ?? 2);
// Each instance gets as many connections (each a rider) as the one instance has, so that every size is
// driven to what it can serve: with the same 64 connections at any size, four instances would each see a
// quarter of the load, and the figure would be their latency's.
const CONNECTIONS_PER_INSTANCE = Number(process.env.KAVEO_BENCH_CONNECTIONS_PER_INSTANCE ?? 64);
// Riders per connection: a connection's rides go to its riders in turn, so that no rider piles up
// thousands of orders within the hour (the hourly count is raised for the benchmark, not skipped).
const RIDERS_PER_CONNECTION = 8;
// The orders whose status the polls ask, each at the place with its car.
const POLLED_ORDERS = Number(process.env.KAVEO_BENCH_POLLED_ORDERS ?? 1000);
const BASE = `http://127.0.0.1:${PORT}`;
const ROUNDS = Number(process.env.KAVEO_BENCH_ROUNDS ?? 3);
const GROWTH_ROUNDS = Number(process.env.KAVEO_BENCH_GROWTH_ROUNDS ?? 3);
// The ended rides of the large database of the growth runs, and of the small one.
const LARGE_HISTORY = Number(process.env.KAVEO_BENCH_HISTORY ?? 1_000_000);
const SMALL_HISTORY = 10_000;
// The riders whose history they are, and who ride in the growth runs.
const HISTORY_RIDERS = 1000;
const GENERATORS = Number(process.env.KAVEO_BENCH_GENERATORS ?? 4);
const MAX_INSTANCES = 4;
// The benchmark's own cluster commits durably, as PostgreSQL does by default; KAVEO_BENCH_PG_FSYNC=off
// turns that off (the test suites' setting).
const DURABLE = process.env.KAVEO_BENCH_PG_FSYNC !== 'off';

// Where the processes run: with enough cores, each instance on a core of its own, the load generators
// on four others and PostgreSQL (and the rest) on what is left, so that none takes another's core;
// KAVEO_BENCH_PIN=0, or fewer than 12 cores, leaves them to the kernel. KAVEO_BENCH_GENERATOR_CORES and
// KAVEO_BENCH_OTHER_CORES (`taskset -c` lists) move the generators and the rest elsewhere.
const CORES = availableParallelism();
const PINNED = process.env.KAVEO_BENCH_PIN !== '0' && CORES >= 12;
const GENERATOR_CORES = process.env.KAVEO_BENCH_GENERATOR_CORES ?? `${MAX_INSTANCES}-${MAX_INSTANCES + 3}`;
const OTHER_CORES = process.env.KAVEO_BENCH_OTHER_CORES ?? `${MAX_INSTANCES + 4}-${CORES - 1}`;

interface Load {
  // Rides a second for rides, requests a second for the rest.
  perSecond: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  faults: number;
  // What the wrong replies said, with their counts.
  wrong: Record<string, number>;
}

/**
 * A URL wins over a file, and with neither the instance keeps its data in memory. The pairs are
 * laid over the environment the worker inherits from this process, so a name listed here overrides
 * the caller's value.
 */
function env(database: { url?: string; file?: string }): Record<string, string> {
  return {
    PORT: String(PORT),
    ...(database.url ? { KAVEO_DATABASE_URL: database.url } : { KAVEO_DB: database.file ?? ':memory:' }),
    KAVEO_DISPATCHER_TOKEN: TOKEN,
    KAVEO_LIMITS_PER_ADDRESS: 'off',
    KAVEO_SIMULATE: '0',
    KAVEO_WAITING_HOLD_MS: '0',
    // Each rider orders far more than a person would; the counts stop at the limits.
    KAVEO_ORDERS_PER_HOUR: '1000000000',
    KAVEO_OPEN_ORDERS_PER_ACCOUNT: '1000000000',
    KAVEO_DIST: '/nonexistent-dist',
    KAVEO_LOG_LEVEL: 'silent',
  };
}

function pin(pid: number | undefined, cores: string): void {
  if (PINNED && pid !== undefined) execFileSync('taskset', ['-apc', cores, String(pid)], { stdio: 'ignore' });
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
    pin(worker.process.pid, String(index));
  }
  return workers;
}

/**
 * Resolves when every process has ended, whatever its exit code. Callers rely on that wait: the
 * port must be free for the next instance, and the database must be out of use before it is
 * dropped.
 */
async function stopInstances(workers: Worker[]): Promise<void> {
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          // The listener goes on before the signal is sent, so the exit can't be missed.
          worker.once('exit', () => resolve());
          worker.kill('SIGTERM');
        }),
    ),
  );
}

let adminUrl = GIVEN_URL;

async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kaveo_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

// Runs a load from several generators at once (processes of their own, so that the generator is not
// what limits several instances), each with its share of the connections, and sums what they measured.
// Rides: half the generators' rides end with the dispatcher finishing the trip, half with the rider's
// cancel, each generator with riders of its own.
async function load(plan: LoadPlan, connections = CONNECTIONS_PER_INSTANCE): Promise<Load> {
  const results = await runGenerators({
    url: BASE,
    connections,
    generators: GENERATORS,
    seconds: SECONDS,
    warmupSeconds: WARMUP_SECONDS,
    cpus: PINNED ? GENERATOR_CORES : '',
    plan: (index): LoadPlan =>
      plan.kind === 'rides'
        ? {
            ...plan,
            ending: index % 2 === 0 ? 'finish' : 'cancel',
            riders: plan.riders.filter((_rider, at) => at % GENERATORS === index),
          }
        : plan.kind === 'polls'
          ? { ...plan, from: Math.floor((index * plan.orders.length) / GENERATORS) }
          : plan,
  });
  const histogram: Histogram = {};
  const wrong: Record<string, number> = {};
  for (const result of results) {
    for (const [bucket, count] of Object.entries(result.histogram))
      histogram[bucket] = (histogram[bucket] ?? 0) + count;
    for (const [what, count] of Object.entries(result.wrong)) wrong[what] = (wrong[what] ?? 0) + count;
  }
  const requestsPerSecond = results.reduce((sum, each) => sum + each.requests, 0) / SECONDS;
  return {
    perSecond:
      plan.kind === 'rides'
        ? results.reduce((sum, each) => sum + each.rides, 0) / SECONDS
        : requestsPerSecond,
    requestsPerSecond,
    p50Ms: histogramPercentile(histogram, 0.5),
    p99Ms: histogramPercentile(histogram, 0.99),
    faults: results.reduce((sum, each) => sum + each.faults, 0),
    wrong,
  };
}

function form(record: Record<string, string>): string {
  return new URLSearchParams(record).toString();
}

// Riders made straight in the database, activated; their ids (the public ones) are what the app sends.
let riderSerial = 0;

async function seedRiders(store: Store, count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, () => randomBytes(18).toString('base64url'));
  let next = 0;
  const worker = async () => {
    while (next < ids.length) {
      const id = ids[next++] as string;
      riderSerial += 1;
      const digits = `7${String(9_000_000_000 + riderSerial)}`;
      await store.insertAccount(loadAccount(id, digits));
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return ids;
}

const POLLED_CAR = 'Kia Rio, белый, А123ВС';

// Orders of their own riders with the car at the place: the state in which the app asks every few seconds.
async function seedPolledOrders(store: Store, count: number): Promise<Array<{ id: string; status: string }>> {
  const riders = await seedRiders(store, Math.ceil(count / 10));
  const now = Date.now();
  const orders = Array.from({ length: count }, (_, index) => ({
    id: randomBytes(18).toString('base64url'),
    rider: riders[index % riders.length] as string,
  }));
  let next = 0;
  const worker = async () => {
    while (next < orders.length) {
      const { id, rider } = orders[next++] as { id: string; rider: string };
      const session = randomBytes(18).toString('base64url');
      await store.insertSession({
        id: session,
        name: 'KAVEOSESSID',
        created: now,
        order_id: null,
        client: '',
      });
      const address = { address: 'улица Мира', house: '7', enterance: '' };
      await store.placeOrder(
        {
          id,
          account_id: rider,
          session_id: session,
          status: 'car_at_place',
          address: address.address,
          house: address.house,
          entrance: '',
          vip: 0,
          opts: '',
          date: '',
          comment: '',
          phone: '+7 900 000-00-00',
          name: 'Нагрузка',
          car: POLLED_CAR,
          addr: 'улица Мира, 7',
          tariff: 'Эконом',
          timeleft: 0,
          manual: 1,
          created: now,
          updated: now,
          next_step_at: null,
          live: '',
          ...NO_TRIP,
        },
        address,
        10,
      );
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return orders.map(({ id }) => ({ id, status: 'car_at_place' }));
}

const ridesOf = (riders: string[]): LoadPlan => ({ kind: 'rides', riders, ending: 'finish', token: TOKEN });

// Beside one instance's status polls, the route of the running instance that parses the form and answers
// at once (`POST /bench/bare`, inside the server with its hooks): what the protocol costs over the
// server's own hooks. The plain Fastify and node:http yardsticks are servers of their own, measured after
// the instances (bench/poll-baselines.ts).
async function inServerBareRoute(): Promise<Record<string, Load>> {
  const body = form({ action: 'order_status', order_id: 'not-an-order' });
  return { 'bare route (in the server)': await load({ kind: 'simple', path: BENCH_ROUTE, body }) };
}

interface ScaleRow {
  instances: number;
  polls: Load;
  rides: Load;
}

async function scaleOnPostgres(
  instances: number,
): Promise<{ row: ScaleRow; baselines?: Record<string, Load> }> {
  const database = await freshPostgres();
  try {
    // The schema is made by the first instance; the store here only seeds.
    const workers = await startInstances(instances, env({ url: database.url }));
    const store = await openStore({ db: '', databaseUrl: database.url, databasePool: 16 });
    try {
      const connections = CONNECTIONS_PER_INSTANCE * instances;
      const orders = await seedPolledOrders(store, POLLED_ORDERS);
      const riders = await seedRiders(store, connections * RIDERS_PER_CONNECTION);
      const polls = await load({ kind: 'polls', orders, from: 0 }, connections);
      const rides = await load(ridesOf(riders), connections);
      const baselines = instances === 1 ? await inServerBareRoute() : undefined;
      return { row: { instances, polls, rides }, baselines };
    } finally {
      await store.close();
      await stopInstances(workers);
    }
  } finally {
    await database.drop();
  }
}

type DatabaseKind = 'SQLite' | 'PostgreSQL';

interface GrowthRow {
  database: DatabaseKind;
  small: Load;
  large: Load;
  ratio: number;
}

function median(loads: Load[]): Load {
  const sorted = [...loads].sort((x, y) => x.perSecond - y.perSecond);
  const middle = sorted[Math.floor(sorted.length / 2)] as Load;
  const wrong: Record<string, number> = {};
  for (const each of loads)
    for (const [what, count] of Object.entries(each.wrong)) wrong[what] = (wrong[what] ?? 0) + count;
  return { ...middle, faults: loads.reduce((sum, each) => sum + each.faults, 0), wrong };
}

interface Prepared {
  settings: { url?: string; file?: string };
  riders: string[];
  drop: () => Promise<void>;
}

// Ended rides as riders leave them: each order finished (three in four) or cancelled, with its session;
// the newest an hour old, one every two seconds before it (1M: 23 days). `integers` is a FROM clause of
// the numbers 1 to the count as `i`, `riderOf` an expression of the account id of ride `i`. One statement
// per table: the app's own inserts would take far longer.
function historySql(integers: string, riderOf: string): string[] {
  const ended = `(${Date.now() - 3_600_000} - i * 2000)`;
  return [
    `INSERT INTO sessions (id, name, created, order_id, client)
       SELECT 'hs' || i, 'KAVEOSESSID', ${ended}, 'ho' || i, '' FROM ${integers}`,
    `INSERT INTO orders (id, account_id, session_id, status, address, house, entrance, vip, opts, date,
       comment, phone, name, car, addr, tariff, timeleft, manual, created, updated, next_step_at, live)
       SELECT 'ho' || i, ${riderOf}, 'hs' || i, CASE WHEN i % 4 = 0 THEN 'aborted' ELSE 'finished' END,
         'улица ' || (i % 500), '' || (i % 90), '', 0, 'Без доп опций', 'Сегодня Как можно быстрее', '',
         '+7 900 000-00-00', 'Нагрузка', '${POLLED_CAR}', 'улица ' || (i % 500), 'Эконом', 0, 1,
         ${ended}, ${ended} + 1200000, NULL, '' FROM ${integers}`,
  ];
}

async function prepared(kind: DatabaseKind, rides: number): Promise<Prepared> {
  const file = join(tmpdir(), `kaveo-bench-${randomBytes(4).toString('hex')}.sqlite`);
  const database = kind === 'PostgreSQL' ? await freshPostgres() : undefined;
  const store = await openStore({ db: file, databaseUrl: database?.url, databasePool: 16 });
  const riders = await seedRiders(store, HISTORY_RIDERS);
  await store.close();
  if (database) {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const integers = `(SELECT array_agg(id ORDER BY id) AS ids FROM accounts) AS riders, generate_series(1, ${rides}) AS i`;
    for (const sql of historySql(integers, `riders.ids[i % ${HISTORY_RIDERS} + 1]`)) await client.query(sql);
    // As autovacuum would have left it, and with the seeding's writes on disk: a checkpoint that they
    // start later would fall on the measured runs.
    await client.query('VACUUM ANALYZE');
    await client.query('CHECKPOINT');
    await client.end();
  } else {
    const db = new Database(file);
    db.exec('CREATE TEMP TABLE riders (at INTEGER PRIMARY KEY, id TEXT NOT NULL)');
    db.exec('INSERT INTO riders (at, id) SELECT row_number() OVER (ORDER BY id), id FROM accounts');
    const integers = `(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rides}) SELECT i FROM n) AS n`;
    const riderOf = `(SELECT id FROM riders WHERE at = i % ${HISTORY_RIDERS} + 1)`;
    db.transaction(() => {
      for (const sql of historySql(integers, riderOf)) db.exec(sql);
    })();
    db.close();
  }
  return {
    settings: database ? { url: database.url } : { file },
    riders,
    drop: async () => {
      await database?.drop();
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
    },
  };
}

// One instance's whole-ride rate on a database holding 10k ended rides and on one holding 1M, ridden by
// the riders whose history they are, in alternating rounds, so that a change in the machine's load
// falls on both.
async function growth(kind: DatabaseKind): Promise<GrowthRow> {
  const small = await prepared(kind, SMALL_HISTORY);
  const large = await prepared(kind, LARGE_HISTORY);
  try {
    const runs = new Map<Prepared, Load[]>([
      [small, []],
      [large, []],
    ]);
    for (let round = 0; round < GROWTH_ROUNDS; round += 1) {
      for (const database of round % 2 === 0 ? [small, large] : [large, small]) {
        const workers = await startInstances(1, env(database.settings));
        try {
          runs.get(database)?.push(await load(ridesOf(database.riders)));
        } finally {
          await stopInstances(workers);
        }
      }
    }
    const smallRides = median(runs.get(small) ?? []);
    const largeRides = median(runs.get(large) ?? []);
    return {
      database: kind,
      small: smallRides,
      large: largeRides,
      ratio: largeRides.perSecond / smallRides.perSecond,
    };
  } finally {
    await small.drop();
    await large.drop();
  }
}

const whole = (value: number) => Math.round(value).toLocaleString('en-US');

function cells(load: Load, unit: string): string {
  const faults = load.faults === 0 ? '0 faults' : `${load.faults} FAULTS ${JSON.stringify(load.wrong)}`;
  return `${whole(load.perSecond)} ${unit}/s, p50 ${load.p50Ms} ms, p99 ${load.p99Ms} ms, ${faults}`;
}

async function main(): Promise<void> {
  const started = Date.now();
  let own: Cluster | undefined;
  if (!GIVEN_URL) {
    own = await startCluster({
      maxConnections: 400,
      durable: DURABLE,
      ...(PINNED && CORES > MAX_INSTANCES + 4 ? { cpus: OTHER_CORES } : {}),
    });
    adminUrl = own.url;
  } else if (!/^postgres(ql)?:\/\//.test(GIVEN_URL)) {
    throw new Error('KAVEO_BENCH_DATABASE_URL must be a postgres:// URL of a server the benchmark may use');
  }
  if (PINNED) pin(process.pid, OTHER_CORES);
  try {
    await run(started, own !== undefined);
  } finally {
    own?.stop();
  }
}

async function run(started: number, ownCluster: boolean): Promise<void> {
  const loads = [loadavg()[0] as number];
  console.log(
    `${CORES} cores, ${PINNED ? `instances on cores 0-${MAX_INSTANCES - 1}, load generators on ${GENERATOR_CORES}, the rest on ${OTHER_CORES}` : 'not pinned'}; ` +
      `PostgreSQL ${ownCluster ? `started by the benchmark (${DURABLE ? 'durable commits' : 'fsync off'})` : 'given'}; ${CONNECTIONS_PER_INSTANCE} connections per instance, ` +
      `${GENERATORS} load generators, ${WARMUP_SECONDS} s warm-up + ${SECONDS} s measured per run, medians of ${ROUNDS} alternating rounds`,
  );
  // KAVEO_BENCH_INSTANCES=1,4 measures fewer sizes; the sizes take turns, round after round.
  const sizes = (process.env.KAVEO_BENCH_INSTANCES ?? '1,2,4').split(',').filter(Boolean).map(Number);
  const measured = new Map<number, ScaleRow[]>(sizes.map((size) => [size, []]));
  const baselineRuns: Array<Record<string, Load>> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const instances of round % 2 === 0 ? sizes : [...sizes].reverse()) {
      const { row, baselines } = await scaleOnPostgres(instances);
      measured.get(instances)?.push(row);
      if (baselines) baselineRuns.push(baselines);
      loads.push(loadavg()[0] as number);
    }
  }
  const scale: ScaleRow[] = sizes.map((instances) => {
    const rows = measured.get(instances) ?? [];
    return {
      instances,
      polls: median(rows.map((row) => row.polls)),
      rides: median(rows.map((row) => row.rides)),
    };
  });
  const baselines = Object.fromEntries(
    Object.keys(baselineRuns[0] ?? {}).map((name) => [
      name,
      median(baselineRuns.map((each) => each[name] as Load)),
    ]),
  );
  const one = scale.find((row) => row.instances === 1) ?? scale[0];
  const four = scale.find((row) => row.instances === 4) ?? scale.at(-1);
  if (!one || !four) throw new Error('no instances measured');
  console.log('PostgreSQL, instances:');
  for (const row of scale) {
    console.log(`  ${row.instances}  whole rides   ${cells(row.rides, 'rides')}`);
    console.log(`     status polls  ${cells(row.polls, 'polls')} (${POLLED_ORDERS} orders)`);
  }
  const ratios: Record<string, number> = {
    ridesFourToOne: four.rides.perSecond / one.rides.perSecond,
    ridesP99FourToOne: four.rides.p99Ms / one.rides.p99Ms,
    pollsFourToOne: four.polls.perSecond / one.polls.perSecond,
    pollsP99FourToOne: four.polls.p99Ms / one.polls.p99Ms,
  };
  console.log(
    `  4 / 1: whole rides ${ratios.ridesFourToOne?.toFixed(2)}× (p99 ${ratios.ridesP99FourToOne?.toFixed(2)}×), ` +
      `status polls ${ratios.pollsFourToOne?.toFixed(2)}× (p99 ${ratios.pollsP99FourToOne?.toFixed(2)}×)`,
  );
  for (const [name, baseline] of Object.entries(baselines)) {
    const ratio = one.polls.perSecond / baseline.perSecond;
    ratios[`pollsOfOneInstanceTo ${name}`] = ratio;
    console.log(`  1 instance's polls / ${name}: ${ratio.toFixed(2)} (${cells(baseline, 'requests')})`);
  }
  // KAVEO_BENCH_SCALE_ONLY=1: the instances alone, for a quick look; nothing is written.
  if (process.env.KAVEO_BENCH_SCALE_ONLY === '1') return;
  const growthRows: GrowthRow[] = [];
  console.log(
    `One instance, whole rides after ${whole(SMALL_HISTORY)} and after ${whole(LARGE_HISTORY)} ended rides (medians of ${GROWTH_ROUNDS}):`,
  );
  // KAVEO_BENCH_GROWTH=PostgreSQL measures the growth of one database only.
  const kinds = (['SQLite', 'PostgreSQL'] as const).filter((kind) =>
    (process.env.KAVEO_BENCH_GROWTH ?? 'SQLite,PostgreSQL').split(',').includes(kind),
  );
  for (const kind of kinds) {
    const row = await growth(kind);
    growthRows.push(row);
    loads.push(loadavg()[0] as number);
    ratios[`${kind} rides large / small history`] = row.ratio;
    console.log(
      `  ${kind.padEnd(10)} ${row.ratio.toFixed(2)}: ${cells(row.small, 'rides')} / ${cells(row.large, 'rides')}`,
    );
  }
  // One instance's status polls against a plain Fastify route and node:http, each on a server of its own.
  // Pinned, the three servers take turns on one of the instances' cores (a million over a rate is then
  // the microseconds a request costs there), and the generators have theirs and the next four, so that
  // not even node:http outruns them; two cores are left to PostgreSQL and the rest.
  const pollSettings = pollBaselineSettings();
  const pollCores = `${MAX_INSTANCES}-${Math.min(CORES - 3, MAX_INSTANCES + 7)}`;
  const polls = await pollBaselines({
    ...pollSettings,
    adminUrl,
    ...(PINNED && pollSettings.serverCpus === '' ? { serverCpus: '0' } : {}),
    ...(PINNED && pollSettings.loadCpus === '' ? { loadCpus: pollCores } : {}),
  });
  console.log(describePollBaselines(polls));
  ratios.pollsToNodeHttp = polls.ratios.statusToNode;
  ratios.pollsToBareFastify = polls.ratios.statusToFastify;
  const minutes = (Date.now() - started) / 60_000;
  console.log(
    `${minutes.toFixed(1)} minutes; load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
  );
  const summary = {
    date: new Date().toISOString(),
    machine: { cpus: CORES, cpu: cpus()[0]?.model ?? '', node: process.version, pinned: PINNED },
    secondsPerRun: SECONDS,
    warmupSecondsPerRun: WARMUP_SECONDS,
    rounds: ROUNDS,
    growthRounds: GROWTH_ROUNDS,
    connectionsPerInstance: CONNECTIONS_PER_INSTANCE,
    polledOrders: POLLED_ORDERS,
    history: { small: SMALL_HISTORY, large: LARGE_HISTORY },
    loadAverage: [Math.min(...loads), Math.max(...loads)],
    scale,
    baselines,
    growth: growthRows,
    pollBaselines: polls,
    ratios,
  };
  const path = join(import.meta.dirname, 'results.json');
  const results = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  results.serverScale = summary;
  writeFileSync(path, `${JSON.stringify(results, null, 2)}\n`);
}

// Exits explicitly, so a handle still open can't keep the process alive, and a failure gives exit
// code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
