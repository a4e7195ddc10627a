import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../platform/http';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { anyOutcome, drain, fuzzRuns, INJECTED, isRecord } from '../test/junk';
import { pageArea } from '../test/page';
import { AddressView } from './address-view';
import { FavoriteView } from './favorite-view';
import { MapView } from './map-view';

// The address book, the favorites panel and the map screen's saving of a favorite, fed arbitrary
// replies through the real account model: nothing throws, the lists hold only their own rows, each
// row shows the address texts literally, and the next good reply rebuilds the lists.

const RUNS = fuzzRuns(100);
const ACCOUNT = { id: 'u1', active: true, phone: '+7 900', name: 'Ира' };
const GOOD = { data: [{ address: 'Мира', house: '5', enterance: '2', id: 'f1' }] };

// The texts an entry of a reply's list stands for, as the address line shows them.
function lineOf(entry: Record<string, unknown>): string {
  const text = (value: unknown) =>
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : '';
  const line = `${text(entry.address)}, ${text(entry.house)}`;
  return text(entry.enterance) === '' ? line : `${line}, подъезд ${text(entry.enterance)}`;
}

// The body of an outcome that the transport takes as an arrived reply.
function arrivedBody(outcome: HttpOutcome): string | undefined {
  if (!outcome.ok) return undefined;
  const { status } = outcome;
  return (status >= 200 && status <= 299) || status === 304 ? outcome.body : undefined;
}

// The lines a reply would show, or undefined when it holds no list (the list then stays as it was).
function expectedLines(outcomeBody: string | undefined): string[] | undefined {
  if (outcomeBody === undefined) return undefined;
  let reply: unknown;
  try {
    reply = JSON.parse(outcomeBody);
  } catch {
    return undefined;
  }
  if (!isRecord(reply) || !Array.isArray(reply.data) || reply.error === true) return undefined;
  return reply.data.filter(isRecord).map(lineOf);
}

function setUp(): FakePlatform {
  const fake = installFakePlatform();
  document.body.replaceChildren();
  fake.storage.set('profile', JSON.stringify(ACCOUNT));
  return fake;
}

function area(): HTMLElement {
  const element = document.createElement('section');
  document.body.append(element);
  return element;
}

// Only the markup's own kinds of element may be in a list.
function foreignElements(list: Element): Element[] {
  return [...list.querySelectorAll('*')].filter(
    (element) => !['LI', 'BUTTON', 'svg', 'path'].includes(element.tagName),
  );
}

describe('address lists fed arbitrary replies', () => {
  it('the address book shows each list literally, and rebuilds both from good replies', async () => {
    await fc.assert(
      fc.property(anyOutcome, anyOutcome, (favorites, last) => {
        const fake = setUp();
        const element = area();
        const view = new AddressView({ profile: new Profile({ api: new API() }), element });
        view.open();
        drain(fake, [favorites, last]);
        const lists = {
          favorites: element.querySelector('[data-list="favorites"]') as HTMLElement,
          last: element.querySelector('[data-list="last"]') as HTMLElement,
        };
        const shown = (list: HTMLElement) =>
          [...list.querySelectorAll('.address-line')].map((line) => line.textContent);
        for (const [list, outcome] of [
          [lists.favorites, favorites],
          [lists.last, last],
        ] as const) {
          expect(foreignElements(list)).toEqual([]);
          const lines = expectedLines(arrivedBody(outcome)) ?? [];
          expect(shown(list)).toEqual(lines.map((line) => line.toLocaleUpperCase('ru-RU')));
        }
        expect(element.querySelector(INJECTED)).toBeNull();

        view.open();
        const [favoritesRequest, lastRequest] = fake.http.sent.slice(-2);
        favoritesRequest?.reply(GOOD);
        lastRequest?.reply(GOOD);
        expect(shown(lists.favorites)).toEqual(['МИРА, 5, ПОДЪЕЗД 2']);
        expect(shown(lists.last)).toEqual(['МИРА, 5, ПОДЪЕЗД 2']);
      }),
      { numRuns: RUNS },
    );
  });

  it('the favorites panel shows its list literally, and rebuilds it from a good reply', async () => {
    await fc.assert(
      fc.property(anyOutcome, (outcome) => {
        const fake = setUp();
        const element = area();
        const view = new FavoriteView({ profile: new Profile({ api: new API() }), element });
        view.open();
        drain(fake, [outcome]);
        const entries = () =>
          [...element.querySelectorAll('.favorites-entry')].map((entry) => entry.textContent);
        expect(entries()).toEqual(expectedLines(arrivedBody(outcome)) ?? []);
        expect(foreignElements(element.querySelector('.favorites-list') as HTMLElement)).toEqual([]);
        expect(element.querySelector(INJECTED)).toBeNull();

        view.open();
        fake.http.sent.at(-1)?.reply(GOOD);
        expect(entries()).toEqual(['Мира, 5, подъезд 2']);
      }),
      { numRuns: RUNS },
    );
  });

  it('the map screen says how any answer to saving a favorite went, and keeps a refused one', async () => {
    await fc.assert(
      fc.property(anyOutcome, fc.array(fc.boolean(), { maxLength: 2 }), (outcome, answers) => {
        const fake = setUp();
        const element = pageArea('map-screen');
        const view = new MapView({ profile: new Profile({ api: new API() }), element });
        view.open();
        view.switchMode('favorites');
        const street = element.querySelector('[name="address"]') as HTMLInputElement;
        street.value = 'Мира';
        (element.querySelector('.map-save') as HTMLElement).click();
        drain(fake, [outcome], answers);
        // Taken: told, back to ordering. Refused: told, the street kept for another try. Given up by the
        // user at a question: nothing more is said.
        const told = fake.toast.shown;
        if (view.mode === 'order') expect(told).toEqual(['Адрес сохранен']);
        else {
          expect(street.value).toBe('Мира');
          expect(told.length === 1 || fake.dialog.asked.length > 0).toBe(true);
          expect(told).not.toContain('Адрес сохранен');
        }
        expect(element.querySelector(INJECTED)).toBeNull();
      }),
      { numRuns: RUNS },
    );
  });
});
