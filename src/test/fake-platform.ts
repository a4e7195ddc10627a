import type { ArrivalSignal, NoticeLeave } from '../platform/arrival-signal';
import type { Autocomplete, AutocompleteOptions } from '../platform/autocomplete';
import type { BackButtonHandler, Device, Position, PositionOptions } from '../platform/device';
import { type Dialog, type DialogLabels, PLAIN_LABELS } from '../platform/dialog';
import type { Http, HttpOutcome } from '../platform/http';
import type { KeyValueStore } from '../platform/key-value-store';
import type {
  Bounds,
  GeoObject,
  GeoResult,
  LatLon,
  MapHandle,
  MapOptions,
  MapService,
  MapServiceLoader,
  Marker,
  Suggestion,
} from '../platform/map-service';
import type { Pickers } from '../platform/pickers';
import { installPlatform, type Platform } from '../platform/platform';
import type { ScreenLock } from '../platform/screen-lock';
import type { ShareOutcome, ShareSheet } from '../platform/share-sheet';
import type { Swipe, SwipeDirection } from '../platform/swipe';
import type { Toast } from '../platform/toast';
import type { TripFacilities, TripFacilitiesLoader } from '../platform/trip-facilities';
import { present } from './lookup';

// Fakes of every platform layer, for unit tests. Build one with `installFakePlatform()` in beforeEach.

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  refuseWrites = false;
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    if (!this.refuseWrites) this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

// Answers questions from a queue of answers (true = OK); unanswered questions wait in `pending`.
export class FakeDialog implements Dialog {
  readonly asked: string[] = [];
  // The buttons of each question asked, in the same order.
  readonly labels: DialogLabels[] = [];
  readonly answers: boolean[] = [];
  readonly pending: { text: string; answer: (ok: boolean) => void }[] = [];
  confirm(text: string, answer: (ok: boolean) => void, labels: DialogLabels = PLAIN_LABELS): void {
    this.asked.push(text);
    this.labels.push(labels);
    const next = this.answers.shift();
    if (next === undefined) this.pending.push({ text, answer });
    else answer(next);
  }
  // Answers the oldest waiting question.
  answer(ok: boolean): void {
    const question = this.pending.shift();
    if (!question) throw new Error('no question is waiting');
    question.answer(ok);
  }
}

export interface SentRequest {
  url: string;
  body: string;
  contentType: string;
  params: URLSearchParams;
  respond(outcome: HttpOutcome): void;
  // Answers 200 with the value written as JSON.
  reply(value: unknown): void;
  fail(): void;
}

// Records each POST; the test answers it later through the record, in any order.
// `autoReply` answers at once (still after the call returns, via a microtask) per action.
export class FakeHttp implements Http {
  readonly sent: SentRequest[] = [];
  autoReply: ((params: URLSearchParams) => HttpOutcome | undefined) | undefined;
  post(url: string, body: string, contentType: string, done: (outcome: HttpOutcome) => void): void {
    let answered = false;
    const respond = (outcome: HttpOutcome) => {
      if (answered) throw new Error('request answered twice');
      answered = true;
      done(outcome);
    };
    const params = new URLSearchParams(body);
    const request: SentRequest = {
      url,
      body,
      contentType,
      params,
      respond,
      reply: (value) => respond({ ok: true, status: 200, body: JSON.stringify(value) }),
      fail: () => respond({ ok: false }),
    };
    this.sent.push(request);
    const auto = this.autoReply?.(params);
    if (auto) queueMicrotask(() => respond(auto));
  }
  // The last request sent with the given action.
  last(action: string): SentRequest | undefined {
    return this.sent.filter((r) => r.params.get('action') === action).at(-1);
  }
  // The last request of an action that a test goes on to answer; none sent fails the test.
  lastSent(action: string): SentRequest {
    return present(this.last(action), `${action} request`);
  }
  actions(): (string | null)[] {
    return this.sent.map((r) => r.params.get('action'));
  }
}

export class FakeDevice implements Device {
  readyHandlers: (() => void)[] = [];
  splashHidden = false;
  readonly backHandlers: BackButtonHandler[] = [];
  defaultBackPresses = 0;
  readonly positionRequests: {
    options: PositionOptions;
    ok: (position: Position) => void;
    fail: () => void;
  }[] = [];
  onReady(handler: () => void): void {
    this.readyHandlers.push(handler);
  }
  fireReady(): void {
    for (const handler of this.readyHandlers.splice(0)) handler();
  }
  hideSplash(): void {
    this.splashHidden = true;
  }
  // Times the app asked to be left.
  exits = 0;
  // Registered overrides, oldest first; a new registration of one already there moves it to the top.
  addBackButtonHandler(handler: BackButtonHandler): void {
    this.removeBackButtonHandler(handler);
    this.backHandlers.push(handler);
  }
  removeBackButtonHandler(handler: BackButtonHandler): void {
    const at = this.backHandlers.indexOf(handler);
    if (at >= 0) this.backHandlers.splice(at, 1);
  }
  exitApp(): void {
    this.exits++;
  }
  // A press of the hardware back button: the newest override, or the device default when none is registered.
  pressBack(): void {
    const top = this.backHandlers.at(-1);
    if (top) top();
    else this.defaultBackPresses++;
  }
  getCurrentPosition(options: PositionOptions, ok: (position: Position) => void, fail: () => void): void {
    this.positionRequests.push({ options, ok, fail });
  }
}

// Remembers the handlers per panel; `swipe(panel, direction)` plays a swipe on that panel.
export class FakeSwipe implements Swipe {
  readonly panels = new Map<HTMLElement, ((direction: SwipeDirection) => void)[]>();
  onSwipe(panel: HTMLElement, handler: (direction: SwipeDirection) => void): void {
    const handlers = this.panels.get(panel) ?? [];
    handlers.push(handler);
    this.panels.set(panel, handlers);
  }
  swipe(panel: HTMLElement, direction: SwipeDirection): void {
    for (const handler of this.panels.get(panel) ?? []) handler(direction);
  }
}

// Knows which fields have pickers; `pickDate` / `pickTime` write into them as the real pickers do.
export class FakePickers implements Pickers {
  dateField: HTMLInputElement | undefined;
  timeField: HTMLInputElement | undefined;
  attachDatePicker(field: HTMLInputElement): void {
    this.dateField = field;
  }
  attachTimePicker(field: HTMLInputElement): void {
    this.timeField = field;
  }
  pickDate(text: string): void {
    if (!this.dateField) throw new Error('no date picker attached');
    this.dateField.value = text;
  }
  pickTime(text: string): void {
    if (!this.timeField) throw new Error('no time picker attached');
    this.timeField.value = text;
  }
}

export class FakeMarker implements Marker {
  text: string;
  popupText = '';
  readonly dragEndHandlers: (() => void)[] = [];
  constructor(
    readonly map: FakeMap,
    public point: LatLon,
    text: string,
  ) {
    this.text = text;
  }
  getPoint(): LatLon {
    return this.point;
  }
  setPoint(point: LatLon): void {
    this.point = point;
  }
  setText(text: string): void {
    this.text = text;
  }
  setPopupText(text: string): void {
    this.popupText = text;
  }
  onDragEnd(handler: () => void): void {
    this.dragEndHandlers.push(handler);
  }
  // The user drags the marker to `point` and lets go.
  dragTo(point: LatLon): void {
    this.point = point;
    for (const handler of this.dragEndHandlers) handler();
  }
  get onMap(): boolean {
    return this.map.objects.includes(this);
  }
}

// A map that only records: what is on it, where it is centred, and the zoom range questions.
export class FakeMap implements MapHandle {
  center: LatLon;
  zoom: number;
  bounds: Bounds;
  // What is on the map now: pick markers and found objects (drawn as red circles).
  objects: (FakeMarker | { found: GeoObject })[] = [];
  readonly markers: FakeMarker[] = [];
  readonly centerings: { point: LatLon; zoom: number }[] = [];
  readonly zoomRangeQuestions: ((range: [number, number]) => void)[] = [];
  private readonly tapHandlers: ((point: LatLon) => void)[] = [];
  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
    const [lat, lon] = options.center;
    this.bounds = [
      [lat - 0.01, lon - 0.02],
      [lat + 0.01, lon + 0.02],
    ];
  }
  getBounds(): Bounds {
    return this.bounds;
  }
  getCenter(): LatLon {
    return this.center;
  }
  getZoom(): number {
    return this.zoom;
  }
  setCenter(point: LatLon, zoom: number): void {
    this.center = point;
    this.zoom = zoom;
    this.centerings.push({ point, zoom });
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
  getZoomRange(answer: (range: [number, number]) => void): void {
    this.zoomRangeQuestions.push(answer);
  }
  onTap(handler: (point: LatLon) => void): void {
    this.tapHandlers.push(handler);
  }
  // A made-up but one-to-one reading of viewport pixels.
  pointAt(clientX: number, clientY: number): LatLon {
    return [62.2 - clientY / 10_000, 77.4 + clientX / 10_000];
  }
  addMarker(point: LatLon, text: string): Marker {
    const marker = new FakeMarker(this, point, text);
    this.markers.push(marker);
    this.objects.push(marker);
    return marker;
  }
  addFound(objects: GeoObject[]): void {
    for (const found of objects) this.objects.push({ found });
  }
  removeAll(): void {
    this.objects = [];
  }
  // The destination's marker as shown now: where and with what text, or none.
  destination: { point: LatLon; text: string } | undefined;
  showDestination(point: LatLon | undefined, text: string): void {
    this.destination = point ? { point, text } : undefined;
  }
  // The user taps the map at `point`.
  tap(point: LatLon): void {
    for (const handler of this.tapHandlers) handler(point);
  }
  // Answers the oldest zoom range question.
  answerZoomRange(range: [number, number]): void {
    const answer = this.zoomRangeQuestions.shift();
    if (!answer) throw new Error('no zoom range question is waiting');
    answer(range);
  }
  pickMarkersOnMap(): FakeMarker[] {
    return this.objects.filter((o): o is FakeMarker => o instanceof FakeMarker);
  }
  foundOnMap(): GeoObject[] {
    return this.objects.flatMap((o) => ('found' in o ? [o.found] : []));
  }
}

export interface PendingAnswer<Q, A> {
  question: Q;
  ok(answer: A): void;
  fail(): void;
}

// Records every map service request; the test answers each later, in any order.
export class FakeMapService implements MapService {
  readonly maps: FakeMap[] = [];
  readonly reverseRequests: PendingAnswer<LatLon, GeoResult>[] = [];
  readonly geocodeRequests: PendingAnswer<{ text: string; results: number }, GeoResult>[] = [];
  readonly suggestRequests: PendingAnswer<{ text: string; area: Bounds; results: number }, Suggestion[]>[] =
    [];
  createMap(element: HTMLElement, options: MapOptions): MapHandle {
    const map = new FakeMap(element, options);
    this.maps.push(map);
    return map;
  }
  reverseGeocode(point: LatLon, ok: (result: GeoResult) => void, fail: () => void): void {
    this.reverseRequests.push({ question: point, ok, fail });
  }
  geocode(
    text: string,
    options: { results: number },
    ok: (result: GeoResult) => void,
    fail: () => void,
  ): void {
    this.geocodeRequests.push({ question: { text, ...options }, ok, fail });
  }
  suggest(
    text: string,
    options: { area: Bounds; results: number },
    ok: (suggestions: Suggestion[]) => void,
    fail: () => void,
  ): void {
    this.suggestRequests.push({ question: { text, ...options }, ok, fail });
  }
}

// A geocoding answer made of objects given as [name, text, point]; the area is the objects' box.
export function geoResult(...objects: [name: string, text: string, point: LatLon][]): GeoResult {
  const found = objects.map(([name, text, point]) => ({ name, text, point }));
  if (found.length === 0) return { objects: [], bounds: null };
  const lats = found.map((o) => o.point[0]);
  const lons = found.map((o) => o.point[1]);
  return {
    objects: found,
    bounds: [
      [Math.min(...lats), Math.min(...lons)],
      [Math.max(...lats), Math.max(...lons)],
    ],
  };
}

// Loading waits for the test: `ready()` hands out `service`, `fail()` reports the service unreachable.
export class FakeMapLoader implements MapServiceLoader {
  readonly service = new FakeMapService();
  readonly loads: { ok: (service: MapService) => void; fail: () => void }[] = [];
  load(ok: (service: MapService) => void, fail: () => void): void {
    this.loads.push({ ok, fail });
  }
  ready(): FakeMapService {
    for (const load of this.loads.splice(0)) load.ok(this.service);
    return this.service;
  }
  fail(): void {
    for (const load of this.loads.splice(0)) load.fail();
  }
  // The one map made so far.
  get map(): FakeMap {
    const map = this.service.maps.at(-1);
    if (!map) throw new Error('no map was created');
    return map;
  }
}

// A drop-down that behaves like the real one towards its user: typing asks the source from the minimum
// length on, the latest answer is what is offered, and `choose` is a tap on an offered entry.
export class FakeAutocomplete implements Autocomplete {
  readonly attached: (AutocompleteOptions & { offered: string[]; asked: string[] })[] = [];
  attach(options: AutocompleteOptions): void {
    const field = { ...options, offered: [] as string[], asked: [] as string[] };
    this.attached.push(field);
    options.input.addEventListener('input', () => {
      const text = options.input.value;
      field.offered = [];
      if (text.length < options.minLength) return;
      field.asked.push(text);
      options.source(text, (entries) => {
        if (options.input.value === text) field.offered = entries;
      });
    });
  }
  field(input: HTMLInputElement): FakeAutocomplete['attached'][number] {
    const field = this.attached.find((f) => f.input === input);
    if (!field) throw new Error('no drop-down on this field');
    return field;
  }
  choose(input: HTMLInputElement, entry: string): void {
    const field = this.field(input);
    if (!field.offered.includes(entry)) throw new Error(`not offered: ${entry}`);
    field.offered = [];
    field.onChoose(entry);
  }
}

// Keeps every confirmation shown, oldest first.
export class FakeToast implements Toast {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

// Records each signal and notification; `visible` says whether the app is on the screen, `leave` what
// the device says of notifications, and `grant` how the device's own question is answered.
export class FakeArrivalSignal implements ArrivalSignal {
  visible = true;
  leave: NoticeLeave = 'none';
  grant = true;
  signals = 0;
  leaveAsked = 0;
  readonly notes: { title: string; body: string; tag: string }[] = [];
  noticeLeave(): NoticeLeave {
    return this.leave;
  }
  askNoticeLeave(answer: (granted: boolean) => void): void {
    this.leaveAsked++;
    this.leave = this.grant ? 'granted' : 'denied';
    answer(this.grant);
  }
  inView(): boolean {
    return this.visible;
  }
  signal(): void {
    this.signals++;
  }
  notify(title: string, body: string, tag: string): void {
    this.notes.push({ title, body, tag });
  }
}

// Whether the screen is kept on now, and how often it was asked.
export class FakeScreenLock implements ScreenLock {
  on = false;
  keepOns = 0;
  keepOn(): void {
    this.on = true;
    this.keepOns++;
  }
  release(): void {
    this.on = false;
  }
}

// Keeps every text shared and answers each with `outcome`.
export class FakeShareSheet implements ShareSheet {
  outcome: ShareOutcome = 'shared';
  readonly shared: { title: string; text: string }[] = [];
  share(title: string, text: string): Promise<ShareOutcome> {
    this.shared.push({ title, text });
    return Promise.resolve(this.outcome);
  }
}

// Answers every load at once with the same fakes.
export class FakeTripLoader implements TripFacilitiesLoader {
  readonly arrival = new FakeArrivalSignal();
  readonly screen = new FakeScreenLock();
  readonly share = new FakeShareSheet();
  load(ok: (facilities: TripFacilities) => void): void {
    ok({ arrival: this.arrival, screen: this.screen, share: this.share });
  }
}

export interface FakePlatform extends Platform {
  device: FakeDevice;
  storage: FakeStore;
  dialog: FakeDialog;
  http: FakeHttp;
  swipe: FakeSwipe;
  pickers: FakePickers;
  maps: FakeMapLoader;
  autocomplete: FakeAutocomplete;
  toast: FakeToast;
  trip: FakeTripLoader;
}

export function installFakePlatform(): FakePlatform {
  const fake: FakePlatform = {
    device: new FakeDevice(),
    storage: new FakeStore(),
    dialog: new FakeDialog(),
    http: new FakeHttp(),
    swipe: new FakeSwipe(),
    pickers: new FakePickers(),
    maps: new FakeMapLoader(),
    autocomplete: new FakeAutocomplete(),
    toast: new FakeToast(),
    trip: new FakeTripLoader(),
  };
  installPlatform(fake);
  return fake;
}
