/*
 * Starts a server in memory for each setting of the benchmark route and posts one order status
 * request to it: unset and false must both answer 404, true must answer 200. Started servers
 * collect in a shared list that the hook after each test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BENCH_ROUTE, buildServer } from './app';

const servers: Awaited<ReturnType<typeof buildServer>>[] = [];
afterEach(async () => {
  // Taking the servers out with splice(0) empties the list, so a later test does not close them
  // again.
  for (const server of servers.splice(0)) await server.close();
});

async function start(benchRoute: boolean | undefined) {
  const server = await buildServer({
    db: ':memory:',
    simulate: false,
    logger: false,
    distDir: '/nonexistent',
    benchRoute,
  });
  servers.push(server);
  return server;
}

describe('the benchmark yardstick route', () => {
  it.each([
    [undefined, 404],
    [false, 404],
    [true, 200],
  ])('with benchRoute %s answers %i', async (benchRoute, status) => {
    const server = await start(benchRoute);
    const reply = await server.inject({
      method: 'POST',
      url: BENCH_ROUTE,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'action=order_status&order_id=1',
    });
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(reply.json()).toEqual({ ok: true });
  });
});
