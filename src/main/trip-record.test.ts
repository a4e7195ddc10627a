/*
 * Checks both halves of trip-record: raw replies of unknown shape go through readHistoryPage and
 * readTrip, and a typed trip goes through the functions that word it for the screen and the shared
 * receipt. One complete trip serves as input and as expected result. Cases that need another trip
 * spread it into a new object, so no test changes what the next one sees.
 */
import { describe, expect, it } from 'vitest';
import type { TripRecord } from '../../protocol/protocol';
import { readHistoryPage, readTrip, receiptLines, receiptText, routeText, whenText } from './trip-record';

// 5 March 2027, 14:37 on the phone's own clock, whatever its time zone.
const CREATED = new Date(2027, 2, 5, 14, 37).getTime() / 1000;

const TRIP: TripRecord = {
  id: '301',
  created: CREATED,
  address: 'Мира',
  house: '12',
  to_address: 'Ленина',
  to_house: '5',
  car: 'Белая Лада 123',
  status: 'finished',
  fare: 230.5,
  trip_km: 7.44,
  trip_minutes: 18.2,
  tariff: 'Эконом',
  opts: 'Некурящий водитель',
};

describe('reading a history page', () => {
  it('takes the trips it can read and the cursor, and drops the rest', () => {
    // The first entry has its numbers as text and reads back as numbers. The next three fall out:
    // an empty id, no time, not a record. The last stays, because a bad car, fare or distance
    // costs only that member: id 7 becomes '7', the car object an empty text, and -1 and 'far'
    // leave no figure.
    const page = readHistoryPage({
      data: [
        { ...TRIP, fare: '230.5', created: String(CREATED) },
        { id: '', created: CREATED },
        { id: 'x' },
        'junk',
        { id: 7, created: CREATED, car: { a: 1 }, fare: -1, trip_km: 'far' },
      ],
      next: 'c2',
    });
    expect(page?.trips.map((trip) => trip.id)).toEqual(['301', '7']);
    expect(page?.trips[0]).toEqual(TRIP);
    expect(page?.trips[1]).toEqual({
      id: '7',
      created: CREATED,
      address: '',
      house: '',
      to_address: '',
      to_house: '',
      car: '',
      status: '',
      tariff: '',
      opts: '',
    });
    expect(page?.next).toBe('c2');
  });

  it.each([
    ['null', null],
    ['an empty text', ''],
    ['missing', undefined],
    ['a number', 3],
  ])('a next cursor that is %s ends the list', (_case, next) => {
    // The null also proves that the page itself was accepted: a refused reply would give undefined
    // here and fail.
    expect(readHistoryPage({ data: [], next })?.next).toBeNull();
  });

  it.each([
    ['a refusal', { error: 'wrong-session' }],
    ['a fault', { error: true, message: 'x' }],
    ['data that is no list', { data: {} }],
    ['no record', []],
  ])('%s is no page', (_case, reply) => {
    expect(readHistoryPage(reply)).toBeUndefined();
  });

  it('a trip is no record', () => {
    expect(readTrip(null)).toBeUndefined();
  });
});

describe('the texts of a trip', () => {
  // A house of one space counts as empty after trimming, so no comma is left behind the street.
  it.each([
    ['with a destination', TRIP, 'Мира, 12 → Ленина, 5'],
    ['without one', { ...TRIP, to_address: '', to_house: '' }, 'Мира, 12'],
    ['without houses', { ...TRIP, house: ' ', to_house: '' }, 'Мира → Ленина'],
  ])('the route %s', (_case, trip, route) => {
    expect(routeText(trip)).toBe(route);
  });

  it('the date and time on the phone clock', () => {
    // The "г." after the year depends on the runtime's locale data, so both forms pass.
    expect(whenText(TRIP)).toMatch(/^5 марта 2027( г\.)?, 14:37$/);
  });

  it('the receipt has every fact of a finished trip, and shares them as text', () => {
    expect(receiptLines(TRIP).map(([label]) => label)).toEqual([
      'Дата',
      'Откуда',
      'Куда',
      'Автомобиль',
      'Тариф',
      'Опции',
      'Расстояние',
      'Время в пути',
      'Статус',
      'Стоимость',
    ]);
    const text = receiptText(TRIP).split('\n');
    expect(text[0]).toBe('Чек поездки (заказ № 301)');
    // Skips the title and the date line, whose wording can vary. The distance keeps at most one
    // decimal (7.44 gives 7,4), the minutes are rounded whole (18.2 gives 18), and the fare keeps
    // up to two decimals without padding.
    expect(text.slice(2)).toEqual([
      'Откуда: Мира, 12',
      'Куда: Ленина, 5',
      'Автомобиль: Белая Лада 123',
      'Тариф: Эконом',
      'Опции: Некурящий водитель',
      'Расстояние: 7,4 км',
      'Время в пути: 18 мин.',
      'Статус: Выполнен',
      'Стоимость: 230,5 ₽',
    ]);
  });

  it('a cancelled trip without figures or destination has no lines for them', () => {
    // The figures are taken out altogether, as readTrip leaves them when a reply has none; a zero
    // would still get its line.
    const { fare: _f, trip_km: _k, trip_minutes: _m, ...rest } = TRIP;
    const cancelled = { ...rest, status: 'aborted', to_address: '', to_house: '', car: '' };
    expect(receiptLines(cancelled)).toEqual([
      ['Дата', whenText(cancelled)],
      ['Откуда', 'Мира, 12'],
      ['Тариф', 'Эконом'],
      ['Опции', 'Некурящий водитель'],
      ['Статус', 'Отменен'],
    ]);
  });
});
