// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { distanceToLine, toMetres } from '../common/town/gazetteer';
import { STREETS } from '../common/town/town-plan';
import { LiveTrips, type TripOrder } from './live-trips';
import { DEFAULT_PRICING } from './settings';
import { pointAlong, StreetRoutes } from './street-routes';

const routes = new StreetRoutes(STREETS.map((street) => street.line));
const onStreet = (point: [number, number]) =>
  Math.min(...STREETS.map((street) => distanceToLine(point, street.line))) < 0.5;

describe('routes along the streets', () => {
  it('turn at crossings: from one street to a crossing one, the way is the two legs', () => {
    // From улица Северная (y 700) at x -700 to улица Мира (x 150) at y -300.
    const route = routes.route([-700, 700], [150, -300]);
    expect(route.metres).toBeCloseTo(850 + 1000, 0);
    for (let metres = 0; metres <= route.metres; metres += 25)
      expect(onStreet(pointAlong(route, metres))).toBe(true);
  });

  it('take a point off the streets to the nearest street first', () => {
    const route = routes.route([-650, 400], [-650, 400]);
    expect(onStreet(route.points[0] ?? [0, 0])).toBe(true);
    expect(route.metres).toBe(0);
  });

  it.each([
    [-50, 0],
    [0, 0],
    [1e9, 1],
  ])('give the start before, at and the end beyond their length (%d m)', (metres, end) => {
    const route = routes.route([-700, 700], [150, -300]);
    expect(pointAlong(route, metres)).toEqual(route.points[end === 0 ? 0 : route.points.length - 1]);
  });
});

const ASSIGNED_AT = 1_000_000;
const ARRIVES_AT = ASSIGNED_AT + 120_000;

function order(patch: Partial<TripOrder> = {}): TripOrder {
  return {
    id: 'order-1',
    status: 'assigned',
    address: 'улица Мира',
    house: '12',
    vip: 0,
    updated: ASSIGNED_AT,
    next_step_at: ARRIVES_AT,
    ...patch,
  };
}

describe('the simulated car', () => {
  const trips = new LiveTrips(DEFAULT_PRICING);

  it('comes along the streets to the pick-up point within the promised time, nearer at each poll', () => {
    const at = (now: number) => {
      const live = trips.members(order(), now);
      return { point: toMetres([live.car_lat ?? 0, live.car_lon ?? 0]), wait: live.wait_seconds };
    };
    const pickUp = toMetres([
      trips.members(order({ status: 'car_at_place' }), ARRIVES_AT).car_lat ?? 0,
      trips.members(order({ status: 'car_at_place' }), ARRIVES_AT).car_lon ?? 0,
    ]);
    const distance = (p: [number, number]) => Math.hypot(p[0] - pickUp[0], p[1] - pickUp[1]);
    const seen = [0, 30_000, 60_000, 90_000, 120_000].map((after) => at(ASSIGNED_AT + after));
    expect(seen.map((s) => s.wait)).toEqual([120, 90, 60, 30, 0]);
    expect(distance(seen[0]?.point ?? [0, 0])).toBeGreaterThan(250);
    expect(distance(seen[4]?.point ?? [0, 0])).toBeLessThan(1);
    for (const each of seen) expect(onStreet(each.point)).toBe(true);
  });

  it('is in the same place on every instance: the plan follows from the order alone', () => {
    const other = new LiveTrips(DEFAULT_PRICING);
    expect(other.members(order(), ASSIGNED_AT + 45_000)).toEqual(
      trips.members(order(), ASSIGNED_AT + 45_000),
    );
  });

  it('has no position for an address outside the town, and still the time to wait', () => {
    const { driver_name, car_plate, driver_phone, ...car } = trips.members(
      order({ id: 'far', address: 'Ленина', house: '7' }),
      ASSIGNED_AT + 60_000,
    );
    expect(car).toEqual({ wait_seconds: 60 });
  });

  it('prices the trip from the price list: the town price, plus every started kilometre outside town', () => {
    const fares = Array.from({ length: 40 }, (_, n) =>
      trips.members(order({ id: `trip-${n}`, status: 'finished', vip: n % 2 }), ARRIVES_AT),
    );
    for (const [n, fare] of fares.entries()) {
      const town = n % 2 === 1 ? 80 : 50;
      const perKm = n % 2 === 1 ? 20 : 15;
      expect(fare.trip_km).toBeGreaterThan(0);
      expect(fare.trip_minutes).toBeGreaterThanOrEqual(1);
      expect(((fare.fare ?? 0) - town) % perKm).toBe(0);
    }
    const outOfTown = fares.filter((fare, n) => (fare.fare ?? 0) > (n % 2 === 1 ? 80 : 50));
    expect(outOfTown.length).toBeGreaterThan(0);
    expect(outOfTown.length).toBeLessThan(fares.length);
  });

  it('never ends a trip at the pick-up point: every trip of many orders is a ride of some length', () => {
    const shortest = Math.min(
      ...Array.from(
        { length: 400 },
        (_, n) => trips.members(order({ id: `ride-${n}`, status: 'finished' }), ARRIVES_AT).trip_km ?? 0,
      ),
    );
    expect(shortest).toBeGreaterThanOrEqual(0.5);
  });

  it.each(['waiting', 'aborted'])('says nothing while the order is %s', (status) => {
    expect(trips.members(order({ status }), ASSIGNED_AT)).toEqual({});
  });
});
