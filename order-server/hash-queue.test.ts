// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, HashQueue } from './hash-queue';
import { Refusal } from './refusal';

/**
 * A promise that the test settles from outside. The executor runs at once, so `resolve` already
 * holds the real function when it is returned.
 */
function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('HashQueue', () => {
  it('runs as many as allowed, lets a bounded number wait, and refuses the rest at once', async () => {
    const queue = new HashQueue({ running: 1, waiting: 2 });
    const started: number[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const runs = gates.map((gate, n) =>
      queue.run(async () => {
        started.push(n);
        await gate.promise;
        return n;
      }),
    );
    // The first run holds the only place and two more wait, so this fourth one is refused without
    // its task being called.
    await expect(queue.run(async () => 9)).rejects.toEqual(new Refusal('too-many-attempts', BUSY_MESSAGE));
    await Promise.resolve();
    expect(started).toEqual([0]);

    gates[0]?.resolve();
    expect(await runs[0]).toBe(0);
    // The finished run wakes the next waiter in its `finally`; this further turn lets that waiter
    // go on and start its task.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // A place in the queue has come free.
    const late = queue.run(async () => 3);
    gates[1]?.resolve();
    gates[2]?.resolve();
    expect(await Promise.all([...runs, late])).toEqual([0, 1, 2, 3]);
  });

  it('frees the place of a task that fails', async () => {
    const queue = new HashQueue({ running: 1, waiting: 0 });
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With no waiting places, this run passes only if the failed one gave its place back.
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});
