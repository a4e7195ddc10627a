import type { TripRecord } from '../../protocol/protocol';
import { historyCursor, readHistoryCursor } from '../history-cursor';
import type { LiveTrips } from '../live-trips';
import { Refusal } from '../refusal';
import { liveMembers } from '../status-replies';
import type { OrderRow, Store } from '../store';
import { type ActionTable, accountOf, OK } from './action-context';

// Ended orders per page of the history.
export const HISTORY_PAGE = 20;
export const UNKNOWN_PLACE_MESSAGE = 'Адрес не найден на карте города';
export const STARS_MESSAGE = 'Оценка — от 1 до 5 звёзд';
export const NOT_FINISHED_MESSAGE = 'Оценить можно только выполненный заказ';

// One ended order as the history shows it: its figures as its last status reply carried them.
export function tripRecord(order: OrderRow, trips: LiveTrips, now: number): TripRecord {
  const { fare, trip_km, trip_minutes } = liveMembers(order, trips, now);
  return {
    id: order.id,
    created: Math.floor(order.created / 1000),
    address: order.address,
    house: order.house,
    to_address: order.to_address,
    to_house: order.to_house,
    car: order.car,
    status: order.status,
    ...(typeof fare === 'number' ? { fare } : {}),
    ...(typeof trip_km === 'number' ? { trip_km } : {}),
    ...(typeof trip_minutes === 'number' ? { trip_minutes } : {}),
    tariff: order.tariff,
    opts: order.opts,
  };
}

// A page of an account's history from a cursor of an earlier page (none: the first), and the cursor
// of the next page while there are more; a cursor that no page gave is refused.
export async function historyPage(
  store: Store,
  trips: LiveTrips,
  accountId: string,
  cursor: string | undefined,
  now: number,
): Promise<{ data: TripRecord[]; next: string | null }> {
  const after = cursor === undefined || cursor === '' ? undefined : readHistoryCursor(cursor);
  if (cursor && !after) throw new Refusal('wrong-request');
  const rows = await store.endedOrders(accountId, after, HISTORY_PAGE + 1);
  const page = rows.slice(0, HISTORY_PAGE);
  const last = page.at(-1);
  return {
    data: page.map((order) => tripRecord(order, trips, now)),
    next: rows.length > HISTORY_PAGE && last ? historyCursor(last) : null,
  };
}

// Before and after a trip: its estimate, the account's ended orders, and a rating of one of them.
export const tripActions: ActionTable<'estimate' | 'history' | 'rate'> = {
  async estimate(fields, { store, trips, dispatcher }) {
    await accountOf(fields, store);
    const price = trips.estimate({
      address: fields.address,
      house: fields.house ?? '',
      to_address: fields.to_address ?? '',
      to_house: fields.to_house ?? '',
      vip: fields.vip === 'true',
    });
    if (!price) throw new Refusal('wrong-request', UNKNOWN_PLACE_MESSAGE);
    return { data: { ...price, minutes: Math.max(1, Math.ceil(dispatcher.carWaitMs() / 60_000)) } };
  },

  async history(fields, { store, trips, now }) {
    const account = await accountOf(fields, store);
    return historyPage(store, trips, account.id, fields.cursor, now());
  },

  // The account's own finished order, once: a second rating answers the same and keeps the first.
  async rate(fields, { store, now }) {
    const account = await accountOf(fields, store);
    if (!/^[1-5]$/.test(fields.stars.trim())) throw new Refusal('wrong-request', STARS_MESSAGE);
    const order = await store.order(fields.order_id);
    if (!order || order.account_id !== account.id) throw new Refusal('unknown-order');
    if (order.status !== 'finished') throw new Refusal('wrong-request', NOT_FINISHED_MESSAGE);
    await store.rateOrder({
      order_id: order.id,
      account_id: account.id,
      stars: Number(fields.stars.trim()),
      comment: (fields.comment ?? '').trim(),
      created: now(),
    });
    return OK;
  },
};
