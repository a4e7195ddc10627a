import type { Received, Requests } from '../../protocol/protocol';
import { addressLine, tariffText } from '../dispatcher';
import { randomId } from '../ids';
import { Refusal } from '../refusal';
import type { OrderRow } from '../store';
import { type ActionContext, type ActionTable, accountOf, OK } from './action-context';
import { addressOf } from './address-actions';

export const SESSION_NAME = 'KAVEOSESSID';
const HOUR_MS = 60 * 60 * 1000;
// A booked time may lie this far in the past (the minute the rider took to send it).
const PAST_GRACE_MS = 60_000;
export const PAST_TIME_MESSAGE = 'Выбранное время уже прошло, выберите более позднее время';
export const NO_TIME_MESSAGE = 'Выберите время предварительного заказа';
export const INVALID_TIME_MESSAGE = 'Такой даты или времени нет, выберите время заказа заново';

export function openOrdersMessage(limit: number): string {
  return `У вас уже ${limit} незавершённых заказа: новый можно сделать, когда один из них завершится или будет отменён`;
}

export function hourlyOrdersMessage(limit: number): string {
  return `За последний час сделано ${limit} заказов: новый заказ можно будет сделать позже`;
}

// Refuses an order ahead whose time has passed, or whose day was picked without a time.
function checkBooking(date: string, now: number, context: ActionContext): void {
  const booking = context.dispatcher.booking({ date, created: now });
  if (booking.kind === 'past day' || (booking.kind === 'at' && booking.at < now - PAST_GRACE_MS)) {
    throw new Refusal('wrong-date', PAST_TIME_MESSAGE);
  }
  if (booking.kind === 'day only') throw new Refusal('wrong-date', NO_TIME_MESSAGE);
  if (booking.kind === 'invalid') throw new Refusal('wrong-date', INVALID_TIME_MESSAGE);
}

// Refuses an order beyond the account's open orders or its orders within the hour.
function checkQuota(accountId: string, now: number, context: ActionContext): void {
  const { openOrders, ordersPerHour } = context.policy;
  const counts = context.store.orderCounts(accountId, now - HOUR_MS);
  if (counts.open >= openOrders) throw new Refusal('too-many-orders', openOrdersMessage(openOrders));
  if (counts.recent >= ordersPerHour)
    throw new Refusal('too-many-orders', hourlyOrdersMessage(ordersPerHour));
}

function placeOrder(fields: Received<Requests['order']>, context: ActionContext): { data: { id: string } } {
  const { store } = context;
  const account = accountOf(fields, store);
  const session = store.session(fields.SID);
  if (!session || session.name !== fields.SESSION_NAME) throw new Refusal('wrong-session');
  // A repeated order (a retry after a lost reply) answers the order its session already carries.
  if (session.order_id !== null) {
    const placed = store.order(session.order_id);
    if (!placed || placed.account_id !== account.id) throw new Refusal('wrong-session');
    return { data: { id: placed.id } };
  }
  if (session.created < context.now() - context.policy.sessionMs) throw new Refusal('wrong-session');
  if (account.active !== 1) throw new Refusal('not-activated');
  const place = addressOf(fields.address, fields.house, fields.podyezd);
  const vip = fields.vip === 'true';
  const now = context.now();
  const date = fields.date ?? '';
  checkBooking(date, now, context);
  checkQuota(account.id, now, context);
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
    created: now,
    updated: now,
  };
  store.transaction(() => {
    store.insertOrder(order);
    store.rememberAddress(account.id, place, now, context.policy.recentAddresses);
  });
  context.dispatcher.placed(order);
  return { data: { id: order.id } };
}

// Ordering: the prices, the session an order names, the order, its status and its cancel.
export const orderActions: ActionTable<
  'getPricing' | 'getSession' | 'order' | 'order_status' | 'order_cancel'
> = {
  getPricing: (_fields, { pricing }) => ({ city: { ...pricing.city }, country: { ...pricing.country } }),

  getSession(_fields, { store, now, client, policy, limitsPerAddress }) {
    const created = now();
    const session = { id: randomId(), name: SESSION_NAME, created, order_id: null, client };
    store.transaction(() => {
      store.pruneSessions(created - policy.sessionMs);
      store.insertSession(session);
      if (limitsPerAddress) store.keepNewestSessions(client, policy.sessionsPerAddress);
    });
    return { name: session.name, id: session.id };
  },

  order: placeOrder,

  async order_status({ order_id: id }, { store, dispatcher, waitingHoldMs }) {
    let order = store.order(id);
    if (!order) throw new Refusal('unknown-order');
    if (order.status === 'waiting' && waitingHoldMs > 0) {
      await dispatcher.waitForChange(id, waitingHoldMs);
      order = store.order(id) ?? order;
    }
    return {
      status: order.status,
      data: { car: order.car, addr: order.addr, tariff: order.tariff, timeleft: order.timeleft },
    };
  },

  order_cancel({ order_id: id }, { store, dispatcher }) {
    if (!store.order(id)) throw new Refusal('unknown-order');
    if (!dispatcher.cancel(id)) throw new Refusal('order-finished');
    return OK;
  },
};
