/*
 * Runs the Yandex map service and its script loader against a fake of the Yandex Maps API, so
 * nothing is fetched. Each test starts with a fresh fake, calls the service, then resolves or
 * rejects the recorded question by hand and lets settle() run the pending promise steps before it
 * looks at the callbacks. The loader tests catch the script element on its way into the page and
 * fire its load and error handlers themselves. The last test puts the Map component on top of the
 * same service and follows one tap from the map to the marker's text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Map as MapComponent } from '../map/map';
import { installFakePlatform } from '../test/fake-platform';
import {
  FakePlacemark,
  type FakeYMap,
  FakeYMaps,
  geocodeAnswer,
  geocoderItem,
  settle,
} from '../test/fake-ymaps';
import { present } from '../test/lookup';
import type { GeoResult, LatLon, MapHandle, MapService } from './map-service';
import { boundsAround } from './mercator';
import { loadYandexMaps, YandexMapService, yandexScriptUrl } from './yandex-map-service';

/**
 * Points are latitude first, then longitude; the comparisons below use index 0 for north and south
 * and index 1 for east and west.
 */
const CENTER: LatLon = [62.131275, 77.457301];
const TOWN = 'Россия, ХМАО, Радужный';

/**
 * Shared by the helpers and the tests, and replaced before each test, so index 0 in its lists of
 * maps, geocodes and suggests means the first one of the running test.
 */
let api: FakeYMaps;

beforeEach(() => {
  api = new FakeYMaps();
});

afterEach(() => {
  // The loader takes a global service that is already there instead of adding a script. One left
  // behind would send the next loading test down that path, with no script in "added".
  delete (globalThis as { ymaps?: unknown }).ymaps;
});

/**
 * Each call makes a new service over the same fake, so what was asked can still be read from "api"
 * without keeping the service. The double cast is needed because the fake does not have the full
 * type of the real namespace.
 */
function service(): MapService {
  return new YandexMapService(api as unknown as typeof ymaps);
}

/**
 * Gives both sides of one map: the handle the app uses and the fake behind it. It reads the first
 * map of the fake, so call it once per test; a second call would pair a new handle with the old
 * map.
 */
function created(): { handle: MapHandle; map: FakeYMap; element: HTMLElement } {
  const element = document.createElement('div');
  const handle = service().createMap(element, { center: CENTER, zoom: 14 });
  const map = api.maps[0];
  if (!map) throw new Error('no map');
  return { handle, map, element };
}

/**
 * Keeps the order in which the objects were put on the map, which the tests use to tell the picked
 * marker from the found ones.
 */
function placemarks(map: FakeYMap): FakePlacemark[] {
  return map.geoObjects.children.filter((c): c is FakePlacemark => c instanceof FakePlacemark);
}

describe('Yandex script loading', () => {
  let added: HTMLScriptElement[];

  beforeEach(() => {
    added = [];
    // Catches the script instead of attaching it, so no request goes out and the test decides when
    // it loads or fails. It returns the node because appendChild does.
    vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
      added.push(node as HTMLScriptElement);
      return node;
    });
  });

  // An empty suggest key leaves its parameter out altogether. Keys are URL-encoded: "a&b=c"
  // becomes "a%26b%3Dc", as a bare "&" would end the parameter early.
  it.each([
    ['KEY1', 'KEY2', 'https://api-maps.yandex.ru/2.1/?apikey=KEY1&lang=ru_RU&suggest_apikey=KEY2'],
    ['KEY1', '', 'https://api-maps.yandex.ru/2.1/?apikey=KEY1&lang=ru_RU'],
    ['a&b=c', '', 'https://api-maps.yandex.ru/2.1/?apikey=a%26b%3Dc&lang=ru_RU'],
  ])('keys %s and %j give %s', (key, suggestKey, url) => {
    expect(yandexScriptUrl(key, suggestKey)).toBe(url);
  });

  it('adds one script and answers once the service says it is ready', async () => {
    const loaded = vi.fn();
    void loadYandexMaps('KEY1', 'KEY2').then(loaded);
    expect(added).toHaveLength(1);
    expect(added[0]?.src).toBe(yandexScriptUrl('KEY1', 'KEY2'));
    // The global has to be there before onload is called, as it would be after a real script has
    // run; a load without it counts as a failure, which a case further down checks.
    (globalThis as { ymaps?: unknown }).ymaps = api;
    added[0]?.onload?.(new Event('load'));
    await settle();
    // The script has loaded but the service has not yet reported itself ready, so the promise must
    // still be pending at this point.
    expect(loaded).not.toHaveBeenCalled();
    api.readiness.resolve();
    await settle();
    expect(loaded).toHaveBeenCalledOnce();
    expect(loaded.mock.calls[0]?.[0]).toBeInstanceOf(YandexMapService);
  });

  // The global stands for a script that came late. No script element is added, but the answer
  // still waits for readiness, as in the ordinary path.
  it('uses a service whose script arrived after an earlier try gave up, without adding it again', async () => {
    (globalThis as { ymaps?: unknown }).ymaps = api;
    const loaded = vi.fn();
    void loadYandexMaps('KEY1', '').then(loaded);
    api.readiness.resolve();
    await settle();
    expect(added).toHaveLength(0);
    expect(loaded.mock.calls[0]?.[0]).toBeInstanceOf(YandexMapService);
  });

  it('takes a script that could not be fetched away again', async () => {
    // The empty rejection handler is needed: the load fails on purpose, and without it the run
    // would report an unhandled rejection.
    loadYandexMaps('KEY1', '').then(undefined, () => {});
    const script = added[0];
    const remove = vi.spyOn(script as HTMLScriptElement, 'remove');
    script?.onerror?.(new Event('error'));
    expect(remove).toHaveBeenCalledOnce();
  });

  // The three ways to fail, in the order a load goes through them. The cases are functions because
  // "added" and "api" are set only before each test; reading them while the table is built would
  // find nothing.
  it.each([
    ['the script cannot be fetched', () => added[0]?.onerror?.(new Event('error'))],
    ['the script defines no service', () => added[0]?.onload?.(new Event('load'))],
    [
      'the service fails to start',
      () => {
        (globalThis as { ymaps?: unknown }).ymaps = api;
        added[0]?.onload?.(new Event('load'));
        api.readiness.reject(new Error('bad key'));
      },
    ],
  ])('fails when %s', async (_, happen) => {
    const failed = vi.fn();
    loadYandexMaps('KEY1', '').then(undefined, failed);
    happen();
    await settle();
    expect(failed).toHaveBeenCalledOnce();
  });
});

describe('Yandex map', () => {
  it('is made in the element at the centre and zoom, without the service controls', () => {
    const { map, element } = created();
    expect(map.element).toBe(element);
    expect(map.state).toEqual({ center: CENTER, zoom: 14, controls: [] });
  });

  it('reads the visible area from the map, or from the window while the area has no size', () => {
    const { handle, map } = created();
    expect(handle.getBounds()).toEqual([
      [62.12, 77.44],
      [62.14, 77.47],
    ]);
    // A map area without a size cannot give useful bounds, so they are worked out from the centre,
    // the zoom and the window's size. The two checks after it fix the corner order: south-west
    // first, north-east second.
    map.size = [0, 0];
    const bounds = handle.getBounds();
    expect(bounds).toEqual(boundsAround(CENTER, 14, window.innerWidth, window.innerHeight));
    expect(bounds[0][0]).toBeLessThan(CENTER[0]);
    expect(bounds[1][1]).toBeGreaterThan(CENTER[1]);
  });

  it('reads a place of the viewport as the point shown there, the middle as the centre', () => {
    const { handle, map, element } = created();
    // The element starts 56 pixels down and is 360 by 500, so its middle in the viewport is x = 0
    // + 180 and y = 56 + 250 = 306. Leaving out the top offset would shift each point to the south
    // or north.
    element.getBoundingClientRect = () => new DOMRect(0, 56, 360, 500);
    const [middleLat, middleLon] = handle.pointAt(180, 306);
    expect(middleLat).toBeCloseTo(CENTER[0], 9);
    expect(middleLon).toBeCloseTo(CENTER[1], 9);
    // This is 100 pixels right of the middle and 100 above it. Screen y grows downwards while
    // latitude grows upwards, so both coordinates must come out larger than the centre's.
    const [lat, lon] = handle.pointAt(280, 206);
    expect(lat).toBeGreaterThan(CENTER[0]);
    expect(lon).toBeGreaterThan(CENTER[1]);
    // One zoom level more doubles the scale, so the same 100 pixels cover half the degrees. The
    // comparison is looser than the one for the middle because Mercator latitude is not quite
    // linear in pixels.
    map.zoom = 15;
    const [nearerLat, nearerLon] = handle.pointAt(280, 206);
    expect(nearerLat - CENTER[0]).toBeCloseTo((lat - CENTER[0]) / 2, 6);
    expect(nearerLon - CENTER[1]).toBeCloseTo((lon - CENTER[1]) / 2, 6);
  });

  it('reports taps with their point', () => {
    const { handle, map } = created();
    const taps: LatLon[] = [];
    handle.onTap((point) => taps.push(point));
    map.click([62.1, 77.4]);
    expect(taps).toEqual([[62.1, 77.4]]);
  });

  it('centres, zooms within the range, and asks the range at the centre', async () => {
    const { handle, map } = created();
    handle.setCenter([62.2, 77.5], 17);
    expect([handle.getCenter(), handle.getZoom()]).toEqual([[62.2, 77.5], 17]);
    handle.setZoom(18);
    // The range check is passed on so that the API itself keeps the zoom within what the map
    // offers at that place.
    expect(map.zoomCalls).toEqual([{ zoom: 18, options: { checkZoomRange: true } }]);
    const ranges: [number, number][] = [];
    handle.getZoomRange((range) => ranges.push(range));
    handle.getZoomRange((range) => ranges.push(range));
    // Both questions carry the centre set above, not the one the map was created with.
    expect(map.zoomRangeQuestions.map((q) => q.coords)).toEqual([
      [62.2, 77.5],
      [62.2, 77.5],
    ]);
    map.zoomRangeQuestions[0]?.answer.resolve([0, 19]);
    // A refused range question is dropped silently: its callback is not called, so just the first
    // answer, 0 to 19, arrives.
    map.zoomRangeQuestions[1]?.answer.reject(new Error('no data'));
    await settle();
    expect(ranges).toEqual([[0, 19]]);
  });

  it('makes a violet stretchy draggable marker whose texts change and whose drag end is heard', () => {
    const { handle, map } = created();
    const marker = handle.addMarker([62.1, 77.4], 'поиск...');
    const [placemark] = placemarks(map);
    expect(placemark?.options).toMatchObject({ preset: 'islands#violetStretchyIcon', draggable: true });
    expect(placemark?.drawnIcon().textContent).toBe('поиск...');
    marker.setText('улица Мира, 7');
    marker.setPopupText(`${TOWN}, улица Мира, 7`);
    expect(placemark?.drawnIcon().textContent).toBe('улица Мира, 7');
    expect(placemark?.drawnBalloon().textContent).toBe(`${TOWN}, улица Мира, 7`);
    const ends = vi.fn();
    marker.onDragEnd(ends);
    // Moves the fake placemark and ends the drag, after which getPoint() must read the new place
    // from the placemark rather than the point the marker was added with.
    placemark?.drag([62.2, 77.5]);
    expect(ends).toHaveBeenCalledOnce();
    expect(marker.getPoint()).toEqual([62.2, 77.5]);
    marker.setPoint([62.3, 77.6]);
    expect(placemark?.geometry.getCoordinates()).toEqual([62.3, 77.6]);
  });

  // Addresses come from outside the app, so they must be drawn as text nodes. The check looks at
  // what is drawn: no child elements, and the angle brackets still there in the text. It covers
  // the marker's icon, its pop-up and the pop-up of a found object.
  it('shows marker and pop-up texts as text, never as markup', () => {
    const { handle, map } = created();
    const marker = handle.addMarker([62.1, 77.4], '<img src=x>');
    marker.setPopupText('<b>Мира</b>');
    handle.addFound([{ name: 'x', text: '<i>found</i>', point: [62.1, 77.4] }]);
    const [pick, found] = placemarks(map);
    for (const drawn of [pick?.drawnIcon(), pick?.drawnBalloon(), found?.drawnBalloon()]) {
      expect(drawn?.children).toHaveLength(0);
    }
    expect(pick?.drawnIcon().textContent).toBe('<img src=x>');
    expect(found?.drawnBalloon().textContent).toBe('<i>found</i>');
  });

  it('puts found objects on as red circles and removes everything', () => {
    const { handle, map } = created();
    handle.addMarker([62.1, 77.4], 'поиск...');
    handle.addFound([
      { name: 'улица Мира, 7', text: `${TOWN}, улица Мира, 7`, point: [62.13, 77.45] },
      { name: 'улица Мира, 9', text: `${TOWN}, улица Мира, 9`, point: [62.14, 77.46] },
    ]);
    // The marker was added first, so skipping one placemark leaves the two found objects in the
    // order given.
    const found = placemarks(map).slice(1);
    expect(found.map((p) => [p.options.preset, p.geometry.getCoordinates()])).toEqual([
      ['islands#redCircleIcon', [62.13, 77.45]],
      ['islands#redCircleIcon', [62.14, 77.46]],
    ]);
    // Clears the picked marker together with the found objects, not just the latter.
    handle.removeAll();
    expect(map.geoObjects.children).toEqual([]);
  });
});

describe('Yandex geocoding and suggestions', () => {
  // Collects what a request reports through its two callbacks. The failure count is read through a
  // function, because a plain property would hold the 0 it had when the object was made.
  function recorder<T>() {
    const answers: T[] = [];
    let failures = 0;
    return {
      answers,
      ok: (value: T) => answers.push(value),
      fail: () => {
        failures++;
      },
      failures: () => failures,
    };
  }

  it('reverse geocodes a point with no further settings and answers the objects in order', async () => {
    const r = recorder<GeoResult>();
    service().reverseGeocode([62.13, 77.45], r.ok, r.fail);
    // The undefined options show that reverse geocoding leaves the number and kind of results to
    // the service's defaults.
    expect(api.geocodes.map((g) => [g.request, g.options])).toEqual([[[62.13, 77.45], undefined]]);
    api.geocodes[0]?.answer.resolve(
      geocodeAnswer(
        geocoderItem('улица Мира, 7', `${TOWN}, улица Мира, 7`, [62.13, 77.45]),
        geocoderItem('улица Мира', `${TOWN}, улица Мира`, [62.131, 77.451]),
      ),
    );
    await settle();
    expect(r.answers).toEqual([
      {
        objects: [
          { name: 'улица Мира, 7', text: `${TOWN}, улица Мира, 7`, point: [62.13, 77.45] },
          { name: 'улица Мира', text: `${TOWN}, улица Мира`, point: [62.131, 77.451] },
        ],
        bounds: [
          [62.13, 77.45],
          [62.131, 77.451],
        ],
      },
    ]);
  });

  // The options must hold the result count and nothing else. An empty answer is a success with no
  // objects, and its bounds are null, so callers have to check before they move the map to them.
  it('geocodes a text for a number of results, with no kind of object; nothing found has no area', async () => {
    const r = recorder<GeoResult>();
    service().geocode('улица Мира, 7', { results: 1 }, r.ok, r.fail);
    expect(api.geocodes.map((g) => [g.request, g.options])).toEqual([['улица Мира, 7', { results: 1 }]]);
    api.geocodes[0]?.answer.resolve(geocodeAnswer());
    await settle();
    expect(r.answers).toEqual([{ objects: [], bounds: null }]);
  });

  it('reports a refused geocoding as a failure', async () => {
    const r = recorder<GeoResult>();
    service().reverseGeocode([62.13, 77.45], r.ok, r.fail);
    api.geocodes[0]?.answer.reject(new Error('403'));
    await settle();
    expect([r.answers, r.failures()]).toEqual([[], 1]);
  });

  it('asks suggestions for the area and number given and passes type, value and display text', async () => {
    const r = recorder<unknown>();
    const area: [LatLon, LatLon] = [
      [62.1, 77.4],
      [62.2, 77.5],
    ];
    service().suggest('Ми', { area, results: 10 }, r.ok, r.fail);
    expect(api.suggests.map((s) => [s.request, s.options])).toEqual([
      ['Ми', { boundedBy: area, results: 10 }],
    ]);
    // The first item keeps the trailing space in its value, so trimming is left to the caller, and
    // loses "hl", which is not part of the app's suggestion. The second has no type and is passed
    // on all the same.
    api.suggests[0]?.answer.resolve([
      { type: 'geo', value: `${TOWN}, улица Мира `, displayName: 'улица Мира, Радужный', hl: [[0, 2]] },
      { value: 'Магазин', displayName: 'Магазин, улица Мира' },
    ]);
    await settle();
    expect(r.answers).toEqual([
      [
        { type: 'geo', value: `${TOWN}, улица Мира `, displayName: 'улица Мира, Радужный' },
        { type: undefined, value: 'Магазин', displayName: 'Магазин, улица Мира' },
      ],
    ]);
  });

  // The API may throw from the call itself or reject its promise later; callers see one kind of
  // failure for both.
  it.each([
    ['throws at once', () => (api.suggestThrows = new Error('FeatureRemovedError'))],
    ['is refused', () => {}],
  ])('reports a suggestion request that %s as a failure, afterwards', async (_, prepare) => {
    prepare();
    const r = recorder<unknown>();
    const area: [LatLon, LatLon] = [CENTER, CENTER];
    service().suggest('Ми', { area, results: 10 }, r.ok, r.fail);
    // Checked right after the call: even when the API throws at once, fail must not run before
    // suggest() has returned, so a caller can finish its own setup first.
    expect(r.failures()).toBe(0);
    api.suggests[0]?.answer.reject(new Error('refused'));
    await settle();
    expect([r.answers, r.failures()]).toEqual([[], 1]);
  });
});

describe('Map component over the Yandex service', () => {
  it('a tap shows "поиск...", then the found name on the marker and in setAddress', async () => {
    const fake = installFakePlatform();
    const element = document.createElement('div');
    const map = new MapComponent(element);
    const names: string[] = [];
    map.on('setAddress', (name) => {
      names.push(name);
    });
    // The component asked the fake platform for its maps when it was made; answering that load
    // with the service is what creates the map read on the next line.
    fake.maps.loads[0]?.ok(service());
    const ymap = present(api.maps[0], 'map');
    ymap.click([62.13, 77.45]);
    const [placemark] = placemarks(ymap);
    expect(placemark?.drawnIcon().textContent).toBe('поиск...');
    // The tap also centres the map on its point and zooms in to 17, before any address is known.
    expect([ymap.center, ymap.zoom]).toEqual([[62.13, 77.45], 17]);
    api.geocodes[0]?.answer.resolve(
      geocodeAnswer(geocoderItem('улица Мира, 7', `${TOWN}, улица Мира, 7`, [62.13, 77.45])),
    );
    // After the geocoder's answer the short name goes to the marker and to "setAddress", while the
    // pop-up gets the full text with the town.
    await settle();
    expect(placemark?.drawnIcon().textContent).toBe('улица Мира, 7');
    expect(placemark?.drawnBalloon().textContent).toBe(`${TOWN}, улица Мира, 7`);
    expect(names).toEqual(['улица Мира, 7']);
  });
});
