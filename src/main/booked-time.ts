// The moment an order is booked for, read from the order form's two read-only fields: the date field
// holds "Сегодня" or a picked dd.mm.yyyy, the time field "Как можно быстрее" or a picked HH:MM.

export const TODAY = 'Сегодня';
export const AS_SOON_AS_POSSIBLE = 'Как можно быстрее';

export type BookedTime =
  // No time picked: the car comes as soon as possible.
  | { kind: 'now' }
  // A date and a time not yet past; `text` is the moment as dd.mm.yyyy HH:MM.
  | { kind: 'ahead'; at: Date; text: string }
  // A date and a time already past (earlier than the current minute).
  | { kind: 'past' }
  // A day other than today with no time picked.
  | { kind: 'no-time' }
  // Texts that name no real day or time.
  | { kind: 'invalid' };

const DATE = /^(\d{2})\.(\d{2})\.(\d{4})$/;
const TIME = /^(\d{2}):(\d{2})$/;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function bookedText(at: Date): string {
  const day = `${twoDigits(at.getDate())}.${twoDigits(at.getMonth() + 1)}.${at.getFullYear()}`;
  return `${day} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

// The day of the date field at midnight, local time; undefined for a text that names no real day.
function dayOf(text: string, now: Date): Date | undefined {
  if (text === TODAY || text === '') return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const match = DATE.exec(text);
  if (!match) return undefined;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return real ? date : undefined;
}

function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// Reads the two fields at the moment `now`. An emptied date field counts as today, an emptied time
// field as no time picked.
export function readBookedTime(date: string, time: string, now: Date): BookedTime {
  const day = dayOf(date.trim(), now);
  if (!day) return { kind: 'invalid' };
  const clock = time.trim();
  if (clock === AS_SOON_AS_POSSIBLE || clock === '') {
    return isSameDay(day, now) ? { kind: 'now' } : { kind: 'no-time' };
  }
  const match = TIME.exec(clock);
  const [hours, minutes] = match ? [Number(match[1]), Number(match[2])] : [Number.NaN, Number.NaN];
  if (!(hours >= 0 && hours <= 23 && minutes >= 0 && minutes <= 59)) return { kind: 'invalid' };
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
  const thisMinute = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
  );
  if (at.getTime() < thisMinute.getTime()) return { kind: 'past' };
  return { kind: 'ahead', at, text: bookedText(at) };
}
