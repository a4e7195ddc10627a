/*
 * Drives a `MapStrip` with car fixes laid due north of one pick-up point and reads the caption and
 * the map behind it. Nothing answers by itself: a fix starts the loading, `fake.maps.ready()` lets
 * the service arrive, and a geocode request is answered by calling its `ok`, so a test can stop
 * between these steps. The distance appears once the pick-up point is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLon } from '../platform/map-service';
import { type FakePlatform, geoResult, installFakePlatform } from '../test/fake-platform';
import { distanceText } from './live-record';
import { MapStrip, TURNED_AWAY_M } from './map-strip';

// The line under the strip, as a rider (and a screen reader) reads it while the car comes.

const PLACE: LatLon = [62.131, 77.457];
const ADDRESS = 'Мира, 12';
// About 111,195 m to a degree of latitude.
const north = (metres: number): LatLon => [PLACE[0] + metres / 111_195, PLACE[1]];

let fake: FakePlatform;
let strip: MapStrip;

// The platform has to be in place before the first `follow`, since the strip asks for it when it
// starts loading. With fake timers the car's glide does not run on in real time between fixes.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  const anchor = document.createElement('div');
  document.body.append(anchor);
  strip = new MapStrip(anchor);
});

afterEach(() => {
  vi.useRealTimers();
  // Takes out the anchor together with the figure the strip put after it, so the next test starts
  // with an empty page.
  document.body.replaceChildren();
});

const note = () => strip.element.querySelector('figcaption')?.textContent ?? '';

// The first fix makes the map; the pick-up point is found for it.
function firstFix(metres: number, minutes?: number): void {
  strip.follow(north(metres), ADDRESS, 'coming', minutes);
  const service = fake.maps.ready();
  // Until the service is there the strip cannot ask for the address, so the request appears with
  // the load; `at(-1)` takes the newest one.
  service.geocodeRequests.at(-1)?.ok(geoResult([ADDRESS, ADDRESS, PLACE]));
}

// The distance each fix of a row leaves on screen.
function shownAlong(fixes: number[]): string[] {
  const [first, ...rest] = fixes;
  firstFix(first ?? 0);
  const shown = [note()];
  for (const metres of rest) {
    strip.follow(north(metres), ADDRESS, 'coming', undefined);
    shown.push(note());
  }
  // No minutes are given along the row, so what is left after the fixed lead is the distance
  // alone.
  return shown.map((line) => line.replace('До места подачи ', ''));
}

describe('the distance to the pick-up point', () => {
  // Each row gives the fixes in metres, then the figure shown after each. With a limit of 100 m,
  // 270 then 420 is 150 too far and counts as one; 450 makes two in a row and is shown. In the
  // last row 300 is just 30 farther and resets the count, so 430 is a first one again and 270
  // stays.
  it.each<[string, number[], number[]]>([
    ['follows a car that comes nearer', [900, 600, 270], [900, 600, 270]],
    [
      'keeps the smaller figure when a fix lies a little farther (jitter, a bend)',
      [300, 270, 280, 260],
      [300, 270, 270, 260],
    ],
    ['keeps it over one fix well beyond it', [500, 270, 270 + TURNED_AWAY_M + 50, 250], [500, 270, 270, 250]],
    [
      'shows a car farther on fixes in a row: it has turned away',
      [270, 270 + TURNED_AWAY_M + 50, 270 + TURNED_AWAY_M + 80],
      [270, 270, 270 + TURNED_AWAY_M + 80],
    ],
    [
      'takes farther fixes in a row only when each is well beyond',
      [270, 270 + TURNED_AWAY_M + 50, 300, 270 + TURNED_AWAY_M + 60],
      [270, 270, 270, 270],
    ],
  ])('%s', (_case, fixes, shown) => {
    expect(shownAlong(fixes)).toEqual(shown.map((metres) => distanceText(metres)));
  });

  it('starts afresh for the next order', () => {
    firstFix(200);
    // Hiding drops the 200 m shown; kept, it would win over the 900 m of the next order as the
    // smaller figure.
    strip.hide();
    strip.follow(north(900), 'Ленина, 3', 'coming', undefined);
    fake.maps.service.geocodeRequests.at(-1)?.ok(geoResult(['Ленина, 3', 'Ленина, 3', PLACE]));
    expect(note()).toBe(`До места подачи ${distanceText(900)}`);
  });
});

describe('the time left', () => {
  it.each<[number, string]>([
    [7, 'подъедет примерно через 7 мин.'],
    [2, 'подъедет примерно через 2 мин.'],
    // The minutes come rounded up: 1 is anything from a second to a minute.
    [1, 'осталось меньше минуты'],
  ])('%s min. left reads "%s"', (minutes, text) => {
    firstFix(600, minutes);
    expect(note()).toBe(`До места подачи 600 м, ${text}`);
  });

  it('stands alone, capitalised, before the pick-up point is found', () => {
    // The service is not answered here, so there is no distance part and the sentence about the
    // time opens the line with a capital.
    strip.follow(north(600), ADDRESS, 'coming', 1);
    expect(note()).toBe('Осталось меньше минуты');
  });
});

describe('the map', () => {
  it('is made drawn in turns, at the view of the car, after the pick-up point is asked for', () => {
    const service = fake.maps.service;
    const asked: number[] = [];
    // Bound before the spy goes in; taken afterwards, it would be the spy itself and call itself
    // without end.
    const make = service.createMap.bind(service);
    vi.spyOn(service, 'createMap').mockImplementation((element, options) => {
      asked.push(service.geocodeRequests.length);
      return make(element, options);
    });
    strip.follow(north(900), ADDRESS, 'coming', undefined);
    fake.maps.ready();
    // One entry means one map made, and its value 1 means the address had been asked for by then.
    expect(asked).toEqual([1]);
    const map = fake.maps.map;
    expect(map.options.drawnInTurns).toBe(true);
    // Already at the car's view: drawing the car moves nothing.
    expect(map.centerings.map(({ zoom }) => zoom)).toEqual([map.options.zoom]);
    const [lat, lon] = map.options.center;
    expect(lat).toBeCloseTo(north(900)[0], 9);
    expect(lon).toBeCloseTo(PLACE[1], 9);
  });

  it('serves the next order: the same map, with only the new car and pick-up point, framed', () => {
    firstFix(900);
    strip.hide();
    // About 445 m south of the first place, so with the car 300 m north of it the two lie some 745
    // m apart and no longer fit at the zoom the map was made with.
    const next: LatLon = [PLACE[0] - 0.004, PLACE[1] + 0.002];
    strip.follow(north(300), 'Ленина, 3', 'coming', undefined);
    fake.maps.service.geocodeRequests.at(-1)?.ok(geoResult(['Ленина, 3', 'Ленина, 3', next]));
    expect(fake.maps.service.maps).toHaveLength(1);
    const map = fake.maps.map;
    expect(map.foundOnMap().map((found) => found.point)).toEqual([next]);
    expect(map.pickMarkersOnMap().map((car) => car.point)).toEqual([north(300)]);
    expect(map.centerings.at(-1)?.zoom).toBeLessThan(map.options.zoom);
    expect(strip.element.hidden).toBe(false);
  });
});
