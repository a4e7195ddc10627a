import type { MapService, MapServiceLoader } from './map-service';
import type { MapChoice } from './platform-config';

// The chosen map service, fetched only when the map asks for it, so the app's first screen never waits
// for it. A failed load is forgotten, so that the next request tries again once the network is back.
export function createMapService(choice: MapChoice): MapServiceLoader {
  let loading: Promise<MapService> | undefined;
  return {
    load(ok, fail) {
      loading ??=
        choice.provider === 'online'
          ? import('./yandex-map-service').then((m) => m.loadYandexMaps(choice.apiKey, choice.suggestKey))
          : import('./offline-map-service').then((m) => m.offlineMapService());
      const pending = loading;
      pending.then(ok, () => {
        if (loading === pending) loading = undefined;
        fail();
      });
    },
  };
}
