import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Store } from '../store';

// What a supervisor or load balancer asks: whether the process serves (`/healthz`), and whether it can
// serve riders now (`/readyz`: the database answers). Once the server is closing, Fastify answers every
// new request, these too, with 503.

// How long the readiness check waits for the database.
export const READY_WAIT_MS = 2000;

const PLAIN = 'text/plain; charset=utf-8';

async function health(app: FastifyInstance, options: { store: Store }): Promise<void> {
  app.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type(PLAIN).send('ok\n'),
  );

  app.get('/readyz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store').type(PLAIN);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), READY_WAIT_MS);
    });
    const answer = await Promise.race([options.store.ping().then(() => 'ready' as const), late]).catch(
      () => 'failed' as const,
    );
    clearTimeout(timer);
    if (answer === 'ready') return reply.send('ready\n');
    return reply
      .code(503)
      .send(answer === 'late' ? 'the database does not answer\n' : 'the database is unavailable\n');
  });
}

export default fp(health, { name: 'health' });
