// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerMetrics } from './server-metrics';
import type { Store } from './store';
import {
  activeAccount,
  call,
  captureLog,
  control,
  ON_POSTGRES,
  placeOrder,
  register,
  TOKEN,
  testServer,
} from './test-server';
import { TestSmsGateway } from './test-sms-gateway';

/**
 * What the running test has opened, in the order of opening.
 */
const closing: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Closing in reverse stops a
  // server before the SMS gateway it sends to, which was started first.
  for (const close of closing.splice(0).reverse()) await close();
});

async function server(options: Parameters<typeof testServer>[0] = {}): Promise<FastifyInstance> {
  const app = await testServer(options);
  closing.push(() => app.close());
  return app;
}

/**
 * Checks the status here, so that a refused request fails as such and not later as a missing
 * series.
 */
async function scrape(app: FastifyInstance): Promise<string> {
  const response = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(response.statusCode).toBe(200);
  return response.body;
}

// The value of one series in the text, undefined when it is not there.
function value(text: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer one that begins alike. The
  // labels must be given in the order in which the text prints them.
  const line = text.split('\n').find((each) => each.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('ServerMetrics', () => {
  it("counts each duration into its bucket and every bucket above, in Prometheus' histogram", async () => {
    // The metrics ask the store for the orders and the pool's use when the text is made. These two
    // stubs are enough to test the histogram without a server or a database.
    const store = { ordersByStatus: async () => [], poolUse: () => undefined } as unknown as Store;
    const metrics = new ServerMetrics({ store, heldRequests: () => 0 });
    for (const seconds of [0.001, 0.005, 0.01, 0.2, 3]) metrics.request('order_status', 'ok', seconds);
    const text = await metrics.text();
    const series = (le: string) => `kaveo_request_duration_seconds_bucket{le="${le}",action="order_status"}`;
    // Bounds are inclusive and counts cumulative: 0.001 and 0.005 fall in the first bucket (2),
    // 0.01 joins at 0.025 (3), nothing is added at 0.1, 0.2 joins at 0.5 (4), and 3 is above 2.5,
    // so only +Inf counts all 5.
    expect(['0.005', '0.025', '0.1', '0.5', '2.5', '+Inf'].map((le) => value(text, series(le)))).toEqual([
      2, 3, 3, 4, 4, 5,
    ]);
    expect(value(text, 'kaveo_request_duration_seconds_count{action="order_status"}')).toBe(5);
    // 0.001 + 0.005 + 0.01 + 0.2 + 3, compared loosely because floating-point addition is not
    // exact.
    expect(value(text, 'kaveo_request_duration_seconds_sum{action="order_status"}')).toBeCloseTo(3.216);
  });
});

describe('/metrics', () => {
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: 'Bearer wrong' }, 401],
  ])('is refused with %s, as the control interface is', async (_name, headers, status) => {
    const app = await server();
    const response = await app.inject({ url: '/metrics', headers });
    expect(response.statusCode).toBe(status);
    expect(response.headers['www-authenticate']).toBe('Bearer');
    expect(response.json()).toEqual({ error: 'unauthorized' });
  });

  it("answers in Prometheus' text format, with the process's own metrics", async () => {
    const app = await server();
    // Asked for directly and not through `scrape`, which returns the body without the headers.
    const response = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body).toContain('# TYPE kaveo_request_duration_seconds histogram');
    expect(response.body).toContain('# TYPE process_cpu_user_seconds_total counter');
  });

  it('counts and times requests by action and outcome, and other requests by their kind', async () => {
    const app = await server();
    await call(app, { action: 'getSession' });
    await call(app, { action: 'getSession' });
    // No account has this number, so the outcome is "wrong-number", whatever the password says.
    await call(app, { action: 'authorize', login: '+7 900 000-00-01', password: 'wrong-password' });
    // The client chooses this name freely. Used as a label, each new name would add a series to
    // keep, so such requests are counted together as "unknown".
    await call(app, { action: `made-up-${'x'.repeat(30)}` });
    await app.inject('/healthz');
    await control(app, 'GET', '/orders');
    const text = await scrape(app);

    expect(value(text, 'kaveo_requests_total{action="getSession",outcome="ok"}')).toBe(2);
    expect(value(text, 'kaveo_requests_total{action="authorize",outcome="wrong-number"}')).toBe(1);
    // Requests that are no protocol action have no error name to report, so their outcome is the
    // class of the HTTP status.
    expect(value(text, 'kaveo_requests_total{action="healthz",outcome="2xx"}')).toBe(1);
    expect(value(text, 'kaveo_requests_total{action="control",outcome="2xx"}')).toBe(1);
    // An action nobody knows makes no series of its own.
    expect(text).not.toContain('made-up');
    expect(text).toMatch(/kaveo_requests_total\{action="unknown",outcome="[^"]+"\} 1/);
    expect(value(text, 'kaveo_request_duration_seconds_count{action="getSession"}')).toBe(2);
    expect(value(text, 'kaveo_request_duration_seconds_bucket{le="+Inf",action="getSession"}')).toBe(2);
    // How the two requests spread over the buckets depends on the machine's speed, so each bucket
    // need only be present; only +Inf is sure to hold both.
    const buckets = ['0.005', '0.025', '0.1', '0.5', '2.5', '+Inf'].map((le) =>
      value(text, `kaveo_request_duration_seconds_bucket{le="${le}",action="getSession"}`),
    );
    for (const count of buckets) expect(count).toBeDefined();
    expect(value(text, 'kaveo_request_duration_seconds_sum{action="getSession"}')).toBeGreaterThan(0);
  });

  it('tells the orders by status, the status requests held for news and the deliveries', async () => {
    const sms = await TestSmsGateway.start();
    closing.push(() => sms.close());
    // The hold of 30 seconds keeps the status request below open while the metrics are read.
    const app = await server({ waitingHoldMs: 30_000, delivery: { smsWebhookUrl: sms.url } });
    const { id } = await activeAccount(app);
    const first = await placeOrder(app, id);
    await placeOrder(app, id);
    await control(app, 'POST', `/orders/${first.id}`, { status: 'assigned' });
    // A second registration, whose activation message makes the two SMS deliveries expected below.
    await register(app);
    // Not awaited, since the reply is held back while the order stays as it is. This third order
    // is also the second of the two "waiting" ones; the first has become "assigned".
    const held = call(app, { action: 'order_status', order_id: (await placeOrder(app, id)).id });

    // The request needs a moment to reach the server and be held, so the gauge is polled.
    await vi.waitFor(async () => expect(value(await scrape(app), 'kaveo_held_requests')).toBe(1));
    const text = await scrape(app);
    expect(value(text, 'kaveo_orders{status="waiting"}')).toBe(2);
    expect(value(text, 'kaveo_orders{status="assigned"}')).toBe(1);
    // A status without orders is still reported as 0. `value` would give undefined for a missing
    // series, and this would fail.
    expect(value(text, 'kaveo_orders{status="finished"}')).toBe(0);
    // Messages are delivered in the background, after the registration has been answered, hence
    // the polling.
    await vi.waitFor(async () =>
      expect(value(await scrape(app), 'kaveo_deliveries_total{channel="sms",outcome="sent"}')).toBe(2),
    );
    await control(app, 'POST', `/orders/${first.id}`, { status: 'finished' });
    // Closing comes before `held` is awaited: the request is for an order nobody changed, and
    // waiting for it on an open server could take the full 30 seconds.
    await app.close();
    await held;
  });

  it.runIf(ON_POSTGRES)("tells the use of the database's connections", async () => {
    const app = await server({ databasePool: 7 });
    // Pool use is reported on PostgreSQL only, so the test is skipped elsewhere. The maximum must
    // be the 7 passed in, while the number of open connections varies and need only be above zero.
    const text = await scrape(app);
    expect(value(text, 'kaveo_database_connections{state="max"}')).toBe(7);
    expect(value(text, 'kaveo_database_connections{state="open"}')).toBeGreaterThan(0);
  });
});

describe('the JSON log', () => {
  it('writes lines of JSON with the time, the level by name and the instance', async () => {
    const log = captureLog();
    const app = await server({
      logger: { ...log.logger, level: 'info' },
      logFormat: 'json',
      instance: 'kaveo-7',
    });
    await register(app);
    // `JSON.parse` throws on a line that is not JSON, so this step already checks the format of
    // every line.
    const lines = log.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line.instance).toBe('kaveo-7');
      // Fastify's logger, pino, writes levels as numbers by default (30 for info, 40 for warn);
      // here they must be names.
      expect(['info', 'warn']).toContain(line.level);
      expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(lines).toContainEqual(
      expect.objectContaining({ level: 'info', msg: 'message queued in the outbox' }),
    );
    // With the "info" line above, this makes sure that both level names really occur in the log.
    expect(lines).toContainEqual(
      expect.objectContaining({ level: 'warn', msg: expect.stringContaining('no built app') }),
    );
  });
});
