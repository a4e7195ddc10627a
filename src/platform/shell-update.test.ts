/*
 * Plays the browser's part in a service worker update and watches what the page does: when the
 * banner shows, what a tap sends to the worker and when the page reloads. The fakes hold the state
 * that watchShell reads, and each test moves it on by hand and fires the matching event. Orders
 * come from the fake platform's storage, and fake timers drive the repeated order check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { ORDER_CHECK_MS, watchShell } from './shell-update';

// A newer build offered to a page that runs an older one, with the worker's side faked.

class FakeWorker extends EventTarget {
  state = 'installing';
  readonly posted: unknown[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * The state changes before the event goes out, because the listener in watchShell reads
   * worker.state when it fires.
   */
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
  // The browser has found a newer worker and installs it.
  found(): FakeWorker {
    const worker = new FakeWorker();
    // Set before the event: the updatefound handler takes the worker from registration.installing.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

class FakeContainer extends EventTarget {
  readonly registration = new FakeRegistration();
  registered: string[] = [];
  /**
   * The worker that controls the page; null stands for a first visit, where there is no build to
   * replace.
   */
  constructor(public controller: object | null) {
    super();
  }
  async register(url: string): Promise<FakeRegistration> {
    this.registered.push(url);
    return this.registration;
  }
}

let fake: FakePlatform;
let reloads: number;
let win: Window;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  reloads = 0;
  // Holds just the parts of a window that watchShell uses; reload is counted instead of run.
  win = {
    document,
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    location: {
      reload: () => {
        reloads++;
      },
    },
  } as unknown as Window;
});

afterEach(() => {
  vi.useRealTimers();
  // The banner and the class sit in the document that the tests share, so they would leak into the
  // next one.
  document.body.replaceChildren();
  document.documentElement.classList.remove('update-ready');
});

const banner = () => document.querySelector<HTMLElement>('.update-banner');
/**
 * False both when no banner was ever built and when it is built but hidden.
 */
const shown = () => banner()?.hidden === false;
const tapUpdate = () =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === 'Обновить')?.click();

async function watching(controller: object | null = {}): Promise<FakeContainer> {
  const container = new FakeContainer(controller);
  // Waiting for the registration matters: the updatefound listener is added only after it
  // resolves, and a worker found earlier would go unnoticed.
  await watchShell(container as unknown as ServiceWorkerContainer, win);
  return container;
}

describe('a newer build', () => {
  it('is offered once its worker is installed: "Доступна новая версия" with "Обновить"', async () => {
    const container = await watching();
    expect(container.registered).toEqual(['/sw.js']);
    const worker = container.registration.found();
    expect(banner()).toBeNull();
    worker.become('installed');
    expect(shown()).toBe(true);
    expect(banner()?.textContent).toBe('Доступна новая версия' + 'Обновить');
    expect(banner()?.getAttribute('role')).toBe('status');
    expect(document.documentElement.classList.contains('update-ready')).toBe(true);
  });

  it('is offered at once when its worker already waits as the page opens', async () => {
    const container = new FakeContainer({});
    // Set before watchShell runs, since it looks for a waiting worker once, right after
    // registering.
    container.registration.waiting = new FakeWorker();
    await watchShell(container as unknown as ServiceWorkerContainer, win);
    expect(shown()).toBe(true);
  });

  it('is not offered for the first worker of a page, which replaces no build', async () => {
    const container = await watching(null);
    container.registration.found().become('installed');
    expect(banner()).toBeNull();
  });

  it('waits while an order is under way, shows once it has ended, and steps aside for the next one', async () => {
    fake.storage.set('order', '{"id":7}');
    const container = await watching();
    container.registration.found().become('installed');
    // The banner is already built here but hidden; the interval shows it later without another
    // worker event.
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(ORDER_CHECK_MS);
    expect(shown()).toBe(false);
    fake.storage.remove('order');
    vi.advanceTimersByTime(ORDER_CHECK_MS);
    expect(shown()).toBe(true);
    fake.storage.set('order', '{"id":8}');
    vi.advanceTimersByTime(ORDER_CHECK_MS);
    expect(shown()).toBe(false);
    expect(document.documentElement.classList.contains('update-ready')).toBe(false);
  });
});

describe('"Обновить"', () => {
  it('lets the waiting worker take over and reloads the page once it has', async () => {
    const container = await watching();
    const worker = container.registration.found();
    worker.become('installed');
    // Done by hand because become() changes only the worker; a tap reads registration.waiting to
    // choose between asking the worker and reloading at once.
    container.registration.waiting = worker;
    tapUpdate();
    expect(worker.posted).toEqual(['take over']);
    expect(reloads).toBe(0);
    container.dispatchEvent(new Event('controllerchange'));
    expect(reloads).toBe(1);
    // A second change of controller must not reload again, which the once option of the listener
    // ensures.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reloads).toBe(1);
  });

  it('only reloads when the new worker has taken over already (from another tab)', async () => {
    const container = await watching();
    // registration.waiting stays null here, which is how a worker that has already taken over
    // looks to the tap.
    container.registration.found().become('installed');
    tapUpdate();
    expect(reloads).toBe(1);
  });

  it('does nothing but hide the offer when an order has started since it showed', async () => {
    const container = await watching();
    const worker = container.registration.found();
    worker.become('installed');
    container.registration.waiting = worker;
    // No time passes after this, so the interval has not hidden the banner yet and the tap itself
    // has to look for the order.
    fake.storage.set('order', '{"id":9}');
    tapUpdate();
    expect(worker.posted).toEqual([]);
    expect(reloads).toBe(0);
    expect(shown()).toBe(false);
  });
});

describe('a page coming back into view', () => {
  it.each([
    ['visible', 1],
    ['hidden', 0],
  ])('asks for a newer build when %s', async (state, asked) => {
    const container = await watching();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state as DocumentVisibilityState);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(container.registration.updates).toBe(asked);
  });
});
