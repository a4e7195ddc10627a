/*
 * Drives a DatePicker through the buttons of its panel and checks what ends up in the field, how
 * many input events it sent and which back-button handlers the fake device holds. A new field,
 * device and picker are built before each test under a clock stopped on 5 March 2027, which
 * decides the month first shown, the disabled days and what "сегодня" writes. The helpers query
 * the panel afresh at each call, because a turn of the month replaces the day cells. The dateText
 * cases at the end check the formatting by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../test/fake-platform';
import { DatePicker, dateText } from './date-picker';

let field: HTMLInputElement;
let picker: DatePicker;
let inputs: number;
let device: FakeDevice;

beforeEach(() => {
  vi.useFakeTimers();
  // Friday, 5 March 2027.
  vi.setSystemTime(new Date(2027, 2, 5, 14, 37));
  field = document.createElement('input');
  field.readOnly = true;
  // The picker writes either a dd.mm.yyyy date or an empty text, so this word still standing
  // proves that the field was not touched.
  field.value = 'Сегодня';
  // The picker inserts its panel right after the field, which needs a parent for that: the field
  // joins the page before the picker is built.
  document.body.append(field);
  device = new FakeDevice();
  picker = new DatePicker(field, device);
  inputs = 0;
  // Setting a value from code fires no event, so this counts the ones the picker dispatches
  // itself.
  field.addEventListener('input', () => {
    inputs++;
  });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Presses a button found by its text or its aria-label. Days are best named by label, such as
 * "09.04.2027", which also pins the month on view. A label that is not there fails here and not in
 * a later expectation.
 */
function tap(label: string): void {
  const button = [...picker.panel.querySelectorAll('button')].find(
    (b) => b.textContent === label || b.getAttribute('aria-label') === label,
  );
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
}

function title(): string {
  return picker.panel.querySelector('.picker-title')?.textContent ?? '';
}

// The calendar grid as text, one week per row, blanks for days outside the month.
function weeks(): string[] {
  const cells = [...picker.panel.querySelectorAll('.picker-days > *')].map((c) => c.textContent || '.');
  const rows: string[] = [];
  // The grid has blanks before the 1st but none after the last day. August 2027 gives 6 blanks and
  // 31 days, 37 cells, filled up here to 42.
  while (cells.length % 7 !== 0) cells.push('.');
  for (let at = 0; at < cells.length; at += 7) rows.push(cells.slice(at, at + 7).join(' '));
  return rows;
}

describe('the date picker', () => {
  it('opens on the current month with Russian weekday names from Monday', () => {
    expect(picker.panel.hidden).toBe(true);
    picker.open();
    expect(picker.panel.hidden).toBe(false);
    expect(title()).toBe('Март 2027');
    const weekdays = [...picker.panel.querySelectorAll('.picker-weekdays span')].map((s) => s.textContent);
    expect(weekdays).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    // 1 March 2027 is a Monday.
    expect(weeks()[0]).toBe('1 2 3 4 5 6 7');
  });

  it('names every month in Russian, across the turn of the year', () => {
    picker.open();
    const titles = [title()];
    for (let i = 0; i < 12; i++) {
      tap('Следующий месяц');
      titles.push(title());
    }
    expect(titles).toEqual([
      'Март 2027',
      'Апрель 2027',
      'Май 2027',
      'Июнь 2027',
      'Июль 2027',
      'Август 2027',
      'Сентябрь 2027',
      'Октябрь 2027',
      'Ноябрь 2027',
      'Декабрь 2027',
      'Январь 2028',
      'Февраль 2028',
      'Март 2028',
    ]);
    // Fifteen months back from March 2028 pass two turns of the year.
    for (let i = 0; i < 15; i++) tap('Предыдущий месяц');
    expect(title()).toBe('Декабрь 2026');
  });

  it.each([
    // month on view after steps forward from March 2027, its first week, its last week
    [5, '. . . . . . 1', '30 31 . . . . .'], // August 2027 begins on a Sunday
    [8, '1 2 3 4 5 6 7', '29 30 . . . . .'], // November 2027 begins on a Monday
    [11, '. 1 2 3 4 5 6', '28 29 . . . . .'], // February 2028 has 29 days
  ])('places the days under their weekdays (%s months on)', (steps, first, last) => {
    picker.open();
    for (let i = 0; i < steps; i++) tap('Следующий месяц');
    expect(weeks()[0]).toBe(first);
    expect(weeks().at(-1)).toBe(last);
  });

  it('writes a chosen day as dd.mm.yyyy, reports it and closes', () => {
    picker.open();
    tap('Следующий месяц');
    tap('09.04.2027');
    expect(field.value).toBe('09.04.2027');
    expect(inputs).toBe(1);
    expect(picker.panel.hidden).toBe(true);
    // Opened again, it shows the chosen day's month with the day marked.
    picker.open();
    expect(title()).toBe('Апрель 2027');
    expect(picker.panel.querySelector('.is-chosen')?.textContent).toBe('9');
  });

  it('offers no day before today', () => {
    picker.open();
    const disabled = [...picker.panel.querySelectorAll<HTMLButtonElement>('.picker-day:disabled')].map(
      (b) => b.textContent,
    );
    // The clock stands at 14:37, yet the 5th can be chosen: days are compared with the midnight
    // that began today.
    expect(disabled).toEqual(['1', '2', '3', '4']);
    expect(picker.panel.querySelector('.is-today')?.textContent).toBe('5');
  });

  it('"сегодня" writes today and closes', () => {
    picker.open();
    // The calendar is turned to April first, so the date written must come from the clock and not
    // from the month on view.
    tap('Следующий месяц');
    tap('сегодня');
    expect(field.value).toBe('05.03.2027');
    expect(picker.panel.hidden).toBe(true);
  });

  it('"удалить" empties the field and closes', () => {
    picker.open();
    tap('15.03.2027');
    picker.open();
    tap('удалить');
    expect(field.value).toBe('');
    expect(picker.panel.hidden).toBe(true);
  });

  it('"закрыть" closes and leaves the field as it was', () => {
    picker.open();
    tap('закрыть');
    expect(picker.panel.hidden).toBe(true);
    expect(field.value).toBe('Сегодня');
    expect(inputs).toBe(0);
  });
});

describe('the date picker over its screen', () => {
  it('takes the back button while open: Back closes it and leaves the field, the next reaches the screen', () => {
    const screen = vi.fn();
    // Registered before the picker opens, so the picker's handler lies above it and takes the
    // first press.
    device.addBackButtonHandler(screen);
    picker.open();
    tap('Следующий месяц');
    device.pressBack();
    expect(picker.panel.hidden).toBe(true);
    expect(field.value).toBe('Сегодня');
    expect(screen).not.toHaveBeenCalled();
    device.pressBack();
    expect(screen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a day', () => tap('15.03.2027')],
    ['"закрыть"', () => tap('закрыть')],
    ['a tap outside', () => document.body.click()],
  ])('gives the back button up when closed by %s', (_how, closeIt) => {
    picker.open();
    closeIt();
    expect(picker.panel.hidden).toBe(true);
    // All three ways end in close(); a handler left behind would swallow a later press meant for
    // the screen.
    expect(device.backHandlers).toEqual([]);
  });

  it('stays open for taps inside it and on its field', () => {
    picker.open();
    tap('Следующий месяц');
    // The field lies outside the panel, so the outside-tap check has to except it by name.
    field.click();
    expect(picker.panel.hidden).toBe(false);
    expect(device.backHandlers).toHaveLength(1);
  });
});

describe('dateText', () => {
  // Months count from 0 in Date and from 1 in the text; a year below 1000 is padded to four
  // digits.
  it.each([
    [new Date(2027, 0, 9), '09.01.2027'],
    [new Date(2027, 11, 31), '31.12.2027'],
    [new Date(999, 4, 1), '01.05.0999'],
  ])('%s → %s', (day, text) => {
    expect(dateText(day)).toBe(text);
  });
});
