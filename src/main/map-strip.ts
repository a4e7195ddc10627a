import type { LatLon, MapHandle, MapService, Marker } from '../platform/map-service';
import { fromPixels, toPixels } from '../platform/mercator';
import { platform } from '../platform/platform';
import { distanceText, metresBetween } from './live-record';
import './map-strip.css';

// Where the car is in the order's road: coming to the pick-up point, waiting there, or on the trip.
export type CarPhase = 'coming' | 'arrived' | 'trip';

// The car glides from one fix to the next over most of the 5 s between silent polls.
const GLIDE_MS = 4000;
const FRAME_MS = 50;
// Room kept free around the two points, in pixels.
const MARGIN_PX = 28;
const MAX_ZOOM = 17;
const MIN_ZOOM = 12;
// The strip's size before it is laid out (a hidden screen has none).
const FALLBACK_SIZE: [number, number] = [328, 160];
// A fix farther from the pick-up point than the distance shown is the jitter of the fixes or a bend of
// the road, and the smaller figure stays; only a car farther by more than this on fixes in a row has
// turned away, and its distance is shown.
export const TURNED_AWAY_M = 100;
export const TURNED_AWAY_FIXES = 2;

// A strip of map on the tracking screen with the pick-up point and the car, made from a second map of
// the same map service as the map screen. It is a picture, not a control: the map inside takes no
// touches and is hidden from screen readers, which hear its name and a sentence of distance and time.
export class MapStrip {
  readonly element: HTMLElement;
  private readonly picture: HTMLElement;
  private readonly area: HTMLElement;
  private readonly note: HTMLElement;
  private service: MapService | undefined = undefined;
  private loading = false;
  private map: MapHandle | undefined = undefined;
  private car: Marker | undefined = undefined;
  // The car's point as drawn now, and the fix it glides to.
  private drawn: LatLon | undefined = undefined;
  private target: LatLon | undefined = undefined;
  private glide: { from: LatLon; startedAt: number; timer: ReturnType<typeof setInterval> } | undefined =
    undefined;
  // The pick-up address as text, and its point once the map service has found it.
  private placeText = '';
  private place: LatLon | undefined = undefined;
  // Counts the orders shown: an answer of the map service for an earlier one is dropped.
  private round = 0;
  // What the line under the strip says it from: the car's phase and the minutes left.
  private told: { phase: CarPhase; minutes: number | undefined } = { phase: 'coming', minutes: undefined };
  // The distance to the pick-up point as shown, and how many fixes in a row have been well beyond it.
  private metres: number | undefined = undefined;
  private fartherFixes = 0;

  constructor(after: Element) {
    const doc = after.ownerDocument;
    this.element = doc.createElement('figure');
    this.element.className = 'order-map';
    this.element.hidden = true;
    this.picture = doc.createElement('div');
    this.picture.className = 'order-map-picture';
    this.picture.setAttribute('role', 'img');
    this.picture.setAttribute('aria-label', 'Машина на карте');
    this.picture.setAttribute('aria-describedby', 'order-map-note');
    this.area = doc.createElement('div');
    this.area.className = 'order-map-area';
    this.area.inert = true;
    this.picture.append(this.area);
    this.note = doc.createElement('figcaption');
    this.note.id = 'order-map-note';
    this.note.className = 'order-map-note';
    this.element.append(this.picture, this.note);
    after.after(this.element);
  }

  // A new fix of the car for the order whose pick-up address is `place`; `minutes` is the waiting time
  // left, when known.
  follow(point: LatLon, place: string, phase: CarPhase, minutes: number | undefined): void {
    this.target = point;
    this.told = { phase, minutes };
    if (place !== this.placeText) {
      this.placeText = place;
      this.place = undefined;
      this.metres = undefined;
      this.findPlace();
    }
    this.measure();
    this.describe();
    if (!this.map) {
      this.start();
      return;
    }
    this.element.hidden = false;
    if (!this.car) {
      this.drawn = point;
      this.draw();
      return;
    }
    this.fit();
    this.glideTo(point);
  }

  // The order has ended or another one begins: no strip, nothing of the last car kept.
  hide(): void {
    this.round++;
    this.element.hidden = true;
    this.stopGlide();
    this.map?.removeAll();
    this.car = undefined;
    this.drawn = undefined;
    this.target = undefined;
    this.place = undefined;
    this.placeText = '';
    this.metres = undefined;
    this.note.textContent = '';
  }

  // The point the car is drawn at now, if any.
  carPoint(): LatLon | undefined {
    return this.car ? this.drawn : undefined;
  }

  private start(): void {
    if (this.loading) return;
    this.loading = true;
    const round = this.round;
    platform().maps.load(
      (service) => {
        this.loading = false;
        this.service = service;
        if (round !== this.round || !this.target) return;
        this.element.hidden = false;
        // The pick-up point is asked for first: a service that answers in the next task answers before
        // the map draws its first plan, which is then drawn once, at the view that frames both. The map
        // is drawn in turns at every zoom it is moved to, so that no drawing of it holds the screen.
        this.findPlace();
        this.map = service.createMap(this.area, { ...this.view(), drawnInTurns: true });
        this.drawn = this.target;
        this.draw();
      },
      () => {
        // No map service: the screen keeps its text lines, with no empty strip.
        this.loading = false;
      },
    );
  }

  private findPlace(): void {
    const service = this.service;
    const text = this.placeText;
    if (!service || text === '' || this.place) return;
    const round = this.round;
    service.geocode(
      text,
      { results: 1 },
      (result) => {
        const point = result.objects[0]?.point;
        if (round !== this.round || text !== this.placeText || !point) return;
        this.place = point;
        this.measure();
        this.describe();
        this.draw();
      },
      () => {},
    );
  }

  // Puts the pick-up point and the car on the map afresh, and frames both.
  private draw(): void {
    const map = this.map;
    if (!map || !this.drawn) return;
    map.removeAll();
    if (this.place) map.addFound([{ name: this.placeText, text: this.placeText, point: this.place }]);
    this.car = map.addMarker(this.drawn, 'Такси');
    this.fit(true);
  }

  // Moves the view only when the car or the pick-up point would leave it, so that the map stays still
  // while the car moves inside it.
  private fit(always = false): void {
    const map = this.map;
    if (!map || !this.target) return;
    const [width, height] = this.size();
    if (!always && this.points().every((point) => inside(map, point, width, height))) return;
    const view = this.view();
    map.setCenter(view.center, view.zoom);
  }

  // The car's newest fix and the pick-up point, when found.
  private points(): LatLon[] {
    const target = this.target;
    if (!target) return [];
    return this.place ? [target, this.place] : [target];
  }

  // The view that frames the car's newest fix and the pick-up point.
  private view(): { center: LatLon; zoom: number } {
    const [width, height] = this.size();
    return frame(this.points(), width, height);
  }

  private size(): [number, number] {
    const width = this.area.clientWidth;
    const height = this.area.clientHeight;
    return width > 0 && height > 0 ? [width, height] : FALLBACK_SIZE;
  }

  private glideTo(point: LatLon): void {
    const from = this.drawn ?? point;
    this.stopGlide();
    const startedAt = Date.now();
    const timer = setInterval(() => {
      const progress = Math.min(1, (Date.now() - startedAt) / GLIDE_MS);
      // Eased out, so that the car slows down as it reaches the fix.
      const eased = 1 - (1 - progress) ** 2;
      this.drawn = [from[0] + (point[0] - from[0]) * eased, from[1] + (point[1] - from[1]) * eased];
      this.car?.setPoint(this.drawn);
      if (progress >= 1) this.stopGlide();
    }, FRAME_MS);
    this.glide = { from, startedAt, timer };
  }

  private stopGlide(): void {
    if (this.glide) clearInterval(this.glide.timer);
    this.glide = undefined;
  }

  // Takes the distance of the newest fix into the one shown: a nearer car at once, a farther one only
  // once it has turned away.
  private measure(): void {
    if (!this.place || !this.target) return;
    const metres = metresBetween(this.target, this.place);
    const shown = this.metres;
    if (shown === undefined || metres <= shown) {
      this.metres = metres;
      this.fartherFixes = 0;
    } else if (metres - shown <= TURNED_AWAY_M) {
      this.fartherFixes = 0;
    } else if (++this.fartherFixes >= TURNED_AWAY_FIXES) {
      this.metres = metres;
      this.fartherFixes = 0;
    }
  }

  // The minutes come rounded up: 1 stands for any time under a minute.
  private describe(): void {
    const { phase, minutes } = this.told;
    let text: string;
    if (phase === 'arrived') text = 'Машина у места подачи';
    else if (phase === 'trip') text = 'Машина в пути';
    else {
      const parts: string[] = [];
      if (this.metres !== undefined) parts.push(`До места подачи ${distanceText(this.metres)}`);
      if (minutes !== undefined)
        parts.push(
          minutes <= 1
            ? `${parts.length ? 'о' : 'О'}сталось меньше минуты`
            : `${parts.length ? 'п' : 'П'}одъедет примерно через ${minutes} мин.`,
        );
      text = parts.length > 0 ? parts.join(', ') : 'Машина едет к месту подачи';
    }
    this.note.textContent = text;
  }
}

// Whether a point lies in the view with the margin kept free.
function inside(map: MapHandle, point: LatLon, width: number, height: number): boolean {
  const zoom = map.getZoom();
  const [cx, cy] = toPixels(map.getCenter(), zoom);
  const [x, y] = toPixels(point, zoom);
  return Math.abs(x - cx) <= width / 2 - MARGIN_PX && Math.abs(y - cy) <= height / 2 - MARGIN_PX;
}

// The centre and the largest zoom at which all points fit the view with the margin kept free.
function frame(points: LatLon[], width: number, height: number): { center: LatLon; zoom: number } {
  for (let zoom = MAX_ZOOM; ; zoom--) {
    const pixels = points.map((point) => toPixels(point, zoom));
    const xs = pixels.map(([x]) => x);
    const ys = pixels.map(([, y]) => y);
    const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    const fits = maxX - minX <= width - 2 * MARGIN_PX && maxY - minY <= height - 2 * MARGIN_PX;
    if (fits || zoom <= MIN_ZOOM)
      return { center: fromPixels((minX + maxX) / 2, (minY + maxY) / 2, zoom), zoom };
  }
}
