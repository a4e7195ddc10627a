// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readBooking } from './booked-time';

// 09:00 on 15 March 2027 in Yekaterinburg (UTC+5).
const PLACED = Date.parse('2027-03-15T04:00:00Z');
/**
 * At UTC+5 an expected instant is the wall time less five hours: 11:30 becomes 06:30Z.
 */
const ZONE = 'Asia/Yekaterinburg';

const at = (iso: string) => ({ kind: 'at', at: Date.parse(iso) });

describe('reading the order\'s "date" text', () => {
  // A leading blank is what an emptied date field leaves, and it means the day of the order. A
  // time earlier than the order still reads as a moment: 08:00 is an hour before PLACED. 00:05 on
  // the 16th is still the 15th in UTC.
  it.each([
    ['Сегодня Как можно быстрее', { kind: 'now' }],
    [' Как можно быстрее', { kind: 'now' }],
    ['15.03.2027 Как можно быстрее', { kind: 'now' }],
    ['14.03.2027 Как можно быстрее', { kind: 'past day' }],
    ['16.03.2027 Как можно быстрее', { kind: 'day only' }],
    ['Сегодня 11:30', at('2027-03-15T06:30:00Z')],
    [' 11:30', at('2027-03-15T06:30:00Z')],
    ['15.03.2027 11:30', at('2027-03-15T06:30:00Z')],
    ['16.03.2027 00:05', at('2027-03-15T19:05:00Z')],
    ['15.03.2027 08:00', at('2027-03-15T03:00:00Z')],
    ['01.01.2028 23:59', at('2028-01-01T18:59:00Z')],
  ])('reads "%s"', (text, booking) => {
    expect(readBooking(text, PLACED, ZONE)).toEqual(booking);
  });

  // None of these matches the whole pattern; "9:05", for one, lacks the second hour digit. They
  // fall back to now, not to invalid.
  it.each([
    [''],
    ['завтра утром'],
    ['15.03.2027 9:05'],
    ['2027-03-15 10:00'],
    ['Сегодня Как можно быстрее, пожалуйста'],
  ])('takes "%s", which the app never sends, as an order for now', (text) => {
    expect(readBooking(text, PLACED, ZONE)).toEqual({ kind: 'now' });
  });

  // These match the pattern and fail afterwards: Date.UTC rolls 31 February over to 3 March, which
  // validDay notices, and 2027 is no leap year.
  it.each([['31.02.2027 10:00'], ['29.02.2027 Как можно быстрее'], ['Сегодня 24:00'], ['Сегодня 10:60']])(
    'takes "%s", shaped as the app writes but naming no real day or time, as invalid',
    (text) => {
      expect(readBooking(text, PLACED, ZONE)).toEqual({ kind: 'invalid' });
    },
  );

  // Berlin's two rows cover both offsets: 12:00 is 10:00Z in July (UTC+2) and 11:00Z in January
  // (UTC+1).
  it.each([
    ['Europe/Moscow', PLACED, 'Сегодня 11:30', '2027-03-15T08:30:00Z'],
    ['UTC', PLACED, 'Сегодня 11:30', '2027-03-15T11:30:00Z'],
    // 01:00 on 16 March in Yekaterinburg while it is still 15 March in UTC.
    [ZONE, Date.parse('2027-03-15T20:00:00Z'), 'Сегодня 10:00', '2027-03-16T05:00:00Z'],
    ['Europe/Berlin', Date.parse('2027-07-01T08:00:00Z'), '01.07.2027 12:00', '2027-07-01T10:00:00Z'],
    ['Europe/Berlin', Date.parse('2027-01-10T08:00:00Z'), '10.01.2027 12:00', '2027-01-10T11:00:00Z'],
  ])('reads the wall clock of %s', (zone, placed, text, iso) => {
    expect(readBooking(text, placed, zone)).toEqual(at(iso));
  });
});
