import type { TripRecord } from '../../protocol/protocol';
import { isRecord, textOf } from '../core/record';

// A page of the account's history as the app reads it: its trips, newest first, and the cursor of the
// next page (null: the last page).
export interface HistoryPage {
  trips: TripRecord[];
  next: string | null;
}

function numberOf(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? number : undefined;
}

// One trip of a reply, or none when it has no id or no time; texts that are no texts read as none.
export function readTrip(value: unknown): TripRecord | undefined {
  if (!isRecord(value)) return undefined;
  const id = textOf(value.id);
  const created = numberOf(value.created);
  if (id === '' || created === undefined) return undefined;
  const trip: TripRecord = {
    id,
    created,
    address: textOf(value.address),
    house: textOf(value.house),
    to_address: textOf(value.to_address),
    to_house: textOf(value.to_house),
    car: textOf(value.car),
    status: textOf(value.status),
    tariff: textOf(value.tariff),
    opts: textOf(value.opts),
  };
  const fare = numberOf(value.fare);
  const km = numberOf(value.trip_km);
  const minutes = numberOf(value.trip_minutes);
  if (fare !== undefined) trip.fare = fare;
  if (km !== undefined) trip.trip_km = km;
  if (minutes !== undefined) trip.trip_minutes = minutes;
  return trip;
}

// A reply of "history", or none when it is no page (a refusal, a fault, anything else).
export function readHistoryPage(reply: unknown): HistoryPage | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.data)) return undefined;
  const trips = reply.data.map(readTrip).filter((trip): trip is TripRecord => trip !== undefined);
  const next = typeof reply.next === 'string' && reply.next !== '' ? reply.next : null;
  return { trips, next };
}

const day = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });
const time = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const decimal = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });
const money = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

// "5 марта 2027 г., 14:37", in the phone's time zone.
export function whenText(trip: TripRecord): string {
  const at = new Date(trip.created * 1000);
  return `${day.format(at)}, ${time.format(at)}`;
}

function placeText(street: string, house: string): string {
  const [s, h] = [street.trim(), house.trim()];
  return h === '' ? s : `${s}, ${h}`;
}

export function fromText(trip: TripRecord): string {
  return placeText(trip.address, trip.house);
}

export function toText(trip: TripRecord): string {
  return placeText(trip.to_address, trip.to_house);
}

// "Мира, 12 → Ленина, 5", or the pick-up alone without a destination.
export function routeText(trip: TripRecord): string {
  const to = toText(trip);
  return to === '' ? fromText(trip) : `${fromText(trip)} → ${to}`;
}

export function statusText(trip: TripRecord): string {
  if (trip.status === 'finished') return 'Выполнен';
  if (trip.status === 'aborted') return 'Отменен';
  return trip.status;
}

// "230 ₽", or none without a fare.
export function tripFareText(trip: TripRecord): string {
  return trip.fare === undefined ? '' : `${money.format(trip.fare)} ₽`;
}

// The receipt's lines, label and value, top to bottom; a fact the trip lacks has no line.
export function receiptLines(trip: TripRecord): [label: string, value: string][] {
  const lines: [string, string][] = [
    ['Дата', whenText(trip)],
    ['Откуда', fromText(trip)],
    ['Куда', toText(trip)],
    ['Автомобиль', trip.car.trim()],
    ['Тариф', trip.tariff.trim()],
    ['Опции', trip.opts.trim()],
    ['Расстояние', trip.trip_km === undefined ? '' : `${decimal.format(trip.trip_km)} км`],
    ['Время в пути', trip.trip_minutes === undefined ? '' : `${Math.round(trip.trip_minutes)} мин.`],
    ['Статус', statusText(trip)],
    ['Стоимость', tripFareText(trip)],
  ];
  return lines.filter(([, value]) => value !== '');
}

export const RECEIPT_TITLE = 'Чек поездки';

// The receipt as the text that is shared: its title and order number, then a line per fact.
export function receiptText(trip: TripRecord): string {
  const lines = receiptLines(trip).map(([label, value]) => `${label}: ${value}`);
  return [`${RECEIPT_TITLE} (заказ № ${trip.id})`, ...lines].join('\n');
}
