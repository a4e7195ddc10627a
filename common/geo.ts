// Points, areas and geocoding answers: the shapes in which the map services and the town's gazetteer
// answer, shared by the app and the reference server.

// A point as (latitude, longitude) in degrees.
export type LatLon = [latitude: number, longitude: number];

// An area as its south-west and north-east corners.
export type Bounds = [southWest: LatLon, northEast: LatLon];

// One object found by geocoding.
export interface GeoObject {
  // Short name, e.g. "улица Мира, 7": street before the first comma, house after it.
  name: string;
  // Full address text, e.g. "Россия, ХМАО, Радужный, улица Мира, 7".
  text: string;
  point: LatLon;
}

// A geocoding answer: the objects in the service's order and the area they cover (null when none).
export interface GeoResult {
  objects: GeoObject[];
  bounds: Bounds | null;
}

export interface Suggestion {
  // The kind of item when the service names one ("geo" for places, "business" for firms); items may lack it.
  type?: string;
  // Full text, e.g. "Россия, ХМАО, Радужный, улица Мира".
  value: string;
  // Text for a list, e.g. "улица Мира, Радужный, ХМАО".
  displayName: string;
}
