import type {
  Bounds,
  GeoObject,
  GeoResult,
  LatLon,
  MapHandle,
  MapOptions,
  MapService,
  Marker,
  Suggestion,
} from './map-service';
import { boundsAround, fromPixels, toPixels } from './mercator';

type YMaps = typeof ymaps;

const SCRIPT_URL = 'https://api-maps.yandex.ru/2.1/';

// The script address: the main key, Russian names, and the separate suggestion key when there is one.
export function yandexScriptUrl(apiKey: string, suggestKey: string): string {
  const query = new URLSearchParams({ apikey: apiKey, lang: 'ru_RU' });
  if (suggestKey) query.set('suggest_apikey', suggestKey);
  return `${SCRIPT_URL}?${query}`;
}

// Adds the service's script to the page and waits until the service is ready. A failed script load
// (no network, the address refused) or a failed start of the service rejects.
// A script that failed is taken away, and one that arrived late is used as it is, so that a later try
// does not load the service twice.
export function loadYandexMaps(apiKey: string, suggestKey: string): Promise<MapService> {
  return new Promise((resolve, reject) => {
    const start = () => {
      const api = (globalThis as { ymaps?: YMaps }).ymaps;
      if (!api) {
        reject(new Error('map service missing'));
        return;
      }
      api.ready().then(
        () => resolve(new YandexMapService(api)),
        () => reject(new Error('map service failed to start')),
      );
    };
    if ((globalThis as { ymaps?: YMaps }).ymaps) {
      start();
      return;
    }
    const script = document.createElement('script');
    script.src = yandexScriptUrl(apiKey, suggestKey);
    script.async = true;
    script.onerror = () => {
      script.remove();
      reject(new Error('map service unreachable'));
    };
    script.onload = start;
    document.head.appendChild(script);
  });
}

// The map service over the loaded `ymaps` global.
export class YandexMapService implements MapService {
  constructor(private readonly api: YMaps) {}

  createMap(element: HTMLElement, options: MapOptions): MapHandle {
    const api = this.api;
    const map = new api.Map(
      element,
      { center: options.center, zoom: options.zoom, controls: [] },
      // The map screen may be hidden when the map is made; the map follows its area's size.
      { autoFitToViewport: 'always' },
    );
    // Marker texts go through templates, which escape them: the service treats plain content as markup.
    const iconText = api.templateLayoutFactory.createClass('{{ properties.iconContent }}');
    const popupText = api.templateLayoutFactory.createClass('{{ properties.balloonContent }}');
    let destination: ymaps.Placemark | undefined;
    const handle: MapHandle = {
      getBounds: () => {
        // A map made in a hidden area has no size yet; then the area is the one the screen will show.
        const [width, height] = map.container.getSize();
        if (!width || !height) {
          return boundsAround(
            handle.getCenter(),
            map.getZoom(),
            globalThis.innerWidth,
            globalThis.innerHeight,
          );
        }
        return toBounds(map.getBounds()) ?? boundsAround(handle.getCenter(), map.getZoom(), width, height);
      },
      getCenter: () => toLatLon(map.getCenter()) ?? options.center,
      getZoom: () => map.getZoom(),
      setCenter: (point, zoom) => settle(map.setCenter(point, zoom)),
      setZoom: (zoom) => settle(map.setZoom(zoom, { checkZoomRange: true })),
      getZoomRange: (answer) => {
        map.zoomRange.get(map.getCenter()).then(
          ([min = 0, max = 0]) => answer([min, max]),
          () => {},
        );
      },
      onTap: (handler) => {
        map.events.add('click', (event) => {
          const point = toLatLon(event.get('coords') as number[] | undefined);
          if (point) handler(point);
        });
      },
      // Read on the Mercator plane around the centre; within one screen it matches the service's own.
      pointAt: (clientX, clientY) => {
        const area = element.getBoundingClientRect();
        const [width = area.width, height = area.height] = map.container.getSize();
        const zoom = map.getZoom();
        const [x, y] = toPixels(handle.getCenter(), zoom);
        return fromPixels(x + clientX - area.left - width / 2, y + clientY - area.top - height / 2, zoom);
      },
      addMarker: (point, text) => {
        const placemark = new api.Placemark(
          point,
          { iconContent: text, balloonContent: '' },
          {
            preset: 'islands#violetStretchyIcon',
            draggable: true,
            iconContentLayout: iconText,
            balloonContentLayout: popupText,
          },
        );
        map.geoObjects.add(placemark);
        return markerOf(placemark, point);
      },
      addFound: (objects) => {
        for (const found of objects) {
          map.geoObjects.add(
            new api.Placemark(
              found.point,
              { balloonContent: found.text },
              { preset: 'islands#redCircleIcon', balloonContentLayout: popupText },
            ),
          );
        }
      },
      removeAll: () => {
        map.geoObjects.removeAll();
        if (destination) map.geoObjects.add(destination);
      },
      showDestination: (point, text) => {
        if (destination) map.geoObjects.remove(destination);
        destination = point
          ? new api.Placemark(
              point,
              { iconContent: text },
              { preset: 'islands#darkGreenStretchyIcon', iconContentLayout: iconText },
            )
          : undefined;
        if (destination) map.geoObjects.add(destination);
      },
    };
    return handle;
  }

  reverseGeocode(point: LatLon, ok: (result: GeoResult) => void, fail: () => void): void {
    answer(() => this.api.geocode(point).then(toResult), ok, fail);
  }

  geocode(
    text: string,
    options: { results: number },
    ok: (result: GeoResult) => void,
    fail: () => void,
  ): void {
    answer(() => this.api.geocode(text, { results: options.results }).then(toResult), ok, fail);
  }

  suggest(
    text: string,
    options: { area: Bounds; results: number },
    ok: (suggestions: Suggestion[]) => void,
    fail: () => void,
  ): void {
    answer(
      () =>
        this.api.suggest(text, { boundedBy: options.area, results: options.results }).then((list) =>
          list.map((item) => ({
            type: typeof item.type === 'string' ? item.type : undefined,
            value: String(item.value ?? ''),
            displayName: String(item.displayName ?? ''),
          })),
        ),
      ok,
      fail,
    );
  }
}

// Runs a request of the service; a request that throws at once (the suggestion service without its key
// does) fails later like any other, so that callers always hear afterwards.
function answer<T>(request: () => PromiseLike<T>, ok: (value: T) => void, fail: () => void): void {
  let pending: PromiseLike<T>;
  try {
    pending = request();
  } catch {
    queueMicrotask(fail);
    return;
  }
  pending.then(ok, fail);
}

// The service's animations answer with promises; nobody waits for them, and a refused one is harmless.
function settle(pending: PromiseLike<unknown>): void {
  pending.then(undefined, () => {});
}

function markerOf(placemark: ymaps.Placemark, start: LatLon): Marker {
  return {
    getPoint: () => toLatLon(placemark.geometry?.getCoordinates()) ?? start,
    setPoint: (point) => {
      placemark.geometry?.setCoordinates(point);
    },
    setText: (text) => {
      placemark.properties.set('iconContent', text);
    },
    setPopupText: (text) => {
      placemark.properties.set('balloonContent', text);
    },
    onDragEnd: (handler) => {
      placemark.events.add('dragend', () => handler());
    },
  };
}

// The geocoder's items name the place in their properties; the types know `get` only with a default.
type Properties = { get(path: string): unknown };

function toResult(result: ymaps.IGeocodeResult): GeoResult {
  const objects: GeoObject[] = [];
  result.geoObjects.each((item) => {
    const properties = item.properties as unknown as Properties;
    const point = toLatLon((item.geometry as ymaps.IPointGeometry | null)?.getCoordinates());
    if (!point) return;
    objects.push({ name: text(properties.get('name')), text: text(properties.get('text')), point });
  });
  return { objects, bounds: toBounds(result.geoObjects.getBounds()) };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function toLatLon(value: readonly number[] | null | undefined): LatLon | undefined {
  if (!value) return undefined;
  const [lat, lon] = value;
  return typeof lat === 'number' && typeof lon === 'number' ? [lat, lon] : undefined;
}

function toBounds(value: readonly (readonly number[])[] | null | undefined): Bounds | null {
  const southWest = toLatLon(value?.[0]);
  const northEast = toLatLon(value?.[1]);
  return southWest && northEast ? [southWest, northEast] : null;
}
