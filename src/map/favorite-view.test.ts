/*
 * Drives the favorites panel through its methods and its DOM, with a scripted account for the
 * server and a fake device whose back button is pressed by hand. A request waits until the test
 * answers it, so the panel can be examined before and after an answer. Recorded events carry the
 * panel's hidden flag at the moment of emitting, which is how the order of emitting, showing and
 * hiding is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { present, query } from '../test/lookup';
import { ScriptedAccount } from '../test/scripted-account';
import { FavoriteView } from './favorite-view';

let account: ScriptedAccount;
let panel: HTMLElement;
let view: FavoriteView;
let events: unknown[][];
let fake: FakePlatform;

// The platform, account and panel are new for each test, so back handlers and open requests do not
// carry over, and clearing the body drops the previous panel.
beforeEach(() => {
  fake = installFakePlatform();
  account = new ScriptedAccount();
  document.body.replaceChildren();
  panel = document.createElement('div');
  document.body.append(panel);
  view = new FavoriteView({ profile: account, element: panel });
  events = [];
  // Also counts the account calls made so far, which shows whether open is emitted before the
  // load. The void discards the number that push returns.
  view.on('open', () => void events.push(['open', panel.hidden, account.calls.length]));
  view.on('close', () => void events.push(['close', panel.hidden]));
  view.on('order', (...args) => void events.push(['order', panel.hidden, ...args]));
});

/**
 * These are functions, not stored elements, because an answer replaces the entries and a kept
 * reference would point at a detached node.
 */
const entries = () => [...panel.querySelectorAll<HTMLElement>('.favorites-entry')];
const entryTexts = () => entries().map((entry) => entry.textContent);
const emptyText = () => query(panel, '.favorites-empty');
const closeButton = () => query(panel, '[aria-label="Закрыть"]');

const street = { address: 'ул. Ленина', house: '5', enterance: '2', id: 11 };
const square = { address: 'Мкр. Южный', house: '12а', enterance: '', id: 12 };

function openWith(favorites: unknown): void {
  view.open();
  account.answer('getFavorites', true, { data: favorites });
}

describe('the back button', () => {
  it('closes the shown panel first and only it; the screen beneath gets the next press', () => {
    let screenPresses = 0;
    // Registered before the panel opens, so the panel's own handler is the later one and gets the
    // first press. Closing removes that handler, and the second press reaches this one.
    fake.device.addBackButtonHandler(() => {
      screenPresses++;
    });
    openWith([street]);
    fake.device.pressBack();
    expect(panel.hidden).toBe(true);
    expect(events.map(([name]) => name)).toEqual(['open', 'close']);
    expect(screenPresses).toBe(0);
    fake.device.pressBack();
    expect(screenPresses).toBe(1);
  });

  it.each([
    ['its close button', () => closeButton().click()],
    ['a tapped entry', () => entries()[0]?.click()],
    ['a close while already hidden', () => view.close()],
  ])('is given back once the panel goes by %s', (_how, closeIt) => {
    openWith([street]);
    expect(fake.device.backHandlers).toHaveLength(1);
    closeIt();
    // This second call meets a hidden panel. The button and the entry are still in the DOM and can
    // be clicked, so removing a handler that is already gone has to be harmless.
    closeIt();
    expect(fake.device.backHandlers).toEqual([]);
  });
});

describe('opening and closing', () => {
  it('starts hidden, titled "Избранные адреса", with nothing asked', () => {
    expect(panel.hidden).toBe(true);
    expect(panel.textContent).toContain('Избранные адреса');
    expect(account.calls).toEqual([]);
  });

  it('emits open while hidden, then shows the panel and asks for the favorites', () => {
    view.open();
    // Hidden is still true and the call count 0, so the event came before both showArea and load.
    expect(events).toEqual([['open', true, 0]]);
    expect(panel.hidden).toBe(false);
    expect(account.operations()).toEqual(['getFavorites']);
  });

  it('reloads the list on every opening, showing the previous list until the answer comes', () => {
    openWith([street]);
    view.close();
    view.open();
    // The first request was already answered, so the one waiting belongs to the second opening.
    expect(account.waiting('getFavorites')).toHaveLength(1);
    expect(entryTexts()).toEqual(['ул. Ленина, 5, подъезд 2']);
    account.answer('getFavorites', true, { data: [street, square] });
    expect(entryTexts()).toEqual(['ул. Ленина, 5, подъезд 2', 'Мкр. Южный, 12а']);
  });

  it('the close button hides the panel', () => {
    openWith([street]);
    closeButton().click();
    expect(panel.hidden).toBe(true);
    // False, because close is emitted before the area is hidden.
    expect(events.at(-1)).toEqual(['close', false]);
  });

  // Closing does not check the current state, so two calls give two events.
  it('close on a hidden panel still emits close and keeps it hidden', () => {
    view.close();
    view.close();
    expect(events).toEqual([
      ['close', true],
      ['close', true],
    ]);
    expect(panel.hidden).toBe(true);
  });
});

describe('entries', () => {
  it.each([
    ['with an entrance', street, 'ул. Ленина, 5, подъезд 2'],
    ['with an empty entrance', square, 'Мкр. Южный, 12а'],
    ['without an entrance member', { address: 'Мира', house: '3' }, 'Мира, 3'],
    ['with a numeric house', { address: 'Мира', house: 7, enterance: '' }, 'Мира, 7'],
  ])('a favorite %s is shown in its own case', (_name, record, shown) => {
    openWith([record]);
    expect(entryTexts()).toEqual([shown]);
  });

  it('puts server texts on screen as text, never as markup', () => {
    openWith([{ address: '<script>alert(1)</script>', house: '<i>2</i>', enterance: '' }]);
    // Had the text been parsed as markup, script and i elements would exist here.
    expect(panel.querySelector('script, i')).toBeNull();
    expect(entryTexts()).toEqual(['<script>alert(1)</script>, <i>2</i>']);
  });

  it('with no favorites shows only "Нет избранных адресов"', () => {
    openWith([street]);
    // Loads without reopening, so the panel goes from one entry to none and back to one while it
    // stays shown.
    view.load();
    account.answer('getFavorites', true, { data: [] });
    expect(entries()).toEqual([]);
    expect(emptyText().hidden).toBe(false);
    expect(emptyText().textContent).toBe('Нет избранных адресов');
    view.load();
    account.answer('getFavorites', true, { data: [square] });
    expect(emptyText().hidden).toBe(true);
  });

  it('shows neither entries nor the empty text before the first answer', () => {
    view.open();
    expect(entries()).toEqual([]);
    // The note depends on an answer: while the request is open, the user is not told that there
    // are no favorites.
    expect(emptyText().hidden).toBe(true);
  });
});

describe('choosing an entry', () => {
  it('closes the panel first, then orders with the record’s own values', () => {
    openWith([square, street]);
    // Index 1 is the street record, since the square comes first in the answer.
    present(entries()[1], 'second entry').click();
    // Hidden is false at close and true at order: the panel is gone by the time the listener gets
    // the address.
    expect(events.slice(-2)).toEqual([
      ['close', false],
      ['order', true, 'ул. Ленина', '5', '2'],
    ]);
    expect(panel.hidden).toBe(true);
  });

  it('passes an absent entrance as an empty text', () => {
    openWith([{ address: 'Мира', house: '3' }]);
    present(entries()[0], 'first entry').click();
    expect(events.at(-1)).toEqual(['order', true, 'Мира', '3', '']);
  });
});

describe('answers', () => {
  // The failure carries an empty list on purpose of the check: if its false flag were ignored, the
  // entry would vanish and the empty text would appear.
  it.each([
    ['a failure', false, { data: [] }],
    ['a reply without data', true, { error: 'wrong-id' }],
    ['data that is not a list', true, { data: 'ул. Мира' }],
    ['a reply that is not an object', true, 'ул. Мира'],
    ['no reply at all', true, undefined],
  ])('%s leaves the list as it was', (_name, ok, reply) => {
    openWith([street]);
    view.open();
    account.answer('getFavorites', ok, reply);
    expect(entryTexts()).toEqual(['ул. Ленина, 5, подъезд 2']);
    expect(emptyText().hidden).toBe(true);
  });

  it('skips entries that are not records', () => {
    // The array around the square is an object to typeof, yet it does not count as a record.
    openWith([null, 'x', street, [square], 3]);
    expect(entryTexts()).toEqual(['ул. Ленина, 5, подъезд 2']);
  });

  it('of two overlapping openings shows the answer that arrives last, whole', () => {
    view.open();
    view.open();
    // The newer request is answered first and the older one last. The older answer then shows
    // alone, with one entry and not three, because a rebuild replaces and does not merge.
    account.answerLatest('getFavorites', true, { data: [street, square] });
    account.answer('getFavorites', true, { data: [square] });
    expect(entryTexts()).toEqual(['Мкр. Южный, 12а']);
  });
});
