/*
 * Drives the drop-down as a user would, by typing into a real input and clicking entries, while a
 * mock source leaves it to the test when and what to answer. Typing leads through the widget's
 * pause, run on a fake clock, to `source`; the answer leads to elements under `.drop-down`, and a
 * click on one leads to `chosen`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { present } from '../test/lookup';
import { AutocompleterDropDown } from './autocompleter-drop-down';

let input: HTMLInputElement;
let source: ReturnType<typeof vi.fn<(text: string, answer: (entries: string[]) => void) => void>>;
let chosen: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  input = document.createElement('input');
  document.body.append(input);
  source = vi.fn();
  chosen = [];
  new AutocompleterDropDown().attach({
    input,
    minLength: 2,
    source,
    onChoose: (entry) => chosen.push(entry),
  });
  // `attach` loads the widget by dynamic import and returns before it is there; an input event
  // sent earlier would find no listener.
  await vi.dynamicImportSettled();
});

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

function type(text: string) {
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input'));
  // 300 ms is past the 250 ms typing pause, so a request that is due has been made on return.
  vi.advanceTimersByTime(300);
}

function entries(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.drop-down > div')];
}

describe('AutocompleterDropDown', () => {
  it('asks for entries only from the minimum length on, after typing pauses', () => {
    type('М');
    expect(source).not.toHaveBeenCalled();
    input.value = 'Ми';
    input.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(100);
    expect(source).not.toHaveBeenCalled();
    // 100 + 200 ms since the last input event passes the 250 ms pause; the first 100 alone did
    // not.
    vi.advanceTimersByTime(200);
    expect(source.mock.calls.map((c) => c[0])).toEqual(['Ми']);
  });

  it('lists the answer; resting the pointer chooses nothing, a tap chooses the entry', () => {
    type('Ми');
    source.mock.calls[0]?.[1](['улица Мира', '2 микрорайон']);
    expect(entries().map((e) => e.textContent)).toEqual(['улица Мира', '2 микрорайон']);
    const second = present(entries()[1], 'second entry');
    for (const type of ['mouseover', 'mouseenter', 'mousemove', 'pointerover']) {
      second.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    }
    // Enter would choose a preselected entry; with automatic selection off there is none.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(chosen).toEqual([]);
    second.click();
    expect(chosen).toEqual(['2 микрорайон']);
    expect(entries()).toEqual([]);
  });

  it('shows entries as text', () => {
    type('Ми');
    source.mock.calls[0]?.[1](['<img src=x>']);
    expect(entries()[0]?.textContent).toBe('<img src=x>');
    // Had the entry been parsed as HTML, it would hold an img element.
    expect(entries()[0]?.children).toHaveLength(0);
  });

  it('shows nothing for an empty answer or none at all', () => {
    type('Ми');
    source.mock.calls[0]?.[1]([]);
    expect(entries()).toEqual([]);
    type('Мир');
    expect(entries()).toEqual([]);
  });
});
