import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyRequest, preParsingHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Action, RefusalReply, Replies } from '../../protocol/protocol';
import type { ActionContext } from '../actions/action-context';
import { keptStatus } from '../actions/order-actions';
import { requestSchema, surelyValid } from '../actions/request-schema';
import { runAction } from '../actions/run-action';
import { clientAddress } from '../client-address';
import { isRecord } from '../fields';
import { parseForm } from '../form-body';
import { keptText } from '../kept-replies';
import { NEWER_ACTIONS, withoutNewerFields, withoutNewerMembers } from '../legacy-protocol';
import type { LiveTrips } from '../live-trips';
import { BENCH_ROUTE, ENDPOINT, JSON_TYPE, MALFORMED } from '../routes';
import type { PolicySettings, Pricing } from '../settings';
import type { LaneReply, StatusLane } from '../status-lane';
import { StatusReplies } from '../status-replies';
import type { Store } from '../store';
import { logsDebug, SERVER_FAULT } from './server-basics';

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
  // The server's own lane, which then answers status polls before the framework sees them.
  lane?: StatusLane;
}

export const TOO_LONG_MESSAGE = 'Слишком длинный текст в одном из полей: сократите его';

const FORM_TYPE = 'application/x-www-form-urlencoded';

// Whether a content type is a form's, as the app sends it (and so at once) or with parameters or in
// capitals.
function formEncoded(type: string | undefined): boolean {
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
  request.call = { action, outcome: outcomeOf(answer) };
  if (legacy) return withoutNewerMembers(answer);
  return keptText(answer) ?? answer;
}

function outcomeOf(answer: Replies[Action] | RefusalReply): string {
  return 'error' in answer && typeof answer.error === 'string' ? answer.error : 'ok';
}

// The same reply as the route sends it, for the server's own lane.
function laneReply(action: string, answer: Replies[Action] | RefusalReply): LaneReply {
  return { text: keptText(answer) ?? JSON.stringify(answer), kind: action, outcome: outcomeOf(answer) };
}

async function riderEndpoint(app: FastifyInstance, options: RiderEndpointOptions): Promise<void> {
  const { store, pricing, trips, waitingHoldMs, policy, limitsPerAddress, legacyProtocol } = options;
  const replies = new StatusReplies(trips);
  // Made once, not in every request's context (a function made per request costs its making, and under
  // a loader that keeps names, the naming too).
  const queued = () => app.deliverer.wake();
  const contextOf = (client: string): ActionContext => ({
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
    client,
  });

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
      // A body the server's own lane read and handed on is parsed as read.
      ...(options.lane ? { preParsing: preread(options.lane) } : {}),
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
      if (!formEncoded(request.headers['content-type']) || !isRecord(request.body)) {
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
      const answer = runAction({ ...body, action }, contextOf(clientAddress(request.ip)));
      return answer instanceof Promise
        ? answer.then((each) => sent(request, action, each, legacyProtocol))
        : sent(request, action, answer, legacyProtocol);
    },
  );

  // Status polls, the requests sent every few seconds by every rider with an order, are answered by
  // the server's own lane: a flat body that the schema surely passes, of a server that plays no older
  // protocol and takes no cross-origin callers, whose reply is the route's own.
  const lane = options.lane;
  if (lane && !legacyProtocol && origins.size === 0) {
    const statusContext = { store, replies, waitingHoldMs, now: Date.now };
    // The lane's reply to each kept status, made once.
    const keptReplies = new WeakMap<object, LaneReply>();
    lane.serve({
      takes: (fields) => fields.action === STATUS && surelyValid(fields, policy.fieldLength),
      answer: (fields, request) => {
        // Nearly every poll: an order kept in memory, whose reply needs nothing else of the request.
        const kept = keptStatus(fields.order_id as string, statusContext);
        if (kept !== undefined) {
          const made = keptReplies.get(kept);
          if (made !== undefined) return made;
          const reply = laneReply(STATUS, kept);
          // A reply made anew for each poll (a simulated car on its way) is not kept.
          if (keptText(kept) !== undefined) keptReplies.set(kept, reply);
          return reply;
        }
        const answer = runAction(
          fields as { action: string },
          contextOf(clientAddress(lane.clientOf(request))),
        );
        return answer instanceof Promise
          ? answer.then((each) => laneReply(STATUS, each))
          : laneReply(STATUS, answer);
      },
      fault: (error, request) => {
        app.log.error({ reqId: lane.idOf(request), err: error }, 'server fault');
        return { text: JSON.stringify({ error: true, message: SERVER_FAULT }), kind: FAULT, outcome: '2xx' };
      },
      // The route's log line: a fault's names no action, as the route's does not.
      answered: (reply, ms, request) => {
        app.metrics.request(reply.kind, reply.outcome, ms / 1000);
        if (!logsDebug(app.log)) return;
        const call = reply.kind === FAULT ? {} : { action: reply.kind, outcome: reply.outcome };
        app.log.debug(
          {
            reqId: lane.idOf(request),
            method: 'POST',
            url: ENDPOINT,
            status: 200,
            ms: Math.round(ms),
            ...call,
          },
          'request',
        );
      },
    });
  }

  if (options.benchRoute) {
    app.post(BENCH_ROUTE, async (request, reply) => {
      reply.type(JSON_TYPE);
      return isRecord(request.body) ? { ok: true } : { error: MALFORMED };
    });
  }
}

const STATUS: Action = 'order_status';
// What the metrics call a request whose answer was the server's fault.
const FAULT = 'protocol';

// The preParsing hook that gives the route a body the lane read.
function preread(lane: StatusLane): preParsingHookHandler {
  return (request, _reply, payload, done) => {
    done(null, lane.bodyOf(request.raw) ?? payload);
  };
}

export default fp(riderEndpoint, {
  name: 'rider-endpoint',
  dependencies: ['simulation', 'rate-limits', 'delivery'],
});
