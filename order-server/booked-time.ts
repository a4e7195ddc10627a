// The order's "date" text as the app builds it: the date field's text ("Сегодня", "dd.mm.yyyy", or
// empty once the picker's day was removed), a blank, and the time field's text ("Как можно быстрее"
// or "HH:MM"). Booked times are wall-clock times of the operator's time zone.

export type Booking =
  // As soon as possible: no time given for today, or a text that is not of the app's making.
  | { kind: 'now' }
  // A booked moment, as epoch milliseconds.
  | { kind: 'at'; at: number }
  // A day before the day of the order, without a time.
  | { kind: 'past day' }
  // A later day without a time: there is no moment to book.
  | { kind: 'day only' }
  // A text of the app's shape naming a day or a time that does not exist ("31.02.2027", "25:00").
  | { kind: 'invalid' };

const AS_SOON_AS_POSSIBLE = 'Как можно быстрее';
const TODAY = 'Сегодня';
const PATTERN = new RegExp(
  `^\\s*(${TODAY}|(\\d{2})\\.(\\d{2})\\.(\\d{4}))?\\s*(${AS_SOON_AS_POSSIBLE}|(\\d{2}):(\\d{2}))\\s*$`,
  'u',
);

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let found = formats.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, found);
  }
  return found;
}

// Throws a RangeError for a zone that the runtime does not know.
export function checkTimeZone(timeZone: string): void {
  format(timeZone);
}

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function wallParts(instant: number, timeZone: string): WallTime & { second: number } {
  const parts: Record<string, number> = {};
  for (const part of format(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

// How far the zone's wall clock is ahead of UTC at an instant, in milliseconds.
function offsetAt(instant: number, timeZone: string): number {
  const wall = wallParts(instant, timeZone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

// The instant at which the zone's clock shows a wall time (two steps settle a change of offset).
export function instantOf(wall: WallTime, timeZone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const guess = asUtc - offsetAt(asUtc, timeZone);
  return asUtc - offsetAt(guess, timeZone);
}

function validDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

// Reads an order's "date" text against the moment the order was placed.
export function readBooking(text: string, placedAt: number, timeZone: string): Booking {
  const match = PATTERN.exec(text);
  if (!match) return { kind: 'now' };
  const [, dayText, dd, mm, yyyy, , hh, mi] = match;
  const placed = wallParts(placedAt, timeZone);
  let day = { year: placed.year, month: placed.month, day: placed.day };
  if (dayText !== undefined && dayText !== TODAY) {
    day = { year: Number(yyyy), month: Number(mm), day: Number(dd) };
    if (!validDay(day.year, day.month, day.day)) return { kind: 'invalid' };
  }
  if (hh === undefined || mi === undefined) {
    const order = (d: { year: number; month: number; day: number }) =>
      d.year * 10_000 + d.month * 100 + d.day;
    if (order(day) < order(placed)) return { kind: 'past day' };
    return order(day) === order(placed) ? { kind: 'now' } : { kind: 'day only' };
  }
  const hour = Number(hh);
  const minute = Number(mi);
  if (hour > 23 || minute > 59) return { kind: 'invalid' };
  return { kind: 'at', at: instantOf({ ...day, hour, minute }, timeZone) };
}
