import { Gazetteer } from '../../common/town/gazetteer';
import type { Bounds, GeoResult, LatLon, MapHandle, MapOptions, MapService, Suggestion } from './map-service';
import { nextTurn } from './next-turn';
import { OfflineMap } from './offline-map/offline-map';

// The map service used when no key for the online one is set: a drawn plan of the town with its own
// illustrative gazetteer, answering like a remote service would, always afterwards.
export class OfflineMapService implements MapService {
  constructor(private readonly gazetteer = new Gazetteer()) {}

  createMap(element: HTMLElement, options: MapOptions): MapHandle {
    return new OfflineMap(element, options, this.gazetteer);
  }

  reverseGeocode(point: LatLon, ok: (result: GeoResult) => void): void {
    later(() => ok(this.gazetteer.reverse(point)));
  }

  geocode(text: string, options: { results: number }, ok: (result: GeoResult) => void): void {
    later(() => ok(this.gazetteer.geocode(text, options.results)));
  }

  // The area only orders an online service's answers; the town's few places need no ordering by it.
  suggest(
    text: string,
    options: { area: Bounds; results: number },
    ok: (suggestions: Suggestion[]) => void,
  ): void {
    later(() => ok(this.gazetteer.suggest(text, options.results)));
  }
}

// The service with its gazetteer built in turns, answered in a task of its own, so that neither the
// town's making nor the first map's is one long task.
export async function offlineMapService(): Promise<OfflineMapService> {
  const service = new OfflineMapService(await Gazetteer.inTurns(nextTurn));
  await nextTurn();
  return service;
}

function later(answer: () => void): void {
  setTimeout(answer, 0);
}
