import type { GeoObject, GeoResult, LatLon, Suggestion } from '../geo';
import { DISTRICTS, type Metres, ORIGIN, STREETS, TOWN_NAME } from './town-plan';

const REGION = 'Россия, ХМАО';
const TOWN = `${REGION}, ${TOWN_NAME}`;
const METRES_PER_DEGREE = 111_320;
const EAST_METRES_PER_DEGREE = METRES_PER_DEGREE * Math.cos((ORIGIN[0] * Math.PI) / 180);
// A point farther than this from every house is answered with the street, or the town itself.
const HOUSE_REACH = 120;
const STREET_REACH = 200;
// Houses closer than this to another street are left out, so that none stands on a crossing.
const CROSSING_CLEARANCE = 24;

export function toLatLon([east, north]: Metres): LatLon {
  return [ORIGIN[0] + north / METRES_PER_DEGREE, ORIGIN[1] + east / EAST_METRES_PER_DEGREE];
}

export function toMetres([lat, lon]: LatLon): Metres {
  return [(lon - ORIGIN[1]) * EAST_METRES_PER_DEGREE, (lat - ORIGIN[0]) * METRES_PER_DEGREE];
}

export interface House {
  // The street or micro-district that the house is numbered on.
  place: string;
  number: string;
  at: Metres;
  // Footprint in metres (along, across) and the direction of its long side, degrees counter-clockwise from east.
  size: [number, number];
  angle: number;
}

export interface Place {
  name: string;
  kind: 'street' | 'district';
  // A street's line, or a micro-district's outline.
  line: Metres[];
  houses: House[];
}

// The offline map's knowledge of the town: its places and houses, and lookups in the manner of a geocoder.
export class Gazetteer {
  readonly places: Place[];

  constructor(places?: Place[]) {
    this.places = places ?? finish(townPlaces());
  }

  // The same town, built a street per task, so that making it never holds the page for long.
  static async inTurns(pause: () => Promise<void>): Promise<Gazetteer> {
    const steps = townPlaces();
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return new Gazetteer(step.value);
      await pause();
    }
  }

  // The nearest house, then its place, then the town; a point far from every house answers its nearest
  // street, or only the town.
  reverse(point: LatLon): GeoResult {
    const at = toMetres(point);
    const objects: GeoObject[] = [];
    let nearest: { house: House; distance: number } | undefined;
    for (const place of this.places) {
      for (const house of place.houses) {
        const distance = distanceToHouse(at, house);
        if (!nearest || distance < nearest.distance) nearest = { house, distance };
      }
    }
    if (nearest && nearest.distance <= HOUSE_REACH) {
      objects.push(houseObject(nearest.house));
      const place = this.places.find((p) => p.name === nearest.house.place);
      if (place) objects.push(placeObject(place));
    } else {
      const street = this.nearestStreet(at);
      if (street) objects.push(placeObject(street));
    }
    objects.push({ name: TOWN_NAME, text: TOWN, point });
    return resultOf(objects);
  }

  // "street, house" (the town's name in front may be given): the house, or the street when the house is
  // not known, or nothing. The kind of object only narrows reverse geocoding, as with the online service.
  geocode(text: string, results: number): GeoResult {
    const parts = text
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    while (parts.length > 0 && ['россия', 'хмао', normal(TOWN_NAME)].includes(normal(parts[0] ?? ''))) {
      parts.shift();
    }
    const [placeName, number] = parts;
    if (!placeName) return resultOf([]);
    const place = this.places.find((p) => sameName(p.name, placeName));
    if (!place) return resultOf([]);
    const house = number ? place.houses.find((h) => normal(h.number) === normal(number)) : undefined;
    return resultOf([house ? houseObject(house) : placeObject(place)].slice(0, Math.max(0, results)));
  }

  // Places whose name holds the typed text, those where a word starts with it first, then by name.
  suggest(text: string, results: number): Suggestion[] {
    const typed = normal(text);
    if (typed === '') return [];
    return this.places
      .map((place) => ({ place, at: normal(place.name).indexOf(typed) }))
      .filter(({ at }) => at >= 0)
      .map(({ place, at }) => ({ place, rank: at === 0 || normal(place.name)[at - 1] === ' ' ? 0 : 1 }))
      .sort((a, b) => a.rank - b.rank || a.place.name.localeCompare(b.place.name, 'ru', { numeric: true }))
      .slice(0, Math.max(0, results))
      .map(({ place }) => ({
        type: 'geo',
        value: `${TOWN}, ${place.name}`,
        displayName: `${place.name}, ${TOWN_NAME}, ХМАО`,
      }));
  }

  private nearestStreet(at: Metres): Place | undefined {
    let best: { place: Place; distance: number } | undefined;
    for (const place of this.places) {
      if (place.kind !== 'street') continue;
      const distance = distanceToLine(at, place.line);
      if (!best || distance < best.distance) best = { place, distance };
    }
    return best && best.distance <= STREET_REACH ? best.place : undefined;
  }
}

function placeOf(name: string, kind: Place['kind'], line: Metres[]): Place {
  return { name, kind, line, houses: [] };
}

// Blocks of flats in rows, numbered from the north-west.
function districtHouses(district: Place): House[] {
  const xs = district.line.map((p) => p[0]);
  const ys = district.line.map((p) => p[1]);
  const [west, east, south, north] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const inset = 80;
  const columns = 3;
  const rows = 4;
  const houses: House[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const x = west + inset + ((east - west - 2 * inset) * column) / (columns - 1);
      const y = north - inset - ((north - south - 2 * inset) * row) / (rows - 1);
      houses.push({
        place: district.name,
        number: String(houses.length + 1),
        at: [x, y],
        size: [70, 14],
        angle: 0,
      });
    }
  }
  return houses;
}

function streetHouses(
  street: Place,
  plan: NonNullable<(typeof STREETS)[number]['houses']>,
  otherStreets: Metres[][],
): House[] {
  const houses: House[] = [];
  // Odd numbers on the left, even on the right; a street built up on one side only counts 1, 2, 3...
  const counters = { left: 1, right: 2 };
  let single = 0;
  let travelled = 0;
  let next = plan.spacing / 2;
  for (const [[ax, ay], [bx, by]] of segments(street.line)) {
    const length = Math.hypot(bx - ax, by - ay);
    const [ux, uy] = [(bx - ax) / length, (by - ay) / length];
    const angle = (Math.atan2(uy, ux) * 180) / Math.PI;
    while (next <= travelled + length) {
      const along = next - travelled;
      const [cx, cy] = [ax + ux * along, ay + uy * along];
      for (const side of ['left', 'right'] as const) {
        if (plan.sides !== 'both' && plan.sides !== side) continue;
        const sign = side === 'left' ? 1 : -1;
        const at: Metres = [cx - uy * plan.setback * sign, cy + ux * plan.setback * sign];
        const clear = otherStreets.every(
          (line) => distanceToLine(at, line) >= CROSSING_CLEARANCE + plan.size / 2,
        );
        if (!clear) continue;
        const number = plan.sides === 'both' ? counters[side] : ++single;
        houses.push({ place: street.name, number: String(number), at, size: [plan.size, plan.size], angle });
        counters[side] += 2;
      }
      next += plan.spacing;
    }
    travelled += length;
  }
  return houses;
}

function houseObject(house: House): GeoObject {
  const name = `${house.place}, ${house.number}`;
  return { name, text: `${TOWN}, ${name}`, point: toLatLon(house.at) };
}

// A street answers with the middle point of its line, a micro-district with the middle of its area.
function placeObject(place: Place): GeoObject {
  const xs = place.line.map((p) => p[0]);
  const ys = place.line.map((p) => p[1]);
  const middle: Metres = [(Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2];
  return { name: place.name, text: `${TOWN}, ${place.name}`, point: toLatLon(middle) };
}

function resultOf(objects: GeoObject[]): GeoResult {
  if (objects.length === 0) return { objects, bounds: null };
  const lats = objects.map((o) => o.point[0]);
  const lons = objects.map((o) => o.point[1]);
  return {
    objects,
    bounds: [
      [Math.min(...lats), Math.min(...lons)],
      [Math.max(...lats), Math.max(...lons)],
    ],
  };
}

function normal(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е').replace(/\s+/g, ' ').trim();
}

// "улица Мира", "ул. Мира" and "Мира" name the same street.
function sameName(name: string, given: string): boolean {
  const bare = (text: string) => normal(text).replace(/^(улица|ул\.?)\s*/, '');
  return normal(name) === normal(given) || bare(name) === bare(given);
}

// From a point to the nearest edge of a house's footprint; zero inside it.
function distanceToHouse([px, py]: Metres, house: House): number {
  const turn = (-house.angle * Math.PI) / 180;
  const [dx, dy] = [px - house.at[0], py - house.at[1]];
  const along = dx * Math.cos(turn) - dy * Math.sin(turn);
  const across = dx * Math.sin(turn) + dy * Math.cos(turn);
  return Math.hypot(
    Math.max(0, Math.abs(along) - house.size[0] / 2),
    Math.max(0, Math.abs(across) - house.size[1] / 2),
  );
}

// The straight pieces of a line, each as its start and end point.
export function segments(line: Metres[]): [Metres, Metres][] {
  const pieces: [Metres, Metres][] = [];
  let start: Metres | undefined;
  for (const end of line) {
    if (start) pieces.push([start, end]);
    start = end;
  }
  return pieces;
}

export function distanceToLine([px, py]: Metres, line: Metres[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (const [[ax, ay], [bx, by]] of segments(line)) {
    const [dx, dy] = [bx - ax, by - ay];
    const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(px - (ax + t * dx), py - (ay + t * dy)));
  }
  return best;
}

// The town's places with their houses, pausing after the districts and after each street.
function* townPlaces(): Generator<void, Place[]> {
  const streets = STREETS.map((street) => ({
    plan: street,
    place: placeOf(street.name, 'street', street.line),
  }));
  const districts = DISTRICTS.map(({ name, box: [w, s, e, n] }) =>
    placeOf(name, 'district', [
      [w, s],
      [e, s],
      [e, n],
      [w, n],
      [w, s],
    ]),
  );
  for (const district of districts) district.houses = districtHouses(district);
  yield;
  for (const { plan, place } of streets) {
    if (!plan.houses) continue;
    const others = streets.filter((s) => s.place !== place).map((s) => s.place.line);
    place.houses = streetHouses(place, plan.houses, others);
    yield;
  }
  return [...districts, ...streets.map((s) => s.place)];
}

function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
