// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { GrowingDelay } from './growing-delay';

/**
 * The limiter reads time through its `now` option, here from a plain object, so a test moves time
 * by assigning to `clock.now` and nothing really waits.
 */
function delay() {
  const clock = { now: 0 };
  const options = { free: 2, firstDelayMs: 1000, maxDelayMs: 5000, forgetMs: 60_000, now: () => clock.now };
  return { clock, delay: new GrowingDelay(options) };
}

describe('GrowingDelay', () => {
  it('lets the free failures through, then doubles the wait per failure up to the most', () => {
    const { clock, delay: limits } = delay();
    limits.fail('a');
    expect(limits.waitMs('a')).toBe(0);
    const waits: number[] = [];
    for (let n = 0; n < 5; n++) {
      limits.fail('a');
      waits.push(limits.waitMs('a'));
      // Moving on by exactly the wait ends it, as `until - now` is then 0. With 2 free, failures 2
      // to 6 are 0 to 4 over: 1000, 2000, 4000, then 8000 and 16000 cut to 5000.
      clock.now += limits.waitMs('a');
    }
    expect(waits).toEqual([1000, 2000, 4000, 5000, 5000]);
    expect(limits.waitMs('b')).toBe(0);
  });

  it('forgets a key once it has been quiet long enough, and at once on reset', () => {
    const { clock, delay: limits } = delay();
    for (let n = 0; n < 4; n++) limits.fail('a');
    limits.fail('b');
    limits.fail('b');
    limits.reset('b');
    expect(limits.waitMs('b')).toBe(0);
    // The failures of `a` were all at 0, so this is the first moment when `now - last` reaches
    // `forgetMs`; the wait of its fourth failure ended at 4000.
    clock.now = 60_000;
    limits.fail('a');
    // Counted afresh: the first failure is free again.
    expect(limits.waitMs('a')).toBe(0);
  });

  it('takes back the newest failure on forgive, and its wait with it', () => {
    const { delay: limits } = delay();
    limits.fail('a');
    limits.fail('a');
    expect(limits.waitMs('a')).toBe(1000);
    limits.forgive('a');
    expect(limits.waitMs('a')).toBe(0);
    limits.fail('a');
    expect(limits.waitMs('a')).toBe(1000);
  });

  it('keeps the keys still waiting when many others come and go', () => {
    const { clock, delay: limits } = delay();
    for (let n = 0; n < 3; n++) limits.fail('kept');
    clock.now = 1;
    // Passing 10,000 keys sets off a sweep. At time 1 the third failure of `kept` still makes it
    // wait until 2000, so the sweep must leave it.
    for (let n = 0; n < 12_000; n++) limits.fail(`other-${n}`);
    expect(limits.waitMs('kept')).toBeGreaterThan(0);
  });
});
