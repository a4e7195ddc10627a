// A scripted stand-in for the map service's `ymaps` global, after its public reference: promises for
// readiness, geocoding, suggestions, zoom range and animations; maps, placemarks, collections and event
// managers; template layouts that escape what they put in. Requests wait until the test settles them.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

/**
 * The executor passed to `new Promise` runs before the constructor returns, so both functions are
 * assigned by the time they are handed out; the `!` tells the type checker so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Lets every settled promise run its handlers.
export function settle(): Promise<void> {
  // A zero timer fires after the microtask queue is empty, so whole chains of `then` handlers have
  // run by then. Work that itself waits for a later timer is not covered.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type Handler = (event: { get(name: string): unknown }) => void;

/**
 * Handlers are kept by event name and run in the order added; one added twice runs twice.
 */
export class FakeEventManager {
  readonly handlers: { [name: string]: Handler[] } = {};
  add(name: string, handler: Handler): this {
    const list = this.handlers[name] ?? [];
    list.push(handler);
    this.handlers[name] = list;
    return this;
  }
  fire(name: string, values: Record<string, unknown> = {}): void {
    // The handler reads its event through `get`, as in `get('coords')`; a name absent from
    // `values` gives undefined.
    for (const handler of this.handlers[name] ?? []) handler({ get: (key) => values[key] });
  }
}

/**
 * A path is looked up as one flat key, so dots in it are not followed. The object passed in is
 * held, not copied, and `set` writes into it.
 */
export class FakeDataManager {
  constructor(readonly data: Record<string, unknown>) {}
  get(path: string): unknown {
    return this.data[path];
  }
  set(path: string, value: unknown): this {
    this.data[path] = value;
    return this;
  }
}

export class FakeTemplateLayout {
  constructor(readonly template: string) {}
  // Fills `{{ properties.x }}` with the escaped value; `|raw` would put it in unescaped.
  render(properties: FakeDataManager): string {
    // With `name` set to `A<B`, the template `<b>{{ properties.name }}</b>` gives `<b>A&lt;B</b>`:
    // the template's own markup stays and the value becomes text. A placeholder the pattern does
    // not match is left as written.
    return this.template.replace(
      /\{\{\s*properties\.(\w+)(\|raw)?\s*\}\}/g,
      (_, key: string, raw?: string) => {
        const value = String(properties.get(key) ?? '');
        if (raw) return value;
        const span = document.createElement('span');
        // Writing as text and reading back as markup makes the DOM do the escaping, so tests that
        // render need a document.
        span.textContent = value;
        return span.innerHTML;
      },
    );
  }
}

export class FakePointGeometry {
  constructor(public coordinates: number[] | null) {}
  getCoordinates(): number[] | null {
    return this.coordinates;
  }
  setCoordinates(coordinates: number[] | null): this {
    this.coordinates = coordinates;
    return this;
  }
}

export class FakePlacemark {
  readonly geometry: FakePointGeometry;
  readonly properties: FakeDataManager;
  readonly events = new FakeEventManager();
  constructor(
    coordinates: number[],
    properties: Record<string, unknown>,
    readonly options: Record<string, unknown> = {},
  ) {
    this.geometry = new FakePointGeometry(coordinates);
    // A shallow copy, so that a later `set` on the placemark leaves the caller's object unchanged.
    this.properties = new FakeDataManager({ ...properties });
  }
  // What the service would draw: through the content layout if one is given, else the content as markup.
  private draw(content: string, layout: string): HTMLElement {
    const box = document.createElement('div');
    // The value is escaped or not depending on this option: without a template layout a content of
    // `<i>x</i>` becomes a real element in the box, which lets a test tell the two cases apart.
    const given = this.options[layout];
    box.innerHTML =
      given instanceof FakeTemplateLayout
        ? given.render(this.properties)
        : String(this.properties.get(content) ?? '');
    return box;
  }
  drawnIcon(): HTMLElement {
    return this.draw('iconContent', 'iconContentLayout');
  }
  drawnBalloon(): HTMLElement {
    return this.draw('balloonContent', 'balloonContentLayout');
  }
  // The user drags the placemark to `coordinates` and lets go.
  drag(coordinates: number[]): void {
    // Moved before the event fires, so that a `dragend` handler asking the geometry gets the new
    // place; the event itself carries no values.
    this.geometry.setCoordinates(coordinates);
    this.events.fire('dragend');
  }
}

export class FakeCollection {
  readonly children: unknown[] = [];
  add(child: unknown): this {
    this.children.push(child);
    return this;
  }
  remove(child: unknown): this {
    // Takes out the first occurrence; a child that is not there is ignored.
    const at = this.children.indexOf(child);
    if (at >= 0) this.children.splice(at, 1);
    return this;
  }
  removeAll(): this {
    // Emptied in place: a test that holds `children` sees the change.
    this.children.length = 0;
    return this;
  }
}

export class FakeYMap {
  readonly events = new FakeEventManager();
  readonly geoObjects = new FakeCollection();
  size: [number, number] = [360, 500];
  /**
   * Fixed until a test assigns others: `setCenter` and `setZoom` do not recompute them.
   */
  bounds: number[][] = [
    [62.12, 77.44],
    [62.14, 77.47],
  ];
  center: number[];
  zoom: number;
  readonly zoomRangeQuestions: { coords: number[]; answer: Deferred<number[]> }[] = [];
  readonly zoomCalls: { zoom: number; options: unknown }[] = [];
  /**
   * Reads `size` at each call, so a test may change the size after the map was made.
   */
  readonly container = { getSize: () => this.size, fitToViewport: () => {} };
  readonly zoomRange = {
    get: (coords: number[]) => {
      const answer = deferred<number[]>();
      // Each question gets its own deferred, which the test settles through `answer`, in whatever
      // order it likes.
      this.zoomRangeQuestions.push({ coords, answer });
      return answer.promise;
    },
  };
  constructor(
    readonly element: HTMLElement,
    readonly state: { center: number[]; zoom: number; controls?: unknown[] },
    readonly options: Record<string, unknown> = {},
  ) {
    this.center = state.center;
    this.zoom = state.zoom;
  }
  getBounds(): number[][] {
    return this.bounds;
  }
  getCenter(): number[] {
    return this.center;
  }
  getZoom(): number {
    return this.zoom;
  }
  setCenter(center: number[], zoom?: number): Promise<void> {
    this.center = center;
    // Without a zoom the present one stays. Zooms given here are not entered in `zoomCalls`, which
    // records calls of `setZoom`.
    if (zoom !== undefined) this.zoom = zoom;
    return Promise.resolve();
  }
  setZoom(zoom: number, options?: unknown): Promise<void> {
    this.zoom = zoom;
    this.zoomCalls.push({ zoom, options });
    return Promise.resolve();
  }
  // The user clicks the map at `coords`.
  click(coords: number[]): void {
    this.events.fire('click', { coords });
  }
}

// One geocoder item, as the service gives it.
export function geocoderItem(name: string, text: string, coordinates: number[]) {
  return { properties: new FakeDataManager({ name, text }), geometry: new FakePointGeometry(coordinates) };
}

/**
 * Builds the answer with the box around its items: points [62.1, 77.5] and [62.3, 77.4] give
 * [[62.1, 77.4], [62.3, 77.5]]. With no items the bounds are null, as `Math.min` of nothing would
 * be Infinity.
 */
export function geocodeAnswer(...items: ReturnType<typeof geocoderItem>[]) {
  const points = items.map((item) => item.geometry.coordinates as number[]);
  const lats = points.map((p) => p[0] as number);
  const lons = points.map((p) => p[1] as number);
  return {
    geoObjects: {
      each: (callback: (item: unknown) => void) => {
        for (const item of items) callback(item);
      },
      getLength: () => items.length,
      getBounds: () =>
        items.length
          ? [
              [Math.min(...lats), Math.min(...lons)],
              [Math.max(...lats), Math.max(...lons)],
            ]
          : null,
    },
  };
}

export class FakeYMaps {
  readonly readiness = deferred<void>();
  readonly maps: FakeYMap[] = [];
  readonly geocodes: { request: unknown; options: unknown; answer: Deferred<unknown> }[] = [];
  readonly suggests: { request: string; options: unknown; answer: Deferred<unknown[]> }[] = [];
  // Set to make `suggest` throw at once, as the service does without a suggestion key.
  suggestThrows: Error | undefined;
  readonly templateLayoutFactory = {
    // Hands back a layout instance, which `FakePlacemark` recognises by `instanceof` when it
    // draws.
    createClass: (template: string) => new FakeTemplateLayout(template),
  };
  readonly Placemark = FakePlacemark;
  readonly Map: new (
    element: HTMLElement,
    state: { center: number[]; zoom: number },
    options?: Record<string, unknown>,
  ) => FakeYMap;

  constructor() {
    // Taken into a constant because inside the constructor below `this` is the new map, not this
    // object.
    const maps = this.maps;
    // A subclass rather than a function, so that code calling `new` on `Map` gets a full
    // `FakeYMap` that has also entered itself in `maps`, oldest first.
    this.Map = class extends FakeYMap {
      constructor(...args: ConstructorParameters<typeof FakeYMap>) {
        super(...args);
        maps.push(this);
      }
    };
  }
  ready(): Promise<void> {
    // The same promise for every caller: once the test settles `readiness`, later calls find it
    // settled too.
    return this.readiness.promise;
  }
  geocode(request: unknown, options?: unknown): Promise<unknown> {
    const answer = deferred<unknown>();
    this.geocodes.push({ request, options, answer });
    return answer.promise;
  }
  suggest(request: string, options?: unknown): Promise<unknown[]> {
    // Thrown out of the call itself, not as a rejected promise, and before anything is recorded in
    // `suggests`.
    if (this.suggestThrows) throw this.suggestThrows;
    const answer = deferred<unknown[]>();
    this.suggests.push({ request, options, answer });
    return answer.promise;
  }
}
