/*
 * Checks both ways nextTurn can yield: through the browser's scheduler, or through a zero timer
 * when the scheduler or its yield is missing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTurn } from './next-turn';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('nextTurn', () => {
  it("takes the scheduler's own yield where the browser has one", async () => {
    const yieldNow = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { yield: yieldNow });
    await nextTurn();
    expect(yieldNow).toHaveBeenCalledOnce();
  });

  it.each([[undefined], [{}]])(
    'else resolves after a zero timer, not before (scheduler %o)',
    async (scheduler) => {
      vi.stubGlobal('scheduler', scheduler);
      vi.useFakeTimers();
      const done = vi.fn();
      void nextTurn().then(done);
      // Lets microtasks run while the fake clock stands still; a promise that resolved without the
      // timer would already have called `done`.
      await Promise.resolve();
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toHaveBeenCalledOnce();
    },
  );
});
