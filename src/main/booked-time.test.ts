/*
 * Checks how the two texts of the order form become one of the five kinds of booked moment, with
 * the clock passed in as an argument so that no timers need faking. A table runs date and time
 * pairs against one fixed evening, and a second test moves the clock to February of a leap year to
 * try the ends of months.
 */
import { describe, expect, it } from 'vitest';
import { readBookedTime } from './booked-time';

// 24 December 2026, 23:50:30 local time: the day after is in the next year's last week, the month ends.
const NOW = new Date(2026, 11, 24, 23, 50, 30);

describe('reading the booked date and time', () => {
  it.each<[string, string, string, string | undefined]>([
    // date field, time field, kind, booked text
    ['the defaults', 'Сегодня|Как можно быстрее', 'now', undefined],
    ['today picked as a date, no time', '24.12.2026|Как можно быстрее', 'now', undefined],
    ['an emptied date and the default time', '|Как можно быстрее', 'now', undefined],
    ['"Сегодня" with a later time', 'Сегодня|23:55', 'ahead', '24.12.2026 23:55'],
    ['"Сегодня" with the current minute', 'Сегодня|23:50', 'ahead', '24.12.2026 23:50'],
    ['"Сегодня" with a time already past', 'Сегодня|08:30', 'past', undefined],
    ['today picked as a date with a past minute', '24.12.2026|23:49', 'past', undefined],
    ['an emptied date with a past time', '|00:10', 'past', undefined],
    ['tomorrow early', '25.12.2026|00:10', 'ahead', '25.12.2026 00:10'],
    ['across the year', '01.01.2027|08:30', 'ahead', '01.01.2027 08:30'],
    ['yesterday', '23.12.2026|23:59', 'past', undefined],
    ['last month', '30.11.2026|12:00', 'past', undefined],
    ['a date ahead with no time', '25.12.2026|Как можно быстрее', 'no-time', undefined],
    ['a day that does not exist', '31.02.2027|10:00', 'invalid', undefined],
    ['a month that does not exist', '01.13.2027|10:00', 'invalid', undefined],
    ['an hour that does not exist', '25.12.2026|24:00', 'invalid', undefined],
    ['a text of another form', '25/12/2026|10:00', 'invalid', undefined],
  ])('%s', (_case, fields, kind, text) => {
    // A row with nothing before the bar gives an empty date: "|00:10" becomes date "" and time
    // "00:10", which is read as today.
    const [date = '', time = ''] = fields.split('|');
    const booked = readBookedTime(date, time, NOW);
    expect(booked.kind).toBe(kind);
    // Only the "ahead" kind carries a text, so for the other kinds undefined is compared with the
    // row's undefined.
    expect(booked.kind === 'ahead' ? booked.text : undefined).toBe(text);
  });

  it('takes the end of a month and a leap day as real days', () => {
    const march = new Date(2028, 1, 28, 12, 0);
    expect(readBookedTime('29.02.2028', '09:00', march).kind).toBe('ahead');
    // The Date constructor rolls this day over to 1 March 2027, so the month no longer matches.
    // The day also lies before `march`, so "invalid" shows that the real-day check comes ahead of
    // the past check.
    expect(readBookedTime('29.02.2027', '09:00', march).kind).toBe('invalid');
    expect(readBookedTime('01.03.2028', '00:00', march)).toMatchObject({ text: '01.03.2028 00:00' });
  });
});
