import { beforeEach, describe, expect, it, vi } from 'vitest';
import { headScript } from '../../scripts/inline-entry-plugin';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { clearFirstScreenMark, loadAfterFirstPaint, markFirstScreen } from './first-screen-mark';

const ACCOUNT = JSON.stringify({ id: '1', active: 1, phone: '9001234567', name: 'Ирина' });

// A window whose storage holds `stored` and whose document is the test document, or whose storage
// refuses every access.
function windowWith(stored: Record<string, string>, extra: Record<string, unknown> = {}): Window {
  const localStorage = {
    getItem: (key: string) => stored[key] ?? null,
  };
  return { localStorage, document, ...extra } as unknown as Window;
}

const mark = () => ({
  first: document.documentElement.dataset.first,
  order: document.documentElement.dataset.firstOrder !== undefined,
});

let fake: FakePlatform;
beforeEach(() => {
  delete document.documentElement.dataset.first;
  delete document.documentElement.dataset.firstOrder;
  fake = installFakePlatform();
});

// What the app itself decides from the same stored texts.
function appDecides(stored: Record<string, string>): { first: string; order: boolean } {
  for (const [key, value] of Object.entries(stored)) fake.storage.data.set(key, value);
  const profile = new Profile({ api: new API() });
  return { first: profile.isAuthorized() ? 'main' : 'welcome', order: profile.getOrder() !== undefined };
}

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

  it.each(CASES)('as the app does with %s', (_name, stored) => {
    markFirstScreen(windowWith(stored));
    expect(mark()).toEqual(appDecides(stored));
  });

  it('takes storage that refuses access for an empty one', () => {
    const refusing = {
      localStorage: {
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      },
      document,
    } as unknown as Window;
    markFirstScreen(refusing);
    expect(mark()).toEqual({ first: 'welcome', order: false });
  });

  it.each([
    ['the Capacitor global says so', { Capacitor: { isNativePlatform: () => true } }],
    ['the Android bridge is there', { androidBridge: {} }],
    ['the iOS bridge is there', { webkit: { messageHandlers: { bridge: {} } } }],
  ])('marks nothing inside the phone app, where %s', (_name, shell) => {
    markFirstScreen(windowWith({ profile: ACCOUNT }, shell));
    expect(document.documentElement.dataset.first).toBeUndefined();
  });

  it('still marks in a browser where a Capacitor global says it is not native', () => {
    markFirstScreen(windowWith({ profile: ACCOUNT }, { Capacitor: { isNativePlatform: () => false } }));
    expect(document.documentElement.dataset.first).toBe('main');
  });

  it('is marked the same by the script as the build writes it into the page', async () => {
    const tag = await headScript('assets/index-abc.js');
    const code = /<script data-entry="[^"]+">([\s\S]*)<\/script>/.exec(tag)?.[1] ?? '';
    const waiting = vi.fn();
    const page = {
      documentElement: document.documentElement,
      readyState: 'loading',
      addEventListener: waiting,
    };
    const win = {
      localStorage: windowWith({ profile: ACCOUNT, order: '{"id":3}' }).localStorage,
      document: page,
    };
    new Function('window', 'document', code)(win, {
      ...page,
      currentScript: { dataset: { entry: '/assets/index-abc.js' } },
    });
    expect(mark()).toEqual({ first: 'main', order: true });
    expect(waiting).toHaveBeenCalledWith('DOMContentLoaded', expect.any(Function));
  });
});

describe('the entry is loaded after the first paint', () => {
  function fakeWindow(readyState: string) {
    const listeners: (() => void)[] = [];
    const frames: (() => void)[] = [];
    const timers: (() => void)[] = [];
    const head = document.createElement('head');
    const win = {
      document: {
        readyState,
        head,
        createElement: () => ({ type: '', src: '' }),
        addEventListener: (_name: string, listener: () => void) => listeners.push(listener),
      },
      requestAnimationFrame: (frame: () => void) => frames.push(frame),
      setTimeout: (timer: () => void) => timers.push(timer),
    };
    vi.spyOn(head, 'append').mockImplementation(() => {});
    return { win: win as unknown as Window, head, listeners, frames, timers };
  }

  it('waits for the parsed page, then a frame, then the task after that frame', () => {
    const { win, head, listeners, frames, timers } = fakeWindow('loading');
    loadAfterFirstPaint(win, '/assets/index-abc.js');
    expect(frames).toHaveLength(0);
    for (const listener of listeners) listener();
    expect(timers).toHaveLength(0);
    for (const frame of frames) frame();
    expect(head.append).not.toHaveBeenCalled();
    for (const timer of timers) timer();
    expect(head.append).toHaveBeenCalledTimes(1);
    expect(head.append).toHaveBeenCalledWith({ type: 'module', src: '/assets/index-abc.js' });
  });

  it('asks for the frame at once when the page is already parsed', () => {
    const { win, frames, listeners } = fakeWindow('interactive');
    loadAfterFirstPaint(win, '/assets/index-abc.js');
    expect(listeners).toHaveLength(0);
    expect(frames).toHaveLength(1);
  });
});

describe('clearFirstScreenMark', () => {
  it('takes both marks away', () => {
    markFirstScreen(windowWith({ profile: ACCOUNT, order: '{"id":1}' }));
    clearFirstScreenMark(document);
    expect(document.documentElement.hasAttribute('data-first')).toBe(false);
    expect(document.documentElement.hasAttribute('data-first-order')).toBe(false);
  });
});
