// What the map component needs of a map service. Every answer comes later, through a callback, never
// during the call; several requests may be under way at once and nothing is cancelled.

import type { Bounds, GeoObject, GeoResult, LatLon, Suggestion } from '../../common/geo';

export type { Bounds, GeoObject, GeoResult, LatLon, Suggestion };

// The draggable pick marker: a short text on the marker itself and a longer text in its pop-up.
export interface Marker {
  getPoint(): LatLon;
  setPoint(point: LatLon): void;
  setText(text: string): void;
  setPopupText(text: string): void;
  // Called when the user lets go of the marker after dragging it.
  onDragEnd(handler: () => void): void;
}

// One live map drawn in an element.
export interface MapHandle {
  // The visible area.
  getBounds(): Bounds;
  getCenter(): LatLon;
  getZoom(): number;
  setCenter(point: LatLon, zoom: number): void;
  // Sets the zoom, kept inside the range the map allows.
  setZoom(zoom: number): void;
  // The zoom range the map allows at its centre, as [min, max].
  getZoomRange(answer: (range: [number, number]) => void): void;
  // A tap on the map itself (not on one of its markers), with the tapped point.
  onTap(handler: (point: LatLon) => void): void;
  // The point shown under a place of the viewport (client pixels).
  pointAt(clientX: number, clientY: number): LatLon;
  // Puts a new draggable pick marker with a short text on the map (drawn violet, stretched to its text).
  addMarker(point: LatLon, text: string): Marker;
  // Puts found objects on the map as red circle markers; a tap on one shows its full address.
  addFound(objects: GeoObject[]): void;
  // Removes every marker and found object from the map; the destination's marker stays.
  removeAll(): void;
  // Puts the destination's one marker (drawn green, not draggable, apart from the others) at the point
  // with a short text, moving it when it is there; without a point it leaves the map.
  showDestination(point: LatLon | undefined, text: string): void;
}

export interface MapOptions {
  center: LatLon;
  zoom: number;
  // A map that is watched rather than handled: every drawing of it may come in short tasks, not only
  // its first (a service that draws by itself ignores this).
  drawnInTurns?: boolean;
}

// A loaded map service.
export interface MapService {
  // Creates a map in `element`, without any of the service's own controls.
  createMap(element: HTMLElement, options: MapOptions): MapHandle;
  // The objects at a point, nearest first.
  reverseGeocode(point: LatLon, ok: (result: GeoResult) => void, fail: () => void): void;
  // The objects named by a text; the service takes a kind of object only when it reverse-geocodes.
  geocode(
    text: string,
    options: { results: number },
    ok: (result: GeoResult) => void,
    fail: () => void,
  ): void;
  // Suggestions for typed text; `area` is where to look first.
  suggest(
    text: string,
    options: { area: Bounds; results: number },
    ok: (suggestions: Suggestion[]) => void,
    fail: () => void,
  ): void;
}

// Loads the map service on demand (its script or data are not part of the app's first load).
// Answers once per call: the service, or a failure when it cannot be reached (no network, a bad key).
export interface MapServiceLoader {
  load(ok: (service: MapService) => void, fail: () => void): void;
}
