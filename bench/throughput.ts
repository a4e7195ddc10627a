import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { BENCH_ROUTE, CONTROL_PREFIX, ENDPOINT } from '../order-server/app';
import { DISPATCHER_TOKEN } from './server';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function call(app: FastifyInstance, body: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await app.inject({
    method: 'POST',
    url: ENDPOINT,
    headers: FORM,
    payload: new URLSearchParams(body).toString(),
  });
  return reply.json() as Record<string, unknown>;
}

// Places one order through the protocol as the app would: register, activate with the code from the
// outbox, take a session, order; then the dispatcher sends a car. Answers the order's id.
export async function placeOrder(app: FastifyInstance): Promise<string> {
  const account = await call(app, {
    action: 'register',
    'data[phone]': '+7 900 555-00-11',
    'data[email]': 'load@example.com',
    'data[name]': 'Нагрузка',
    'data[password]': 'load-test-password',
    'data[password2]': 'load-test-password',
  });
  const id = String(account.id);
  const outbox = await app.inject({
    method: 'GET',
    url: `${CONTROL_PREFIX}/outbox`,
    headers: { authorization: `Bearer ${DISPATCHER_TOKEN}` },
  });
  const code = (outbox.json() as { code: string }[]).at(-1)?.code ?? '';
  const activated = await call(app, { action: 'activate', id, code });
  if (activated.error !== undefined) throw new Error(`activation refused: ${JSON.stringify(activated)}`);
  const session = await call(app, { action: 'getSession' });
  const order = await call(app, {
    action: 'order',
    id,
    SESSION_NAME: String(session.name),
    SID: String(session.id),
    address: 'Ленина',
    house: '1',
    podyezd: '2',
    phone: '+7 900 555-00-11',
    name: 'Нагрузка',
    opts: '',
    date: '',
    vip: 'false',
    comment: '',
  });
  const placed = (order.data as { id?: unknown } | undefined)?.id;
  if (placed === undefined) throw new Error(`order refused: ${JSON.stringify(order)}`);
  // A car is on its way: the state in which the app asks silently every few seconds.
  const assigned = await app.inject({
    method: 'POST',
    url: `${CONTROL_PREFIX}/orders/${String(placed)}`,
    headers: { authorization: `Bearer ${DISPATCHER_TOKEN}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ status: 'car_at_place', car: 'белая Лада, а123вс', timeleft: 5 }),
  });
  if (assigned.statusCode !== 200) throw new Error(`dispatcher refused: ${assigned.body}`);
  return String(placed);
}

export interface Load {
  requestsPerSecond: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  errors: number;
}

export interface Throughput {
  connections: number;
  secondsPerRun: number;
  rounds: number;
  bare: Load;
  orderStatus: Load;
  ratio: number;
  // The status of the order the load asked about, so that a reader sees what was answered.
  status: string;
}

async function load(url: string, body: string, connections: number, seconds: number): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: FORM,
    body,
    connections,
    duration: seconds,
  });
  return {
    requestsPerSecond: result.requests.average,
    latencyP50Ms: result.latency.p50,
    latencyP99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

function mean(loads: Load[]): Load {
  const avg = (pick: (l: Load) => number) => loads.reduce((sum, l) => sum + pick(l), 0) / loads.length;
  return {
    requestsPerSecond: avg((l) => l.requestsPerSecond),
    latencyP50Ms: avg((l) => l.latencyP50Ms),
    latencyP99Ms: avg((l) => l.latencyP99Ms),
    errors: loads.reduce((sum, l) => sum + l.errors, 0),
  };
}

// The protocol's order_status against the bare route of the same server, in alternating runs of a few
// seconds each, over loopback only.
export async function measureThroughput(
  app: FastifyInstance,
  baseUrl: string,
  { connections = 10, seconds = 4, rounds = 3 } = {},
): Promise<Throughput> {
  if (!/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):/.test(baseUrl)) throw new Error('load only on loopback');
  const orderId = await placeOrder(app);
  const statusBody = new URLSearchParams({ action: 'order_status', order_id: orderId }).toString();
  const status = String((await call(app, { action: 'order_status', order_id: orderId })).status);
  const bare: Load[] = [];
  const orderStatus: Load[] = [];
  // A short warm-up of both, not counted.
  await load(baseUrl + BENCH_ROUTE, statusBody, connections, 1);
  await load(baseUrl + ENDPOINT, statusBody, connections, 1);
  for (let round = 0; round < rounds; round++) {
    bare.push(await load(baseUrl + BENCH_ROUTE, statusBody, connections, seconds));
    orderStatus.push(await load(baseUrl + ENDPOINT, statusBody, connections, seconds));
  }
  const b = mean(bare);
  const s = mean(orderStatus);
  return {
    connections,
    secondsPerRun: seconds,
    rounds,
    bare: b,
    orderStatus: s,
    ratio: s.requestsPerSecond / b.requestsPerSecond,
    status,
  };
}
