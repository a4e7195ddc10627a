/*
 * Drives WakeLockScreen against a fake wake lock and a replaced page visibility, and counts the
 * sentinels asked for and those still held. Each test gets a new fake lock, so a screen still
 * listening on the shared document from an earlier test asks its own fake and leaves the counts
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WakeLockScreen } from './wake-lock-screen';

// A wake lock API as browsers have it: each request gives a sentinel, which the browser itself
// releases when the page is hidden.
class FakeWakeLock {
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  refuse = false;
  request(_type: 'screen') {
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
    };
    this.sentinels.push(sentinel);
    return Promise.resolve(sentinel);
  }
  held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

let visibility: DocumentVisibilityState;
let lock: FakeWakeLock;

/**
 * The state changes before the event goes out, because the screen reads visibilityState inside its
 * listener.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  lock = new FakeWakeLock();
});

afterEach(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

/**
 * A zero timer runs after the promise callbacks already waiting, so a grant or refusal has reached
 * the screen by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the screen kept on', () => {
  it('holds one lock while wanted, however often it is asked, and lets it go on release', async () => {
    const screen = new WakeLockScreen({ wakeLock: lock }, document);
    screen.keepOn();
    // This call meets a request still pending and is stopped by the asking flag; the one after the
    // wait is stopped by the held sentinel.
    screen.keepOn();
    await settle();
    screen.keepOn();
    await settle();
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.held()).toBe(1);
    screen.release();
    await settle();
    expect(lock.held()).toBe(0);
  });

  it('asks again when the page comes back, as the browser dropped the lock when it was hidden', async () => {
    const screen = new WakeLockScreen({ wakeLock: lock }, document);
    screen.keepOn();
    await settle();
    // The fake does not drop locks by itself, so the test plays the browser's part without calling
    // the sentinel's release.
    for (const sentinel of lock.sentinels) sentinel.released = true;
    setVisibility('hidden');
    await settle();
    expect(lock.sentinels).toHaveLength(1);
    setVisibility('visible');
    await settle();
    expect(lock.held()).toBe(1);
    expect(lock.sentinels).toHaveLength(2);
  });

  it('does not ask again on return once released', async () => {
    const screen = new WakeLockScreen({ wakeLock: lock }, document);
    screen.keepOn();
    await settle();
    screen.release();
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.held()).toBe(0);
  });

  it('a release before the lock was granted lets the late lock go at once', async () => {
    const screen = new WakeLockScreen({ wakeLock: lock }, document);
    screen.keepOn();
    // There is no sentinel to let go yet. The grant handler later finds the lock unwanted and
    // releases what it was given: one sentinel made, none held.
    screen.release();
    await settle();
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.held()).toBe(0);
  });

  it('a refused lock and a browser without the API leave the phone to its own setting', async () => {
    lock.refuse = true;
    const refused = new WakeLockScreen({ wakeLock: lock }, document);
    // A refusal clears the asking flag but leaves the wish standing, which is what lets the return
    // below ask again.
    refused.keepOn();
    await settle();
    lock.refuse = false;
    // Tried again at the next return to the page.
    setVisibility('visible');
    await settle();
    expect(lock.held()).toBe(1);
    const without = new WakeLockScreen({}, document);
    expect(() => {
      without.keepOn();
      without.release();
    }).not.toThrow();
  });
});
