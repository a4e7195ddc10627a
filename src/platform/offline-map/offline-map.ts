import {
  type Gazetteer,
  type House,
  type Place,
  segments,
  toLatLon,
  toMetres,
} from '../../../common/town/gazetteer';
import { type Metres, ORIGIN, RIVER, TOWN_AREA } from '../../../common/town/town-plan';
import type { GeoObject, LatLon, MapHandle, MapOptions, Marker } from '../map-service';
import { fromPixels, toPixels } from '../mercator';
import { type Yards, yardsOf } from './yards';
import './offline-map.css';

const SVG = 'http://www.w3.org/2000/svg';
export const MIN_ZOOM = 12;
// Closer than this the town's plan has nothing more to show.
export const MAX_ZOOM = 18;
// A press that moves less than this many pixels is a tap, not a drag.
const TAP_SLOP = 8;
// How far past the town the map may be moved, in metres.
const PAN_MARGIN = 1500;
const PICK_COLOUR = '#b51eff';
const FOUND_COLOUR = '#e53935';
const DESTINATION_COLOUR = '#2e7d32';
// How many labels of the plan one task draws while the map is first made, after the tasks of the shapes.
const SLICE = 8;

interface Drawn {
  kind: 'pick' | 'found' | 'destination';
  point: LatLon;
  text: string;
  popupText: string;
  node: SVGGElement;
  dragEnd: (() => void)[];
}

/**
 * What the pressed pointers are doing at the moment. There is one gesture at a time, and it is
 * either a two-finger pinch or something begun by one pointer.
 */
type Gesture =
  | { kind: 'pinch'; spread: number }
  | {
      /**
       * A press on a pick marker drags it, one on a found object can only tap it, and one
       * elsewhere pans the map.
       */
      kind: 'pan' | 'drag' | 'object';
      target: Drawn | undefined;
      start: [number, number];
      /**
       * Where the pointer was at the last move acted on; a pan moves the map by the difference
       * from here.
       */
      last: [number, number];
      // For a drag: from the pointer to the marker's tip, so the marker does not jump under the finger.
      grip: [number, number];
      /**
       * Once true it stays true, so a drag that returns to its starting point does not become a
       * tap.
       */
      moved: boolean;
    };

// A schematic map of the town drawn in SVG: streets, micro-districts, houses and labels from the
// gazetteer, with markers on top. It pans with a drag, zooms with the wheel or two fingers and reports taps.
export class OfflineMap implements MapHandle {
  private center: LatLon;
  private zoom: number;
  private readonly frame: HTMLDivElement;
  private readonly svg: SVGSVGElement;
  private readonly world: SVGGElement;
  private readonly base: SVGGElement;
  private readonly layer: SVGGElement;
  private readonly popup: HTMLDivElement;
  private popupFor: Drawn | undefined;
  private objects: Drawn[] = [];
  // The destination's marker, on a layer of its own that `removeAll` leaves alone.
  private destination: Drawn | undefined;
  private readonly ends: SVGGElement;
  private readonly taps: ((point: LatLon) => void)[] = [];
  private readonly pointers = new Map<number, [number, number]>();
  private gesture: Gesture | undefined;
  // The yards of each district, as far as they have been worked out.
  private yards: Yards[] | undefined;
  // The town's origin in pixels of a zoom, kept for the zoom last drawn.
  private origin: [zoom: number, x: number, y: number] = [Number.NaN, 0, 0];
  // The slices of the plan still to be drawn; a newer drawing replaces the list.
  private pending: (() => SVGElement | undefined)[][] = [];
  // Whether a new zoom's plan is drawn in turns as the first is, rather than at once.
  private readonly inTurns: boolean;

  constructor(
    element: HTMLElement,
    options: MapOptions,
    private readonly gazetteer: Gazetteer,
  ) {
    this.center = options.center;
    this.zoom = clampZoom(options.zoom);
    this.inTurns = options.drawnInTurns === true;
    const doc = element.ownerDocument;
    this.frame = doc.createElement('div');
    this.frame.className = 'offline-map';
    this.svg = svgNode(doc, 'svg', { role: 'img', 'aria-label': 'Схема города' });
    this.world = svgNode(doc, 'g');
    this.base = svgNode(doc, 'g', { 'pointer-events': 'none' });
    this.layer = svgNode(doc, 'g');
    this.ends = svgNode(doc, 'g', { 'pointer-events': 'none' });
    this.world.append(this.base, this.ends, this.layer);
    this.svg.append(this.world);
    this.popup = doc.createElement('div');
    this.popup.className = 'offline-map-popup';
    this.popup.hidden = true;
    this.frame.append(this.svg, this.popup);
    element.append(this.frame);
    // The first plan is figured and drawn in tasks after this one, so that the map's making and first
    // reads of its size lay out an empty drawing; a zoom meanwhile draws instead.
    const first: typeof this.pending = [];
    this.pending = first;
    setTimeout(() => {
      if (this.pending === first) this.drawBase(true);
    }, 0);
    this.place();
    this.listen();
    // The map screen may be hidden while the map is made; it is laid out again once it has a size.
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => this.place()).observe(this.frame);
  }

  getBounds(): [LatLon, LatLon] {
    const [width, height] = this.size();
    const [x, y] = toPixels(this.center, this.zoom);
    // South-west corner first, then north-east. Screen y grows downwards, so the southern edge is
    // at the larger y.
    return [
      fromPixels(x - width / 2, y + height / 2, this.zoom),
      fromPixels(x + width / 2, y - height / 2, this.zoom),
    ];
  }

  getCenter(): LatLon {
    return this.center;
  }

  getZoom(): number {
    return this.zoom;
  }

  setCenter(point: LatLon, zoom: number): void {
    // The centre is set before the zoom because a change of zoom places an open pop-up, which is
    // measured from the centre.
    this.center = clampCenter(point);
    this.changeZoom(zoom);
    this.place();
  }

  setZoom(zoom: number): void {
    this.changeZoom(zoom);
    this.place();
  }

  getZoomRange(answer: (range: [number, number]) => void): void {
    // Answered from a timer, so the handler does not run inside the call.
    setTimeout(() => answer([MIN_ZOOM, MAX_ZOOM]), 0);
  }

  onTap(handler: (point: LatLon) => void): void {
    this.taps.push(handler);
  }

  /**
   * The returned handle works directly on the drawn record. The marker starts without a pop-up
   * text, so a tap on it shows nothing until one is set.
   */
  addMarker(point: LatLon, text: string): Marker {
    const drawn = this.add('pick', point, text, '');
    return {
      getPoint: () => drawn.point,
      setPoint: (to) => {
        // Only moves the marker; the drag-end handlers are for moves made by the user.
        drawn.point = to;
        this.position(drawn);
      },
      setText: (to) => {
        drawn.text = to;
        // The box is as wide as the text, so a new text needs the whole marker shaped again.
        this.shape(drawn);
      },
      setPopupText: (to) => {
        drawn.popupText = to;
        // Updates a pop-up that is already open. An empty text closes it.
        if (this.popupFor === drawn) this.showPopup(drawn);
      },
      onDragEnd: (handler) => {
        drawn.dragEnd.push(handler);
      },
    };
  }

  addFound(objects: GeoObject[]): void {
    for (const found of objects) this.add('found', found.point, found.name, found.text);
  }

  removeAll(): void {
    this.objects = [];
    this.layer.replaceChildren();
    // Closes the pop-up too, which would otherwise stay open for an object that is no longer on
    // the map.
    this.showPopup(undefined);
  }

  showDestination(point: LatLon | undefined, text: string): void {
    if (!point) {
      this.destination?.node.remove();
      this.destination = undefined;
      return;
    }
    const drawn = this.destination ?? this.made('destination', point, text, '');
    this.destination = drawn;
    drawn.point = point;
    drawn.text = text;
    this.ends.append(drawn.node);
    this.shape(drawn);
    this.position(drawn);
  }

  private add(kind: Drawn['kind'], point: LatLon, text: string, popupText: string): Drawn {
    const drawn = this.made(kind, point, text, popupText);
    drawn.node.setAttribute('class', kind === 'pick' ? 'offline-map-pick' : 'offline-map-found');
    this.objects.push(drawn);
    this.layer.append(drawn.node);
    this.shape(drawn);
    this.position(drawn);
    return drawn;
  }

  private made(kind: Drawn['kind'], point: LatLon, text: string, popupText: string): Drawn {
    return { kind, point, text, popupText, node: svgNode(this.svg.ownerDocument, 'g'), dragEnd: [] };
  }

  private size(): [number, number] {
    const { clientWidth, clientHeight } = this.frame;
    if (clientWidth > 0 && clientHeight > 0) return [clientWidth, clientHeight];
    // A hidden or unlaid frame measures 0, so the window's size stands in, and a phone-like 360 by
    // 640 if that is missing or 0 as well.
    return [globalThis.innerWidth || 360, globalThis.innerHeight || 640];
  }

  // Pixels of the current zoom relative to the town's origin; the drawing lives in these.
  private local(point: LatLon): [number, number] {
    const [x, y] = toPixels(point, this.zoom);
    if (this.origin[0] !== this.zoom) this.origin = [this.zoom, ...toPixels(ORIGIN, this.zoom)];
    const [, ox, oy] = this.origin;
    return [x - ox, y - oy];
  }

  pointAt(clientX: number, clientY: number): LatLon {
    const rect = this.svg.getBoundingClientRect();
    const [width, height] = this.size();
    const [x, y] = toPixels(this.center, this.zoom);
    // The pointer's distance from the view's middle is added to the centre's pixels. In a view 400
    // px wide starting at x 10, clientX 210 gives 210 - 10 - 200 = 0, the centre's own longitude.
    return fromPixels(x + clientX - rect.left - width / 2, y + clientY - rect.top - height / 2, this.zoom);
  }

  // Moves the drawing so that the centre is in the middle of the view.
  private place(): void {
    const [width, height] = this.size();
    const [x, y] = this.local(this.center);
    // With a view 400 px wide and a centre 30 px east of the origin the shift is 170, which puts
    // that centre at 170 + 30 = 200, the middle.
    this.world.setAttribute('transform', `translate(${round(width / 2 - x)} ${round(height / 2 - y)})`);
    // The pop-up lies outside the translated group and does not move with it.
    if (this.popupFor) this.showPopup(this.popupFor);
  }

  private changeZoom(zoom: number): void {
    const to = clampZoom(zoom);
    if (to === this.zoom) return;
    this.zoom = to;
    this.drawBase(this.inTurns);
    for (const drawn of this.objects) this.position(drawn);
    if (this.destination) this.position(this.destination);
  }

  // Zooms by a step keeping the point under the pointer where it is.
  private zoomAt(step: number, clientX: number, clientY: number): void {
    const to = clampZoom(this.zoom + step);
    if (to === this.zoom) return;
    // Read while the old zoom is still in force; afterwards the same pixel would mean another
    // place.
    const point = this.pointAt(clientX, clientY);
    const rect = this.svg.getBoundingClientRect();
    const [width, height] = this.size();
    const [px, py] = toPixels(point, to);
    // The new centre lies as far from the point, in pixels of the new zoom, as the view's middle
    // lies from the pointer. For a pointer 120 px right of the middle, it is 120 px west of the
    // point.
    const center = fromPixels(
      px - (clientX - rect.left - width / 2),
      py - (clientY - rect.top - height / 2),
      to,
    );
    // At the edge of the allowed area the limit wins, and the point under the pointer may then
    // shift.
    this.center = clampCenter(center);
    this.changeZoom(to);
    this.place();
  }

  private listen(): void {
    const svg = this.svg;
    // The press keeps its default, so that a tap on the map takes the focus from a text field.
    svg.addEventListener('pointerdown', (event) => {
      this.pointers.set(event.pointerId, [event.clientX, event.clientY]);
      try {
        // With capture, moves and the release reach the svg even when the finger has left it.
        svg.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its end still arrives.
      }
      // A second finger replaces a pan or drag by a pinch, which cannot end as a tap.
      if (this.pointers.size === 2) {
        this.gesture = { kind: 'pinch', spread: this.spread() };
        return;
      }
      if (this.pointers.size > 2) return;
      // The event's target is a shape inside a marker's group, hence the test with contains. It is
      // looked up at the press because captured events are aimed at the svg from then on.
      const target = this.objects.find((o) => event.target instanceof Node && o.node.contains(event.target));
      const tip = target ? this.screenOf(target.point) : [event.clientX, event.clientY];
      this.gesture = {
        kind: target?.kind === 'pick' ? 'drag' : target ? 'object' : 'pan',
        target,
        start: [event.clientX, event.clientY],
        last: [event.clientX, event.clientY],
        grip: [event.clientX - (tip[0] ?? 0), event.clientY - (tip[1] ?? 0)],
        moved: false,
      };
    });
    svg.addEventListener('pointermove', (event) => {
      // A mouse moves over the map without being pressed too; such moves are not part of a
      // gesture.
      if (!this.pointers.has(event.pointerId)) return;
      this.pointers.set(event.pointerId, [event.clientX, event.clientY]);
      const gesture = this.gesture;
      if (!gesture) return;
      if (gesture.kind === 'pinch') {
        const spread = this.spread();
        // Fingers that started at the same spot have a spread of 0, and dividing by 1 instead
        // keeps the ratio finite.
        const ratio = spread / (gesture.spread || 1);
        // With a starting spread of 100 px, 141 zooms in and 71 zooms out, while sizes between do
        // nothing.
        if (ratio > 1.4 || ratio < 1 / 1.4) {
          const [mx, my] = this.pinchMiddle();
          this.zoomAt(ratio > 1 ? 1 : -1, mx, my);
          // The next step is measured from here: after zooming at 141 px, the fingers must pass
          // about 197 px for another.
          gesture.spread = spread;
        }
        return;
      }
      const [x, y] = [event.clientX, event.clientY];
      // Up to here the last position is still the start, so the first move that counts covers the
      // whole distance and the map catches up with the finger.
      if (!gesture.moved && Math.hypot(x - gesture.start[0], y - gesture.start[1]) < TAP_SLOP) return;
      if (!gesture.moved) {
        gesture.moved = true;
        if (gesture.kind === 'drag') this.showPopup(undefined);
      }
      if (gesture.kind === 'drag' && gesture.target) {
        // A press 20 px above the tip has a grip of -20 in y, so a pointer at y 300 puts the tip
        // at 320.
        gesture.target.point = this.pointAt(x - gesture.grip[0], y - gesture.grip[1]);
        this.position(gesture.target);
      } else if (gesture.kind === 'pan') {
        const [cx, cy] = toPixels(this.center, this.zoom);
        // Subtracted because the ground follows the finger: 10 px to the right moves the centre 10
        // px to the west.
        this.center = clampCenter(
          fromPixels(cx - (x - gesture.last[0]), cy - (y - gesture.last[1]), this.zoom),
        );
        this.place();
      }
      gesture.last = [x, y];
    });
    const end = (event: PointerEvent, cancelled: boolean) => {
      // Delete answers false for a pointer that was not pressed on the map, whose end is of no
      // interest.
      if (!this.pointers.delete(event.pointerId)) return;
      const gesture = this.gesture;
      if (!gesture) return;
      if (gesture.kind === 'pinch') {
        // The pinch lasts until the last finger is lifted, so neither finger's release is reported
        // as a tap.
        if (this.pointers.size === 0) this.gesture = undefined;
        return;
      }
      // Cleared before any handler runs, so that a handler acting on the map does not find a
      // finished gesture.
      this.gesture = undefined;
      if (cancelled) return;
      if (gesture.moved) {
        // The handlers get no arguments; the new position is read from the marker.
        if (gesture.kind === 'drag' && gesture.target)
          for (const handler of gesture.target.dragEnd) handler();
        return;
      }
      if (gesture.target) {
        // A second tap on the same object closes its pop-up. Either way the tap goes no further
        // and is not reported as one on the map.
        this.showPopup(this.popupFor === gesture.target ? undefined : gesture.target);
        return;
      }
      this.showPopup(undefined);
      const point = this.pointAt(event.clientX, event.clientY);
      for (const handler of this.taps) handler(point);
    };
    svg.addEventListener('pointerup', (event) => end(event, false));
    svg.addEventListener('pointercancel', (event) => end(event, true));
    svg.addEventListener(
      'wheel',
      (event) => {
        // Keeps the page from scrolling under the map. It works only because the listener is
        // registered as not passive.
        event.preventDefault();
        // Each event is one zoom step, however large its delta; purely sideways scrolling has a
        // deltaY of 0 and is left out.
        if (event.deltaY !== 0) this.zoomAt(event.deltaY < 0 ? 1 : -1, event.clientX, event.clientY);
      },
      { passive: false },
    );
  }

  private spread(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a[0] - b[0], a[1] - b[1]) : 0;
  }

  private pinchMiddle(): [number, number] {
    const [a, b] = [...this.pointers.values()];
    return a && b ? [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2] : [0, 0];
  }

  /**
   * The reverse of pointAt: where a place now appears, in the coordinates that pointer events use.
   */
  private screenOf(point: LatLon): [number, number] {
    const rect = this.svg.getBoundingClientRect();
    const [width, height] = this.size();
    const [x, y] = toPixels(point, this.zoom);
    const [cx, cy] = toPixels(this.center, this.zoom);
    return [rect.left + width / 2 + x - cx, rect.top + height / 2 + y - cy];
  }

  private showPopup(drawn: Drawn | undefined): void {
    // An object without a pop-up text counts as none, so a tap on it closes whatever pop-up was
    // open.
    this.popupFor = drawn && drawn.popupText !== '' ? drawn : undefined;
    const shown = this.popupFor;
    this.popup.hidden = !shown;
    if (!shown) return;
    // Set as text, so markup in an address is shown and not parsed. It has to come before the
    // width is read, which depends on it.
    this.popup.textContent = shown.popupText;
    const rect = this.svg.getBoundingClientRect();
    const [x, y] = this.screenOf(shown.point);
    // Kept inside the map's area, however near its edge the marker is.
    const half = this.popup.offsetWidth / 2;
    const [width] = this.size();
    // The pop-up's middle stays half its width plus 8 px from both sides. In a view of 360 px, a
    // pop-up 200 px wide has its middle between 108 and 252.
    const left = Math.min(Math.max(x - rect.left, half + 8), width - half - 8);
    // A half width of 0 means there is no layout to measure, and the marker's own x is used
    // unchanged.
    this.popup.style.left = `${round(half > 0 ? left : x - rect.left)}px`;
    this.popup.style.top = `${round(y - rect.top - (shown.kind === 'pick' ? 42 : 16))}px`;
  }

  /**
   * To be called after the object's point or the zoom has changed; an open pop-up of the object
   * follows it.
   */
  private position(drawn: Drawn): void {
    const [x, y] = this.local(drawn.point);
    drawn.node.setAttribute('transform', `translate(${round(x)} ${round(y)})`);
    if (this.popupFor === drawn) this.showPopup(drawn);
  }

  // A pick marker is a violet label stretched to its text with a tip at its point, the destination's a
  // green one; a found object is a red ring. Each has an invisible area around it large enough for a finger.
  private shape(drawn: Drawn): void {
    const doc = this.svg.ownerDocument;
    const node = drawn.node;
    node.replaceChildren();
    if (drawn.kind === 'found') {
      node.append(
        svgNode(doc, 'circle', { r: 22, fill: 'transparent' }),
        svgNode(doc, 'circle', { r: 8, fill: '#fff', stroke: FOUND_COLOUR, 'stroke-width': 4 }),
      );
      return;
    }
    const label = svgNode(doc, 'text', {
      y: -20,
      'text-anchor': 'middle',
      'dominant-baseline': 'central',
      fill: '#fff',
      'font-size': 13,
      'font-weight': 600,
    });
    label.textContent = drawn.text;
    node.append(label);
    const measured = typeof label.getComputedTextLength === 'function' ? label.getComputedTextLength() : 0;
    const width = Math.max(36, (measured > 0 ? measured : drawn.text.length * 7.4) + 18);
    const box = svgNode(doc, 'path', {
      d: `M${-width / 2 + 4},-30 h${width - 8} a4,4 0 0 1 4,4 v12 a4,4 0 0 1 -4,4 H6 L0,0 L-6,-10 H${-width / 2 + 4} a4,4 0 0 1 -4,-4 v-12 a4,4 0 0 1 4,-4 z`,
      fill: drawn.kind === 'destination' ? DESTINATION_COLOUR : PICK_COLOUR,
      stroke: '#fff',
      'stroke-width': 1.5,
    });
    const grip = svgNode(doc, 'rect', {
      x: -width / 2 - 6,
      y: -40,
      width: width + 12,
      height: 46,
      fill: 'transparent',
    });
    node.insertBefore(box, label);
    node.insertBefore(grip, box);
  }

  // Draws the plan for the zoom; `sliced`, in tasks (streets, houses, then a few labels each), so that the
  // first drawing never holds the page for long. Shapes of one look share one path, so that the browser styles and paints a
  // handful of nodes instead of hundreds.
  private drawBase(sliced = false): void {
    const doc = this.svg.ownerDocument;
    const perMetre = this.pixelsPerMetre();
    const base = this.base;
    base.replaceChildren();
    // Each slice makes its nodes when drawn, so that the figuring of the shapes is spread as well.
    const slices: (() => SVGElement | undefined)[][] = [[]];
    const labels: (() => SVGElement)[] = [];
    const add = (make: () => SVGElement | undefined) => slices.at(-1)?.push(make);
    const cut = () => {
      if (sliced) slices.push([]);
    };
    const shapes = (d: () => string, look: Record<string, string | number>) =>
      add(() => {
        const figured = d();
        return figured === '' ? undefined : svgNode(doc, 'path', { d: figured, ...look });
      });
    const at = (m: Metres) => this.local(toLatLon(m));
    const outline = (line: Metres[], close = false) => lineTo(line.map(at), close);

    const [west, south, east, north] = TOWN_AREA;
    const [x0, y0] = at([west, north]);
    const [x1, y1] = at([east, south]);
    add(() =>
      svgNode(doc, 'rect', {
        x: x0,
        y: y0,
        width: x1 - x0,
        height: y1 - y0,
        rx: 60 * perMetre,
        fill: '#f2efe6',
      }),
    );
    shapes(() => outline(RIVER.line), {
      fill: 'none',
      stroke: '#a9cdea',
      'stroke-width': Math.max(4, RIVER.width * perMetre),
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    });

    const districts = this.gazetteer.places.filter((p) => p.kind === 'district');
    const streets = this.gazetteer.places.filter((p) => p.kind === 'street');
    shapes(() => districts.map((d) => outline(d.line, true)).join(''), { fill: '#e8e2d4' });
    if (this.zoom >= 15) this.drawYards(districts, perMetre, at, shapes, add, cut);
    const streetWidth = Math.max(2.5, Math.min(30, 13 * perMetre));
    let streetLines = '';
    for (const [stroke, extra] of [
      ['#cdc4b0', 2],
      ['#ffffff', 0],
    ] as const) {
      shapes(
        () => {
          streetLines ||= streets.map((s) => outline(s.line)).join('');
          return streetLines;
        },
        {
          fill: 'none',
          stroke,
          'stroke-width': streetWidth + extra,
          'stroke-linecap': 'round',
          'stroke-linejoin': 'round',
        },
      );
    }
    const houses = this.gazetteer.places.flatMap((p) => p.houses);
    cut();
    if (this.zoom >= 13) {
      shapes(() => houses.map((house) => this.houseShape(house, perMetre)).join(''), {
        fill: '#d8ceb9',
        stroke: '#b3a587',
        'stroke-width': this.zoom >= 16 ? 1 : 0.5,
      });
    }

    // Labels are 12 px or more: smaller text is hard to read on a phone.
    const label = (text: string, [x, y]: [number, number], size: number, fill: string, angle = 0) =>
      labels.push(() => {
        const node = svgNode(doc, 'text', {
          x: round(x),
          y: round(y),
          'text-anchor': 'middle',
          'dominant-baseline': 'central',
          'font-size': size,
          fill,
          stroke: '#fff',
          'stroke-width': 3,
          'paint-order': 'stroke',
          transform: angle ? `rotate(${round(angle)} ${round(x)} ${round(y)})` : '',
        });
        node.textContent = text;
        return node;
      });
    if (this.zoom >= 13) {
      for (const district of districts) {
        const [[w, s], , [e, n]] = district.line as [Metres, Metres, Metres];
        label(district.name, at([(w + e) / 2, (s + n) / 2]), this.zoom >= 15 ? 15 : 12, '#8c7f66');
      }
    }
    if (this.zoom >= 14) {
      for (const street of streets) {
        for (const [start, end] of segments(street.line)) {
          const [ax, ay] = at(start);
          const [bx, by] = at(end);
          const length = Math.hypot(bx - ax, by - ay);
          if (length < 160) continue;
          let angle = (Math.atan2(by - ay, bx - ax) * 180) / Math.PI;
          if (angle > 90) angle -= 180;
          if (angle < -90) angle += 180;
          // Repeated along long streets, so that a close view still shows the name.
          const count = Math.floor(length / 450) + 1;
          for (let k = 0; k < count; k++) {
            const t = (k + 0.5) / count;
            label(street.name, [ax + (bx - ax) * t, ay + (by - ay) * t], 12, '#4d4d4d', angle);
          }
        }
      }
    }
    for (const house of houses) {
      if (this.zoom < (house.size[0] > 40 ? 16 : 17)) continue;
      label(house.number, at(house.at), 12, '#6b5f48');
    }
    // A plan drawn in slices shows each slice as it comes, in the order of a whole drawing (ground,
    // streets, houses, labels): hiding it until whole would make the browser style, lay out and paint
    // every shape again at once when it is shown.
    if (sliced) for (let k = 0; k < labels.length; k += SLICE) slices.push(labels.slice(k, k + SLICE));
    else slices[0]?.push(...labels);
    this.pending = slices;
    const draw = () => {
      if (this.pending !== slices) return;
      const made = (slices.shift() ?? []).map((make) => make());
      base.append(...made.filter((node) => node !== undefined));
      if (slices.length > 0) setTimeout(draw, 0);
    };
    draw();
  }

  // Close up, the yards between the blocks: trees, then lanes and parking places over them. In slices,
  // the yards of each district are first worked out in a slice of their own (once per map), and each
  // kind of shape is figured in its own.
  private drawYards(
    districts: Place[],
    perMetre: number,
    at: (m: Metres) => [number, number],
    shapes: (d: () => string, look: Record<string, string | number>) => void,
    add: (make: () => SVGElement | undefined) => void,
    cut: () => void,
  ): void {
    this.yards ??= [];
    const yards = this.yards;
    districts.forEach((district, k) => {
      if (yards[k]) return;
      cut();
      add(() => {
        yards[k] ??= yardsOf(district);
        return undefined;
      });
    });
    const close = this.zoom >= 16;
    const figured = shapes;
    shapes = (d, look) => {
      cut();
      figured(d, look);
    };
    const boxes = (of: { at: Metres; size: [number, number] }[]) =>
      of
        .map((box) => {
          const [x, y] = at(box.at);
          const [w, h] = [box.size[0] * perMetre, box.size[1] * perMetre];
          return boxAround(x, y, w, h, 0);
        })
        .join('');
    if (close) {
      const radius = round(Math.max(2, 4.5 * perMetre));
      shapes(() => yards.flatMap((y) => y.trees.map((tree) => ring(at(tree), radius))).join(''), {
        fill: '#b9d3a0',
      });
    }
    shapes(() => yards.flatMap((y) => y.lanes.map((lane) => lineTo(lane.map(at)))).join(''), {
      fill: 'none',
      stroke: '#fbfaf6',
      'stroke-width': round(Math.max(1.5, 6 * perMetre)),
    });
    shapes(() => boxes(yards.flatMap((y) => y.buildings)), {
      fill: '#e0d7c4',
      stroke: '#c2b59a',
      'stroke-width': 0.5,
    });
    if (close)
      shapes(() => boxes(yards.flatMap((y) => y.parkings)), { fill: '#dcdad3', 'stroke-width': 0.5 });
    cut();
  }

  private houseShape(house: House, perMetre: number): string {
    const [x, y] = this.local(toLatLon(house.at));
    const width = Math.max(2, house.size[0] * perMetre);
    const height = Math.max(2, house.size[1] * perMetre);
    return boxAround(x, y, width, height, house.angle);
  }

  private pixelsPerMetre(): number {
    // Measured along 1000 m eastwards from the origin and used for the whole town, which is small
    // enough for the projection's scale to hardly change.
    const [x0] = this.local(toLatLon([0, 0]));
    const [x1] = this.local(toLatLon([1000, 0]));
    return (x1 - x0) / 1000;
  }
}

function svgNode<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  name: K,
  attributes: Record<string, string | number> = {},
): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) {
    // An empty value leaves the attribute out, which lets callers write a transform that may be
    // absent. A 0 is still set.
    if (value !== '') node.setAttribute(key, String(value));
  }
  return node;
}

// A sub-path through the points, closed when `close`.
function lineTo(points: [number, number][], close = false): string {
  const d = points.map(([x, y], k) => `${k === 0 ? 'M' : 'L'}${round(x)},${round(y)}`).join('');
  return close ? `${d}z` : d;
}

// A sub-path of a box of the given size centred on a point, turned `angle` degrees counter-clockwise.
function boxAround(x: number, y: number, width: number, height: number, angle: number): string {
  const [cx, cy] = [round(x), round(y)];
  const [left, top] = [round(x - width / 2), round(y - height / 2)];
  if (angle === 0) return `M${left},${top}h${round(width)}v${round(height)}h${-round(width)}z`;
  const [right, bottom] = [left + round(width), top + round(height)];
  const turn = (-angle * Math.PI) / 180;
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  const corner = (px: number, py: number): [number, number] => [
    cx + (px - cx) * cos - (py - cy) * sin,
    cy + (px - cx) * sin + (py - cy) * cos,
  ];
  return lineTo([corner(left, top), corner(right, top), corner(right, bottom), corner(left, bottom)], true);
}

// A sub-path of a circle.
function ring([x, y]: [number, number], radius: number): string {
  const [cx, cy] = [round(x), round(y)];
  return `M${round(cx - radius)},${cy}a${radius},${radius} 0 1 0 ${round(2 * radius)},0a${radius},${radius} 0 1 0 ${round(-2 * radius)},0z`;
}

function clampZoom(zoom: number): number {
  // Rounded first and then limited: 16.4 gives 16, 20 gives 18 and 11 gives 12.
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(zoom)));
}

// Keeps the view near the town, so that the user cannot lose it in the empty forest around.
function clampCenter(point: LatLon): LatLon {
  const [east, north] = toMetres(point);
  const [west, south, eastEdge, northEdge] = TOWN_AREA;
  // Each direction is limited on its own, so a pan against one edge can still slide along it.
  const kept: Metres = [
    Math.min(eastEdge + PAN_MARGIN, Math.max(west - PAN_MARGIN, east)),
    Math.min(northEdge + PAN_MARGIN, Math.max(south - PAN_MARGIN, north)),
  ];
  // A point inside the limits is returned as it came, so that converting to metres and back does
  // not alter its last digits.
  return kept[0] === east && kept[1] === north ? point : toLatLon(kept);
}

function round(value: number): number {
  // One decimal is kept, so 12.34 becomes 12.3: fine enough for the screen, and the attributes
  // stay short.
  return Math.round(value * 10) / 10;
}
