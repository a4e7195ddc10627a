// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore } from './open-store';
import health, { READY_WAIT_MS } from './plugins/health';
import type { Store } from './store';
import { testServer } from './test-server';

let app: FastifyInstance | undefined;
afterEach(async () => {
  // Real timers return before the server closes, so closing does not depend on a clock that nobody
  // advances any more.
  vi.useRealTimers();
  await app?.close();
  app = undefined;
});

// The health routes alone, on a store of the test's choosing.
async function healthOf(store: Pick<Store, 'ping'>): Promise<FastifyInstance> {
  // Kept in the shared variable before registering, so the server is closed even when registering
  // fails.
  app = Fastify();
  await app.register(health, { store: store as Store });
  return app;
}

describe('/healthz', () => {
  it('answers 200 in plain text while the process serves, without a token', async () => {
    app = await testServer();
    const response = await app.inject('/healthz');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toBe('ok\n');
  });
});

describe('/readyz', () => {
  it('answers 200 when the database answers', async () => {
    app = await testServer();
    const response = await app.inject('/readyz');
    expect([response.statusCode, response.body]).toEqual([200, 'ready\n']);
  });

  it('answers 503 when the database is gone', async () => {
    const store = await openStore({ db: ':memory:', databaseUrl: undefined, databasePool: 1 });
    await healthOf(store);
    // Closed after the plugin was registered, so the route meets a store that was open when it got
    // it.
    await store.close();
    const response = await (app as FastifyInstance).inject('/readyz');
    expect([response.statusCode, response.body]).toEqual([503, 'the database is unavailable\n']);
  });

  it('answers 503 when the database does not answer within its wait', async () => {
    // Just these two are faked; the other means by which the injected request moves forward stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This ping never settles, which leaves the timeout as the one way to an answer.
    const server = await healthOf({ ping: () => new Promise<void>(() => {}) });
    // Not awaited yet: the timeout fires only once the clock is moved below, so waiting here would
    // hang.
    const answer = server.inject('/readyz');
    await vi.advanceTimersByTimeAsync(READY_WAIT_MS);
    const response = await answer;
    expect([response.statusCode, response.body]).toEqual([503, 'the database does not answer\n']);
  });
});
