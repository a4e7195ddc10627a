import type { Bounds, LatLon } from './map-service';

// Web Mercator with 256-pixel tiles: a point's position in pixels on the whole world at a zoom.
const TILE = 256;

function worldSize(zoom: number): number {
  return TILE * 2 ** zoom;
}

export function toPixels([lat, lon]: LatLon, zoom: number): [x: number, y: number] {
  const size = worldSize(zoom);
  const phi = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
  const x = ((lon + 180) / 360) * size;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size;
  return [x, y];
}

export function fromPixels(x: number, y: number, zoom: number): LatLon {
  const size = worldSize(zoom);
  const lon = (x / size) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return [lat, lon];
}

// The area that a view of `width` × `height` pixels shows around `center` at `zoom`.
export function boundsAround(center: LatLon, zoom: number, width: number, height: number): Bounds {
  const [x, y] = toPixels(center, zoom);
  return [fromPixels(x - width / 2, y + height / 2, zoom), fromPixels(x + width / 2, y - height / 2, zoom)];
}
