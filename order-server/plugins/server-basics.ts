import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { JSON_TYPE, MALFORMED } from '../routes';

// How the server answers what no route serves: faults, malformed bodies and unknown paths; one log
// line per request; and no kept-alive connection once closing has begun.

declare module 'fastify' {
  interface FastifyRequest {
    // The protocol action a request named and its outcome, for its log line.
    call: { action: string; outcome: string } | null;
  }
}

const SERVER_FAULT = 'Внутренняя ошибка сервера';

async function serverBasics(app: FastifyInstance): Promise<void> {
  app.decorateRequest('call', null);

  // A status request held for news must not keep the server from closing: closing answers it at
  // once, and its connection is not kept alive afterwards.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  // One log line per request, with the action and its outcome but never the body.
  app.addHook('onResponse', (request: FastifyRequest, reply, done) => {
    const call = request.call;
    request.log.info(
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
    done();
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
        return reply.code(200).send({ error: MALFORMED });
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
