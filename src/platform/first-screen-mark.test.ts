/*
 * Checks the head script from the mark it puts on the page to the tap it hands over. Stored texts
 * go through markFirstScreen and, separately, through Profile, and both must choose the same
 * screen. The script text the build produces is run as well, since there the functions have to
 * live without their module. Further on, a hand-moved window steps paint, timers and parsing for
 * loadAfterFirstPaint, and real click events on the test document pass through the capturing
 * listener, clearFirstScreenMark and replayKeptTap in that order. The mark lives on the shared
 * document element, so it is wiped before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { headScript } from '../../scripts/inline-entry-plugin';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import {
  clearFirstScreenMark,
  loadAfterFirstPaint,
  markFirstScreen,
  replayKeptTap,
} from './first-screen-mark';

const ACCOUNT = JSON.stringify({ id: '1', active: 1, phone: '9001234567', name: 'Ирина' });

// A window whose storage holds `stored` and whose document is the test document, or whose storage
// refuses every access.
function windowWith(stored: Record<string, string>, extra: Record<string, unknown> = {}): Window {
  // Like the real storage, answers null for a key that is not there; markFirstScreen calls nothing
  // but `getItem`.
  const localStorage = {
    getItem: (key: string) => stored[key] ?? null,
  };
  // The click listener goes nowhere here, so these tests leave nothing behind on the real window.
  // `extra` is spread last and can add the phone shell's objects.
  return { localStorage, document, addEventListener: () => {}, ...extra } as unknown as Window;
}

/**
 * The order mark is an empty text when set, so it is its presence that counts, not its truth.
 */
const mark = () => ({
  first: document.documentElement.dataset.first,
  order: document.documentElement.dataset.firstOrder !== undefined,
});

let fake: FakePlatform;
beforeEach(() => {
  // markFirstScreen sets `firstOrder` but does not take it off, so one left by an earlier case
  // would make the next read as having an order.
  delete document.documentElement.dataset.first;
  delete document.documentElement.dataset.firstOrder;
  fake = installFakePlatform();
});

// What the app itself decides from the same stored texts.
function appDecides(stored: Record<string, string>): { first: string; order: boolean } {
  // The store has to be filled before Profile is built, as the stored account is what it is asked
  // about right after.
  for (const [key, value] of Object.entries(stored)) fake.storage.data.set(key, value);
  const profile = new Profile({ api: new API() });
  return { first: profile.isAuthorized() ? 'main' : 'welcome', order: profile.getOrder() !== undefined };
}

/**
 * Columns: name, stored texts, expected screen, expected order mark. `{"id":true}` parses to a
 * record, yet its id is neither text nor number, so there is no order; an empty text is parsed as
 * '0', a falsy value, and gives "welcome".
 */
const CASES: [string, Record<string, string>, string, boolean][] = [
  ['nothing stored', {}, 'welcome', false],
  ['a stored account', { profile: ACCOUNT }, 'main', false],
  ['a stored account with its order under way', { profile: ACCOUNT, order: '{"id":42}' }, 'main', true],
  [
    'an order kept by a text id',
    { profile: ACCOUNT, order: '{"id":"a7","booked":"01.01.2027 10:00"}' },
    'main',
    true,
  ],
  ['an order record without a usable id', { profile: ACCOUNT, order: '{"id":true}' }, 'main', false],
  ['a corrupted order', { profile: ACCOUNT, order: '{"id":4' }, 'main', false],
  ['an order without an account', { order: '{"id":42}' }, 'welcome', false],
  ['an empty stored text', { profile: '' }, 'welcome', false],
  ['a corrupted store (not JSON)', { profile: '{"id":"1",' }, 'welcome', false],
  ['JSON that is not a record: an array', { profile: '[{"id":"1"}]' }, 'welcome', false],
  ['JSON that is not a record: null', { profile: 'null' }, 'welcome', false],
  ['JSON that is not a record: a text', { profile: '"1"' }, 'welcome', false],
  ['JSON that is not a record: a number', { profile: '7' }, 'welcome', false],
];

describe('the head script chooses the first screen', () => {
  it.each(CASES)('%s', (_name, stored, first, order) => {
    markFirstScreen(windowWith(stored));
    expect(mark()).toEqual({ first, order });
  });

  // The head script cannot share code with Profile, so this comparison is what ties the two
  // readings together: a rule changed on one side alone fails here for the case it touches.
  it.each(CASES)('as the app does with %s', (_name, stored) => {
    markFirstScreen(windowWith(stored));
    expect(mark()).toEqual(appDecides(stored));
  });

  it('takes storage that refuses access for an empty one', () => {
    const refusing = {
      localStorage: {
        // The throw happens inside the `try` that also covers the parsing, so it ends as "nothing
        // stored" for both keys.
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      },
      document,
      addEventListener: () => {},
    } as unknown as Window;
    markFirstScreen(refusing);
    expect(mark()).toEqual({ first: 'welcome', order: false });
  });

  it.each([
    ['the Capacitor global is there', { Capacitor: { isNativePlatform: () => true } }],
    ['the Android bridge is there', { androidBridge: {} }],
    ['the iOS bridge is there', { webkit: { messageHandlers: { bridge: {} } } }],
  ])('marks nothing inside the phone app, where %s', (_name, shell) => {
    // An account is stored on purpose: without the early return for the shell the mark would be
    // "main".
    markFirstScreen(windowWith({ profile: ACCOUNT }, shell));
    expect(document.documentElement.dataset.first).toBeUndefined();
  });

  it('is marked the same by the script as the build writes it into the page', async () => {
    const tag = await headScript('assets/index-abc.js', '/manifest.webmanifest');
    // If the tag no longer matches, the code is empty, no mark is set, and the expectation on the
    // mark fails.
    const code = /<script data-entry="[^"]+"[^>]*>([\s\S]*)<\/script>/.exec(tag)?.[1] ?? '';
    const page = { documentElement: document.documentElement, readyState: 'loading' };
    const later = vi.fn();
    const listen = vi.fn();
    const win = {
      addEventListener: listen,
      localStorage: windowWith({ profile: ACCOUNT, order: '{"id":3}' }).localStorage,
      document: page,
      setTimeout: later,
      PerformanceObserver: class {
        observe() {}
      },
    };
    // A function made this way sees its two parameters and the globals, not this module's imports.
    // A head function that leaned on a name from its own module would throw here, as it would in
    // the page.
    new Function('window', 'document', code)(win, {
      ...page,
      currentScript: { dataset: { entry: '/assets/index-abc.js', manifest: '/manifest.webmanifest' } },
    });
    expect(mark()).toEqual({ first: 'main', order: true });
    // The one-second fallback is set for a marked page alone, so it also shows that marking ran
    // before loading.
    expect(later).toHaveBeenCalledWith(expect.any(Function), 1000);
    // `true` asks for the capture phase, in which the window hears a click before the button does.
    expect(listen).toHaveBeenCalledWith('click', expect.any(Function), true);
  });
});

describe('the entry is loaded after the first paint', () => {
  type Entry = { name: string };
  // A window whose paint reports, timers and parsing the test moves by hand.
  function fakeWindow(readyState: string, marked = true) {
    const parsed: (() => void)[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    let report: ((entries: Entry[]) => void) | undefined;
    const head = document.createElement('head');
    const appended: unknown[] = [];
    // Nodes are recorded instead of inserted, so no script is really fetched; they are the plain
    // objects `createElement` gives below, which can be compared field by field.
    vi.spyOn(head, 'append').mockImplementation((...nodes) => {
      appended.push(...nodes);
    });
    const root = document.createElement('html');
    if (marked) root.dataset.first = 'welcome';
    class Observer {
      constructor(private readonly callback: (list: unknown, observer: unknown) => void) {}
      observe(options: { type: string; buffered: boolean }) {
        // `buffered` also delivers a paint that happened before the observer was made.
        expect(options).toEqual({ type: 'paint', buffered: true });
        report = (entries) =>
          this.callback({ getEntriesByName: (name: string) => entries.filter((e) => e.name === name) }, this);
      }
      /**
       * After this `paint` reaches nobody, as with a real observer that has been disconnected.
       */
      disconnect() {
        report = undefined;
      }
    }
    const doc = {
      readyState,
      head,
      documentElement: root,
      createElement: () => ({}),
      addEventListener: (_name: string, listener: () => void) => parsed.push(listener),
    };
    const win = {
      document: doc,
      PerformanceObserver: Observer,
      setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
    } as unknown as Window & typeof globalThis;
    // Each call empties the queue and runs the timers whose wait equals `ms`: 0 stands for the
    // task after the paint, 1000 for the fallback.
    const fire = (ms: number) => {
      for (const timer of timers.splice(0).filter((t) => t.ms === ms)) timer.run();
    };
    return { win, doc, appended, parsed, timers, fire, paint: (entries: Entry[]) => report?.(entries) };
  }
  const LINKS = { entry: '/assets/index-abc.js', manifest: '/manifest.webmanifest' };
  const INSERTED = [
    { type: 'module', src: LINKS.entry },
    { rel: 'manifest', href: LINKS.manifest },
  ];

  it('waits for the first contentful paint, then loads the entry and links the manifest in the task after it, once', () => {
    const page = fakeWindow('interactive');
    loadAfterFirstPaint(page.win, LINKS);
    // A first paint may be no more than a background. It yields no entry under the contentful
    // name, so the observer stays on and no zero-delay timer is set.
    page.paint([{ name: 'first-paint' }]);
    page.fire(0);
    expect(page.appended).toEqual([]);
    page.paint([{ name: 'first-contentful-paint' }]);
    // The paint report merely queues the load; inserting at once would put the script's work into
    // the same task as the report.
    expect(page.appended).toEqual([]);
    page.fire(0);
    expect(page.appended).toEqual(INSERTED);
    page.fire(1000);
    expect(page.appended).toHaveLength(2);
  });

  it('starts the app after a second when no paint is reported', () => {
    const page = fakeWindow('interactive');
    loadAfterFirstPaint(page.win, LINKS);
    // The observer stays silent here, so the fallback timer is the one way left to `load`.
    page.fire(1000);
    expect(page.appended).toEqual(INSERTED);
  });

  it('never inserts the entry before the page is parsed', () => {
    const page = fakeWindow('loading');
    loadAfterFirstPaint(page.win, LINKS);
    page.paint([{ name: 'first-contentful-paint' }]);
    page.fire(0);
    // `load` has run, but while the document is still parsing it hands the insertion to
    // DOMContentLoaded.
    expect(page.appended).toEqual([]);
    for (const listener of page.parsed) listener();
    expect(page.appended).toEqual(INSERTED);
  });

  it('loads the entry once the page is parsed when the page is not marked (the phone app)', () => {
    const page = fakeWindow('loading', false);
    loadAfterFirstPaint(page.win, LINKS);
    // An unmarked page returns before the observer and the fallback are set up; waiting for the
    // parser is all that remains.
    expect(page.timers).toEqual([]);
    for (const listener of page.parsed) listener();
    expect(page.appended).toEqual(INSERTED);
  });
});

describe('clearFirstScreenMark', () => {
  it('leaves the mark empty: the page shows no screen of its own any more, and still no splash', () => {
    markFirstScreen(windowWith({ profile: ACCOUNT, order: '{"id":1}' }));
    clearFirstScreenMark(document);
    // Empty and absent differ: an empty mark is falsy, so taps pass, yet the attribute is still
    // there for the page's styles to see.
    expect(document.documentElement.getAttribute('data-first')).toBe('');
    expect(document.documentElement.hasAttribute('data-first-order')).toBe(false);
  });

  it('leaves a page that was never marked unmarked', () => {
    clearFirstScreenMark(document);
    expect(document.documentElement.hasAttribute('data-first')).toBe(false);
  });
});

describe('a tap before the app has taken over', () => {
  type Kept = Window & typeof globalThis & { kaveoTap?: Event };
  let page: Kept;
  let removers: (() => void)[] = [];
  let login: HTMLButtonElement;
  let heard: { x: number; y: number }[];

  // The page's head script on a window of its own, whose listeners go onto the test's window (and come
  // off again after the test).
  beforeEach(() => {
    // replayKeptTap takes `Element` and `MouseEvent` from the window it is given; they must be the
    // test document's own, or the `instanceof` check would refuse the button.
    page = {
      document,
      Element: window.Element,
      MouseEvent: window.MouseEvent,
      localStorage: { getItem: () => null },
      addEventListener: (type: string, listener: EventListener, capture: boolean) => {
        window.addEventListener(type, listener, capture);
        // Removal needs the same capture flag as adding. A listener left behind would go on
        // holding back clicks in later tests whenever the shared mark is set.
        removers.push(() => window.removeEventListener(type, listener, capture));
      },
    } as unknown as Kept;
    document.body.innerHTML =
      '<section id="welcome-screen" hidden><button class="welcome-login">ВОЙТИ</button></section>' +
      '<section id="main-screen" hidden><button class="menu-button">Меню</button></section>';
    login = document.querySelector('.welcome-login') as HTMLButtonElement;
    heard = [];
    // The app's own handler, made while it builds.
    login.addEventListener('click', (event) => heard.push({ x: event.clientX, y: event.clientY }));
  });
  afterEach(() => {
    for (const remove of removers) remove();
    removers = [];
    document.body.replaceChildren();
  });

  const tap = (button: Element, x = 180, y = 520) =>
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
  // The app shows its first screen and empties the mark.
  const appShows = (id: string) => {
    // The order matters. The screen is unhidden first because the replay skips a control inside
    // `[hidden]`, and the mark is emptied first because the replayed click passes the same
    // capturing listener, which would otherwise hold it again.
    (document.getElementById(id) as HTMLElement).hidden = false;
    clearFirstScreenMark(document);
    replayKeptTap(page);
  };

  it('is held from the handlers made so far and acted on once the app shows its screen, where it was', () => {
    markFirstScreen(page);
    tap(login);
    // The button's handler was added first, but the window's capturing listener runs earlier and
    // stops the event on its way down.
    expect(heard).toEqual([]);
    appShows('welcome-screen');
    expect(heard).toEqual([{ x: 180, y: 520 }]);
    // Once the app is there a tap goes straight to it, and nothing is made again.
    replayKeptTap(page);
    tap(login, 10, 20);
    expect(heard).toEqual([
      { x: 180, y: 520 },
      { x: 10, y: 20 },
    ]);
  });

  it('is acted on once, the last one, however often the rider tapped', () => {
    markFirstScreen(page);
    tap(login, 1, 1);
    tap(login, 2, 2);
    appShows('welcome-screen');
    // Each held tap overwrites the one before: (1, 1) is replaced by (2, 2), and that one is
    // replayed.
    expect(heard).toEqual([{ x: 2, y: 2 }]);
  });

  it('on a screen the app does not show is dropped', () => {
    markFirstScreen(page);
    tap(login);
    // The login button still sits in the hidden welcome section, so `closest` finds that section
    // and no click is made.
    appShows('main-screen');
    expect(heard).toEqual([]);
  });

  it('is not held inside the phone app, whose page the splash covers until the app decides', () => {
    // An empty object is enough, as the check is for presence. markFirstScreen returns before
    // adding its listener, so the tap is heard at once and there is none to replay.
    Object.assign(page, { Capacitor: {} });
    markFirstScreen(page);
    tap(login);
    expect(heard).toHaveLength(1);
    replayKeptTap(page);
    expect(heard).toHaveLength(1);
  });

  it('without any tap leaves the app alone', () => {
    markFirstScreen(page);
    appShows('welcome-screen');
    expect(heard).toEqual([]);
  });
});
