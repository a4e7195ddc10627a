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
  // Where the rider is going, when given: the street and house, or else the point in degrees.
  to_address?: string;
  to_house?: string;
  to_lat?: number | null;
  to_lon?: number | null;
  // The car as its assignment described it ("model, colour, plate").
  car?: string;
}

// What an estimate asks about: the pick-up, the destination when given, and the tariff.
export interface EstimateQuestion {
  address: string;
  house: string;
  to_address: string;
  to_house: string;
  vip: boolean;
}

// What a trip costs before it goes: a price, or a range from the price to `price_max`; undefined when a
// place is not known or the price list names no price.
export type EstimatedPrice = { price: number; price_max?: number } | undefined;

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
export const LIVE_STATUSES: ReadonlySet<string> = new Set([
  'assigned',
  'car_at_place',
  'client_inside',
  'finished',
]);
const [WEST, SOUTH, EAST, NORTH] = TOWN_AREA;
// Places beyond the town that a destination may name, so far along the roads out of it from the street
// nearest the town's edge: the first is where the simulation's trips out of town go.
const OUT_OF_TOWN_PLACES: ReadonlyArray<{ name: string; edge: Metres; beyond: number }> = [
  { name: 'Аэропорт', edge: [EAST, (SOUTH + NORTH) / 2], beyond: OUT_OF_TOWN_METRES },
  { name: 'Дачный посёлок', edge: [WEST, (SOUTH + NORTH) / 2], beyond: -6000 },
];
// The made-up drivers of the simulated cars, and the region of their plates.
const FIRST_NAMES = [
  'Алексей',
  'Сергей',
  'Андрей',
  'Дмитрий',
  'Игорь',
  'Михаил',
  'Олег',
  'Руслан',
  'Тимур',
  'Виктор',
];
const LAST_NAMES = [
  'Иванов',
  'Петров',
  'Смирнов',
  'Кузнецов',
  'Попов',
  'Волков',
  'Зайцев',
  'Морозов',
  'Соколов',
];
const PLATE_LETTERS = 'АВЕКМНОРСТУХ';
const PLATE = new RegExp(`^[${PLATE_LETTERS}]\\d{3}[${PLATE_LETTERS}]{2}$`, 'u');
const PLATE_REGION = '86';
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
  private readonly beyondTown = OUT_OF_TOWN_PLACES.map(({ name, edge, beyond }) => {
    const [x, y] = this.routes.snap(edge);
    return { name, at: [x + beyond, y] as Metres };
  });

  constructor(private readonly pricing: Pricing) {}

  // The members a status reply carries for the order at `now`: the car and the trip, and who drives.
  members(order: TripOrder, now: number): LiveMembers {
    if (!LIVE_STATUSES.has(order.status)) return {};
    return { ...this.carAndTrip(order, now), ...driverOf(order) };
  }

  // The price of a trip from the pick-up to the destination as the simulation would drive and price
  // it. Without a destination: the town price, up to the price of the simulation's trip out of town.
  estimate(question: EstimateQuestion): EstimatedPrice {
    const pickUp = this.pickUpOf(question.address, question.house);
    if (!pickUp) return undefined;
    if (question.to_address.trim() !== '') {
      const destination = this.destinationOf(question.to_address, question.to_house);
      if (!destination) return undefined;
      const price = this.tripFare(question.vip, outsideMetres(this.tripTo(pickUp, destination).points));
      return price === undefined ? undefined : { price };
    }
    const price = this.tripFare(question.vip, 0);
    const most = this.tripFare(question.vip, this.outOfTown(pickUp).outside);
    if (price === undefined || most === undefined) return undefined;
    return most > price ? { price, price_max: most } : { price };
  }

  // The town price of the tariff, and the per-kilometre price for every started kilometre outside it:
  // the fare at the end of a trip and its estimate alike.
  tripFare(vip: boolean, outside: number): number | undefined {
    const town = roubles(vip ? this.pricing.city.vip : this.pricing.city.comfort);
    const perKm = roubles(vip ? this.pricing.country.vip : this.pricing.country.comfort);
    if (town === undefined) return undefined;
    return town + (perKm ?? 0) * Math.ceil(Math.round(outside) / 1000);
  }

  private carAndTrip(order: TripOrder, now: number): LiveMembers {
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

  private fare(order: TripOrder, plan: Plan): LiveMembers {
    const fare = this.tripFare(order.vip === 1, plan.outside);
    if (fare === undefined) return {};
    return {
      fare,
      trip_km: Math.round(plan.trip.metres / 100) / 10,
      trip_minutes: Math.max(1, Math.round(plan.trip.metres / METRES_PER_SECOND / 60)),
    };
  }

  // The street point nearest the house (or street) of an address; undefined for an unknown one.
  private pickUpOf(address: string, house: string): Metres | undefined {
    const found = this.gazetteer.geocode(`${address}, ${house}`, 1).objects[0];
    return found ? this.routes.snap(toMetres(found.point)) : undefined;
  }

  // Where a destination's street and house (or a place beyond the town) is; undefined when unknown.
  private destinationOf(address: string, house: string): Metres | undefined {
    const beyond = this.beyondTown.find((place) => sameName(place.name, address));
    if (beyond) return beyond.at;
    const found = this.gazetteer.geocode(`${address}, ${house}`, 1).objects[0];
    return found ? toMetres(found.point) : undefined;
  }

  // An order's destination: its street and house when they are known, else its point; none when it
  // names neither.
  private orderDestination(order: TripOrder): Metres | undefined {
    const named = order.to_address ? this.destinationOf(order.to_address, order.to_house ?? '') : undefined;
    if (named) return named;
    const { to_lat: lat, to_lon: lon } = order;
    return typeof lat === 'number' && typeof lon === 'number' ? toMetres([lat, lon]) : undefined;
  }

  // Along the streets to the one nearest the destination; a destination beyond the town is then
  // driven to straight on from there.
  private tripTo(from: Metres, destination: Metres): Route {
    const inTown = this.routes.route(from, destination);
    if (inside(destination)) return inTown;
    const last = inTown.points.at(-1) ?? from;
    return {
      points: [...inTown.points, destination],
      metres: inTown.metres + Math.hypot(destination[0] - last[0], destination[1] - last[1]),
    };
  }

  // The simulation's trip out of town: along the streets to the eastern edge, then on along the road
  // beyond it.
  private outOfTown(from: Metres): { trip: Route; outside: number } {
    const edge = this.routes.snap([EAST, (SOUTH + NORTH) / 2]);
    const inTown = this.routes.route(from, edge);
    const away: Metres = [edge[0] + OUT_OF_TOWN_METRES, edge[1]];
    return {
      trip: { points: [...inTown.points, away], metres: inTown.metres + OUT_OF_TOWN_METRES },
      outside: OUT_OF_TOWN_METRES + Math.max(0, edge[0] - EAST),
    };
  }

  private plan(order: TripOrder): Plan {
    const kept = this.plans.get(order.id);
    if (kept) return kept;
    const random = seeded(order.id);
    const pickUp = this.pickUpOf(order.address, order.house);
    const from = pickUp ?? this.routes.snap([0, 0]);
    const approach = pickUp ? this.routes.route(this.start(pickUp, order, random), pickUp) : undefined;
    const houses = this.gazetteer.places.flatMap((place) => place.houses);
    const destination = this.orderDestination(order);
    let trip: Route;
    let outside = 0;
    // The draw is taken whether or not it is used, so that the rest of the plan stays as it was.
    const leaves = random() < 1 / OUT_OF_TOWN_SHARE;
    if (destination) {
      trip = this.tripTo(from, destination);
      outside = outsideMetres(trip.points);
    } else if (leaves) {
      ({ trip, outside } = this.outOfTown(from));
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

// Whether a point lies within the town's area.
function inside([x, y]: Metres): boolean {
  return x >= WEST && x <= EAST && y >= SOUTH && y <= NORTH;
}

// Of a way, the metres outside the town's area: each straight piece less its part within the area.
export function outsideMetres(points: readonly Metres[]): number {
  let outside = 0;
  for (let index = 1; index < points.length; index++) {
    const [ax, ay] = points[index - 1] as Metres;
    const [bx, by] = points[index] as Metres;
    const length = Math.hypot(bx - ax, by - ay);
    // The share of the piece within the area, by clipping it to each edge in turn.
    let [low, high] = [0, 1];
    for (const [delta, from, min, max] of [
      [bx - ax, ax, WEST, EAST],
      [by - ay, ay, SOUTH, NORTH],
    ] as const) {
      if (delta === 0) {
        if (from < min || from > max) [low, high] = [1, 0];
        continue;
      }
      const [t1, t2] = [(min - from) / delta, (max - from) / delta];
      low = Math.max(low, Math.min(t1, t2));
      high = Math.min(high, Math.max(t1, t2));
    }
    outside += length * (1 - Math.max(0, high - low));
  }
  return outside;
}

// The made-up driver of a simulated car, the same for an order on every instance: the plate is the one
// the car was assigned with, with the region.
function driverOf(order: TripOrder): LiveMembers {
  const random = seeded(`driver ${order.id}`);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const name = `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`;
  const digits = Array.from({ length: 9 }, () => Math.floor(random() * 10)).join('');
  const letter = () => pick([...PLATE_LETTERS]);
  const drawn = `${letter()}${String(1 + Math.floor(random() * 999)).padStart(3, '0')}${letter()}${letter()}`;
  const assigned = order.car?.split(',').at(-1)?.trim() ?? '';
  return {
    driver_name: name,
    car_plate: `${PLATE.test(assigned) ? assigned : drawn} ${PLATE_REGION}`,
    driver_phone: `+79${digits}`,
  };
}

// "Аэропорт" and "аэропорт", "посёлок" and "поселок" name the same place.
function sameName(name: string, given: string): boolean {
  const normal = (text: string) => text.toLowerCase().replaceAll('ё', 'е').replace(/\s+/g, ' ').trim();
  return normal(name) === normal(given);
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
