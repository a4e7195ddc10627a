/*
 * Seeds a database made for this execution with orders, then sends concurrent status changes to
 * clustered server processes while a separate PostgreSQL connection counts ungranted locks. The
 * order ids returned by the seeding feed four runs, two rounds of both trigger variants, against
 * the same workers. Each run first replaces the trigger function, which is state shared by the
 * whole database, so the runs must follow one another and never overlap. The figures of each run
 * become one row of the printed table, and the database is dropped at the end whether or not the
 * runs succeeded.
 */
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { CONTROL_PREFIX } from '../order-server/app';
import { openStore } from '../order-server/open-store';
import { NO_TRIP } from '../order-server/store';
import { loadAccount } from './load-account';

// `npx tsx bench/commit-locks.ts`: many order changes at once through two instances (KAVEO_BENCH_INSTANCES) on one PostgreSQL
// database (the dispatcher's status changes, each an update of one order), while `pg_locks` is sampled
// for sessions waiting on the database-wide lock that a committing transaction which sent a notice
// takes. Run twice on the same database: with the trigger that writes a row of `order_changes` (as the
// schema has it) and with the trigger of before, which sent a notice. KAVEO_BENCH_DATABASE_URL names a
// PostgreSQL server on which it may make and drop a database.

const ADMIN_URL = process.env.KAVEO_BENCH_DATABASE_URL?.trim() ?? '';
const PORT = Number(process.env.KAVEO_BENCH_PORT ?? 4338);
const SECONDS = Number(process.env.KAVEO_BENCH_SECONDS ?? 5);
const INSTANCES = Number(process.env.KAVEO_BENCH_INSTANCES ?? 2);
const CONNECTIONS = Number(process.env.KAVEO_BENCH_CONNECTIONS ?? 128);
const ORDERS = 2000;
const TOKEN = 'bench-dispatcher-token-not-secret-at-all';
const SAMPLE_MS = 10;

/**
 * Both variants define the same function name, so running either statement swaps what the existing
 * trigger does without creating the trigger again. The servers need no restart between runs.
 */
const NOTICE_TRIGGER = `CREATE OR REPLACE FUNCTION kaveo_order_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('kaveo_orders', current_schema() || ' ' || NEW.id);
  RETURN NULL;
END $$`;
const ROW_TRIGGER = `CREATE OR REPLACE FUNCTION kaveo_order_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO order_changes (order_id) VALUES (NEW.id);
  RETURN NULL;
END $$`;
// Sessions waiting for the database-wide lock, and for any lock at all (by the kind of lock).
const WAITING = `SELECT count(*) FILTER (WHERE locktype = 'object' AND classid = 'pg_database'::regclass
    AND mode = 'AccessExclusiveLock')::int AS waiting, count(*)::int AS all_waiting,
    COALESCE(string_agg(DISTINCT locktype || ' ' || mode, ', '), '') AS kinds
  FROM pg_locks WHERE NOT granted`;

async function startInstances(url: string): Promise<Worker[]> {
  // The workers run a TypeScript file, so each Node process loads tsx through its arguments. These
  // settings apply to later forks and must therefore be set before the loop.
  cluster.setupPrimary({
    exec: join(import.meta.dirname, 'scale-instance.ts'),
    execArgv: ['--import', 'tsx'],
  });
  const workers: Worker[] = [];
  for (let index = 0; index < INSTANCES; index += 1) {
    const worker = cluster.fork({
      PORT: String(PORT),
      KAVEO_DATABASE_URL: url,
      KAVEO_DISPATCHER_TOKEN: TOKEN,
      KAVEO_LIMITS_PER_ADDRESS: 'off',
      KAVEO_SIMULATE: '0',
      KAVEO_DIST: '/nonexistent-dist',
      KAVEO_LOG_LEVEL: 'silent',
    });
    workers.push(worker);
    // Workers start one after another, each fork waiting for the previous worker's first message,
    // so the load begins only after every instance has reported.
    await new Promise<void>((resolve) => worker.once('message', () => resolve()));
  }
  return workers;
}

/**
 * Fills the database through a store of its own and returns the order ids in creation order. All
 * orders belong to one account, but each gets a new session. It is awaited before any instance is
 * forked, so the servers find the rows in place.
 */
async function seedOrders(url: string): Promise<string[]> {
  const store = await openStore({ db: '', databaseUrl: url, databasePool: 8 });
  const account = randomBytes(9).toString('base64url');
  await store.insertAccount(loadAccount(account, '79000000000'));
  const ids: string[] = [];
  for (let index = 0; index < ORDERS; index += 1) {
    const id = randomBytes(18).toString('base64url');
    const session = randomBytes(18).toString('base64url');
    await store.insertSession({
      id: session,
      name: 'KAVEOSESSID',
      created: Date.now(),
      order_id: null,
      client: '',
    });
    await store.placeOrder(
      {
        id,
        account_id: account,
        session_id: session,
        status: 'waiting',
        address: 'улица Ленина',
        house: '1',
        entrance: '',
        vip: 0,
        opts: '',
        date: 'Сегодня Как можно быстрее',
        comment: '',
        phone: '+7 900 000-00-00',
        name: 'Нагрузка',
        car: '',
        addr: '',
        tariff: 'Эконом',
        timeleft: 0,
        manual: 0,
        created: Date.now(),
        updated: Date.now(),
        next_step_at: null,
        live: '',
        ...NO_TRIP,
      },
      { address: 'улица Ленина', house: '1', enterance: '' },
      10,
    );
    ids.push(id);
  }
  await store.close();
  return ids;
}

// One dispatcher's change: a status, on a kept-alive connection from one of a few loopback addresses.
function change(agent: http.Agent, id: string, status: string): Promise<number> {
  const body = JSON.stringify({ status });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: PORT,
        method: 'POST',
        path: `${CONTROL_PREFIX}/orders/${id}`,
        agent,
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      },
      (response) => {
        // The body is discarded but must be consumed: otherwise "end" would not fire, the promise
        // would stay pending and the socket would not go back to the agent for reuse.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Installs the given trigger function, then runs the senders and the lock sampler side by side
 * until the time is up. Both work on the counters declared here, which start afresh on each call.
 */
async function run(url: string, ids: string[], trigger: string) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(trigger);
  // Connections are dealt to the eight agents by remainder, so with the default 128 each agent
  // carries 16, well under its socket limit, and no request queues for a socket.
  const agents = Array.from(
    { length: 8 },
    (_, index) =>
      new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS, localAddress: `127.0.1.${index + 1}` }),
  );
  let running = true;
  let changes = 0;
  let faults = 0;
  const samples: number[] = [];
  const anyLock: number[] = [];
  const kinds = new Set<string>();
  // Starts at once and runs beside the load; the pause comes after each query, so the sampling
  // interval is SAMPLE_MS plus the query's own time.
  const sampler = (async () => {
    while (running) {
      const row = (await admin.query<{ waiting: number; all_waiting: number; kinds: string }>(WAITING))
        .rows[0];
      for (const kind of row?.kinds.split(', ') ?? []) if (kind) kinds.add(kind);
      samples.push(row?.waiting ?? 0);
      anyLock.push(row?.all_waiting ?? 0);
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, connection) => {
      const agent = agents[connection % agents.length] as http.Agent;
      let turn = connection;
      while (performance.now() - started < SECONDS * 1000) {
        // Stepping by CONNECTIONS keeps the senders on separate turns. With the defaults,
        // connection 5 takes turns 133, 261 and so on to 1925, all "assigned"; turn 2053 then
        // wraps to order 53 and, being in the second pass, sends "car_at_place". Alternating by
        // pass gives an order a different status when it comes round again.
        turn += CONNECTIONS;
        const status = Math.floor(turn / ids.length) % 2 === 0 ? 'assigned' : 'car_at_place';
        // A failed request becomes code 0, counted as a fault below, so one error does not end the
        // run. Only a failure seen while the fault count is zero is printed.
        const code = await change(agent, ids[turn % ids.length] as string, status).catch((error) => {
          if (faults === 0) console.error(error);
          return 0;
        });
        if (code !== 200 && code !== 0 && faults === 0) console.error('status', code);
        if (code === 200) changes += 1;
        else faults += 1;
      }
    }),
  );
  // Taken after the last replies, since a request begun just before the deadline still finishes
  // and counts; dividing by SECONDS would overstate the rate.
  const elapsed = (performance.now() - started) / 1000;
  running = false;
  // The sampler must finish its last query before the client it uses is closed.
  await sampler;
  for (const agent of agents) agent.destroy();
  await admin.end();
  const sorted = [...samples].sort((one, other) => one - other);
  return {
    changesPerSecond: Math.round(changes / elapsed),
    faults,
    samples: samples.length,
    samplesWithWaiters: samples.filter((count) => count > 0).length,
    meanWaiting: Number((samples.reduce((sum, count) => sum + count, 0) / samples.length).toFixed(2)),
    medianWaiting: sorted[Math.floor(sorted.length / 2)] ?? 0,
    maxWaiting: sorted.at(-1) ?? 0,
    meanWaitingAnyLock: Number((anyLock.reduce((sum, count) => sum + count, 0) / anyLock.length).toFixed(2)),
    maxWaitingAnyLock: Math.max(...anyLock),
    waitedFor: [...kinds].join('; '),
  };
}

if (!ADMIN_URL) throw new Error('set KAVEO_BENCH_DATABASE_URL');
const name = `kaveo_locks_${randomBytes(4).toString('hex')}`;
/**
 * This connection stays on the original database, because PostgreSQL refuses to drop the database
 * a session is connected to.
 */
const adminClient = new pg.Client({ connectionString: ADMIN_URL });
await adminClient.connect();
await adminClient.query(`CREATE DATABASE ${name}`);
const url = new URL(ADMIN_URL);
url.pathname = `/${name}`;
try {
  const ids = await seedOrders(url.toString());
  const workers = await startInstances(url.toString());
  const results: Record<string, unknown>[] = [];
  // Alternating the variants over two rounds lets drift, such as growing tables, show up as a
  // difference between rounds.
  for (const round of [1, 2]) {
    for (const [kind, trigger] of [
      ['a notice in each change (before)', NOTICE_TRIGGER],
      ['a row of order_changes (now)', ROW_TRIGGER],
    ] as const) {
      results.push({ round, kind, ...(await run(url.toString(), ids, trigger)) });
    }
  }
  console.table(results);
  for (const worker of workers) worker.kill('SIGTERM');
} finally {
  // FORCE ends sessions still open on the database, such as those of workers that were signalled
  // but not waited for; without it the drop would be refused.
  await adminClient.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await adminClient.end();
  process.exit(0);
}
