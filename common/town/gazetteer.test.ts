/*
 * Checks the made-up town and its lookups against the plan they are built from, with no network or
 * map service. One gazetteer is built when the module loads, and the lookup tests share it, which
 * works because lookups only read its places. Expected points come from the same metre-to-degree
 * conversion that the lookups use, so they can be compared exactly. The last test builds the town
 * a second way and compares it with a fresh build.
 */
import { describe, expect, it } from 'vitest';
import { present } from '../../src/test/lookup';
import { Gazetteer, toLatLon, toMetres } from './gazetteer';

const gazetteer = new Gazetteer();
const houses = gazetteer.places.flatMap((place) => place.houses);
const TOWN = 'Россия, ХМАО, Радужный';

describe('Gazetteer plan', () => {
  it('has micro-districts and streets with houses, each number once per place', () => {
    const kinds = new Set(gazetteer.places.filter((p) => p.houses.length > 0).map((p) => p.kind));
    expect(kinds).toEqual(new Set(['district', 'street']));
    // Geocoding takes the first house whose number matches, so a repeated number would make the
    // later house impossible to find by address.
    for (const place of gazetteer.places) {
      const numbers = place.houses.map((h) => h.number);
      expect(new Set(numbers).size, place.name).toBe(numbers.length);
    }
    // The eight micro-districts give 8 × 12 = 96 houses, so passing 100 also needs houses along
    // the streets.
    expect(houses.length).toBeGreaterThan(100);
  });

  it('converts between metres and degrees both ways around the start centre', () => {
    expect(toLatLon([0, 0])).toEqual([62.131275, 77.457301]);
    const [east, north] = toMetres(toLatLon([850, -420]));
    expect(east).toBeCloseTo(850, 6);
    expect(north).toBeCloseTo(-420, 6);
  });
});

describe('Gazetteer reverse geocoding', () => {
  // A house's own centre is at distance 0, and on a tie the house listed first wins. This
  // therefore also fails if a house centre falls inside the footprint of an earlier house.
  it('answers every house at its own point with "place, number" and the full town text', () => {
    for (const house of houses) {
      const [first] = gazetteer.reverse(toLatLon(house.at)).objects;
      const name = `${house.place}, ${house.number}`;
      expect(first).toEqual({ name, text: `${TOWN}, ${name}`, point: toLatLon(house.at) });
    }
  });

  it('answers the nearest house, then its place, then the town', () => {
    const house = present(
      houses.find((h) => h.place === 'улица Кедровая' && h.number === '5'),
      'house 5 on улица Кедровая',
    );
    // The footprint is 11 m square, reaching 5.5 m from its centre. Moving 3 m east stays within
    // that, while 8 m south ends 2.5 m outside the edge, so the house is found by nearness, not by
    // containing the point.
    const near = toLatLon([house.at[0] + 3, house.at[1] - 8]);
    expect(gazetteer.reverse(near).objects.map((o) => o.name)).toEqual([
      'улица Кедровая, 5',
      'улица Кедровая',
      'Радужный',
    ]);
  });

  // The first point is the east end of улица Южная, at distance 0 from it but more than 120 m from
  // any house. The second is beyond the 200 m street limit too, which leaves only the town.
  it.each([
    ['far from every house but near a street', [1450, -450], ['улица Южная', 'Радужный']],
    ['out in the forest', [6000, 6000], ['Радужный']],
  ] as const)('answers a point %s with what is there', (_, metres, names) => {
    const result = gazetteer.reverse(toLatLon([...metres]));
    expect(result.objects.map((o) => o.name)).toEqual(names);
    expect(result.objects.every((o) => o.text.startsWith(TOWN))).toBe(true);
  });
});

describe('Gazetteer geocoding', () => {
  it('finds every house by "place, number"', () => {
    for (const house of houses) {
      const result = gazetteer.geocode(`${house.place}, ${house.number}`, 1);
      expect(result.objects.map((o) => o.point)).toEqual([toLatLon(house.at)]);
      // The area around a single object shrinks to its point, so both corners are equal.
      expect(result.bounds).toEqual([toLatLon(house.at), toLatLon(house.at)]);
    }
  });

  // Covers what the lookup forgives: leading town parts, letter case, a missing space, a dropped
  // or shortened "улица", and "е" for "ё". An unknown number or an empty part after the comma
  // falls back to the street.
  it.each([
    ['улица Мира, 7', 'улица Мира, 7'],
    [`${TOWN}, улица Мира, 7`, 'улица Мира, 7'],
    ['УЛИЦА МИРА,7', 'улица Мира, 7'],
    ['Мира, 7', 'улица Мира, 7'],
    ['ул. Мира, 7', 'улица Мира, 7'],
    ['улица Таежная, 2', 'улица Таёжная, 2'],
    ['3 микрорайон, 12', '3 микрорайон, 12'],
    ['улица Мира, 999', 'улица Мира'],
    ['улица Мира, ', 'улица Мира'],
  ])('"%s" finds %s', (text, name) => {
    expect(gazetteer.geocode(text, 1).objects.map((o) => o.name)).toEqual([name]);
  });

  // Texts with no place left end up empty: blank parts are dropped and the town's own parts are
  // stripped. In the last row the house is found, but a limit of 0 cuts it off.
  it.each([
    ['улица Нигде, 1', 1],
    ['', 1],
    [', ', 1],
    ['Россия, ХМАО, Радужный', 1],
    ['улица Мира, 7', 0],
  ])('"%s" with at most %i results finds nothing', (text, results) => {
    expect(gazetteer.geocode(text, results)).toEqual({ objects: [], bounds: null });
  });
});

describe('Gazetteer suggestions', () => {
  it('offers places whose name holds the text, as the town\'s "geo" entries', () => {
    const found = gazetteer.suggest('мир', 10);
    expect(found).toEqual([
      { type: 'geo', value: `${TOWN}, улица Мира`, displayName: 'улица Мира, Радужный, ХМАО' },
    ]);
  });

  // "ст" begins a word in "Строителей" but sits inside "Автомобилистов", so rank beats the
  // alphabet here. Empty text needs its own answer, since it would otherwise match every name.
  it.each([
    ['ст', ['улица Строителей', 'улица Автомобилистов']],
    ['ТАЕЖ', ['улица Таёжная']],
    ['7 мик', ['7 микрорайон']],
    ['zz', []],
    ['', []],
  ])('"%s" offers %j, word beginnings first', (text, names) => {
    expect(gazetteer.suggest(text, 10).map((s) => s.displayName.split(',')[0])).toEqual(names);
  });

  it('offers at most the number asked for, micro-districts in number order', () => {
    expect(gazetteer.suggest('микрорайон', 3).map((s) => s.value)).toEqual([
      `${TOWN}, 1 микрорайон`,
      `${TOWN}, 2 микрорайон`,
      `${TOWN}, 3 микрорайон`,
    ]);
  });
});

describe('Gazetteer built in turns', () => {
  it('pauses between streets and ends with the same town as one build', async () => {
    let pauses = 0;
    const built = await Gazetteer.inTurns(async () => {
      pauses++;
    });
    // The build yields once after the micro-districts and once after each of the six streets that
    // have houses, so 7 pauses are expected with the present plan.
    expect(pauses).toBeGreaterThan(3);
    expect(built.places).toEqual(new Gazetteer().places);
  });
});
