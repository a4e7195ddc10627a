// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limiter';

/**
 * The clock is an object so that a test can move time by assigning `clock.now`; the limiter reads
 * it afresh on each call. The window is 1000 ms throughout.
 */
function limiter(limit: number) {
  const clock = { now: 0 };
  return { clock, limiter: new RateLimiter({ limit, windowMs: 1000, now: () => clock.now }) };
}

describe('RateLimiter', () => {
  it('blocks a key once it has used up its attempts, and no other key', () => {
    const { limiter: limits } = limiter(2);
    limits.fail('a');
    expect(limits.blocked('a')).toBe(false);
    limits.fail('a');
    expect(limits.blocked('a')).toBe(true);
    expect(limits.blocked('b')).toBe(false);
  });

  it('forgets each attempt once it has left the window', () => {
    const { clock, limiter: limits } = limiter(2);
    limits.fail('a');
    clock.now = 600;
    limits.fail('a');
    clock.now = 999;
    expect(limits.blocked('a')).toBe(true);
    // The first attempt is now out of the window; the second still counts.
    clock.now = 1000;
    expect(limits.blocked('a')).toBe(false);
    limits.fail('a');
    expect(limits.blocked('a')).toBe(true);
    // The window now starts at 1600, past the attempts made at 600 and 1000.
    clock.now = 2600;
    expect(limits.blocked('a')).toBe(false);
  });

  it('says how long until the oldest attempt that blocks leaves the window, and takes back the newest', () => {
    const { clock, limiter: limits } = limiter(2);
    limits.fail('a');
    clock.now = 300;
    limits.fail('a');
    // The attempts are at 0 and 300 and the limit is two, so the one at 0 has to leave: 0 + 1000 -
    // 300 = 700.
    expect(limits.waitMs('a')).toBe(700);
    limits.forgive('a');
    expect(limits.waitMs('a')).toBe(0);
    limits.forgive('a');
    // Nothing is left to take back. The count must not sink below zero, or the key would gain
    // extra attempts.
    limits.forgive('a');
    limits.fail('a');
    expect(limits.blocked('a')).toBe(false);
  });

  it('starts a key afresh on reset', () => {
    const { limiter: limits } = limiter(1);
    limits.fail('a');
    limits.reset('a');
    expect(limits.blocked('a')).toBe(false);
  });

  it('keeps counting the keys still in the window when many others come and go', () => {
    const { clock, limiter: limits } = limiter(1);
    limits.fail('kept');
    // Passes the threshold of 10,000 keys, so a sweep runs while every attempt is still inside the
    // window and must leave `kept` alone.
    for (let i = 0; i < 12_000; i++) limits.fail(`other-${i}`);
    expect(limits.blocked('kept')).toBe(true);
    clock.now = 5000;
    limits.fail('late');
    expect(limits.blocked('kept')).toBe(false);
    expect(limits.blocked('late')).toBe(true);
  });
});
