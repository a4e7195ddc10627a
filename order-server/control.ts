import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginOptions } from 'fastify';
import type { OrderStatus } from '../protocol/protocol';
import { historyPage } from './actions/trip-actions';
import { clientAddress } from './client-address';
import type { Dispatcher } from './dispatcher';
import { isRecord } from './fields';
import { historyCursor, readHistoryCursor } from './history-cursor';
import type { LiveTrips } from './live-trips';
import { phoneDigits } from './phone';
import type {
  HistoryCursor,
  ListedRating,
  OrderPatch,
  OrderQuery,
  OrderRow,
  OutboxRow,
  Store,
} from './store';
import type { StoredDelay } from './stored-delay';

export interface ControlOptions extends FastifyPluginOptions {
  store: Store;
  dispatcher: Dispatcher;
  // The simulated trips, for the figures of a rider's history and the estimates.
  trips: LiveTrips;
  token: string;
  // Wrong tokens per client address; undefined counts none.
  throttle: StoredDelay | undefined;
}

// What a request without parameters lists: the newest orders, so that the list stays small however
// many orders the database holds.
export const NEWEST_ORDERS = 1000;
const DEFAULT_PAGE = 100;
const QUERY_MEMBERS = new Set(['phone', 'status', 'since', 'until', 'limit', 'after']);

const TEXT_MEMBERS = ['car', 'addr', 'tariff'] as const;
// Who drives and which car, set by hand, each a text of at most so many characters ('' clears it); the
// driver's number in the form the app dials (+7 and ten digits), however it was written.
const DRIVER_MEMBERS = { driver_name: 60, car_plate: 20, driver_phone: 30 } as const;
type DriverMember = keyof typeof DRIVER_MEMBERS;
// The car's position and the trip's figures, set by hand: all of them at once, as one change.
const LIVE_MEMBERS = ['car_lat', 'car_lon', 'wait_seconds', 'fare', 'trip_km', 'trip_minutes'] as const;
const MEMBERS = new Set<string>([
  'status',
  'timeleft',
  ...TEXT_MEMBERS,
  ...LIVE_MEMBERS,
  ...Object.keys(DRIVER_MEMBERS),
]);
const LIVE_RANGES: Record<(typeof LIVE_MEMBERS)[number], readonly [number, number]> = {
  car_lat: [-90, 90],
  car_lon: [-180, 180],
  wait_seconds: [0, 86_400],
  fare: [0, 1_000_000],
  trip_km: [0, 10_000],
  trip_minutes: [0, 10_000],
};
// The promised waiting time, in minutes: at most a day, as `wait_seconds`.
const TIMELEFT_RANGE: readonly [number, number] = [0, 1440];
const MAX_TEXT = 500;
// The statuses a dispatcher sets: those of the protocol, each of which the app knows.
const STATUS_SET: Record<OrderStatus, true> = {
  waiting: true,
  assigned: true,
  car_at_place: true,
  client_inside: true,
  finished: true,
  aborted: true,
};
const STATUSES = Object.keys(STATUS_SET) as OrderStatus[];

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
    to_address: order.to_address,
    to_house: order.to_house,
    to_lat: order.to_lat,
    to_lon: order.to_lon,
    driver_name: order.driver_name,
    car_plate: order.car_plate,
    driver_phone: order.driver_phone,
  };
}

function ratingView(rating: ListedRating) {
  return {
    order_id: rating.order_id,
    stars: rating.stars,
    comment: rating.comment,
    created: new Date(rating.created).toISOString(),
    ordered: new Date(rating.ordered).toISOString(),
    address: rating.address,
    house: rating.house,
    to_address: rating.to_address,
    to_house: rating.to_house,
    car: rating.car,
    phone: rating.phone,
    name: rating.name,
  };
}

// The driver's number as the app dials it, from "+7 (900) 123-45-67", "89001234567" and the like.
function dialledPhone(text: string): string | undefined {
  if (!/^[\d\s()+-]*$/.test(text)) return undefined;
  const digits = phoneDigits(text);
  return /^7\d{10}$/.test(digits) ? `+${digits}` : undefined;
}

function driverMember(member: DriverMember, value: unknown): string | ControlFault {
  const limit = DRIVER_MEMBERS[member];
  if (typeof value !== 'string' || value.length > limit) {
    return fault(member, `must be a text of at most ${limit} characters`);
  }
  if (CONTROLS.test(value)) return fault(member, 'must hold no control characters');
  const text = value.trim();
  if (member !== 'driver_phone' || text === '') return text;
  return dialledPhone(text) ?? fault(member, 'must be a Russian phone number: +7 and ten digits');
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
    channel: message.channel,
  };
}

function moment(text: string): number | undefined {
  const time = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(time) ? time : undefined;
}

function cursor(order: { created: number; seq: number }): string {
  return Buffer.from(`${order.created}.${order.seq}`).toString('base64url');
}

function readCursor(text: string): OrderQuery['after'] {
  const match = /^(\d+)\.(\d+)$/.exec(Buffer.from(text, 'base64url').toString());
  return match ? { created: Number(match[1]), seq: Number(match[2]) } : undefined;
}

// What is wrong with a request of the dispatcher: the member or parameter at fault, and why.
export interface ControlFault {
  field?: string;
  message: string;
}

// A dispatcher's texts go to riders and into the database: no NUL or other control character.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching controls is the point.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/u;

function fault(field: string, message: string): ControlFault {
  return { field, message: `${field} ${message}` };
}

// Reads the filters and the page of the order list, or answers what is wrong with them.
export function readOrderQuery(query: Record<string, unknown>): OrderQuery | ControlFault {
  const result: OrderQuery = { limit: DEFAULT_PAGE };
  for (const [member, value] of Object.entries(query)) {
    if (!QUERY_MEMBERS.has(member)) return { field: member, message: `unknown parameter "${member}"` };
    if (typeof value !== 'string') return fault(member, 'must be given once');
    if (CONTROLS.test(value)) return fault(member, 'must hold no control characters');
    if (member === 'phone') result.phoneDigits = phoneDigits(value);
    else if (member === 'status') result.status = value;
    else if (member === 'since' || member === 'until') {
      const time = moment(value);
      if (time === undefined) return fault(member, 'must be a moment (ISO 8601 or milliseconds)');
      result[member] = time;
    } else if (member === 'limit') {
      const limit = /^\d+$/.test(value) ? Number(value) : 0;
      if (limit < 1 || limit > NEWEST_ORDERS)
        return fault(member, `must be a whole number from 1 to ${NEWEST_ORDERS}`);
      result.limit = limit;
    } else {
      const after = readCursor(value);
      if (!after) return fault(member, 'must be the "next" of an earlier page');
      result.after = after;
    }
  }
  return result;
}

// A number of a change, given as a number or a numeric text, within its range.
function numberIn(value: unknown, [low, high]: readonly [number, number]): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= low && number <= high
    ? number
    : undefined;
}

// Reads a dispatcher's change of an order, or answers what is wrong with it.
export function readPatch(body: unknown): OrderPatch | ControlFault {
  if (!isRecord(body)) return { message: 'the body must be a JSON object' };
  const patch: OrderPatch = {};
  const live: Record<string, number> = {};
  for (const [member, value] of Object.entries(body)) {
    if (!MEMBERS.has(member)) return { field: member, message: `unknown member "${member}"` };
    const range =
      LIVE_RANGES[member as (typeof LIVE_MEMBERS)[number]] ??
      (member === 'timeleft' ? TIMELEFT_RANGE : undefined);
    if (range) {
      const number = numberIn(value, range);
      if (number === undefined) return fault(member, `must be a number from ${range[0]} to ${range[1]}`);
      if (member === 'timeleft') patch.timeleft = number;
      else live[member] = number;
    } else if (member in DRIVER_MEMBERS) {
      const text = driverMember(member as DriverMember, value);
      if (typeof text !== 'string') return text;
      patch[member as DriverMember] = text;
    } else if (member === 'status') {
      if (typeof value !== 'string' || !STATUSES.includes(value as OrderStatus)) {
        return fault(member, `must be one of ${STATUSES.join(', ')}`);
      }
      patch.status = value;
    } else if (typeof value !== 'string' || value.length > MAX_TEXT) {
      return fault(member, `must be a text of at most ${MAX_TEXT} characters`);
    } else if (CONTROLS.test(value)) {
      return fault(member, 'must hold no control characters');
    } else {
      patch[member as (typeof TEXT_MEMBERS)[number]] = value;
    }
  }
  if ('car_lat' in live !== 'car_lon' in live) {
    return { field: 'car_lat' in live ? 'car_lon' : 'car_lat', message: 'car_lat and car_lon go together' };
  }
  if (Object.keys(live).length > 0) patch.live = JSON.stringify(live);
  return patch;
}

function isFault(value: object): value is ControlFault {
  return 'message' in value;
}

// No order's id holds a control character: such an id is answered as unknown without asking the
// database, which refuses NUL in a text.
function possibleId(id: string): boolean {
  return !CONTROLS.test(id);
}

// The dispatcher's control interface: the orders, changes to one order, and the outbox. Every
// request needs the bearer token.
export async function registerControl(app: FastifyInstance, options: ControlOptions): Promise<void> {
  const { store, dispatcher, trips } = options;
  const expected = digest(`Bearer ${options.token}`);
  const view = (order: OrderRow) => orderView(order, dispatcher.bookedAt(order));

  // A client that keeps sending wrong tokens waits longer after each before a wrong one is answered
  // again. The right token is let in at once all the same: someone guessing from the dispatcher's own
  // address (a shared office or proxy) must not lock the dispatcher out, and a token of at least 32
  // characters is not found by guessing, limited or not. It clears the count of an address that is
  // not waiting (a typo of the dispatcher's), and leaves a guesser's wait as it was.
  app.addHook('onRequest', async (request, reply) => {
    const { throttle } = options;
    const client = clientAddress(request.ip);
    const given = digest(request.headers.authorization ?? '');
    const wait = (await throttle?.waitMs(client)) ?? 0;
    if (timingSafeEqual(given, expected)) {
      if (throttle && wait === 0) await throttle.reset(client);
      return;
    }
    if (wait > 0) {
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(wait / 1000)))
        .send({ error: 'too-many-attempts' });
    }
    await throttle?.fail(client);
    return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'unauthorized' });
  });

  // Without parameters: the newest orders, oldest first, as a list. With any: one page of the orders
  // that match, oldest first, and the cursor of the next page.
  app.get<{ Querystring: Record<string, unknown> }>('/orders', async (request, reply) => {
    const parameters = request.query ?? {};
    if (Object.keys(parameters).length === 0) return (await store.newestOrders(NEWEST_ORDERS)).map(view);
    const query = readOrderQuery(parameters);
    if (isFault(query)) return reply.code(400).send({ error: 'bad-request', ...query });
    const orders = await store.listOrders({ ...query, limit: query.limit + 1 });
    const page = orders.slice(0, query.limit);
    const last = page.at(-1);
    return { orders: page.map(view), next: orders.length > query.limit && last ? cursor(last) : null };
  });

  app.get<{ Params: { id: string } }>('/orders/:id', async (request, reply) => {
    const order = possibleId(request.params.id) ? await store.order(request.params.id) : undefined;
    if (!order) return reply.code(404).send({ error: 'unknown-order' });
    return view(order);
  });

  app.post<{ Params: { id: string } }>('/orders/:id', async (request, reply) => {
    const patch = readPatch(request.body);
    if (isFault(patch)) return reply.code(400).send({ error: 'bad-request', ...patch });
    const order = possibleId(request.params.id)
      ? await dispatcher.update(request.params.id, patch)
      : undefined;
    if (!order) return reply.code(404).send({ error: 'unknown-order' });
    return view(order);
  });

  // The simulation's next step of an order, taken at once: a simulated trip for a test or a
  // demonstration, with no wait, while the simulation's own timers may be off.
  app.post<{ Params: { id: string } }>('/orders/:id/step', async (request, reply) => {
    const order = possibleId(request.params.id) ? await dispatcher.stepNow(request.params.id) : undefined;
    if (!order) return reply.code(404).send({ error: 'unknown-order' });
    if (order === 'manual') return reply.code(409).send({ error: 'dispatched-order' });
    return view(order);
  });

  app.get('/outbox', async () => (await store.outbox()).map(messageView));

  // The ratings, newest first, a page at a time: `limit` of them, after the `after` of an earlier page.
  app.get<{ Querystring: Record<string, unknown> }>('/ratings', async (request, reply) => {
    const page = readPage(request.query ?? {}, ['limit', 'after']);
    if (isFault(page)) return reply.code(400).send({ error: 'bad-request', ...page });
    const ratings = await store.ratings(page.after, page.limit + 1);
    const shown = ratings.slice(0, page.limit);
    const last = shown.at(-1);
    return {
      ratings: shown.map(ratingView),
      next:
        ratings.length > page.limit && last
          ? historyCursor({ created: last.created, id: last.order_id })
          : null,
    };
  });

  // A rider's history, as the rider's app gets it: the account named by its phone number, its ended
  // orders newest first, a page at a time.
  app.get<{ Querystring: Record<string, unknown> }>('/history', async (request, reply) => {
    const page = readPage(request.query ?? {}, ['phone', 'after']);
    if (isFault(page)) return reply.code(400).send({ error: 'bad-request', ...page });
    if (page.phone === undefined)
      return reply.code(400).send({ error: 'bad-request', ...fault('phone', 'must be given') });
    const account = await store.accountByPhone(phoneDigits(page.phone));
    if (!account) return reply.code(404).send({ error: 'unknown-account' });
    const after = page.after ? historyCursor(page.after) : undefined;
    const { data, next } = await historyPage(store, trips, account.id, after, Date.now());
    return { trips: data, next };
  });

  // What a trip would cost and how soon a car could come, as the rider's app is told.
  app.get<{ Querystring: Record<string, unknown> }>('/estimate', async (request, reply) => {
    const query = request.query ?? {};
    const texts: Record<string, string> = {};
    for (const [member, value] of Object.entries(query)) {
      if (!ESTIMATE_MEMBERS.has(member))
        return reply
          .code(400)
          .send({ error: 'bad-request', field: member, message: `unknown parameter "${member}"` });
      if (typeof value !== 'string')
        return reply.code(400).send({ error: 'bad-request', ...fault(member, 'must be given once') });
      texts[member] = value;
    }
    if (!texts.address)
      return reply.code(400).send({ error: 'bad-request', ...fault('address', 'must be given') });
    const price = trips.estimate({
      address: texts.address,
      house: texts.house ?? '',
      to_address: texts.to_address ?? '',
      to_house: texts.to_house ?? '',
      vip: texts.vip === 'true',
    });
    if (!price) return reply.code(404).send({ error: 'unknown-place' });
    return { ...price, minutes: Math.max(1, Math.ceil(dispatcher.carWaitMs() / 60_000)) };
  });
}

const ESTIMATE_MEMBERS = new Set(['address', 'house', 'to_address', 'to_house', 'vip']);

// A page's `limit` and `after`, and a rider's `phone`, of those allowed, each given once as a text.
function readPage(
  query: Record<string, unknown>,
  allowed: readonly ('limit' | 'after' | 'phone')[],
): { limit: number; after: HistoryCursor | undefined; phone?: string } | ControlFault {
  const page: { limit: number; after: HistoryCursor | undefined; phone?: string } = {
    limit: DEFAULT_PAGE,
    after: undefined,
  };
  for (const [member, value] of Object.entries(query)) {
    if (!(allowed as readonly string[]).includes(member))
      return { field: member, message: `unknown parameter "${member}"` };
    if (typeof value !== 'string') return fault(member, 'must be given once');
    if (CONTROLS.test(value)) return fault(member, 'must hold no control characters');
    if (member === 'limit') {
      const limit = /^\d+$/.test(value) ? Number(value) : 0;
      if (limit < 1 || limit > NEWEST_ORDERS)
        return fault(member, `must be a whole number from 1 to ${NEWEST_ORDERS}`);
      page.limit = limit;
    } else if (member === 'after') {
      page.after = readHistoryCursor(value);
      if (!page.after) return fault(member, 'must be the "next" of an earlier page');
    } else page.phone = value;
  }
  return page;
}
