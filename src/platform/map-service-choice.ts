import type { MapService, MapServiceLoader } from './map-service';
import { nextTurn } from './next-turn';
import type { MapChoice } from './platform-config';

// The chosen map service, fetched only when the map asks for it, so the app's first screen never waits
// for it. A failed load is forgotten, so that the next request tries again once the network is back.
export function createMapService(choice: MapChoice): MapServiceLoader {
  let loading: Promise<MapService> | undefined;
  return {
    load(ok, fail) {
      // Asked for in a task of its own: the fetch of a chunk and its styles is set going by script work
      // of its own, which need not lengthen the caller's.
      loading ??= nextTurn().then(() =>
        choice.provider === 'online'
          ? import('./yandex-map-service').then((m) => m.loadYandexMaps(choice.apiKey, choice.suggestKey))
          : import('./offline-map-service').then((m) => m.offlineMapService()),
      );
      const pending = loading;
      pending.then(ok, () => {
        if (loading === pending) loading = undefined;
        fail();
      });
    },
  };
}
