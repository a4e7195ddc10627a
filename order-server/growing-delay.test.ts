// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type Failures, GrowingDelay } from './growing-delay';

/**
 * With two free failures the second one already brings a wait: its count less `free` is 0, which
 * gives 1000 * 2 ** 0.
 */
const delay = () => new GrowingDelay({ free: 2, firstDelayMs: 1000, maxDelayMs: 5000, forgetMs: 60_000 });

describe('GrowingDelay', () => {
  it('lets the free failures through, then doubles the wait per failure up to the most', () => {
    const limits = delay();
    let now = 0;
    let entry: Failures | undefined = limits.failed(undefined, now);
    expect(limits.waitOf(entry, now)).toBe(0);
    const waits: number[] = [];
    for (let n = 0; n < 5; n++) {
      entry = limits.failed(entry, now);
      waits.push(limits.waitOf(entry, now));
      // Moves the clock to the exact end of the wait, so the next failure is counted from there.
      now += limits.waitOf(entry, now);
    }
    // Counts 2 to 6 give 1000, 2000, 4000, 8000 and 16000; the last two are cut to 5000.
    expect(waits).toEqual([1000, 2000, 4000, 5000, 5000]);
    expect(limits.waitOf(undefined, now)).toBe(0);
  });

  it.each([
    // Quiet for the forgetting time after the last failure, its wait long over.
    { maxDelayMs: 5000, failures: 4, expiry: 60_000 },
    // A wait longer than the forgetting time is served in full first.
    { maxDelayMs: 120_000, failures: 10, expiry: 120_000 },
  ])(
    'is forgotten once it has been quiet long enough: $failures failures at 0, waits up to $maxDelayMs ms',
    ({ maxDelayMs, failures, expiry }) => {
      const limits = new GrowingDelay({ free: 2, firstDelayMs: 1000, maxDelayMs, forgetMs: 60_000 });
      let entry = limits.failed(undefined, 0);
      for (let n = 1; n < failures; n++) entry = limits.failed(entry, 0);
      // Four failures wait until 4000, so the 60000 of forgetting decides. Ten would wait 256000,
      // cut to 120000, and that outlasts the forgetting time.
      expect(limits.expiry(entry)).toBe(expiry);
    },
  );

  it('takes back the newest failure on forgive, and its wait with it', () => {
    const limits = delay();
    const twice = limits.failed(limits.failed(undefined, 0), 0);
    expect(limits.waitOf(twice, 0)).toBe(1000);
    const forgiven = limits.forgiven(twice);
    expect(limits.waitOf(forgiven, 0)).toBe(0);
    // The forgiven record still holds one failure, so the next is the second again and waits 1000.
    expect(limits.waitOf(limits.failed(forgiven, 0), 0)).toBe(1000);
    expect(limits.forgiven(limits.failed(undefined, 0))).toBeUndefined();
  });
});
