/*
 * Checks LazyScreen with a fetch that the test settles by hand, so opening, closing and asking for
 * the menu can be placed before or after the screen arrives. The fake screen logs its open and
 * close calls, and the list of fetches shows how often the code was asked for. After resolving or
 * rejecting, a test waits for settle() before it looks at the log.
 */
import { describe, expect, it } from 'vitest';
import { type FetchedScreen, LazyScreen } from './lazy-screen';

// A screen whose fetch the test settles: each fetch waits until resolved or rejected.
function lazy() {
  const log: string[] = [];
  const fetches: { resolve: () => void; reject: () => void }[] = [];
  const element = document.createElement('section');
  element.hidden = true;
  // Set when the fetch starts; until then the returned ask() does nothing.
  let asks: (() => void) | undefined;
  const screen = new LazyScreen({
    element,
    fetch: (ask) =>
      new Promise<FetchedScreen>((resolve, reject) => {
        asks = ask;
        // One entry for each fetch, so fetches[1] exists only after a second attempt.
        fetches.push({
          resolve: () =>
            resolve({
              open: () => void log.push('open'),
              close: () => void log.push('close'),
              back: () => true,
            }),
          reject: () => reject(new Error('offline')),
        });
      }),
  });
  return { screen, element, log, fetches, ask: () => asks?.() };
}

/**
 * A timer runs after the promise callbacks already queued, so the chain from fetch to open is
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a screen fetched on demand', () => {
  it('shows its area at once and opens the screen once it has come, fetched once', async () => {
    const { screen, element, log, fetches } = lazy();
    // No screen is there yet, so there is nothing to step back in.
    expect(screen.back()).toBe(false);
    screen.open();
    expect(element.hidden).toBe(false);
    fetches[0]?.resolve();
    await settle();
    screen.close();
    screen.open();
    await settle();
    expect(log).toEqual(['open', 'close', 'open']);
    expect(fetches).toHaveLength(1);
    expect(screen.back()).toBe(true);
  });

  it('left before it came, it does not open', async () => {
    const { screen, element, log, fetches } = lazy();
    screen.open();
    screen.close();
    expect(element.hidden).toBe(true);
    // The screen is still kept when it comes, but close() cleared the wish to show it.
    fetches[0]?.resolve();
    await settle();
    expect(log).toEqual([]);
  });

  it('a fetch that failed is tried again at the next opening', async () => {
    const { screen, log, fetches } = lazy();
    screen.open();
    fetches[0]?.reject();
    await settle();
    // The rejection dropped the remembered promise, so this opening starts a new fetch.
    screen.open();
    fetches[1]?.resolve();
    await settle();
    expect(log).toEqual(['open']);
  });

  it("the screen's menu requests are the wrapper's", async () => {
    const { screen, fetches, ask } = lazy();
    let asked = 0;
    screen.on('menu', () => {
      asked++;
    });
    // Loading alone is enough for the menu request to pass through; the screen need not be open.
    void screen.load();
    fetches[0]?.resolve();
    await settle();
    ask();
    expect(asked).toBe(1);
  });
});
