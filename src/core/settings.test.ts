import { afterEach, describe, expect, it, vi } from 'vitest';

// The settings are read once, when the module loads; each case loads it afresh.
async function loadSettings() {
  vi.resetModules();
  return (await import('./settings')).settings;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the HTTP time-out setting', () => {
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    ['5000', 5000],
    [' 1500 ', 1500],
    ['0', 30_000],
    ['-5', 30_000],
    ['2.5', 30_000],
    ['abc', 30_000],
    ['99999999999999999999', 30_000],
  ])('VITE_HTTP_TIMEOUT_MS=%j gives %i ms', async (value, expected) => {
    if (value !== undefined) vi.stubEnv('VITE_HTTP_TIMEOUT_MS', value);
    expect((await loadSettings()).httpTimeoutMs).toBe(expected);
  });
});
