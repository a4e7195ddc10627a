import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { capConnectionsPerAddress } from '../connection-cap';
import { ConnectionGuard, type GuardLimits } from '../connection-guard';
import { connectionCap, openFileLimit } from '../open-file-limit';
import { CONTROL_PREFIX, JSON_TYPE, MALFORMED } from '../routes';
import { HSTS, SAFETY_HEADERS, type StatusLane } from '../status-lane';

// How the server answers what no route serves: faults, malformed bodies and unknown paths; one log
// line per request; the headers every reply carries; the time-outs of every connection, a cap on all
// of them and one on those of one address; and no kept-alive connection once closing has begun.

export interface ServerBasicsOptions {
  // Open connections allowed per client address; 0 for no cap.
  connectionsPerAddress: number;
  // Proxies whose connections are not capped, as they carry many riders'.
  trustProxy: string[];
  // The time-outs of every connection and the setting of the cap on all of them.
  connections: GuardLimits;
  // The server's own lane for status polls, which must know when closing begins.
  lane?: StatusLane;
}

declare module 'fastify' {
  interface FastifyRequest {
    // The protocol action a request named and its outcome, for its log line.
    call: { action: string; outcome: string } | null;
  }
  interface FastifyInstance {
    // The content policy of the built app's files and pages, once the app is served.
    pages: { policy: string | undefined };
  }
}

export const SERVER_FAULT = 'Внутренняя ошибка сервера';
// A body beyond the limit can only come from texts far longer than any form allows.
const TOO_LARGE = 'Слишком длинный запрос: сократите тексты в полях';

// Whether the logger writes debug lines now; the logger of a server built without a log has no levels,
// and writes nothing.
export function logsDebug(log: object): boolean {
  return (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('debug') === true;
}

export function hasLevels(log: object): boolean {
  return typeof (log as { isLevelEnabled?: unknown }).isLevelEnabled === 'function';
}

// One log line per request, with the action and its outcome but never the body; at debug level, as
// writing it costs a good part of a status request, and made only when that level is logged. Written
// from the one hook after every reply (plugins/metrics.ts), when the server's log has levels (a server
// built without a log writes none).
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  if (!logsDebug(request.log)) return;
  const call = request.call;
  request.log.debug(
    {
      method: request.method,
      // The route's pattern where one matched, so that ids in a path (an order's) stay out of the log.
      url: request.routeOptions.url ?? request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ...(call ? { action: call.action.slice(0, 40), outcome: call.outcome } : {}),
    },
    'request',
  );
}

async function serverBasics(app: FastifyInstance, options: ServerBasicsOptions): Promise<void> {
  app.decorateRequest('call', null);
  if (options.connectionsPerAddress > 0)
    capConnectionsPerAddress(app.server, options.connectionsPerAddress, options.trustProxy);
  const openFiles = openFileLimit();
  const cap = connectionCap(options.connections.cap, openFiles);
  const guard = new ConnectionGuard({ ...options.connections, cap });
  // With the server's own lane in front, the lane tells the guard of every request.
  guard.attach(app.server, { requests: options.lane === undefined });
  if (options.lane) options.lane.guard = guard;
  app.log.debug({ connections: cap, openFiles }, 'connection cap');

  // A status request held for news must not keep the server from closing: closing answers it at
  // once, and its connection is not kept alive afterwards.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    if (options.lane) options.lane.closing = true;
    done();
  });
  // The headers of every reply, in the one hook that every reply passes through; the app's content
  // policy is set by the plugin that serves the app.
  const pages: { policy: string | undefined } = { policy: undefined };
  app.decorate('pages', pages);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    reply.headers(SAFETY_HEADERS);
    // A trusted proxy that says the rider came over TLS: the browser is told to come so from now on.
    // (Fastify believes the forwarded scheme only from the proxies named.)
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    // Protocol and control replies hold one rider's or the dispatcher's data: never kept by a cache.
    // (Neither prefix holds a "?", so the URL starts with one exactly when its path does.)
    // Every other file and page carries the app's content policy.
    const url = request.url;
    if (url.startsWith('/api/') || url.startsWith(CONTROL_PREFIX)) reply.header('Cache-Control', 'no-store');
    else if (pages.policy !== undefined) reply.header('Content-Security-Policy', pages.policy);
    done(null, payload);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    const protocol = request.url.startsWith('/api/');
    reply.type(JSON_TYPE);
    if (status < 500) {
      // The client's fault (a body too large, not form-encoded, not JSON): the protocol answers it
      // with a refusal, which the app reads, where an HTTP error would make it offer a retry.
      request.log.info({ code: error.code }, 'malformed request');
      if (protocol) {
        request.call = { action: '', outcome: MALFORMED };
        const tooLarge = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
        return reply
          .code(200)
          .send(tooLarge ? { error: MALFORMED, message: TOO_LARGE } : { error: MALFORMED });
      }
      return reply.code(status).send({ error: 'bad-request', message: error.message });
    }
    request.log.error({ err: error }, 'server fault');
    return reply.code(protocol ? 200 : 500).send({ error: true, message: SERVER_FAULT });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type(JSON_TYPE).send({ error: 'not-found' });
  });
}

export default fp(serverBasics, { name: 'server-basics' });
