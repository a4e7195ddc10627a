import type { LiveMembers, Replies } from '../protocol/protocol';
import { keptReply } from './kept-replies';
import { LIVE_STATUSES, type LiveTrips } from './live-trips';
import type { OrderRow } from './store';

type StatusReply = Replies['order_status'];

// The replies to status requests: what the order says, and its car (set by the dispatcher, or the
// simulated one at the moment asked). A row kept by the read cache is never changed, so its reply is
// made once unless it moves with time, and is sent as the text made with it.
export class StatusReplies {
  private readonly kept = new WeakMap<Readonly<OrderRow>, Readonly<StatusReply>>();

  constructor(private readonly trips: LiveTrips) {}

  // The reply for an order read now.
  of(order: Readonly<OrderRow>, now: number): StatusReply {
    const live = liveMembers(order, this.trips, now);
    return {
      status: order.status,
      data: { car: order.car, addr: order.addr, tariff: order.tariff, timeleft: order.timeleft, ...live },
    };
  }

  // The same for a row the read cache keeps.
  ofKept(order: Readonly<OrderRow>, now: number): Readonly<StatusReply> {
    const made = this.kept.get(order);
    if (made !== undefined) return made;
    const reply = this.of(order, now);
    if (order.manual !== 1 && this.trips.moving(order)) return reply;
    const kept = keptReply(reply);
    this.kept.set(order, kept);
    return kept;
  }
}

// What a status reply carries of the car, the trip and who drives: for a dispatcher's order what the
// dispatcher set, for a simulated one what the simulation makes of it.
export function liveMembers(order: Readonly<OrderRow>, trips: LiveTrips, now: number): LiveMembers {
  if (order.manual !== 1) return trips.members(order, now);
  if (!LIVE_STATUSES.has(order.status)) return handSet(order.live);
  const driver: LiveMembers = {};
  if (order.driver_name !== '') driver.driver_name = order.driver_name;
  if (order.car_plate !== '') driver.car_plate = order.car_plate;
  if (order.driver_phone !== '') driver.driver_phone = order.driver_phone;
  return { ...handSet(order.live), ...driver };
}

// The members a dispatcher set by hand, as stored; anything unreadable is none.
function handSet(text: string): LiveMembers {
  if (text === '') return {};
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LiveMembers) : {};
  } catch {
    return {};
  }
}
