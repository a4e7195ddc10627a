import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginOptions } from 'fastify';
import { clientAddress } from './client-address';
import type { Dispatcher } from './dispatcher';
import { isRecord } from './fields';
import type { GrowingDelay } from './growing-delay';
import type { OrderPatch, OrderRow, OutboxRow, Store } from './store';

export interface ControlOptions extends FastifyPluginOptions {
  store: Store;
  dispatcher: Dispatcher;
  token: string;
  // Wrong tokens per client address; undefined counts none.
  throttle: GrowingDelay | undefined;
}

const TEXT_MEMBERS = ['car', 'addr', 'tariff'] as const;
const MEMBERS = new Set(['status', 'timeleft', ...TEXT_MEMBERS]);
const MAX_TEXT = 500;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

// The order as a dispatcher sees it, with the moment it is booked for (null: at once); the account
// id stays out, as it is the account's key.
function orderView(order: OrderRow, booked: number | undefined) {
  return {
    id: order.id,
    status: order.status,
    address: order.address,
    house: order.house,
    entrance: order.entrance,
    vip: order.vip === 1,
    opts: order.opts,
    date: order.date,
    booked: booked === undefined ? null : new Date(booked).toISOString(),
    comment: order.comment,
    phone: order.phone,
    name: order.name,
    car: order.car,
    addr: order.addr,
    tariff: order.tariff,
    timeleft: order.timeleft,
    created: new Date(order.created).toISOString(),
  };
}

function messageView(message: OutboxRow) {
  return {
    id: message.id,
    kind: message.kind,
    phone: message.phone,
    email: message.email,
    code: message.code,
    text: message.text,
    created: new Date(message.created).toISOString(),
  };
}

// Reads a dispatcher's change of an order, or answers what is wrong with it.
export function readPatch(body: unknown): OrderPatch | string {
  if (!isRecord(body)) return 'the body must be a JSON object';
  const patch: OrderPatch = {};
  for (const [member, value] of Object.entries(body)) {
    if (!MEMBERS.has(member)) return `unknown member "${member}"`;
    if (member === 'timeleft') {
      const minutes = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0) {
        return 'timeleft must be a number of minutes, 0 or more';
      }
      patch.timeleft = minutes;
    } else if (typeof value !== 'string' || value.length > MAX_TEXT) {
      return `${member} must be a text of at most ${MAX_TEXT} characters`;
    } else if (member === 'status') {
      if (value.trim() === '') return 'status must not be empty';
      patch.status = value;
    } else {
      patch[member as (typeof TEXT_MEMBERS)[number]] = value;
    }
  }
  return patch;
}

// The dispatcher's control interface: the orders, changes to one order, and the outbox. Every
// request needs the bearer token.
export async function registerControl(app: FastifyInstance, options: ControlOptions): Promise<void> {
  const { store, dispatcher } = options;
  const expected = digest(`Bearer ${options.token}`);
  const view = (order: OrderRow) => orderView(order, dispatcher.bookedAt(order));

  // A client that keeps sending wrong tokens waits longer after each, before its token is even compared.
  app.addHook('onRequest', (request, reply, done) => {
    const { throttle } = options;
    const client = clientAddress(request.ip);
    const wait = throttle?.waitMs(client) ?? 0;
    if (wait > 0) {
      reply
        .code(429)
        .header('Retry-After', String(Math.ceil(wait / 1000)))
        .send({ error: 'too-many-attempts' });
      return;
    }
    const given = digest(request.headers.authorization ?? '');
    if (!timingSafeEqual(given, expected)) {
      throttle?.fail(client);
      reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'unauthorized' });
      return;
    }
    throttle?.reset(client);
    done();
  });

  app.get('/orders', () => store.orders().map(view));

  app.get<{ Params: { id: string } }>('/orders/:id', (request, reply) => {
    const order = store.order(request.params.id);
    if (!order) return reply.code(404).send({ error: 'unknown-order' });
    return view(order);
  });

  app.post<{ Params: { id: string } }>('/orders/:id', (request, reply) => {
    const patch = readPatch(request.body);
    if (typeof patch === 'string') return reply.code(400).send({ error: 'bad-request', message: patch });
    const order = dispatcher.update(request.params.id, patch);
    if (!order) return reply.code(404).send({ error: 'unknown-order' });
    return view(order);
  });

  app.get('/outbox', () => store.outbox().map(messageView));
}
