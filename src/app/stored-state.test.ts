import * as fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../platform/local-store';
import { installPlatform } from '../platform/platform';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { anyValue, fuzzRuns, INJECTED, isRecord, strangeText } from '../test/junk';
import { byId, mountPage } from '../test/page';
import { type App, buildApp } from './start-up';

// What the phone has kept between runs may be anything: a text another version wrote, a broken write,
// a record with members of the wrong type, markup. The app starts all the same, either as with no
// account or with the record it can read, and a storage that refuses writes leaves it working in memory.

// Each run builds the whole app; the test document keeps some megabytes of every build it has seen,
// so a deeper run is capped.
const RUNS = Math.min(fuzzRuns(60), 300);

// Texts found under "profile".
const storedText = fc.oneof(
  strangeText,
  fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
  fc
    .record(
      { id: anyValue, active: anyValue, phone: anyValue, email: anyValue, name: anyValue },
      { requiredKeys: [] },
    )
    .map((record) => JSON.stringify(record)),
  fc.constantFrom(
    '{"__proto__":{"id":1,"active":true}}',
    '\uFEFF{"id":1}',
    '{"id":1,"name":"<img src=x onerror=alert(1)>"}',
    `{"id":1,"name":"${'x'.repeat(500_000)}"}`,
    '{"id":1}garbage',
  ),
);

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

function start(): App {
  mountPage();
  const app = buildApp(document);
  app.opener.load();
  return app;
}

// Taps a side-menu entry by its data-entry name.
function menu(entry: string): void {
  (document.querySelector(`.side-menu [data-entry="${entry}"]`) as HTMLElement).click();
}

describe('a stored profile text', () => {
  it('of any kind lets the app start as with no account or with the record it reads', async () => {
    await fc.assert(
      fc.property(storedText, (text) => {
        fake = installFakePlatform();
        fake.storage.set('profile', text);
        const app = start();
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        const readable = text !== '' && isRecord(parsed);
        expect(app.profile.isAuthorized()).toBe(readable);
        expect(byId('welcome-screen').hidden).toBe(readable);
        expect(byId('main-screen').hidden).toBe(!readable);
        if (readable) {
          expect(app.profile.getProps()).toEqual(parsed);
          // Every inner screen opens; the profile settings show texts only.
          for (const entry of ['pricing', 'quality', 'address', 'settings', 'map']) menu(entry);
          menu('settings');
          for (const field of byId('settings-screen').querySelectorAll('input')) {
            expect(typeof field.value).toBe('string');
          }
        } else {
          expect(fake.http.sent).toHaveLength(0);
        }
        expect(document.querySelector(`main ${INJECTED}`)).toBeNull();
        expect(fake.http.sent.every((request) => !request.body.includes('object+Object'))).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});

const fail = (): never => {
  throw new DOMException('refused', 'QuotaExceededError');
};

// A storage that reads but refuses every write, as a full or read-only one does.
function refusingWrites(): Storage {
  const kept = new Map<string, string>();
  return {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: fail,
    removeItem: fail,
  } as unknown as Storage;
}

describe('a storage that refuses', () => {
  it.each([
    ['every write', refusingWrites],
    ['every access', () => fail],
  ])('%s: the app starts as with no account, and a login holds for the run', (_case, makeStorage) => {
    const storage = makeStorage();
    const browserStorage = typeof storage === 'function' ? storage : () => storage;
    installPlatform({ ...fake, storage: new LocalStore(browserStorage) });
    const app = start();
    expect(byId('welcome-screen').hidden).toBe(false);

    app.profile.authorize('+7 900', 'p', () => {});
    fake.http.last('authorize')?.reply({ id: 'u1', active: true, phone: '+7 900', name: 'Ира' });
    expect(app.profile.isAuthorized()).toBe(true);
    app.welcome.emit('done');
    expect(byId('main-screen').hidden).toBe(false);
    // The account works for the rest of the run.
    app.profile.getFavorites(() => {});
    expect(fake.http.last('getFavorites')?.params.get('id')).toBe('u1');
    // The next run finds nothing stored.
    installPlatform({ ...fake, storage: new LocalStore(browserStorage) });
    expect(new Profile({ api: new API() }).isAuthorized()).toBe(false);
  });
});
