import { isRecord } from '../core/record';
import type { LatLon } from '../platform/map-service';
import type { ReplyRecord } from '../server/profile';

// The optional members of a status reply's record that follow the car and the trip. A server that sends
// none of them gets the screens it always had.
export interface LiveFacts {
  // The car's position (`car_lat`, `car_lon`), both or none.
  car: LatLon | undefined;
  // Seconds until the car is at the pick-up point, as the server sees it when it answers (`wait_seconds`).
  waitSeconds: number | undefined;
  // The trip's price in roubles (`fare`), its length in kilometres (`trip_km`) and time in minutes
  // (`trip_minutes`), sent with "finished".
  fare: number | undefined;
  tripKm: number | undefined;
  tripMinutes: number | undefined;
}

// A number, or a numeric text, within [min, max]; undefined for anything else.
function numberIn(value: unknown, min: number, max: number): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= min && number <= max
    ? number
    : undefined;
}

export function readLive(reply: ReplyRecord): LiveFacts {
  const data = isRecord(reply.data) ? reply.data : {};
  const lat = numberIn(data.car_lat, -90, 90);
  const lon = numberIn(data.car_lon, -180, 180);
  return {
    car: lat !== undefined && lon !== undefined ? [lat, lon] : undefined,
    waitSeconds: numberIn(data.wait_seconds, 0, Number.MAX_SAFE_INTEGER),
    fare: numberIn(data.fare, 0, Number.MAX_SAFE_INTEGER),
    tripKm: numberIn(data.trip_km, 0, Number.MAX_SAFE_INTEGER),
    tripMinutes: numberIn(data.trip_minutes, 0, Number.MAX_SAFE_INTEGER),
  };
}

const decimal = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });
const money = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

// "Стоимость поездки: 230 ₽", or none without a fare.
export function fareText(facts: LiveFacts): string {
  return facts.fare === undefined ? '' : `Стоимость поездки: ${money.format(facts.fare)} ₽`;
}

// "Поездка: 7,4 км, 18 мин.", with what the reply gives; none without either.
export function tripText(facts: LiveFacts): string {
  const parts: string[] = [];
  if (facts.tripKm !== undefined) parts.push(`${decimal.format(facts.tripKm)} км`);
  if (facts.tripMinutes !== undefined) parts.push(`${Math.round(facts.tripMinutes)} мин.`);
  return parts.length === 0 ? '' : `Поездка: ${parts.join(', ')}`;
}

// "850 м" or "1,2 км".
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(10, Math.round(metres / 10) * 10)} м`;
  return `${decimal.format(metres / 1000)} км`;
}

const EARTH_RADIUS_M = 6_371_000;

// The distance along the earth between two points, in metres.
export function metresBetween([lat1, lon1]: LatLon, [lat2, lon2]: LatLon): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
