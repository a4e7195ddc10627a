/*
 * Tests the drawn town plan as a user sees and handles it: the SVG it produces, its view, its
 * pointer handling and its markers, and finally the service around it and the map component on
 * top. `made` builds a map in a fresh element, the pointer helpers send synthetic events to it,
 * and the path helpers turn SVG data back into points to compare with the gazetteer. Since drawing
 * and answers come in later tasks, tests that depend on them switch to fake timers before making
 * the map and then run the timers, all at once or one by one to see each slice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gazetteer, toLatLon, toMetres } from '../../../common/town/gazetteer';
import { Map as MapComponent } from '../../map/map';
import { installFakePlatform } from '../../test/fake-platform';
import { present, query } from '../../test/lookup';
import type { LatLon, MapService } from '../map-service';
import { OfflineMapService } from '../offline-map-service';
import { OfflineMap } from './offline-map';

const START: LatLon = [62.131275, 77.457301];
/**
 * Shared by the maps here and by the expectations, so the houses and streets looked up in a test
 * are the very ones that were drawn.
 */
const gazetteer = new Gazetteer();

let element: HTMLElement;
// Without layout the map takes the window's size, and its area starts at the window's corner.
let middle: [number, number];

beforeEach(() => {
  element = document.createElement('div');
  document.body.append(element);
  middle = [window.innerWidth / 2, window.innerHeight / 2];
});

afterEach(() => {
  // Also takes away the second map that some tests add for comparison, not only `element`.
  document.body.replaceChildren();
  vi.useRealTimers();
});

function pointer(target: Element, type: string, [clientX, clientY]: [number, number], pointerId = 1) {
  // Bubbling lets an event sent to a marker reach listeners further up as well, as a real one
  // does. The pointer id is what tells two fingers apart in the pinch test.
  target.dispatchEvent(new PointerEvent(type, { clientX, clientY, pointerId, bubbles: true }));
}

// A press, moves through the given points, and a release at the last one.
function press(target: Element, points: [number, number][], pointerId = 1) {
  // With a single point the loop below has nothing to do, and the press and release fall on the
  // same place: a plain tap.
  pointer(target, 'pointerdown', present(points[0], 'first point'), pointerId);
  for (const point of points.slice(1)) pointer(target, 'pointermove', point, pointerId);
  pointer(target, 'pointerup', present(points.at(-1), 'last point'), pointerId);
}

// The test DOM's wheel events carry no pointer position; a browser's do.
function wheel(target: Element, deltaY: number, [clientX, clientY]: [number, number]) {
  const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
  // Defined on the event itself, these values hide the ones inherited from its prototype.
  Object.defineProperties(event, { clientX: { value: clientX }, clientY: { value: clientY } });
  target.dispatchEvent(event);
}

function made(zoom = 14) {
  const map = new OfflineMap(element, { center: START, zoom }, gazetteer);
  const svg = query<SVGSVGElement>(element, 'svg');
  // Filled by the handler as the test goes on, so a test can press several times and then read the
  // taps in order.
  const taps: LatLon[] = [];
  map.onTap((point) => taps.push(point));
  return { map, svg, taps };
}

// The sub-paths of the plan's path of the given look, each as its points (a circle's as its start).
function subPaths(look: string): [number, number][][] {
  // The first inner group holds the plan. All shapes of one look share a single path, which is why
  // the tests count its sub-paths and not elements.
  const path = element.querySelector(`svg > g > g:first-child > path${look}`);
  // For example "M10,20L30,40z" splits at M into "" and "10,20L30,40z"; the empty piece is
  // dropped, the closing z cut off, and [[10, 20], [30, 40]] remains. A look that was not drawn
  // gives an empty list.
  return (path?.getAttribute('d') ?? '')
    .split('M')
    .filter((sub) => sub !== '')
    .map((sub) =>
      sub
        .replace(/[zahv].*$/, '')
        .split('L')
        .map((point) => point.split(',').map(Number) as [number, number]),
    );
}

function middleOf(points: [number, number][]): [number, number] {
  // The mean of the corners, which for a rectangle is its centre however it is turned.
  const sum = points.reduce(([x, y], [px, py]) => [x + px, y + py], [0, 0]);
  return [sum[0] / points.length, sum[1] / points.length];
}

// The plan's own pixels of the view's middle: the drawing is moved so that the centre lies there.
function middleOnPlan(): [number, number] {
  const translate = query(element, 'svg > g').getAttribute('transform') ?? '';
  // With the middle at [512, 384] and a shift of (-300, 120), the plan's own point there is [812,
  // 264]. A missing transform counts as no shift.
  const [tx = 0, ty = 0] = (translate.match(/-?[\d.]+/g) ?? []).map(Number);
  return [middle[0] - tx, middle[1] - ty];
}

function pixelsPerMetre(map: OfflineMap): number {
  // Measures along one row of the screen: if two places 100 pixels apart lie 50 metres apart, the
  // scale is 2 pixels per metre.
  const [west] = toMetres(map.pointAt(middle[0], middle[1]));
  const [east] = toMetres(map.pointAt(middle[0] + 100, middle[1]));
  return 100 / (east - west);
}

function expectNear(actual: LatLon | undefined, expected: LatLon) {
  // Six digits allow a difference below 0.0000005 degrees, about 6 cm of latitude, so rounding
  // passes but a shift of a pixel does not.
  expect(actual?.[0]).toBeCloseTo(expected[0], 6);
  expect(actual?.[1]).toBeCloseTo(expected[1], 6);
}

describe('OfflineMap view', () => {
  it('draws in the element around the centre, with streets and houses', () => {
    vi.useFakeTimers();
    const { map } = made();
    // The first plan comes in later tasks; counting before they have run would find too few shapes
    // or none.
    vi.runAllTimers();
    expect(map.getCenter()).toEqual(START);
    expect(map.getZoom()).toBe(14);
    const streets = gazetteer.places.filter((p) => p.kind === 'street');
    // Each street has a casing under its white line.
    expect(subPaths('[stroke="#cdc4b0"]')).toHaveLength(streets.length);
    expect(subPaths('[stroke="#ffffff"]')).toHaveLength(streets.length);
    expect(subPaths('[fill="#d8ceb9"]')).toHaveLength(gazetteer.places.flatMap((p) => p.houses).length);
    const labels = [...element.querySelectorAll('svg text')].map((t) => t.textContent);
    expect(labels).toContain('улица Нефтяников');
    expect(labels).toContain('6 микрорайон');
  });

  it('draws each house as its footprint, turned along its street', () => {
    vi.useFakeTimers();
    const { map } = made(17);
    // A house at a multiple of 90 degrees would look the same with the sign of its angle flipped,
    // so only a slanting one can show a wrong turn.
    const turned = present(
      gazetteer.places.flatMap((p) => p.houses).find((h) => h.angle % 90 !== 0),
      'a house on a slanting street',
    );
    map.setCenter(toLatLon(turned.at), 17);
    vi.runAllTimers();
    const [x, y] = middleOnPlan();
    const house = present(
      subPaths('[fill="#d8ceb9"]').find((corners) => {
        const [cx, cy] = middleOf(corners);
        // The map was centred on the house, so the footprint wanted is the one whose middle lies
        // within a pixel of the view's middle.
        return Math.hypot(cx - x, cy - y) < 1;
      }),
      'the drawn house',
    );
    expect(house).toHaveLength(4);
    const [a, b, c] = house as [[number, number], [number, number], [number, number]];
    const metre = pixelsPerMetre(map);
    // From a to b is the house's first size and from b to c its second. Zero digits of precision
    // allow an error below half a pixel, and for the angle further down below half a degree.
    expect(Math.hypot(b[0] - a[0], b[1] - a[1])).toBeCloseTo(turned.size[0] * metre, 0);
    expect(Math.hypot(c[0] - b[0], c[1] - b[1])).toBeCloseTo(turned.size[1] * metre, 0);
    // North is up on screen, so an angle counter-clockwise from east is the same angle clockwise in pixels.
    const side = (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI;
    expect(side).toBeCloseTo(-turned.angle, 0);
  });

  it('draws its first plan a slice per task after its making: streets, houses, then labels a few at a time, in the order a whole drawing has', () => {
    vi.useFakeTimers();
    const whole = document.createElement('div');
    document.body.append(whole);
    // The drawing to compare with: a zoom on a map not drawn in turns draws everything at once, so
    // starting at 15 and going to 14 leaves a whole plan at 14 without running a timer.
    new OfflineMap(whole, { center: START, zoom: 15 }, gazetteer).setZoom(14);
    const shapes = (area: Element) =>
      [...area.querySelectorAll('svg > g > g:first-child > *')].map((n) => n.outerHTML);
    made();
    const plan = query(element, 'svg > g > g:first-child');
    // Making the map draws nothing yet; the work is left to later tasks.
    expect(shapes(element)).toEqual([]);
    const figures = shapes(whole).filter((node) => !node.startsWith('<text'));
    // Runs one timer, and so one slice. The first must be a true beginning of the figures, the
    // second completes them, and the third adds some labels but not all.
    vi.advanceTimersToNextTimer();
    const first = shapes(element);
    expect(first.length).toBeGreaterThan(0);
    expect(first).toEqual(figures.slice(0, first.length));
    expect(first.length).toBeLessThan(figures.length);
    vi.advanceTimersToNextTimer();
    expect(shapes(element)).toEqual(figures);
    vi.advanceTimersToNextTimer();
    expect(shapes(element).length).toBeGreaterThan(figures.length);
    expect(shapes(element).length).toBeLessThan(shapes(whole).length);
    vi.runAllTimers();
    expect(shapes(element)).toEqual(shapes(whole));
    // However the plan may be hidden while it is unfinished, it must end up visible.
    expect(plan.hasAttribute('visibility')).toBe(false);
    expect(plan.hasAttribute('display')).toBe(false);
  });

  it('drops the rest of a first plan when zoomed meanwhile: only the new zoom is drawn, at once', () => {
    vi.useFakeTimers();
    const whole = document.createElement('div');
    document.body.append(whole);
    new OfflineMap(whole, { center: START, zoom: 14 }, gazetteer).setZoom(15);
    const shapes = (area: Element) =>
      [...area.querySelectorAll('svg > g > g:first-child > *')].map((n) => n.outerHTML);
    const { map } = made();
    // No timer has run yet, so the slices of the first plan are still pending. Running them all
    // further down must add nothing of zoom 14 to the finished plan of zoom 15.
    map.setZoom(15);
    expect(shapes(element)).toEqual(shapes(whole));
    expect(query(element, 'svg > g > g:first-child').hasAttribute('visibility')).toBe(false);
    vi.runAllTimers();
    expect(shapes(element)).toEqual(shapes(whole));
  });

  describe('drawn in turns', () => {
    const shapes = (area: Element) =>
      [...area.querySelectorAll('svg > g > g:first-child > *')].map((n) => n.outerHTML);
    // The yards' shapes: trees, lanes, low buildings and parking places.
    const yardPaths = (area: Element) =>
      [...area.querySelectorAll('svg > g > g:first-child > path')].filter(
        (path) =>
          ['#b9d3a0', '#e0d7c4', '#dcdad3'].includes(path.getAttribute('fill') ?? '') ||
          path.getAttribute('stroke') === '#fbfaf6',
      ).length;

    it.each([14, 16, 17])(
      'a new zoom (%i) is drawn a slice per task as the first plan is, and ends as a whole drawing',
      (zoom) => {
        vi.useFakeTimers();
        const whole = document.createElement('div');
        document.body.append(whole);
        new OfflineMap(whole, { center: START, zoom: 12 }, gazetteer).setZoom(zoom);
        const map = new OfflineMap(element, { center: START, zoom: 12, drawnInTurns: true }, gazetteer);
        // Finishes the first plan, so that what is seen after the zoom belongs to the new drawing
        // alone.
        vi.runAllTimers();
        map.setZoom(zoom);
        // Unlike the making of a map, the zoom draws its first slice within the call, so the plan
        // is not left empty until the next task.
        const atOnce = shapes(element);
        expect(atOnce.length).toBeGreaterThan(0);
        expect(atOnce).toEqual(shapes(whole).slice(0, atOnce.length));
        expect(atOnce.length).toBeLessThan(shapes(whole).length);
        vi.runAllTimers();
        expect(shapes(element)).toEqual(shapes(whole));
      },
    );

    it('close up, the yards are worked out and figured a kind per task', () => {
      vi.useFakeTimers();
      new OfflineMap(element, { center: START, zoom: 17, drawnInTurns: true }, gazetteer);
      const added: number[] = [];
      let before = 0;
      // Steps through the tasks one by one and notes how many yard paths each added. Additions
      // such as 0, 1, 0, 1, 1, 1 would pass with a total of 4 and a maximum of 1; a 2 would mean
      // two kinds in one task.
      while (vi.getTimerCount() > 0) {
        vi.advanceTimersToNextTimer();
        const now = yardPaths(element);
        added.push(now - before);
        before = now;
      }
      // Four kinds of yard shapes close up, none of them in the same task as another.
      expect(before).toBe(4);
      expect(Math.max(...added)).toBe(1);
    });
  });

  it('shows an area around its centre that halves with each zoom step', () => {
    const { map } = made();
    const [[south, west], [north, east]] = map.getBounds();
    expect(south).toBeLessThan(START[0]);
    expect(north).toBeGreaterThan(START[0]);
    expect(west).toBeLessThan(START[1]);
    expect(east).toBeGreaterThan(START[1]);
    map.setZoom(15);
    const [[, west15], [, east15]] = map.getBounds();
    // A width of 0.04 degrees at zoom 14 has to become 0.02 at 15.
    expect((east15 - west15) * 2).toBeCloseTo(east - west, 9);
  });

  // One zoom below the range, one above it, and one between whole steps, which the map does not
  // keep as a fraction.
  it.each([
    [11, 12],
    [20, 18],
    [16.4, 16],
  ])('keeps zoom %d inside its range as %d', (asked, kept) => {
    const { map } = made();
    map.setZoom(asked);
    expect(map.getZoom()).toBe(kept);
  });

  it.each([
    [14, false],
    [17, true],
  ])('at zoom %d shows the yards close up: %s', (zoom, shown) => {
    vi.useFakeTimers();
    const { map } = made();
    map.setCenter(toLatLon([-125, 400]), zoom);
    vi.runAllTimers();
    // Houses are expected at both zooms. They prove that the plan was drawn here, so that missing
    // trees at 14 mean left out and not unfinished.
    expect(subPaths('[fill="#d8ceb9"]').length).toBeGreaterThan(0);
    expect(subPaths('[fill="#b9d3a0"]').length > 0).toBe(shown);
  });

  it('answers its zoom range later', () => {
    vi.useFakeTimers();
    const { map } = made();
    const answer = vi.fn();
    map.getZoomRange(answer);
    expect(answer).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(answer).toHaveBeenCalledWith([12, 18]);
  });

  it('centres on a point at a zoom', () => {
    const { map } = made();
    map.setCenter([62.135, 77.46], 17);
    expect([map.getCenter(), map.getZoom()]).toEqual([[62.135, 77.46], 17]);
  });
});

describe('OfflineMap pointer', () => {
  it('reports a tap with the point under it', () => {
    const { map, svg, taps } = made();
    press(svg, [middle]);
    press(svg, [[0, 0]]);
    // Bounds come as the south-west corner and then the north-east one, so this picks west and
    // north: the top left corner, where the second press landed.
    const [[, west], [north]] = map.getBounds();
    expectNear(taps[0], START);
    expectNear(taps[1], [north, west]);
  });

  it('a press that barely moves is still a tap', () => {
    const { svg, taps } = made();
    // About 3.6 pixels in all, the small slip of a finger that must not turn a tap into a drag.
    press(svg, [middle, [middle[0] + 3, middle[1] + 2]]);
    expect(taps).toHaveLength(1);
  });

  it('a drag pans the map the way the finger goes and is no tap', () => {
    const { map, svg, taps } = made();
    // The finger ends 100 pixels left and 40 down. The map follows it, so the centre moves the
    // other way, to the east and north.
    press(svg, [middle, [middle[0] - 50, middle[1]], [middle[0] - 100, middle[1] + 40]]);
    expect(taps).toEqual([]);
    expect(map.getCenter()[1]).toBeGreaterThan(START[1]);
    expect(map.getCenter()[0]).toBeGreaterThan(START[0]);
    // What was under the finger's end is now where the press began.
    press(svg, [middle]);
    const [, east] = present(taps[0], 'first tap');
    expect(east).toBeGreaterThan(START[1]);
  });

  it('zooms with the wheel, keeping the point under the pointer', () => {
    const { map, svg, taps } = made();
    // Away from the middle on purpose: at the middle, a zoom that merely kept the centre would
    // pass as well.
    const at: [number, number] = [middle[0] + 120, middle[1] - 80];
    press(svg, [at]);
    wheel(svg, -100, at);
    expect(map.getZoom()).toBe(15);
    press(svg, [at]);
    expectNear(taps[1], present(taps[0], 'first tap'));
    wheel(svg, 100, at);
    expect(map.getZoom()).toBe(14);
  });

  it('zooms in when two fingers spread', () => {
    const { map, svg } = made();
    pointer(svg, 'pointerdown', [middle[0] - 20, middle[1]], 1);
    pointer(svg, 'pointerdown', [middle[0] + 20, middle[1]], 2);
    // The fingers go from 40 to 100 pixels apart, a factor of 2.5. That lies between one doubling
    // and two, and one zoom step is expected.
    pointer(svg, 'pointermove', [middle[0] + 80, middle[1]], 2);
    pointer(svg, 'pointerup', [middle[0] + 80, middle[1]], 2);
    pointer(svg, 'pointerup', [middle[0] - 20, middle[1]], 1);
    expect(map.getZoom()).toBe(15);
  });
});

describe('OfflineMap markers', () => {
  it('drags the pick marker: its point follows, the end is reported, the map stays', () => {
    const { map, svg, taps } = made(17);
    const marker = map.addMarker(START, 'поиск...');
    const ends = vi.fn();
    marker.onDragEnd(ends);
    const node = query(element, '.offline-map-pick');
    // Sent straight to the marker, starting 20 pixels above its point and moving only sideways.
    press(node, [
      [middle[0], middle[1] - 20],
      [middle[0] + 40, middle[1] - 20],
      [middle[0] + 80, middle[1] - 20],
    ]);
    expect(ends).toHaveBeenCalledOnce();
    expect(taps).toEqual([]);
    expect(map.getCenter()).toEqual(START);
    expect(marker.getPoint()[1]).toBeGreaterThan(START[1]);
    // The latitude is unchanged although the pointer ran 20 pixels higher, so the drag keeps the
    // distance between pointer and point and does not snap the point to the finger.
    expect(marker.getPoint()[0]).toBeCloseTo(START[0], 6);
    expect(svg.contains(node)).toBe(true);
  });

  it('shows the marker text, and its pop-up as text on a tap on it, hidden by a tap on the map', () => {
    const { map, svg, taps } = made(17);
    const marker = map.addMarker(START, 'поиск...');
    const node = query(element, '.offline-map-pick');
    expect(node.textContent).toBe('поиск...');
    marker.setText('улица Мира, 7');
    marker.setPopupText('<b>Россия</b>, ХМАО, Радужный, улица Мира, 7');
    expect(node.textContent).toBe('улица Мира, 7');
    const popup = query(element, '.offline-map-popup');
    expect(popup.hidden).toBe(true);
    press(node, [[middle[0], middle[1] - 20]]);
    expect(taps).toEqual([]);
    expect(popup.hidden).toBe(false);
    expect(popup.textContent).toBe('<b>Россия</b>, ХМАО, Радужный, улица Мира, 7');
    // No child elements: the tags in the text were not parsed as markup.
    expect(popup.children).toHaveLength(0);
    // One tap does both: it closes the pop-up and is still reported as a tap on the map.
    press(svg, [[10, 10]]);
    expect(popup.hidden).toBe(true);
    expect(taps).toHaveLength(1);
  });

  it('puts found objects on as red rings that show their address, and removes all', () => {
    const { map } = made(17);
    map.addMarker(START, 'поиск...');
    const point = toLatLon([40, 30]);
    // The two texts differ so that the test can tell which one the pop-up shows: the full address,
    // not the short name.
    map.addFound([{ name: 'улица Мира, 7', text: 'Россия, ХМАО, Радужный, улица Мира, 7', point }]);
    const found = query(element, '.offline-map-found');
    expect(found.querySelector('circle[stroke="#e53935"]')).not.toBeNull();
    press(found, [middle]);
    expect(element.querySelector('.offline-map-popup')?.textContent).toBe(
      'Россия, ХМАО, Радужный, улица Мира, 7',
    );
    map.removeAll();
    expect(element.querySelectorAll('.offline-map-pick, .offline-map-found')).toHaveLength(0);
    expect(element.querySelector<HTMLElement>('.offline-map-popup')?.hidden).toBe(true);
  });
});

describe('OfflineMapService', () => {
  // The cases take the service by its interface, which lets them pass a failure callback that the
  // offline class itself does not declare.
  it.each([
    ['reverse geocoding', (s: MapService, ok: (v: unknown) => void) => s.reverseGeocode(START, ok, () => {})],
    [
      'geocoding',
      (s: MapService, ok: (v: unknown) => void) => s.geocode('улица Мира, 7', { results: 1 }, ok, () => {}),
    ],
    [
      'suggestions',
      (s: MapService, ok: (v: unknown) => void) =>
        s.suggest('ми', { area: [START, START], results: 10 }, ok, () => {}),
    ],
  ])('answers %s later, never during the call', (_, ask) => {
    vi.useFakeTimers();
    const ok = vi.fn();
    ask(new OfflineMapService(), ok);
    expect(ok).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(ok).toHaveBeenCalledOnce();
  });

  it('lets the map component pick a house by a tap and offer the town streets', () => {
    vi.useFakeTimers();
    // Installed before the component is made, so that its request for a map service lands in the
    // fake's list, where the test answers it by hand.
    const fake = installFakePlatform();
    const component = new MapComponent(element);
    const names: string[] = [];
    component.on('setAddress', (name) => {
      names.push(name);
    });
    fake.maps.loads[0]?.ok(new OfflineMapService());
    const house = present(
      gazetteer.places.find((p) => p.name === '6 микрорайон')?.houses[4],
      'fifth house of 6 микрорайон',
    );
    // Brings the house under the middle of the view, so the tap there hits it.
    component.map?.setCenter(toLatLon(house.at), 17);
    press(query<SVGSVGElement>(element, 'svg'), [middle]);
    // The marker shows its waiting text until the geocoder answers in a later task. Only then does
    // the name come, and index 4 in the list of houses is number 5.
    expect(element.querySelector('.offline-map-pick')?.textContent).toBe('поиск...');
    vi.runAllTimers();
    expect(names).toEqual(['6 микрорайон, 5']);
    expect(element.querySelector('.offline-map-pick')?.textContent).toBe('6 микрорайон, 5');
    const streets = vi.fn();
    component.autocomplete('мир', streets);
    vi.runAllTimers();
    expect(streets).toHaveBeenCalledWith(['улица Мира']);
  });
});
