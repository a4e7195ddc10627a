import { Component } from '../core/component';
import type { Bounds, GeoResult, LatLon, MapHandle, MapService, Marker } from '../platform/map-service';
import { platform } from '../platform/platform';

export type MapEvents = {
  // A reverse geocoding found an object; its short name holds the street before the first comma.
  setAddress: [name: string];
  // A position request has ended, with or without a position.
  gpsready: [];
  // Requests from the owner, emitted on this component: pick the phone's position; show an address.
  gps: [];
  changed: [address: string, house: string];
  // The map service could not be reached (no network, a bad key) or did not answer in time; `retry` tries
  // again.
  unavailable: [];
  // The map exists, also when it comes after `unavailable`.
  available: [];
};

export const START_CENTER: LatLon = [62.131275, 77.457301];
export const START_ZOOM = 14;
export const PICK_ZOOM = 17;
export const POSITION_TIMEOUT_MS = 60_000;
// How long the map service may take to load before the map counts as unavailable.
export const MAP_LOAD_TIMEOUT_MS = 15_000;
const SEARCHING = 'поиск...';
const NOT_FOUND = 'Адрес не найден';
const TOWN = 'Россия, ХМАО, Радужный';
const SUGGESTIONS = 10;

// The map on the map screen: picks a point (tap, marker drag, phone position), turns it into an address,
// shows a given address, and offers street suggestions. It reports to its owner only by events.
// biome-ignore lint/suspicious/noShadowRestrictedNames: the map component is called Map throughout the app
export class Map extends Component<MapEvents> {
  // The live map; absent until the map service is ready, then never replaced.
  map: MapHandle | undefined;
  // The map's visible area right after creation; suggestions are always asked for this area.
  boundaries: Bounds | undefined;
  // The loaded map service; absent until the map exists.
  service: MapService | undefined;
  // Asked first about every tap on the map: true when it took the tap (the destination's field does
  // while it has the focus), so that the pick marker stays.
  takeTap: ((point: LatLon) => boolean) | undefined;
  private marker: Marker | undefined;
  // Counts resets: an answer asked for before the last reset belongs to the account given up.
  private generation = 0;
  // A tap on the map area while the map was still loading (viewport pixels), picked once it exists.
  private earlyTap: [number, number] | undefined;
  // The request for the service under way; only its time-out or failure counts.
  private loading: object | undefined;
  // Counts reverse lookups, so that only the newest one's failure shows on the marker.
  private lookups = 0;

  // Given the map area; asks for the map service and returns at once.
  constructor(private readonly area: HTMLElement) {
    super();
    const keepEarlyTap = (event: MouseEvent) => {
      if (!this.map) this.earlyTap = [event.clientX, event.clientY];
    };
    area.addEventListener('click', keepEarlyTap);
    this.retry();
  }

  // Asks for the map service again unless the map exists or a request is under way; false when none was
  // needed. A service that answers after its time-out still makes the map.
  retry(): boolean {
    if (this.map || this.loading) return false;
    const attempt = {};
    this.loading = attempt;
    const giveUp = () => {
      clearTimeout(timer);
      if (this.loading !== attempt || this.map) return;
      this.loading = undefined;
      this.emit('unavailable');
    };
    const timer = setTimeout(giveUp, MAP_LOAD_TIMEOUT_MS);
    platform().maps.load((service) => {
      clearTimeout(timer);
      if (this.loading === attempt) this.loading = undefined;
      if (!this.map) this.create(service);
    }, giveUp);
    return true;
  }

  // Calls `callback` later with the street names for `part`; not at all before the map is ready or when
  // the suggestion request fails. Items are kept with or without a type, unless it names a firm.
  autocomplete(part: string, callback: (streets: string[]) => void): void {
    const { service, boundaries } = this;
    if (!service || !boundaries) return;
    service.suggest(
      part,
      { area: boundaries, results: SUGGESTIONS },
      (suggestions) => {
        const streets: string[] = [];
        for (const suggestion of suggestions) {
          if (suggestion.type === 'business' || !suggestion.value.includes(TOWN)) continue;
          const comma = suggestion.displayName.indexOf(',');
          streets.push(comma < 0 ? suggestion.displayName : suggestion.displayName.slice(0, comma));
        }
        callback(streets);
      },
      () => {},
    );
  }

  // Back to the map as it was created: no markers, the town's centre, and no late answer of an earlier
  // request lands on it.
  reset(): void {
    this.generation++;
    this.marker = undefined;
    this.earlyTap = undefined;
    const map = this.map;
    if (!map) return;
    map.removeAll();
    map.setCenter(START_CENTER, START_ZOOM);
  }

  private create(service: MapService): void {
    const map = service.createMap(this.area, { center: START_CENTER, zoom: START_ZOOM });
    this.service = service;
    this.boundaries = map.getBounds();
    map.onTap((point) => this.takeTap?.(point) || this.pick(map, service, point));
    this.on('gps', () => this.locate(map, service));
    this.on('changed', (address, house) => this.show(map, service, address, house));
    this.map = map;
    this.emit('available');
    const tap = this.earlyTap;
    this.earlyTap = undefined;
    if (tap) this.pick(map, service, map.pointAt(tap[0], tap[1]));
  }

  // The tap and the position fix share this: one pick marker, moved or made, then its address.
  private pick(map: MapHandle, service: MapService, point: LatLon): void {
    let marker = this.marker;
    if (marker) {
      marker.setPoint(point);
    } else {
      const made = map.addMarker(point, SEARCHING);
      // After a drag the map stays where the user left it; only the address is looked up.
      made.onDragEnd(() => this.lookUp(service, made, made.getPoint()));
      this.marker = marker = made;
    }
    map.setCenter(point, PICK_ZOOM);
    this.lookUp(service, marker, point);
  }

  // Answers are applied as they arrive: with two quick taps the first answer may come last and win. A
  // lookup that finds nothing says so on the marker unless a newer one is under way or has answered; the
  // fields keep what they had.
  private lookUp(service: MapService, marker: Marker, point: LatLon): void {
    marker.setText(SEARCHING);
    const asked = this.generation;
    const lookup = ++this.lookups;
    const notFound = () => {
      if (asked === this.generation && lookup === this.lookups) marker.setText(NOT_FOUND);
    };
    service.reverseGeocode(
      point,
      (result) => {
        const found = result.objects[0];
        if (asked !== this.generation) return;
        if (!found) return notFound();
        marker.setText(found.name);
        marker.setPopupText(found.text);
        this.emit('setAddress', found.name);
      },
      // A refusal (a used-up quota, a key without geocoding) must not leave the marker searching.
      notFound,
    );
  }

  private locate(map: MapHandle, service: MapService): void {
    const asked = this.generation;
    platform().device.getCurrentPosition(
      { timeout: POSITION_TIMEOUT_MS, enableHighAccuracy: true },
      (position) => {
        if (asked === this.generation) this.pick(map, service, [position.latitude, position.longitude]);
        this.emit('gpsready');
      },
      () => this.emit('gpsready'),
    );
  }

  // Shows a street and house found by geocoding as a red circle; everything else, the pick marker
  // included, leaves the map, so that the next pick makes a new marker.
  private show(map: MapHandle, service: MapService, address: string, house: string): void {
    const asked = this.generation;
    service.geocode(
      `${address}, ${house}`,
      { results: 1 },
      (result: GeoResult) => {
        if (asked !== this.generation) return;
        map.removeAll();
        this.marker = undefined;
        map.addFound(result.objects);
        if (result.bounds) map.setCenter(result.bounds[0], PICK_ZOOM);
      },
      () => {},
    );
  }
}
