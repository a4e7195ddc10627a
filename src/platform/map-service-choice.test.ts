/*
 * Checks the lazy choice between the offline and the online map service under different build
 * keys. Each test goes through `loader`, which stubs the environment and only then imports the
 * settings and the factory, so the keys must be in place before those modules are evaluated.
 * Script elements end up in `scripts` instead of the page, and the tests fire `onload` or
 * `onerror` on them by hand to play the network. Loads start in a later task, hence the `waitFor`
 * around each outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let scripts: HTMLScriptElement[];

beforeEach(() => {
  // Without this a later test would get the modules cached by an earlier one, with whatever they
  // worked out from its keys.
  vi.resetModules();
  scripts = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    scripts.push(node as HTMLScriptElement);
    return node;
  });
});

afterEach(() => {
  vi.unstubAllEnvs();
});

// The map service as the build settings choose it: the keys go through the platform's plain values.
async function loader(apiKey: string, suggestKey = '') {
  vi.stubEnv('VITE_MAP_API_KEY', apiKey);
  vi.stubEnv('VITE_MAP_SUGGEST_KEY', suggestKey);
  const { platformConfig } = await import('../app/platform-settings');
  const { createMapService } = await import('./map-service-choice');
  return createMapService(platformConfig().maps);
}

describe('createMapService', () => {
  it('without a key answers the offline map and adds no script', async () => {
    const maps = await loader('');
    const ok = vi.fn();
    maps.load(ok, () => {});
    await vi.waitFor(() => expect(ok).toHaveBeenCalledOnce());
    const { OfflineMapService } = await import('./offline-map-service');
    expect(ok.mock.calls[0]?.[0]).toBeInstanceOf(OfflineMapService);
    expect(scripts).toEqual([]);
  });

  it('with a key loads the online service once, with both keys from the build settings', async () => {
    const maps = await loader('MAIN', 'SUGGEST');
    const failed = vi.fn();
    maps.load(() => {}, failed);
    // Asked before the first load settles, so both calls share one promise: one script, yet two
    // failures reported.
    maps.load(() => {}, failed);
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    expect(scripts[0]?.src).toBe(
      'https://api-maps.yandex.ru/2.1/?apikey=MAIN&lang=ru_RU&suggest_apikey=SUGGEST',
    );
    scripts[0]?.onerror?.(new Event('error'));
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(2));
    expect(scripts).toHaveLength(1);
  });

  it('forgets a failed load: the next request adds the script again, and a later success is kept', async () => {
    const maps = await loader('MAIN');
    const failed = vi.fn();
    maps.load(() => {}, failed);
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    scripts[0]?.onerror?.(new Event('error'));
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
    const loaded = vi.fn();
    maps.load(loaded, failed);
    await vi.waitFor(() => expect(scripts).toHaveLength(2));
    const ready = Promise.resolve();
    (globalThis as { ymaps?: unknown }).ymaps = { ready: () => ready };
    try {
      scripts[1]?.onload?.(new Event('load'));
      await vi.waitFor(() => expect(loaded).toHaveBeenCalledOnce());
      maps.load(loaded, failed);
      await vi.waitFor(() => expect(loaded).toHaveBeenCalledTimes(2));
      // The same object both times shows that the settled promise was reused, not a second service
      // made.
      expect(loaded.mock.calls[1]?.[0]).toBe(loaded.mock.calls[0]?.[0]);
      expect([scripts.length, failed.mock.calls.length]).toEqual([2, 1]);
    } finally {
      delete (globalThis as { ymaps?: unknown }).ymaps;
    }
  });
});
