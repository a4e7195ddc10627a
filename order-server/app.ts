import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { surelyValidKeyword } from './actions/request-schema';
import { LiveTrips } from './live-trips';
import { loggerOptions } from './logger-options';
import { openStore } from './open-store';
import { limitHashing } from './passwords';
import appPages from './plugins/app-pages';
import delivery from './plugins/delivery';
import dispatcherApi from './plugins/dispatcher-api';
import health from './plugins/health';
import metrics from './plugins/metrics';
import rateLimits from './plugins/rate-limits';
import riderEndpoint from './plugins/rider-endpoint';
import serverBasics from './plugins/server-basics';
import simulation from './plugins/simulation';
import storage from './plugins/storage';
import { ENDPOINT } from './routes';
import { type ResolvedOptions, resolveOptions, type ServerOptions } from './settings';
import { StatusLane } from './status-lane';
import type { Store } from './store';

export { openableAddress } from './openable-address';
export { BENCH_ROUTE, CONTROL_PREFIX, ENDPOINT } from './routes';
export type { ServerOptions } from './settings';

const BODY_LIMIT = 64 * 1024;

// Connections the system may hold for the server to accept. A flood of connections fills a short queue
// at once, and a rider's connection that finds it full waits a second for its retry.
export const LISTEN_BACKLOG = 4096;

// Builds the order server: the protocol endpoint, the dispatcher's control interface and, when the
// app has been built, the app itself, all on one origin.
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = resolveOptions(options, process.env);
  const store = await openStore(settings);
  try {
    return await assemble(store, settings, options);
  } catch (error) {
    await store.close();
    throw error;
  }
}

// The plugins in the order they must run: the answers and log line every request gets first, the
// app's pages last, after the routes they must not cover.
async function assemble(
  store: Store,
  settings: ResolvedOptions,
  options: ServerOptions,
): Promise<FastifyInstance> {
  limitHashing(settings.hashing);
  // The simulated trips, which the rider's status replies and the dispatcher's views both describe.
  const trips = new LiveTrips(settings.pricing);
  const { requestMs, headersMs, keepAliveMs } = settings.transport;
  // A request must arrive whole within its time-out, however slowly it trickles; a held status
  // request may be silent for its hold on top of that.
  const server = {
    http: {
      requestTimeout: requestMs,
      headersTimeout: Math.min(headersMs, requestMs),
      connectionsCheckingInterval: Math.max(
        20,
        Math.min(1000, Math.floor(Math.min(headersMs, requestMs) / 4)),
      ),
    },
    requestTimeout: requestMs,
    connectionTimeout: requestMs + settings.waitingHoldMs,
    keepAliveTimeout: keepAliveMs,
  };
  // Status polls are answered by the server's own listener in front of the framework.
  const lane = new StatusLane({ path: ENDPOINT, trustProxy: settings.trustProxy });
  const app = Fastify({
    // Only the proxies named are believed about the client they forward for.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ...server,
    serverFactory: (handler) => lane.server(handler, server),
    genReqId: lane.requestId,
    logger: loggerOptions(settings.logger, settings.logFormat === 'json' ? settings.instance : undefined),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // A text is a text: no list of one is read as its item.
    // The request schema's quick check is a keyword of its own.
    ajv: { customOptions: { coerceTypes: false }, plugins: [surelyValidKeyword] },
  });
  await app.register(storage, { store });
  app.decorate('statusLane', lane);
  await app.register(serverBasics, {
    lane,
    connectionsPerAddress: settings.limitsPerAddress ? settings.transport.connectionsPerAddress : 0,
    trustProxy: settings.trustProxy,
    connections: {
      cap: settings.transport.connections,
      headersMs: Math.min(headersMs, requestMs),
      requestMs,
      keepAliveMs,
    },
  });
  await app.register(simulation, {
    store,
    simulate: settings.simulate,
    timings: settings.simulation,
    timeZone: settings.timeZone,
    retention: { sessionMs: settings.policy.sessionMs, endedOrdersMs: settings.policy.endedOrdersMs },
  });
  await app.register(metrics, { store });
  await app.register(delivery, {
    store,
    settings: settings.delivery,
    onTry: (channel, outcome) => app.metrics.delivery(channel, outcome),
  });
  await app.register(health, { store });
  await app.register(rateLimits, {
    store,
    settings: settings.rateLimit,
    perAddress: settings.limitsPerAddress,
  });
  await app.register(riderEndpoint, {
    store,
    pricing: settings.pricing,
    trips,
    waitingHoldMs: settings.waitingHoldMs,
    policy: settings.policy,
    limitsPerAddress: settings.limitsPerAddress,
    corsOrigins: settings.corsOrigins,
    benchRoute: options.benchRoute === true,
    legacyProtocol: settings.legacyProtocol,
    lane,
  });
  await app.register(dispatcherApi, {
    store,
    trips,
    token: settings.dispatcherToken,
    showToken: options.showToken,
    failures: settings.limitsPerAddress ? settings.rateLimit.controlFailures : undefined,
    delayMs: settings.rateLimit.delayMs,
  });
  await app.register(appPages, { distDir: settings.distDir });
  await app.ready();
  return app;
}
