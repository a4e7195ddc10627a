import { settings } from '../core/settings';
import type { MapService, MapServiceLoader } from './map-service';

// The map service of the build: the online service when a key is set, else the offline town map.
// Either one is fetched only when the map asks for it, so the app's first screen never waits for it.
export function createMapService(): MapServiceLoader {
  let loading: Promise<MapService> | undefined;
  return {
    load(ok, fail) {
      loading ??= settings.mapApiKey
        ? import('./yandex-map-service').then((m) =>
            m.loadYandexMaps(settings.mapApiKey, settings.mapSuggestKey),
          )
        : import('./offline-map-service').then((m) => new m.OfflineMapService());
      loading.then(ok, fail);
    },
  };
}
