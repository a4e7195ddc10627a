import { Gazetteer, toLatLon, toMetres } from '../common/town/gazetteer';
import { type Metres, STREETS, TOWN_AREA } from '../common/town/town-plan';
import type { LiveMembers } from '../protocol/protocol';
import type { Pricing } from './settings';
import { pointAlong, type Route, StreetRoutes } from './street-routes';

// What of an order the simulated car follows.
export interface TripOrder {
  id: string;
  status: string;
  address: string;
  house: string;
  vip: number;
  // When the order last changed (for a simulated order: its last step), and when its next step is due.
  updated: number;
  next_step_at: number | null;
}

// The car drives at town speed; its start is as far along the streets as it can drive in the time
// promised, within these bounds.
const METRES_PER_SECOND = 8.5;
const NEAREST_START = 300;
const FARTHEST_START = 4000;
// A trip in town goes at least this far, drawn from at most this many houses.
const SHORTEST_TRIP_METRES = 500;
const DESTINATION_DRAWS = 8;
// One trip in this many leaves the town, to a place this far beyond its eastern edge.
const OUT_OF_TOWN_SHARE = 4;
const OUT_OF_TOWN_METRES = 9000;
// The statuses in which the car is on its way, at the door, driving, or the trip is priced.
const LIVE_STATUSES = new Set(['assigned', 'car_at_place', 'client_inside', 'finished']);
// Those of them in which the car moves (and the wait counts down): what a reply says changes with time.
const MOVING_STATUSES = new Set(['assigned', 'client_inside']);
// Routes of this many orders are kept, so that a poll does not search the streets again.
const KEPT = 2000;

interface Plan {
  pickUp: Metres | undefined;
  approach: Route | undefined;
  trip: Route;
  // Of the trip, the metres beyond the town's edge (priced per kilometre).
  outside: number;
}

// The simulated car of each order: where it is while it comes and while it drives, and what the trip
// cost, all worked out from the order itself (its address, id and step moments), so that every
// instance answers the same without keeping anything.
export class LiveTrips {
  private readonly gazetteer = new Gazetteer();
  private readonly routes = new StreetRoutes(STREETS.map((street) => street.line));
  private readonly plans = new Map<string, Plan>();

  constructor(private readonly pricing: Pricing) {}

  // Whether the members of the order change with time, or are the same at any moment until it changes.
  moving(order: TripOrder): boolean {
    return MOVING_STATUSES.has(order.status);
  }

  // The members a status reply carries for the order at `now`.
  members(order: TripOrder, now: number): LiveMembers {
    if (!LIVE_STATUSES.has(order.status)) return {};
    const plan = this.plan(order);
    const share = progress(order, now);
    switch (order.status) {
      case 'assigned': {
        const wait =
          order.next_step_at === null
            ? {}
            : { wait_seconds: Math.max(0, Math.ceil((order.next_step_at - now) / 1000)) };
        if (!plan.approach) return wait;
        return { ...position(pointAlong(plan.approach, plan.approach.metres * share)), ...wait };
      }
      case 'car_at_place':
        return plan.pickUp ? { ...position(plan.pickUp), wait_seconds: 0 } : {};
      case 'client_inside':
        return plan.pickUp ? position(pointAlong(plan.trip, plan.trip.metres * share)) : {};
      case 'finished':
        return this.fare(order, plan);
      default:
        return {};
    }
  }

  // The town price of the tariff, and the per-kilometre price for every started kilometre outside it.
  private fare(order: TripOrder, plan: Plan): LiveMembers {
    const vip = order.vip === 1;
    const town = roubles(vip ? this.pricing.city.vip : this.pricing.city.comfort);
    const perKm = roubles(vip ? this.pricing.country.vip : this.pricing.country.comfort);
    if (town === undefined) return {};
    const outsideKm = Math.ceil(plan.outside / 1000);
    return {
      fare: town + (perKm ?? 0) * outsideKm,
      trip_km: Math.round(plan.trip.metres / 100) / 10,
      trip_minutes: Math.max(1, Math.round(plan.trip.metres / METRES_PER_SECOND / 60)),
    };
  }

  private plan(order: TripOrder): Plan {
    const kept = this.plans.get(order.id);
    if (kept) return kept;
    const random = seeded(order.id);
    const found = this.gazetteer.geocode(`${order.address}, ${order.house}`, 1).objects[0];
    const pickUp = found ? this.routes.snap(toMetres(found.point)) : undefined;
    const from = pickUp ?? this.routes.snap([0, 0]);
    const approach = pickUp ? this.routes.route(this.start(pickUp, order, random), pickUp) : undefined;
    const houses = this.gazetteer.places.flatMap((place) => place.houses);
    let trip: Route;
    let outside = 0;
    if (random() < 1 / OUT_OF_TOWN_SHARE) {
      // Out of town: along the streets to the eastern edge, then on along the road beyond it.
      const [, south, east, north] = TOWN_AREA;
      const edge = this.routes.snap([east, (south + north) / 2]);
      const inTown = this.routes.route(from, edge);
      const away: Metres = [edge[0] + OUT_OF_TOWN_METRES, edge[1]];
      trip = { points: [...inTown.points, away], metres: inTown.metres + OUT_OF_TOWN_METRES };
      outside = OUT_OF_TOWN_METRES + Math.max(0, edge[0] - east);
    } else {
      // A house drawn at random, but not one at the pick-up's own door: of a few draws, the first at
      // least a short ride away, else the farthest.
      trip = { points: [from], metres: 0 };
      for (let draw = 0; draw < DESTINATION_DRAWS && trip.metres < SHORTEST_TRIP_METRES; draw++) {
        const house = houses[Math.floor(random() * houses.length)];
        const drawn = this.routes.route(from, house ? house.at : [0, 0]);
        if (drawn.metres > trip.metres) trip = drawn;
      }
    }
    const plan = { pickUp, approach, trip, outside };
    if (this.plans.size >= KEPT) this.plans.delete(this.plans.keys().next().value ?? '');
    this.plans.set(order.id, plan);
    return plan;
  }

  // A street point about as far from the pick-up as the car drives in the time it was given.
  private start(pickUp: Metres, order: TripOrder, random: () => number): Metres {
    const seconds = order.next_step_at === null ? 300 : (order.next_step_at - order.updated) / 1000;
    const reach = Math.min(FARTHEST_START, Math.max(NEAREST_START, seconds * METRES_PER_SECOND * 0.7));
    const angle = random() * 2 * Math.PI;
    return this.routes.snap([pickUp[0] + reach * Math.cos(angle), pickUp[1] + reach * Math.sin(angle)]);
  }
}

// How far between its last step and its next one an order has come, from 0 to 1.
function progress(order: TripOrder, now: number): number {
  if (order.next_step_at === null || order.next_step_at <= order.updated) return 1;
  return Math.min(1, Math.max(0, (now - order.updated) / (order.next_step_at - order.updated)));
}

function position(at: Metres): LiveMembers {
  const [lat, lon] = toLatLon(at);
  return { car_lat: Math.round(lat * 1e6) / 1e6, car_lon: Math.round(lon * 1e6) / 1e6 };
}

// "50 руб", "15 руб/км": the number of roubles in a price text.
function roubles(text: string): number | undefined {
  const match = /\d+(?:[.,]\d+)?/.exec(text);
  return match ? Number(match[0].replace(',', '.')) : undefined;
}

// The same plan for an order on every instance: a small generator seeded by its id.
function seeded(text: string): () => number {
  let state = 2166136261;
  for (const char of text) state = Math.imul(state ^ (char.codePointAt(0) ?? 0), 16777619);
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
