// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { distanceToLine, toLatLon, toMetres } from '../common/town/gazetteer';
import { STREETS, TOWN_AREA } from '../common/town/town-plan';
import type { LiveMembers } from '../protocol/protocol';
import { type EstimateQuestion, LiveTrips, type TripOrder } from './live-trips';
import { DEFAULT_PRICING } from './settings';
import { pointAlong, StreetRoutes } from './street-routes';

const routes = new StreetRoutes(STREETS.map((street) => street.line));
/**
 * A point counts as on a street when it is less than half a metre from the nearest street line,
 * which leaves room for positions rounded to a millionth of a degree.
 */
const onStreet = (point: [number, number]) =>
  Math.min(...STREETS.map((street) => distanceToLine(point, street.line))) < 0.5;

describe('routes along the streets', () => {
  it('turn at crossings: from one street to a crossing one, the way is the two legs', () => {
    // From улица Северная (y 700) at x -700 to улица Мира (x 150) at y -300.
    const route = routes.route([-700, 700], [150, -300]);
    // The x goes from -700 to 150, 850 m, and the y from 700 to -300, 1000 m; precision 0 accepts
    // a difference below half a metre.
    expect(route.metres).toBeCloseTo(850 + 1000, 0);
    for (let metres = 0; metres <= route.metres; metres += 25)
      expect(onStreet(pointAlong(route, metres))).toBe(true);
  });

  it('take a point off the streets to the nearest street first', () => {
    // Both ends are the same off-street point, so they move to the same place on a street and no
    // way is left between them.
    const route = routes.route([-650, 400], [-650, 400]);
    expect(onStreet(route.points[0] ?? [0, 0])).toBe(true);
    expect(route.metres).toBe(0);
  });

  // The second column picks the expected point: 0 the route's first, 1 its last.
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

/**
 * LiveTrips keeps the plan under the order id, so a test that changes the address or destination
 * on a shared instance must pass a new id too, or it gets the earlier order's plan. The status may
 * change under one id. The id also seeds the draws, so another id means another route.
 */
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
    // At car_at_place the car stands on the plan's pick-up point, which gives the goal of the
    // approach. The id is that of the polls below, so the plan is the same one.
    const pickUp = toMetres([
      trips.members(order({ status: 'car_at_place' }), ARRIVES_AT).car_lat ?? 0,
      trips.members(order({ status: 'car_at_place' }), ARRIVES_AT).car_lon ?? 0,
    ]);
    const distance = (p: [number, number]) => Math.hypot(p[0] - pickUp[0], p[1] - pickUp[1]);
    const seen = [0, 30_000, 60_000, 90_000, 120_000].map((after) => at(ASSIGNED_AT + after));
    // The wait runs to next_step_at in seconds, rounded up: 30 s after the assignment it is (120
    // 000 - 30 000) / 1000 = 90.
    expect(seen.map((s) => s.wait)).toEqual([120, 90, 60, 30, 0]);
    // The start is aimed 120 * 8.5 * 0.7 = 714 m away in a drawn direction, then moved to the
    // nearest street, which may bring it closer.
    expect(distance(seen[0]?.point ?? [0, 0])).toBeGreaterThan(250);
    expect(distance(seen[4]?.point ?? [0, 0])).toBeLessThan(1);
    for (const each of seen) expect(onStreet(each.point)).toBe(true);
  });

  it('is in the same place on every instance: the plan follows from the order alone', () => {
    // A new instance holds no kept plans, so it has to work this one out from the order again.
    const other = new LiveTrips(DEFAULT_PRICING);
    expect(other.members(order(), ASSIGNED_AT + 45_000)).toEqual(
      trips.members(order(), ASSIGNED_AT + 45_000),
    );
  });

  it('has no position for an address outside the town, and still the time to wait', () => {
    // The driver is made up from the order id whatever the address, so those members are set aside
    // and the rest is compared exactly.
    const { driver_name, car_plate, driver_phone, ...car } = trips.members(
      order({ id: 'far', address: 'Ленина', house: '7' }),
      ASSIGNED_AT + 60_000,
    );
    expect(car).toEqual({ wait_seconds: 60 });
  });

  it('prices the trip from the price list: the town price, plus every started kilometre outside town', () => {
    // The ids differ so that the seeded draws do: about one trip in four leaves the town. Odd
    // numbers ride on the vip tariff.
    const fares = Array.from({ length: 40 }, (_, n) =>
      trips.members(order({ id: `trip-${n}`, status: 'finished', vip: n % 2 }), ARRIVES_AT),
    );
    for (const [n, fare] of fares.entries()) {
      const town = n % 2 === 1 ? 80 : 50;
      const perKm = n % 2 === 1 ? 20 : 15;
      expect(fare.trip_km).toBeGreaterThan(0);
      expect(fare.trip_minutes).toBeGreaterThanOrEqual(1);
      // Kilometres are charged whole, so what exceeds the town price is a multiple of the
      // kilometre price: for 9 km, 185 - 50 = 135 = 9 * 15.
      expect(((fare.fare ?? 0) - town) % perKm).toBe(0);
    }
    const outOfTown = fares.filter((fare, n) => (fare.fare ?? 0) > (n % 2 === 1 ? 80 : 50));
    expect(outOfTown.length).toBeGreaterThan(0);
    expect(outOfTown.length).toBeLessThan(fares.length);
  });

  it('never ends a trip at the pick-up point: every trip of many orders is a ride of some length', () => {
    // A missing trip_km counts as 0 here and fails the bound below.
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

describe('the estimate of a trip', () => {
  const trips = new LiveTrips(DEFAULT_PRICING);
  const question = (patch: Partial<EstimateQuestion> = {}): EstimateQuestion => ({
    address: 'улица Мира',
    house: '12',
    to_address: '',
    to_house: '',
    vip: false,
    ...patch,
  });

  // The airport costs 50 + 135 = 185, which is also the top of the range without a destination.
  // The names are matched without regard to case or ё, and an unknown place at either end gives
  // undefined, not a town price.
  it.each([
    ['in town', { to_address: 'улица Кедровая', to_house: '5' }, { price: 50 }],
    ['in town, Комфорт', { to_address: '3 микрорайон', to_house: '2', vip: true }, { price: 80 }],
    ['to the airport, 9 km beyond the town', { to_address: 'аэропорт' }, { price: 50 + 9 * 15 }],
    [
      'to the dachas, 6 km beyond, Комфорт',
      { to_address: 'Дачный поселок', vip: true },
      { price: 80 + 6 * 20 },
    ],
    ['without a destination: up to a trip out of town', {}, { price: 50, price_max: 50 + 9 * 15 }],
    ['from an unknown pick-up', { address: 'улица Ленина' }, undefined],
    ['to an unknown street', { to_address: 'улица Ленина', to_house: '1' }, undefined],
  ])('%s', (_case, patch, expected) => {
    expect(trips.estimate(question(patch))).toEqual(expected);
  });

  it('is the fare at the end of the same trip, for orders of any id, by street and house or by point', () => {
    // Each entry holds one trip in two shapes: the order's own fields, with vip as 1, and under
    // `asked` the question's, with vip as a boolean.
    const destinations: Array<Partial<TripOrder> & { asked: Partial<EstimateQuestion> }> = [
      {
        to_address: 'улица Береговая',
        to_house: '9',
        asked: { to_address: 'улица Береговая', to_house: '9' },
      },
      { to_address: 'Аэропорт', asked: { to_address: 'Аэропорт' } },
      { to_address: 'Дачный посёлок', vip: 1, asked: { to_address: 'Дачный посёлок', vip: true } },
    ];
    for (const [n, { asked, ...destination }] of destinations.entries()) {
      const estimate = trips.estimate(question(asked));
      // Several ids are tried because the draw for leaving town is taken even when a destination
      // is given, and it must not change the fare.
      for (let seed = 0; seed < 12; seed++) {
        const finished = trips.members(
          order({ id: `planned-${n}-${seed}`, status: 'finished', house: '12', ...destination }),
          ARRIVES_AT,
        );
        expect(finished.fare).toBe(estimate?.price);
      }
    }
  });

  it('prices a point beyond the town, given without an address, per started kilometre along the way', () => {
    // 5.5 km east of the town's eastern edge, level with улица Нефтяников.
    const [lat, lon] = toLatLon([TOWN_AREA[2] + 5500, 130]);
    const finished = trips.members(
      order({ id: 'by-point', status: 'finished', to_lat: lat, to_lon: lon }),
      ARRIVES_AT,
    );
    // 5500 m outside the town start a sixth kilometre, so the fare is 140.
    expect(finished.fare).toBe(50 + 6 * 15);
    expect(finished.trip_km).toBeGreaterThan(5.5);
  });

  it('takes the street and house over the point when both are given and the address is known', () => {
    // Were this point used, 20 km outside would make the fare 50 + 20 * 15 = 350, so the town
    // price below shows that the address won.
    const [lat, lon] = toLatLon([TOWN_AREA[2] + 20_000, 130]);
    const finished = trips.members(
      order({
        id: 'both',
        status: 'finished',
        to_address: 'улица Кедровая',
        to_house: '5',
        to_lat: lat,
        to_lon: lon,
      }),
      ARRIVES_AT,
    );
    expect(finished.fare).toBe(50);
  });
});

describe('the made-up driver', () => {
  const trips = new LiveTrips(DEFAULT_PRICING);

  it('is the same on every instance, from the car at the door to the end of the trip', () => {
    const other = new LiveTrips(DEFAULT_PRICING);
    const driver = (live: LiveMembers) => [live.driver_name, live.car_plate, live.driver_phone];
    const car = 'Kia Rio, синий, В456ОР';
    const seen = ['assigned', 'car_at_place', 'client_inside', 'finished'].map((status) =>
      driver(other.members(order({ id: 'driven', status, car }), ARRIVES_AT)),
    );
    // The members are joined into text because a Set tells arrays apart by identity; equal drivers
    // then collapse into one entry.
    expect(new Set(seen.map((each) => each.join()))).toEqual(
      new Set([driver(trips.members(order({ id: 'driven', car }), ASSIGNED_AT)).join()]),
    );
    expect(seen[0]).toEqual([
      expect.stringMatching(/^[А-ЯЁ][а-яё]+ [А-ЯЁ][а-яё]+$/),
      'В456ОР 86',
      expect.stringMatching(/^\+79\d{9}$/),
    ]);
  });

  it('differs between orders, and has a plate of its own when the car text names none', () => {
    // An empty car text yields no valid plate, so the drawn one is used.
    const drivers = Array.from({ length: 20 }, (_, n) =>
      trips.members(order({ id: `d-${n}`, car: '' }), ASSIGNED_AT),
    );
    expect(new Set(drivers.map((live) => live.driver_phone)).size).toBeGreaterThan(15);
    for (const live of drivers) expect(live.car_plate).toMatch(/^[АВЕКМНОРСТУХ]\d{3}[АВЕКМНОРСТУХ]{2} 86$/);
  });
});
