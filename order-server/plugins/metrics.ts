import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isAction } from '../actions/run-action';
import { CONTROL_PREFIX, ENDPOINT } from '../routes';
import { ServerMetrics } from '../server-metrics';
import type { Store } from '../store';
import { hasLevels, logRequest } from './server-basics';

// The server's metrics, and the one hook after every reply, which counts and times it for them and
// writes its log line; they are served by the control interface (`/metrics`, behind its token).

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
  }
}

// What a request was, for its series: the protocol action it named, or the kind of route; every value
// comes from this list or the protocol's actions, so that no request makes a series of its own.
function kindOf(request: FastifyRequest): string {
  const call = request.call;
  if (call) return isAction(call.action) ? call.action : call.action === '' ? 'none' : 'unknown';
  const route = request.routeOptions.url;
  if (route === undefined) return 'not-found';
  if (route.startsWith(CONTROL_PREFIX)) return 'control';
  if (route === ENDPOINT) return 'protocol';
  if (route === '/healthz' || route === '/readyz' || route === '/metrics') return route.slice(1);
  return 'page';
}

function outcomeOf(request: FastifyRequest, reply: FastifyReply): string {
  return request.call?.outcome ?? `${Math.floor(reply.statusCode / 100)}xx`;
}

async function metrics(app: FastifyInstance, options: { store: Store }): Promise<void> {
  const server = new ServerMetrics({ store: options.store, heldRequests: () => app.dispatcher.heldRequests });
  app.decorate('metrics', server);
  // The one hook after every reply: its count and time, and its log line where the log has levels.
  const log = hasLevels(app.log);
  app.addHook('onResponse', (request, reply, done) => {
    server.request(kindOf(request), outcomeOf(request, reply), reply.elapsedTime / 1000);
    if (log) logRequest(request, reply);
    done();
  });
}

export default fp(metrics, { name: 'metrics', dependencies: ['server-basics', 'simulation'] });
