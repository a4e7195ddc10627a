// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limiter';

// The attempts of one key after failures at these moments, as the store keeps them between requests.
function failures(limits: RateLimiter, moments: readonly number[]): number[] | undefined {
  // Starts undefined, as for a key that has not failed yet, and stays so when there are no
  // moments. Each result feeds the next call, so attempts that have left the window drop out along
  // the way.
  let attempts: number[] | undefined;
  for (const now of moments) attempts = limits.failed(attempts, now);
  return attempts;
}

describe('RateLimiter', () => {
  it('blocks a key once it has used up its attempts', () => {
    const limits = new RateLimiter({ limit: 2, windowMs: 1000 });
    expect(limits.waitOf(undefined, 0)).toBe(0);
    expect(limits.waitOf(failures(limits, [0]), 0)).toBe(0);
    // Two failures reach the limit of 2; the wait is 0 + 1000 - 0 = 1000.
    expect(limits.waitOf(failures(limits, [0, 0]), 0)).toBeGreaterThan(0);
  });

  // An attempt exactly 1000 old no longer counts, so at 1000 just the one from 600 is left. In the
  // third case a new failure at 1000 joins it, and the key is blocked until 1600.
  it.each([
    // The first attempt leaves the window at 1000; the second still counts.
    { moments: [0, 600], now: 999, blocked: true },
    { moments: [0, 600], now: 1000, blocked: false },
    { moments: [0, 600, 1000], now: 1000, blocked: true },
    { moments: [0, 600, 1000], now: 2600, blocked: false },
  ])('forgets each attempt once it has left the window: $moments at $now', ({ moments, now, blocked }) => {
    const limits = new RateLimiter({ limit: 2, windowMs: 1000 });
    expect(limits.waitOf(failures(limits, moments), now) > 0).toBe(blocked);
  });

  it('says how long until the oldest attempt that blocks leaves the window, and takes back the newest', () => {
    const limits = new RateLimiter({ limit: 2, windowMs: 1000 });
    const attempts = failures(limits, [0, 300]);
    // The attempt at 0 leaves at 1000, which is 700 after 300.
    expect(limits.waitOf(attempts, 300)).toBe(700);
    const forgiven = limits.forgiven(attempts, 300);
    expect(limits.waitOf(forgiven, 300)).toBe(0);
    // The first call removes the last attempt and gives undefined; the second shows that taking
    // back from nothing is harmless.
    const none = limits.forgiven(limits.forgiven(forgiven, 300), 300);
    expect(none).toBeUndefined();
    expect(limits.waitOf(limits.failed(none, 300), 300)).toBe(0);
  });

  it('keeps the attempts until the newest leaves the window, no more of them than the limit', () => {
    const limits = new RateLimiter({ limit: 2, windowMs: 1000 });
    const attempts = failures(limits, [0, 100, 200]);
    // The attempt at 0 is still inside the window at 200, but two newer ones suffice to decide, so
    // it is dropped.
    expect(attempts).toEqual([100, 200]);
    // The newest attempt, at 200, leaves the window at 200 + 1000.
    expect(limits.expiry(attempts ?? [])).toBe(1200);
  });
});
