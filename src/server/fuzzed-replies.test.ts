/*
 * Runs each entry of the `operations` table against generated server outcomes and generated dialog
 * answers. Every generated case installs its own fake platform, may seed a stored account, builds
 * an `API` with a `Profile` on top, starts one operation and hands the outcomes and answers to
 * `drain`. The callback only records its arguments; the checks come after draining and compare
 * those arguments, the stored text and the sent bodies with rules that hold whatever arrived.
 */
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { anyOutcome, anyValue, drain, fuzzRuns, isRecord } from '../test/junk';
import { API } from './api';
import { type OrderRecord, Profile } from './profile';

// Every operation of the account model, and the price list's request, fed arbitrary replies through
// the real transport: nothing throws, each callback is called at most once with a success flag, and
// the stored record is only ever the record of a successful account reply.

const RUNS = fuzzRuns(150);

const ORDER: OrderRecord = {
  date: 'Сегодня Как можно быстрее',
  address: 'Мира',
  house: '1',
  podyezd: '',
  phone: '+79000000000',
  name: 'Ира',
  opts: 'Без доп опций',
  vip: 'false',
  comment: '',
};
const DATA = { phone: '+7 900', email: 'a@b.ru', name: 'Ира', password: 'p', password2: '' };
const ADDRESS = { address: 'Мира', house: '1', enterance: '' };

type Callback = (...args: unknown[]) => void;
type Operation = [
  name: string,
  run: (profile: Profile, api: API, done: Callback) => void,
  storesRecord: boolean,
];

/**
 * The last column is true just for the three operations that may write the stored account. `load`
 * and `activate` have false, because they change the record in memory only.
 */
const operations: Operation[] = [
  ['authorize', (p, _a, done) => p.authorize('+7 900', 'p', done), true],
  ['register', (p, _a, done) => p.register(DATA, done), true],
  ['activate', (p, _a, done) => p.activate('1234', done), false],
  ['remind', (p, _a, done) => p.remind('a@b.ru', done), false],
  ['edit', (p, _a, done) => p.edit(DATA, done), true],
  ['load', (p, _a, done) => p.load(done), false],
  ['getFavorites', (p, _a, done) => p.getFavorites(done), false],
  ['addFavorite', (p, _a, done) => p.addFavorite(ADDRESS, done), false],
  ['delFavorite', (p, _a, done) => p.delFavorite(7, done), false],
  ['getLastAddr', (p, _a, done) => p.getLastAddr(done), false],
  ['removeLastAddr', (p, _a, done) => p.removeLastAddr(done), false],
  ['getSession', (p, _a, done) => p.getSession(done), false],
  ['order', (p, _a, done) => p.order(ORDER, done), false],
  ['orderStatus', (p, _a, done) => p.orderStatus(9, done), false],
  ['orderStatus silent', (p, _a, done) => p.orderStatus(9, done, true), false],
  ['orderCancel', (p, _a, done) => p.orderCancel(9, done), false],
  ['getPricing (price list)', (_p, a, done) => a.getPricing(done), false],
];

// A stored account whose record members are of any type.
const storedRecord = fc.dictionary(
  fc.constantFrom('id', 'active', 'phone', 'email', 'name', 'extra'),
  anyValue,
);

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('arbitrary replies to the account model', () => {
  it.each(operations)(
    '%s: no exception, one answer at most, only profile records stored',
    async (name, run, storesRecord) => {
      await fc.assert(
        fc.property(
          fc.option(storedRecord, { nil: undefined }),
          fc.array(anyOutcome, { minLength: 1, maxLength: 4 }),
          fc.array(fc.boolean(), { maxLength: 4 }),
          (held, outcomes, answers) => {
            // Installed inside the property, since `beforeEach` runs once per test and not once
            // per generated case. A shared platform would carry one case's stored account and
            // requests into the next.
            fake = installFakePlatform();
            if (held) fake.storage.set('profile', JSON.stringify(held));
            const api = new API();
            const profile = new Profile({ api });
            // Read after the profile is built, so that a later difference can only come from the
            // operation itself.
            const before = fake.storage.get('profile');
            const calls: unknown[][] = [];
            let continued = false;
            run(profile, api, (...args) => {
              calls.push(args);
              // A poll's continuation asks again, once, with the next outcome.
              const next = args[2];
              // The flag limits the chain to one extra request. Without it each status reply that
              // offers a continuation would start another.
              if (typeof next === 'function' && !continued) {
                continued = true;
                next();
              }
            });
            drain(fake, outcomes, answers);

            // One call for the operation and, when its continuation was followed, one more: 2 at
            // most then, otherwise 1.
            expect(calls.length).toBeLessThanOrEqual(continued ? 2 : 1);
            for (const args of calls) {
              // `getPricing` is called on the API directly, so its first argument is the raw reply
              // and not a success flag.
              if (name.startsWith('getPricing')) continue;
              expect(typeof args[0]).toBe('boolean');
              if (args[0] === true && args.length > 1 && !storesRecord && args[1] !== undefined) {
                expect(isRecord(args[1])).toBe(true);
              }
            }
            const stored = fake.storage.get('profile');
            if (stored !== before && stored !== null) {
              const record: unknown = JSON.parse(stored);
              expect(isRecord(record)).toBe(true);
              // The presence of `error` counts here, not its value: even a stored `error: false`
              // would fail.
              expect(Object.hasOwn(record as object, 'error')).toBe(false);
              expect(storesRecord).toBe(true);
            }
            // Memory and storage must agree at the end: the profile has an account exactly when a
            // text is stored.
            expect(profile.isAuthorized()).toBe(stored !== null);
            expect(isRecord(profile.getProps())).toBe(true);
            // Ids and profile members of odd types never travel as "[object Object]".
            for (const request of fake.http.sent) expect(request.body).not.toMatch(/object\+Object/);
          },
        ),
        { numRuns: RUNS },
      );
    },
  );
});
