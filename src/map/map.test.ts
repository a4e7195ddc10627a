/*
 * Drives the map component through a fake platform and checks what reaches the map, the service
 * and the component's owner. Loads, lookups, suggestions and position requests stay open in the
 * fake until a test answers or fails them, so a test decides the order in which answers arrive.
 * The usual path is a component built on a bare element, a load answered with ready(), then a tap,
 * a drag or an emitted request, and last the answer. The load has to be answered before requests
 * are made, because the component ignores those made earlier. Events the component emits are
 * recorded in order, since their sequence is part of what its owner relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLon, Suggestion } from '../platform/map-service';
import { type FakePlatform, geoResult, installFakePlatform } from '../test/fake-platform';
import { present } from '../test/lookup';
import { Map as MapComponent } from './map';

/**
 * Points are latitude first, as the position tests show by feeding A[0] as the latitude. A lies
 * south and west of B, which the corner test depends on.
 */
const A: LatLon = [62.13, 77.45];
const B: LatLon = [62.14, 77.46];
/**
 * The start of a full name inside the served town. The suggestion tests turn on this exact
 * spelling, letter case included.
 */
const TOWN = 'Россия, ХМАО, Радужный';

/**
 * Both are replaced before every test, so open requests and listeners never carry over from one
 * test to the next.
 */
let fake: FakePlatform;
let area: HTMLElement;

// The fake has to be in place before a component is built, because building one already asks the
// platform for the map service. The area is never put into the page; events are dispatched on it
// directly.
beforeEach(() => {
  fake = installFakePlatform();
  area = document.createElement('div');
});

// Some tests switch to fake timers. Restoring them here also covers a test that fails halfway, and
// does nothing for tests that kept the real clock.
afterEach(() => {
  vi.useRealTimers();
});

// A map component whose service is ready, with a record of everything it emits.
function readyMap() {
  const map = new MapComponent(area);
  // One list for both kinds of event, so a test can check their order against each other and not
  // just their number.
  const events: unknown[][] = [];
  map.on('setAddress', (name) => {
    events.push(['setAddress', name]);
  });
  map.on('gpsready', () => {
    events.push(['gpsready']);
  });
  // Answering the load creates the map, so this must run before fake.maps.map is read in the
  // return below.
  const service = fake.maps.ready();
  return { map, service, fakeMap: fake.maps.map, events };
}

describe('Map creation', () => {
  it('creates nothing until the service is ready, then the map at the start settings', () => {
    const map = new MapComponent(area);
    expect(map.map).toBeUndefined();
    expect(fake.maps.service.maps).toHaveLength(0);
    fake.maps.ready();
    const created = fake.maps.map;
    expect(created.element).toBe(area);
    // The start view. Resetting the component has to come back to these same values.
    expect(created.options).toEqual({ center: [62.131275, 77.457301], zoom: 14 });
    expect(map.map).toBe(created);
    // The bounds at creation are kept, because suggestions go on being limited to them after the
    // map has moved.
    expect(map.boundaries).toEqual(created.bounds);
  });

  it('reports an unreachable service and never gets a map', () => {
    const map = new MapComponent(area);
    const unavailable = vi.fn();
    map.on('unavailable', unavailable);
    fake.maps.fail();
    expect(unavailable).toHaveBeenCalledOnce();
    expect(map.map).toBeUndefined();
  });

  it('hears no request before it is ready', () => {
    const map = new MapComponent(area);
    const gpsready = vi.fn();
    map.on('gpsready', gpsready);
    // These three requests are dropped, not queued. The checks run after the service became ready,
    // so a request that was merely held back and sent later would be caught too.
    map.emit('gps');
    map.emit('changed', 'улица Мира', '7');
    const callback = vi.fn();
    map.autocomplete('ми', callback);
    fake.maps.ready();
    expect(fake.device.positionRequests).toHaveLength(0);
    expect(fake.maps.service.geocodeRequests).toHaveLength(0);
    expect(fake.maps.service.suggestRequests).toHaveLength(0);
    expect(gpsready).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('Map service that fails or hangs', () => {
  // Unlike readyMap, this leaves the first load unanswered, so a test can fail it, answer it late
  // or let it run out of time.
  function watched() {
    const map = new MapComponent(area);
    const events: string[] = [];
    map.on('unavailable', () => {
      events.push('unavailable');
    });
    map.on('available', () => {
      events.push('available');
    });
    return { map, events };
  }

  it('a failed load is reported, and a retry asks the service again and gets the map', () => {
    const { map, events } = watched();
    fake.maps.fail();
    expect(events).toEqual(['unavailable']);
    // True means a new load was started. The map screen hides its "unavailable" note on true, so a
    // wrong value here would show up there.
    expect(map.retry()).toBe(true);
    // The fake lists loads that are still open: the failed one has left the list, and the one left
    // is the retry.
    expect(fake.maps.loads).toHaveLength(1);
    fake.maps.fail();
    expect(map.retry()).toBe(true);
    fake.maps.ready();
    // Two failures and one success. Starting a retry announces nothing by itself; "available"
    // comes when the service really answers.
    expect(events).toEqual(['unavailable', 'unavailable', 'available']);
    expect(map.map).toBe(fake.maps.map);
    // With a map in place there is nothing to retry: the answer is false and no load is started.
    expect(map.retry()).toBe(false);
    expect(fake.maps.loads).toHaveLength(0);
  });

  it('a load that hangs counts as failed after 15 s; one retry at a time', () => {
    // The clock must be faked before the component is built, since the time limit of the first
    // load starts with it.
    vi.useFakeTimers();
    const { map, events } = watched();
    // The first load is still open, so a retry is refused instead of starting a second one beside
    // it.
    expect(map.retry()).toBe(false);
    vi.advanceTimersByTime(14_999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['unavailable']);
    // The time-out ended the first try, so this retry starts. The next call finds that retry in
    // flight and is refused.
    expect(map.retry()).toBe(true);
    expect(map.retry()).toBe(false);
    vi.advanceTimersByTime(15_000);
    expect(events).toEqual(['unavailable', 'unavailable']);
    // Neither load was ever answered, so both are still open in the fake although the component
    // has given up on them.
    expect(fake.maps.loads).toHaveLength(2);
  });

  it('a service that answers after its time-out still makes one map, and a later give-up is not heard', () => {
    vi.useFakeTimers();
    const { map, events } = watched();
    vi.advanceTimersByTime(15_000);
    // From here two loads have been asked for, the timed-out one and this one, yet a single map
    // may come of it.
    map.retry();
    fake.maps.ready();
    expect(fake.maps.service.maps).toHaveLength(1);
    // Runs past the time limit of the second try. Its timer must have no effect now that the map
    // exists, or the owner would show a working map as unavailable.
    vi.advanceTimersByTime(15_000);
    expect(events).toEqual(['unavailable', 'available']);
    // Exactly one position request proves the request handlers were attached once. Attached twice,
    // one press of the locate button would ask the device twice.
    map.emit('gps');
    expect(fake.device.positionRequests).toHaveLength(1);
  });

  it('the failure of an earlier try does not cut a newer one short', () => {
    vi.useFakeTimers();
    const { map, events } = watched();
    // Kept now so this particular load can be failed later, after the component has moved on to
    // another.
    const first = present(fake.maps.loads[0], 'first load');
    vi.advanceTimersByTime(15_000);
    map.retry();
    // The late failure belongs to a try that was already reported. It must neither be reported
    // again nor end the second try, which is why retry() below still answers false.
    first.fail();
    expect(events).toEqual(['unavailable']);
    expect(map.retry()).toBe(false);
  });
});

describe('Map picking by tap and drag', () => {
  it('a tap on the area while the map still loads is picked once the map exists', () => {
    const map = new MapComponent(area);
    const found = vi.fn();
    map.on('setAddress', found);
    // Two taps during loading: the second replaces the first, so just the point under 120, 240 is
    // marked, centred and looked up.
    area.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 100, clientY: 200 }));
    area.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 120, clientY: 240 }));
    const service = fake.maps.ready();
    // Screen coordinates can be turned into a map point only once a map exists, so the tap has to
    // be remembered as pixels until then.
    const point = fake.maps.map.pointAt(120, 240);
    expect(fake.maps.map.pickMarkersOnMap().map((m) => m.point)).toEqual([point]);
    expect(fake.maps.map.centerings).toEqual([{ point, zoom: 17 }]);
    expect(service.reverseRequests.map((r) => r.question)).toEqual([point]);
    service.reverseRequests[0]?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, point]));
    expect(found).toHaveBeenCalledExactlyOnceWith('улица Мира, 7');
  });

  it("a click on the area once the map exists is the map's own business", () => {
    const { service, fakeMap } = readyMap();
    // The component's own click listener matters only while loading. If it still acted now, a real
    // tap would be handled twice, here and through the map's tap event.
    area.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 100, clientY: 200 }));
    expect(fakeMap.pickMarkersOnMap()).toEqual([]);
    expect(service.reverseRequests).toEqual([]);
  });

  it('first tap: a searching marker at the point, zoom 17 there, then the found names', () => {
    const { service, fakeMap, events } = readyMap();
    fakeMap.tap(A);
    const [marker] = fakeMap.pickMarkersOnMap();
    expect(marker?.point).toEqual(A);
    expect(marker?.text).toBe('поиск...');
    expect(fakeMap.centerings).toEqual([{ point: A, zoom: 17 }]);
    expect(service.reverseRequests.map((r) => r.question)).toEqual([A]);
    expect(events).toEqual([]);

    // Entries are short name, full name, point. With two results the first one counts: its short
    // name labels the marker and goes to the owner, its full name fills the popup.
    service.reverseRequests[0]?.ok(
      geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, A], ['улица Мира', `${TOWN}, улица Мира`, A]),
    );
    expect(marker?.text).toBe('улица Мира, 7');
    expect(marker?.popupText).toBe(`${TOWN}, улица Мира, 7`);
    expect(events).toEqual([['setAddress', 'улица Мира, 7']]);
  });

  // Splitting is left to the owner. The map screen cuts this name at the commas into the street
  // "улица Мира" and the house "7", and does not use the third piece.
  it('passes a found name with two commas on whole', () => {
    const { service, fakeMap, events } = readyMap();
    fakeMap.tap(A);
    service.reverseRequests[0]?.ok(geoResult(['улица Мира, 7, корпус 2', `${TOWN}, улица Мира, 7`, A]));
    expect(events).toEqual([['setAddress', 'улица Мира, 7, корпус 2']]);
  });

  it('a second tap moves the same marker and searches again', () => {
    const { service, fakeMap } = readyMap();
    fakeMap.tap(A);
    service.reverseRequests[0]?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, A]));
    // Set away from 17, so the check below shows that a second tap zooms in again and does not
    // merely keep the zoom.
    fakeMap.zoom = 15;
    fakeMap.tap(B);
    expect(fakeMap.markers).toHaveLength(1);
    expect(fakeMap.pickMarkersOnMap()).toEqual(fakeMap.markers);
    expect(fakeMap.markers[0]?.point).toEqual(B);
    expect(fakeMap.markers[0]?.text).toBe('поиск...');
    expect(fakeMap.centerings.at(-1)).toEqual({ point: B, zoom: 17 });
    expect(service.reverseRequests.map((r) => r.question)).toEqual([A, B]);
  });

  it('applies answers in arrival order: the first tap answered last wins', () => {
    const { service, fakeMap, events } = readyMap();
    fakeMap.tap(A);
    fakeMap.tap(B);
    // The answers come back in the reverse order of the taps, so the owner hears the name for B
    // first and the name for A last.
    const [first, second] = service.reverseRequests;
    second?.ok(geoResult(['улица Мира, 9', `${TOWN}, улица Мира, 9`, B]));
    first?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, A]));
    expect(fakeMap.markers[0]?.text).toBe('улица Мира, 7');
    expect(events).toEqual([
      ['setAddress', 'улица Мира, 9'],
      ['setAddress', 'улица Мира, 7'],
    ]);
  });

  it('a drag looks the new place up and leaves the map where it is', () => {
    const { service, fakeMap, events } = readyMap();
    fakeMap.tap(A);
    service.reverseRequests[0]?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, A]));
    // Moves the view away from the marker first. A drag that recentred or zoomed as a tap does
    // would change these values.
    fakeMap.setCenter([62.2, 77.5], 16);
    const marker = present(fakeMap.markers[0], 'marker');
    marker.dragTo(B);
    expect(marker.text).toBe('поиск...');
    expect(fakeMap.center).toEqual([62.2, 77.5]);
    expect(fakeMap.zoom).toBe(16);
    expect(service.reverseRequests[1]?.question).toEqual(B);
    service.reverseRequests[1]?.ok(geoResult(['улица Южная, 3', `${TOWN}, улица Южная, 3`, B]));
    expect(marker.text).toBe('улица Южная, 3');
    expect(marker.popupText).toBe(`${TOWN}, улица Южная, 3`);
    expect(events.at(-1)).toEqual(['setAddress', 'улица Южная, 3']);
  });

  // A failed request and an empty answer must end in the same state. As no address is reported,
  // the map screen leaves its fields as they were.
  it.each([
    ['fails', (r: { fail(): void }) => r.fail()],
    ['finds nothing', (r: { ok(a: ReturnType<typeof geoResult>): void }) => r.ok(geoResult())],
  ])(
    'when the lookup %s the marker says so, no address is reported, and the next tap searches anew',
    (_, answer) => {
      const { service, fakeMap, events } = readyMap();
      fakeMap.tap(A);
      answer(present(service.reverseRequests[0], 'reverse request'));
      expect(fakeMap.markers[0]?.text).toBe('Адрес не найден');
      expect(events).toEqual([]);
      fakeMap.tap(B);
      expect(fakeMap.markers[0]?.text).toBe('поиск...');
      service.reverseRequests[1]?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, B]));
      expect(fakeMap.markers[0]?.text).toBe('улица Мира, 7');
      expect(events).toEqual([['setAddress', 'улица Мира, 7']]);
    },
  );

  // Late answers are treated unequally: a late success replaces the text, as shown above, while a
  // late failure must not wipe out a name already found.
  it('a refusal that arrives after a newer lookup found the address leaves the found name alone', () => {
    const { service, fakeMap } = readyMap();
    fakeMap.tap(A);
    fakeMap.tap(B);
    service.reverseRequests[1]?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, B]));
    service.reverseRequests[0]?.fail();
    expect(fakeMap.markers[0]?.text).toBe('улица Мира, 7');
  });
});

describe('Map position requests', () => {
  it('asks for a precise position with a 60 s limit; gpsready comes before the address', () => {
    const { map, service, fakeMap, events } = readyMap();
    map.emit('gps');
    expect(fake.device.positionRequests.map((r) => r.options)).toEqual([
      { timeout: 60000, enableHighAccuracy: true },
    ]);
    fake.device.positionRequests[0]?.ok({ latitude: A[0], longitude: A[1] });
    // Sent as soon as the position is known, with the address lookup still open. The map screen
    // restores the dimmed locate button on this event, so it must not wait for the address.
    expect(events).toEqual([['gpsready']]);
    expect(fakeMap.markers[0]?.point).toEqual(A);
    expect(fakeMap.centerings).toEqual([{ point: A, zoom: 17 }]);
    service.reverseRequests[0]?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, A]));
    expect(events).toEqual([['gpsready'], ['setAddress', 'улица Мира, 7']]);
  });

  // The event marks the end of the request, not its success. Without it after a failure the locate
  // button would stay dimmed.
  it('a refused or timed-out request gives gpsready and nothing else', () => {
    const { map, service, fakeMap, events } = readyMap();
    map.emit('gps');
    fake.device.positionRequests[0]?.fail();
    expect(events).toEqual([['gpsready']]);
    expect(fakeMap.markers).toHaveLength(0);
    expect(fakeMap.centerings).toHaveLength(0);
    expect(service.reverseRequests).toHaveLength(0);
  });

  it('two requests in flight give two position requests and two gpsready', () => {
    const { map, events } = readyMap();
    map.emit('gps');
    map.emit('gps');
    expect(fake.device.positionRequests).toHaveLength(2);
    fake.device.positionRequests[1]?.fail();
    fake.device.positionRequests[0]?.ok({ latitude: A[0], longitude: A[1] });
    expect(events).toEqual([['gpsready'], ['gpsready']]);
  });

  // Taps and position fixes share one marker, so the map never shows two picked places at once.
  it('a position fix moves the marker a tap made', () => {
    const { map, fakeMap } = readyMap();
    fakeMap.tap(A);
    map.emit('gps');
    fake.device.positionRequests[0]?.ok({ latitude: B[0], longitude: B[1] });
    expect(fakeMap.markers).toHaveLength(1);
    expect(fakeMap.markers[0]?.point).toEqual(B);
  });
});

describe('Map showing a given address', () => {
  // Differs from A and B, so a leftover pick marker cannot pass for the found house.
  const HOUSE: LatLon = [62.135, 77.44];

  it('geocodes "street, house" for one house, shows it alone as a red circle and centres on it', () => {
    const { map, service, fakeMap } = readyMap();
    fakeMap.tap(A);
    map.emit('changed', '3 микрорайон', '12');
    expect(service.geocodeRequests.map((r) => r.question)).toEqual([
      { text: '3 микрорайон, 12', results: 1 },
    ]);
    // The pick marker stays while the lookup is open; it is the answer that clears it.
    expect(fakeMap.pickMarkersOnMap()).toHaveLength(1);
    service.geocodeRequests[0]?.ok(geoResult(['3 микрорайон, 12', `${TOWN}, 3 микрорайон, 12`, HOUSE]));
    expect(fakeMap.pickMarkersOnMap()).toEqual([]);
    expect(fakeMap.foundOnMap().map((o) => o.point)).toEqual([HOUSE]);
    expect(fakeMap.centerings.at(-1)).toEqual({ point: HOUSE, zoom: 17 });
  });

  it('centres on the south-west corner of what was found', () => {
    const { map, service, fakeMap } = readyMap();
    map.emit('changed', 'улица Мира', '');
    // The corner is the smallest latitude with the smallest longitude: 62.13 and 77.45 out of B
    // and A, which is A. B is listed first so that simply taking the first result would fail.
    service.geocodeRequests[0]?.ok(geoResult(['улица Мира', `${TOWN}, улица Мира`, B], ['x', 'y', A]));
    expect(fakeMap.centerings.at(-1)).toEqual({ point: [A[0], A[1]], zoom: 17 });
  });

  it('after the answer a tap makes a new marker and the red circle stays', () => {
    const { map, service, fakeMap } = readyMap();
    fakeMap.tap(A);
    map.emit('changed', '3 микрорайон', '12');
    service.geocodeRequests[0]?.ok(geoResult(['3 микрорайон, 12', `${TOWN}, 3 микрорайон, 12`, HOUSE]));
    fakeMap.tap(B);
    // The fake's markers list keeps removed ones as well: two were made, and one of them is on the
    // map.
    expect(fakeMap.markers).toHaveLength(2);
    expect(fakeMap.pickMarkersOnMap()).toEqual([fakeMap.markers[1]]);
    expect(fakeMap.markers[1]?.text).toBe('поиск...');
    expect(fakeMap.foundOnMap()).toHaveLength(1);
  });

  it('finding nothing clears the map and keeps its centre and zoom', () => {
    const { map, service, fakeMap } = readyMap();
    fakeMap.tap(A);
    map.emit('changed', 'улица Нигде', '1');
    service.geocodeRequests[0]?.ok(geoResult());
    expect(fakeMap.objects).toEqual([]);
    // The single centring is the one from the tap; the empty answer added none.
    expect(fakeMap.centerings).toHaveLength(1);
    expect(fakeMap.center).toEqual(A);
    // The cleared marker must be forgotten too. Moving it instead of making a new one would leave
    // the tap without a visible marker.
    fakeMap.tap(B);
    expect(fakeMap.markers).toHaveLength(2);
  });

  // An empty answer clears the map, a failure does not. The second tap therefore moves the
  // existing marker, and the count stays at one.
  it('a failed lookup changes nothing on the map', () => {
    const { map, service, fakeMap } = readyMap();
    fakeMap.tap(A);
    map.emit('changed', 'улица Мира', '7');
    service.geocodeRequests[0]?.fail();
    expect(fakeMap.pickMarkersOnMap()).toHaveLength(1);
    fakeMap.tap(B);
    expect(fakeMap.markers).toHaveLength(1);
  });
});

describe('Map reset', () => {
  it('clears the markers and red circles and returns to the start view; the next tap makes a new marker', () => {
    const { map, service, fakeMap } = readyMap();
    fakeMap.tap(A);
    map.emit('changed', '3 микрорайон', '12');
    service.geocodeRequests[0]?.ok(geoResult(['3 микрорайон, 12', `${TOWN}, 3 микрорайон, 12`, B]));
    // Made after the answer, so a pick marker and a red circle are both on the map when the reset
    // comes.
    fakeMap.tap(A);
    map.reset();
    expect(fakeMap.objects).toEqual([]);
    expect(fakeMap.centerings.at(-1)).toEqual({ point: [62.131275, 77.457301], zoom: 14 });
    fakeMap.tap(B);
    expect(fakeMap.pickMarkersOnMap().map((m) => m.point)).toEqual([B]);
  });

  it('lets no answer asked for before it reach the map or the owner', () => {
    const { map, service, fakeMap, events } = readyMap();
    // Leaves one request of each kind open across the reset: an address lookup, a search for a
    // given address and a position request.
    fakeMap.tap(A);
    map.emit('changed', 'улица Мира', '7');
    map.emit('gps');
    map.reset();
    service.reverseRequests[0]?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, A]));
    service.geocodeRequests[0]?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, A]));
    fake.device.positionRequests[0]?.ok({ latitude: B[0], longitude: B[1] });
    expect(fakeMap.objects).toEqual([]);
    // The position request still ends, so the locate button comes back.
    expect(events).toEqual([['gpsready']]);
    // A request made after the reset is answered as usual.
    fakeMap.tap(B);
    // Index 1, because index 0 is the lookup from before the reset, whose late answer was ignored.
    service.reverseRequests[1]?.ok(geoResult(['улица Южная, 3', `${TOWN}, улица Южная, 3`, B]));
    expect(events.at(-1)).toEqual(['setAddress', 'улица Южная, 3']);
  });

  // A reset during loading must neither fail for lack of a map nor stop the load from producing
  // one.
  it('does nothing before the map is ready', () => {
    const map = new MapComponent(area);
    map.reset();
    fake.maps.ready();
    expect(fake.maps.map.objects).toEqual([]);
  });
});

describe('Map street suggestions', () => {
  const s = (type: string, value: string, displayName: string): Suggestion => ({ type, value, displayName });

  it('asks for 10 suggestions in the start area, even after the map has moved', () => {
    const { map, service, fakeMap } = readyMap();
    // Taken before the bounds are replaced below, so it still holds the area the map started with.
    const start = fakeMap.bounds;
    fakeMap.bounds = [
      [10, 10],
      [11, 11],
    ];
    fakeMap.tap(B);
    map.autocomplete('Ми', () => {});
    expect(service.suggestRequests.map((r) => r.question)).toEqual([
      { text: 'Ми', area: start, results: 10 },
    ]);
  });

  it('keeps places in the town only, cut at the first comma, in the given order with duplicates', () => {
    const { map, service } = readyMap();
    const callback = vi.fn();
    map.autocomplete('ми', callback);
    expect(callback).not.toHaveBeenCalled();
    // Four of the seven are kept. Dropped are the firm, the street in another town and the entry
    // whose town is written in lower case.
    service.suggestRequests[0]?.ok([
      s('geo', `${TOWN}, улица Мира`, 'улица Мира, Радужный, ХМАО'),
      s('business', `${TOWN}, улица Мира, 1`, 'Магазин Мир, улица Мира'),
      s('geo', 'Россия, ХМАО, Нижневартовск, улица Мира', 'улица Мира, Нижневартовск, ХМАО'),
      s('geo', 'россия, хмао, радужный, улица Мичурина', 'улица Мичурина, Радужный'),
      s('geo', `${TOWN}, 2 микрорайон`, '2 микрорайон'),
      s('geo', `${TOWN}, улица Мира`, 'улица Мира, Радужный, ХМАО'),
      s('geo', `${TOWN}, улица Мира, 7`, ' улица Мира , 7, Радужный'),
    ]);
    expect(callback).toHaveBeenCalledOnce();
    // Only the cut at the comma is made, without trimming: " улица Мира , 7, Радужный" becomes "
    // улица Мира " with both blanks.
    expect(callback).toHaveBeenCalledWith(['улица Мира', '2 микрорайон', 'улица Мира', ' улица Мира ']);
  });

  // The type filter rejects firms and nothing else, so a missing, empty or unfamiliar type does
  // not cost the rider a street.
  it.each([
    ['an item carries no type', [{ value: `${TOWN}, улица Мира`, displayName: 'улица Мира, Радужный' }]],
    ['an item carries an empty type', [s('', `${TOWN}, улица Мира`, 'улица Мира')]],
    ['an item carries a type other than a firm', [s('toponym', `${TOWN}, улица Мира`, 'улица Мира')]],
  ])('keeps a place in the town when %s', (_, answer) => {
    const { map, service } = readyMap();
    const callback = vi.fn();
    map.autocomplete('ми', callback);
    service.suggestRequests[0]?.ok(answer);
    expect(callback).toHaveBeenCalledWith(['улица Мира']);
  });

  // An empty list is still an answer, so the caller can tell "nothing found" from a request that
  // has not ended.
  it.each([
    ['no suggestion is kept', () => [s('business', 'x', 'y')], []],
    ['the service has none', () => [], []],
  ])('answers an empty list when %s', (_, answer, expected) => {
    const { map, service } = readyMap();
    const callback = vi.fn();
    map.autocomplete('ми', callback);
    service.suggestRequests[0]?.ok(answer());
    expect(callback).toHaveBeenCalledWith(expected);
  });

  // Here the caller hears nothing at all, so code that waits for the callback must not depend on
  // it coming.
  it('never calls back when the request fails', () => {
    const { map, service } = readyMap();
    const callback = vi.fn();
    map.autocomplete('ми', callback);
    service.suggestRequests[0]?.fail();
    expect(callback).not.toHaveBeenCalled();
  });
});
