import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { controlGuard, registerControl } from '../control';
import { GrowingDelay } from '../growing-delay';
import type { LiveTrips } from '../live-trips';
import { openableAddress } from '../openable-address';
import { CONTROL_PREFIX } from '../routes';
import type { Store } from '../store';
import { StoredDelay } from '../stored-delay';

// The dispatcher's control interface under its own prefix, and the server's metrics at /metrics, behind
// a bearer token that is made for the run when none is set and then shown to the operator once, never in
// the log; wrong tokens from one address wait longer and longer.

export interface DispatcherApiOptions {
  store: Store;
  trips: LiveTrips;
  token: string | undefined;
  showToken: ((token: string) => void) | undefined;
  // Wrong tokens per client address before it must wait; undefined counts none.
  failures: number | undefined;
  delayMs: number;
}

const MAX_CONTROL_WAIT_MS = 15 * 60 * 1000;

async function dispatcherApi(app: FastifyInstance, options: DispatcherApiOptions): Promise<void> {
  const generated = options.token === undefined;
  const token = options.token ?? randomBytes(24).toString('base64url');
  const throttle =
    options.failures === undefined
      ? undefined
      : new StoredDelay(
          options.store,
          'control',
          new GrowingDelay({
            free: options.failures,
            firstDelayMs: options.delayMs,
            maxDelayMs: Math.max(options.delayMs, MAX_CONTROL_WAIT_MS),
            forgetMs: MAX_CONTROL_WAIT_MS,
          }),
        );
  await app.register(registerControl, {
    prefix: CONTROL_PREFIX,
    store: options.store,
    dispatcher: app.dispatcher,
    trips: options.trips,
    token,
    throttle,
  });
  // The metrics, behind the same token and its count of wrong ones.
  await app.register(async (scope) => {
    scope.addHook('onRequest', controlGuard(token, throttle));
    scope.get('/metrics', async (_request, reply) => {
      const text = await app.metrics.text();
      return reply.header('Cache-Control', 'no-store').type(app.metrics.contentType).send(text);
    });
  });
  app.addHook('onListen', function logControl(done) {
    const url = `${openableAddress(this.server.address())}${CONTROL_PREFIX}`;
    if (generated) {
      this.log.info(
        { url },
        'dispatcher control interface (bearer token made for this run, shown on the console)',
      );
      options.showToken?.(token);
    } else this.log.info({ url }, 'dispatcher control interface');
    done();
  });
}

export default fp(dispatcherApi, { name: 'dispatcher-api', dependencies: ['simulation', 'metrics'] });
