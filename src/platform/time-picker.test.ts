/*
 * Drives a real TimePicker by clicks on a page and reads back three things: the digits in the
 * panel, the value of the field and the handlers held by a fake device. The clock is fixed before
 * the picker is made, so its first opening has a known time. The last group goes through
 * BrowserPickers, which creates its pickers only when a field is tapped, and so has to wait for
 * them to appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../test/fake-platform';
import { query } from '../test/lookup';
import { BrowserPickers } from './browser-pickers';
import { TimePicker } from './time-picker';

let field: HTMLInputElement;
let outside: HTMLButtonElement;
let picker: TimePicker;
let device: FakeDevice;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 5 March, 14:37 in local time, the time the picker reads.
  vi.setSystemTime(new Date(2027, 2, 5, 14, 37));
  field = document.createElement('input');
  field.readOnly = true;
  field.value = 'Как можно быстрее';
  outside = document.createElement('button');
  document.body.append(field, outside);
  device = new FakeDevice();
  picker = new TimePicker(field, device);
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Looks for the accessible label first, since the arrows show only a symbol, and then for the
 * visible text, which is how "OK" is found. A label that matches nothing clicks nothing, so the
 * expectations after it have to notice.
 */
function tap(label: string): void {
  const button = picker.panel.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
  if (button) button.click();
  else [...picker.panel.querySelectorAll('button')].find((b) => b.textContent === label)?.click();
}

/**
 * The hour column comes before the minute column in the panel, so the first value is the hour.
 */
function shown(): string {
  const [hour, minute] = [...picker.panel.querySelectorAll('.time-value')].map((v) => v.textContent);
  return `${hour}:${minute}`;
}

describe('the time picker', () => {
  it("starts at the phone's time and writes nothing until it is tapped", () => {
    picker.open();
    expect(picker.panel.hidden).toBe(false);
    expect(shown()).toBe('14:37');
    expect(field.value).toBe('Как можно быстрее');
    // The digits are no button and step nothing; the click bubbles to the panel, whose listener
    // writes the unchanged time.
    query(picker.panel, '.time-value').click();
    expect(field.value).toBe('14:37');
  });

  it.each([
    // presses, time shown and written
    [['Следующий час'], '15:37'],
    [['Предыдущая минута'], '14:36'],
    [Array(10).fill('Следующий час'), '00:37'],
    [Array(15).fill('Предыдущий час'), '23:37'],
    [Array(23).fill('Следующая минута'), '14:00'],
    [Array(38).fill('Предыдущая минута'), '14:59'],
  ])('steps by one and wraps without carrying: %j', (presses, time) => {
    picker.open();
    // Hour and minute wrap separately: 14 + 10 = 24 becomes 00 and 14 - 15 = -1 becomes 23, while
    // 37 + 23 = 60 becomes 00 and 37 - 38 = -1 becomes 59, both with the hour still at 14.
    for (const label of presses) tap(label);
    expect(shown()).toBe(time);
    expect(field.value).toBe(time);
  });

  it('"OK" writes the time and closes', () => {
    picker.open();
    tap('Следующий час');
    tap('OK');
    expect(picker.panel.hidden).toBe(true);
    expect(field.value).toBe('15:37');
  });

  it('a tap outside writes the time and closes; a tap on its field keeps it open', () => {
    picker.open();
    // The field lies outside the panel, so this tap writes the time, but it is the one outside
    // target that does not close the picker.
    field.click();
    expect(picker.panel.hidden).toBe(false);
    expect(field.value).toBe('14:37');
    tap('Следующий час');
    outside.click();
    expect(picker.panel.hidden).toBe(true);
    expect(field.value).toBe('15:37');
    // Closed, it no longer answers taps.
    field.value = 'x';
    outside.click();
    expect(field.value).toBe('x');
  });

  it("opens again at the last picked time, not at the phone's time", () => {
    picker.open();
    tap('Следующая минута');
    tap('OK');
    // The clock moves to 20:00, so 14:38 can only come from the picker's own memory; the phone's
    // time is read at the first opening only.
    vi.setSystemTime(new Date(2027, 2, 5, 20, 0));
    picker.open();
    expect(shown()).toBe('14:38');
  });
});

describe('the time picker over its screen', () => {
  it('takes the back button while open: Back closes it without writing, the next reaches the screen', () => {
    const screen = vi.fn();
    // The screen registers before the picker opens, so the picker's handler is the later one and
    // gets the first press.
    device.addBackButtonHandler(screen);
    picker.open();
    device.pressBack();
    expect(picker.panel.hidden).toBe(true);
    expect(field.value).toBe('Как можно быстрее');
    expect(screen).not.toHaveBeenCalled();
    // Closed, a tap outside no longer writes.
    outside.click();
    expect(field.value).toBe('Как можно быстрее');
    device.pressBack();
    expect(screen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['"OK"', () => tap('OK')],
    ['a tap outside', () => outside.click()],
  ])('gives the back button up when closed by %s', (_how, closeIt) => {
    picker.open();
    // Checked before closing, so that the empty list afterwards shows a handler given up and not
    // one that was never added.
    expect(device.backHandlers).toHaveLength(1);
    closeIt();
    expect(device.backHandlers).toEqual([]);
  });
});

describe('the browser pickers', () => {
  it('load a picker on the first tap of its field and open it', async () => {
    // Clears away the field and panel from the shared setup, so that the lookups by class find
    // only the pickers made here.
    document.body.replaceChildren();
    const dateField = document.createElement('input');
    const timeField = document.createElement('input');
    document.body.append(dateField, timeField);
    const pickers = new BrowserPickers(device);
    pickers.attachDatePicker(dateField);
    pickers.attachTimePicker(timeField);
    expect(document.querySelector('.picker')).toBeNull();
    dateField.click();
    // The widget arrives some time after the tap, so the test polls for it; `vi.waitFor` moves the
    // fake clock itself between tries.
    await vi.waitFor(() => expect(document.querySelector('.date-picker')).not.toBeNull());
    await vi.waitFor(() => expect(query(document, '.date-picker').hidden).toBe(false));
    expect(dateField.nextElementSibling).toBe(document.querySelector('.date-picker'));
    timeField.click();
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.time-picker')?.hidden).toBe(false));
    // A tap on one field closes the other field's picker; one widget per field, however often it is tapped.
    expect(query(document, '.date-picker').hidden).toBe(true);
    timeField.click();
    // Taps are separate turns of the browser: the widget of the first tap has opened before the second.
    await Promise.resolve();
    dateField.click();
    await vi.waitFor(() => expect(query(document, '.date-picker').hidden).toBe(false));
    // The date field has been tapped twice by now, and its first widget was used again.
    expect(document.querySelectorAll('.picker')).toHaveLength(2);
    expect(query(document, '.time-picker').hidden).toBe(true);
    // Only the open one holds the back button.
    expect(device.backHandlers).toHaveLength(1);
    device.pressBack();
    expect(query(document, '.date-picker').hidden).toBe(true);
    expect(device.backHandlers).toHaveLength(0);
  });
});
