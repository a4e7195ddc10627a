import type { Received, Replies, Requests } from '../../protocol/protocol';
import { addressLine, tariffText } from '../dispatcher';
import { randomId } from '../ids';
import { Refusal } from '../refusal';
import type { OrderRow } from '../store';
import { type ActionContext, type ActionTable, OK } from './action-context';
import { addressOf } from './address-actions';

export const SESSION_NAME = 'KAVEOSESSID';
const HOUR_MS = 60 * 60 * 1000;
// A booked time may lie this far in the past (the minute the rider took to send it).
const PAST_GRACE_MS = 60_000;
export const PAST_TIME_MESSAGE = 'Выбранное время уже прошло, выберите более позднее время';
export const NO_TIME_MESSAGE = 'Выберите время предварительного заказа';
export const INVALID_TIME_MESSAGE = 'Такой даты или времени нет, выберите время заказа заново';
// How far ahead an order may be booked: a booking further out would hold one of the account's open
// orders for as long.
export const FURTHEST_BOOKING_DAYS = 30;
export const FAR_TIME_MESSAGE = `Заказ можно сделать не более чем на ${FURTHEST_BOOKING_DAYS} дней вперёд, выберите более раннее время`;
const FURTHEST_BOOKING_MS = FURTHEST_BOOKING_DAYS * 24 * HOUR_MS;

export function openOrdersMessage(limit: number): string {
  return `У вас уже ${limit} незавершённых заказа: новый можно сделать, когда один из них завершится или будет отменён`;
}

export function hourlyOrdersMessage(limit: number): string {
  return `За последний час сделано ${limit} заказов: новый заказ можно будет сделать позже`;
}

// Refuses an order ahead whose time has passed or lies too far ahead, or whose day was picked without
// a time.
function checkBooking(date: string, now: number, context: ActionContext): void {
  const booking = context.dispatcher.booking({ date, created: now });
  if (booking.kind === 'past day' || (booking.kind === 'at' && booking.at < now - PAST_GRACE_MS)) {
    throw new Refusal('wrong-date', PAST_TIME_MESSAGE);
  }
  if (booking.kind === 'at' && booking.at > now + FURTHEST_BOOKING_MS) {
    throw new Refusal('wrong-date', FAR_TIME_MESSAGE);
  }
  if (booking.kind === 'day only') throw new Refusal('wrong-date', NO_TIME_MESSAGE);
  if (booking.kind === 'invalid') throw new Refusal('wrong-date', INVALID_TIME_MESSAGE);
}

// The refusal of an order beyond the account's open orders or its orders within the hour.
function quotaRefusal(limit: 'open' | 'recent', context: ActionContext): Refusal {
  const { openOrders, ordersPerHour } = context.policy;
  return limit === 'open'
    ? new Refusal('too-many-orders', openOrdersMessage(openOrders))
    : new Refusal('too-many-orders', hourlyOrdersMessage(ordersPerHour));
}

// Refuses an order beyond the account's open orders or its orders within the hour, by counts read before.
function checkQuota(counts: { open: number; recent: number }, context: ActionContext): void {
  const { openOrders, ordersPerHour } = context.policy;
  if (counts.open >= openOrders) throw quotaRefusal('open', context);
  if (counts.recent >= ordersPerHour) throw quotaRefusal('recent', context);
}

// A repeated order (a retry after a lost reply) answers the order its session already carries.
function repeated(placed: Pick<OrderRow, 'id' | 'account_id'> | undefined, accountId: string) {
  if (!placed) return undefined;
  if (placed.account_id !== accountId) throw new Refusal('wrong-session');
  return { data: { id: placed.id } };
}

async function placeOrder(
  fields: Received<Requests['order']>,
  context: ActionContext,
): Promise<{ data: { id: string } }> {
  const { store, policy } = context;
  // Everything checked before the write, read at once: a ride's order costs two round trips.
  const { account, session, placed, counts } = await store.orderContext(
    fields.id,
    fields.SID,
    context.now() - HOUR_MS,
    policy.openOrders,
    policy.ordersPerHour,
  );
  if (!account) throw new Refusal('unknown-account');
  if (!session || session.name !== fields.SESSION_NAME) throw new Refusal('wrong-session');
  const earlier = repeated(placed, account.id);
  if (earlier) return earlier;
  if (session.created < context.now() - context.policy.sessionMs) throw new Refusal('wrong-session');
  if (account.active !== 1) throw new Refusal('not-activated');
  const place = addressOf(fields.address, fields.house, fields.podyezd);
  const vip = fields.vip === 'true';
  const now = context.now();
  const date = fields.date ?? '';
  checkBooking(date, now, context);
  checkQuota(counts, context);
  const order: OrderRow = {
    id: randomId(),
    account_id: account.id,
    session_id: session.id,
    status: 'waiting',
    address: place.address,
    house: place.house,
    entrance: place.enterance,
    vip: vip ? 1 : 0,
    opts: fields.opts ?? '',
    date,
    comment: fields.comment ?? '',
    phone: fields.phone ?? account.phone,
    name: fields.name ?? account.name,
    car: '',
    addr: addressLine(place.address, place.house, place.enterance),
    tariff: tariffText(vip),
    timeleft: 0,
    manual: 0,
    live: '',
    created: now,
    updated: now,
    next_step_at: null,
    ...destinationOf(fields),
    driver_name: '',
    car_plate: '',
    driver_phone: '',
  };
  order.next_step_at = context.dispatcher.firstStepAt(order);
  // The counts read above refuse most orders beyond a limit at once; the limits themselves are decided
  // with the write, one order of the account at a time on every instance, and a simultaneous repeat of
  // the session answers the first order.
  const outcome = await store.placeOrder(order, place, policy.recentAddresses, {
    open: policy.openOrders,
    recent: policy.ordersPerHour,
    since: now - HOUR_MS,
  });
  if (outcome === 'open' || outcome === 'recent') throw quotaRefusal(outcome, context);
  if (outcome !== 'placed') {
    const first = repeated(await store.orderBySession(session.id), account.id);
    if (!first) throw new Refusal('wrong-session');
    return first;
  }
  context.dispatcher.placed(order);
  return { data: { id: order.id } };
}

// The status of an order kept in memory, answered from it at once; undefined when the order is not
// kept, or is waiting and the request is to be held.
export function keptStatus(
  id: string,
  context: Pick<ActionContext, 'store' | 'replies' | 'waitingHoldMs' | 'now'>,
): Readonly<Replies['order_status']> | undefined {
  const kept = context.store.keptOrder(id);
  if (kept === undefined || (kept.status === 'waiting' && context.waitingHoldMs > 0)) return undefined;
  return context.replies.ofKept(kept, context.now());
}

// The status of an order read from the store; a waiting one, once it changes or its hold is over.
async function readStatus(id: string, context: ActionContext): Promise<Replies['order_status']> {
  const { store, dispatcher, waitingHoldMs, replies, now } = context;
  let order = await store.order(id);
  if (!order) throw new Refusal('unknown-order');
  if (order.status === 'waiting' && waitingHoldMs > 0) {
    await dispatcher.waitForChange(id, waitingHoldMs, order.updated);
    order = (await store.order(id)) ?? order;
  }
  // A dispatcher's order carries what the dispatcher set of its car and trip; a simulated one, its car.
  return replies.of(order, now());
}

// Ordering: the prices, the session an order names, the order, its status and its cancel.
export const orderActions: ActionTable<
  'getPricing' | 'getSession' | 'order' | 'order_status' | 'order_cancel'
> = {
  getPricing: (_fields, { pricing }) => ({ city: { ...pricing.city }, country: { ...pricing.country } }),

  // Unused sessions are deleted by the leader's cleanups, not on this hot path.
  async getSession(_fields, { store, now, client, policy, limitsPerAddress }) {
    const session = { id: randomId(), name: SESSION_NAME, created: now(), order_id: null, client };
    await store.insertSession(session);
    if (limitsPerAddress) await store.keepNewestSessions(client, policy.sessionsPerAddress);
    return { name: session.name, id: session.id };
  },

  order: placeOrder,

  order_status(fields, context) {
    return keptStatus(fields.order_id, context) ?? readStatus(fields.order_id, context);
  },

  async order_cancel({ order_id: id }, { dispatcher }) {
    const outcome = await dispatcher.cancel(id);
    if (outcome === 'unknown') throw new Refusal('unknown-order');
    if (outcome === 'finished') throw new Refusal('order-finished');
    return OK;
  },
};

// A point's degree in its range, from its text; undefined for anything else.
function degree(text: string | undefined, limit: number): number | undefined {
  const value = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

// Where the rider is going, as the order gives it: the street and house as typed, and the point when
// both its degrees read (a point that does not is left out, and the order stands without it).
function destinationOf(
  fields: Received<Requests['order']>,
): Pick<OrderRow, 'to_address' | 'to_house' | 'to_lat' | 'to_lon'> {
  const lat = degree(fields.to_lat, 90);
  const lon = degree(fields.to_lon, 180);
  const point = lat !== undefined && lon !== undefined;
  return {
    to_address: fields.to_address?.trim() ?? '',
    to_house: fields.to_house?.trim() ?? '',
    to_lat: point ? lat : null,
    to_lon: point ? lon : null,
  };
}
