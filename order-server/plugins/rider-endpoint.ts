import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Action, RefusalReply, Replies } from '../../protocol/protocol';
import { requestSchema } from '../actions/request-schema';
import { runAction } from '../actions/run-action';
import { clientAddress } from '../client-address';
import { isRecord } from '../fields';
import { parseForm } from '../form-body';
import { keptText } from '../kept-replies';
import { NEWER_ACTIONS, withoutNewerFields, withoutNewerMembers } from '../legacy-protocol';
import type { LiveTrips } from '../live-trips';
import { BENCH_ROUTE, ENDPOINT, JSON_TYPE, MALFORMED } from '../routes';
import type { PolicySettings, Pricing } from '../settings';
import { StatusReplies } from '../status-replies';
import type { Store } from '../store';

// The one protocol endpoint the app talks to: its form parsing, its cross-origin callers, the check of
// every request against the protocol's schema, and the actions behind it.

export interface RiderEndpointOptions {
  store: Store;
  pricing: Pricing;
  trips: LiveTrips;
  waitingHoldMs: number;
  policy: PolicySettings;
  limitsPerAddress: boolean;
  corsOrigins: readonly string[];
  // Adds POST /bench/bare, a route that parses the form and answers at once.
  benchRoute: boolean;
  // Plays a server of the protocol before destinations, estimates, history and ratings (for tests).
  legacyProtocol: boolean;
}

export const TOO_LONG_MESSAGE = 'Слишком длинный текст в одном из полей: сократите его';

const FORM_TYPE = 'application/x-www-form-urlencoded';

// Whether the body is form-encoded, as the app sends it (and so at once) or with parameters or in capitals.
function formEncoded(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  if (type === FORM_TYPE) return true;
  return (type ?? '').split(';')[0]?.trim().toLowerCase() === FORM_TYPE;
}

// The path of a request's URL, without its query.
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

// Notes the outcome for the request's log line and the metrics; a kept reply goes out as the text made
// with it (the same bytes as writing it out again). An older server's reply has no newer members.
function sent(
  request: FastifyRequest,
  action: string,
  answer: Replies[Action] | RefusalReply,
  legacy: boolean,
): object | string {
  request.call = {
    action,
    outcome: 'error' in answer && typeof answer.error === 'string' ? answer.error : 'ok',
  };
  if (legacy) return withoutNewerMembers(answer);
  return keptText(answer) ?? answer;
}

async function riderEndpoint(app: FastifyInstance, options: RiderEndpointOptions): Promise<void> {
  const { store, pricing, trips, waitingHoldMs, policy, limitsPerAddress, legacyProtocol } = options;
  const replies = new StatusReplies(trips);
  // Made once, not in every request's context (a function made per request costs its making, and under
  // a loader that keeps names, the naming too).
  const queued = () => app.deliverer.wake();

  // Cross-origin callers only from the configured origins, and only for the protocol.
  const origins = new Set(options.corsOrigins);
  if (origins.size > 0) {
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (origin !== undefined && origins.has(origin) && pathOf(request.url) === ENDPOINT) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Vary', 'Origin');
      }
      done();
    });
  }
  app.options(ENDPOINT, (_request, reply) => {
    reply.header('Access-Control-Allow-Methods', 'POST');
    reply.header('Access-Control-Allow-Headers', 'Content-Type');
    reply.header('Access-Control-Max-Age', '600');
    reply.code(204).send();
  });

  await app.register(formbody, { parser: parseForm });

  app.post(
    ENDPOINT,
    {
      schema: { body: requestSchema(policy.fieldLength) },
      // A request that fails the schema is answered here, as a refusal naming its action.
      attachValidation: true,
      // An older server never read the newer fields of an order, whatever they held (tests only).
      ...(legacyProtocol
        ? {
            preValidation: (request: FastifyRequest, _reply: unknown, done: () => void) => {
              if (isRecord(request.body)) request.body = withoutNewerFields(request.body);
              done();
            },
          }
        : {}),
    },
    // Not an async function: an answer at hand (a kept status) is sent at once.
    (request, reply) => {
      reply.type(JSON_TYPE);
      // Only a form-encoded body is a request: a JSON or text body is refused, whatever the schema said.
      if (!formEncoded(request) || !isRecord(request.body)) {
        request.call = { action: '', outcome: MALFORMED };
        return { error: MALFORMED };
      }
      const body = request.body;
      const action = typeof body.action === 'string' ? body.action : '';
      if (legacyProtocol && NEWER_ACTIONS.has(action)) {
        request.call = { action, outcome: 'unknown-action' };
        return { error: 'unknown-action' };
      }
      if (request.validationError) {
        request.call = { action, outcome: MALFORMED };
        const tooLong = request.validationError.validation.some(
          (error: { keyword: string }) => error.keyword === 'maxLength',
        );
        return tooLong ? { error: MALFORMED, message: TOO_LONG_MESSAGE } : { error: MALFORMED };
      }
      const answer = runAction(
        { ...body, action },
        {
          store,
          dispatcher: app.dispatcher,
          limits: app.limits,
          pricing,
          trips,
          replies,
          waitingHoldMs,
          policy,
          limitsPerAddress,
          log: app.log,
          queued,
          now: Date.now,
          client: clientAddress(request.ip),
        },
      );
      return answer instanceof Promise
        ? answer.then((each) => sent(request, action, each, legacyProtocol))
        : sent(request, action, answer, legacyProtocol);
    },
  );

  if (options.benchRoute) {
    app.post(BENCH_ROUTE, async (request, reply) => {
      reply.type(JSON_TYPE);
      return isRecord(request.body) ? { ok: true } : { error: MALFORMED };
    });
  }
}

export default fp(riderEndpoint, {
  name: 'rider-endpoint',
  dependencies: ['simulation', 'rate-limits', 'delivery'],
});
