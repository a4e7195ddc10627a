// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, HashQueue, type HashRank } from './hash-queue';
import { Refusal } from './refusal';

function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  // The Promise constructor runs its callback at once, so `resolve` is already the real one when
  // it is put into this object.
  return { promise, resolve };
}

describe('HashQueue', () => {
  it('runs as many as allowed, lets a bounded number wait, and refuses the rest at once', async () => {
    const queue = new HashQueue({ running: 1, waiting: 2 });
    const started: number[] = [];
    const gates = [deferred(), deferred(), deferred()];
    // `run` goes as far as its first await before returning, so the first call holds the running
    // place and the other two are queued when `map` ends.
    const runs = gates.map((gate, n) =>
      queue.run(async () => {
        started.push(n);
        await gate.promise;
        return n;
      }),
    );
    // These calls share the default client and rank. Nobody of a higher rank is waiting and no
    // other client holds more places, so there is nothing to evict and the newcomer is refused.
    await expect(queue.run(async () => 9)).rejects.toEqual(new Refusal('too-many-attempts', BUSY_MESSAGE));
    await Promise.resolve();
    expect(started).toEqual([0]);

    gates[0]?.resolve();
    expect(await runs[0]).toBe(0);
    // Handing over the place only resolves the promise the second run awaits; its task starts in a
    // later microtask.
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
    // With no waiting places this call would be refused if the failed task had left `running` at
    // 1.
    expect(await queue.run(async () => 'next')).toBe('next');
  });

  // Each case fills one running place and the waiting ones (a client's name ends in its rank), then
  // lets everything finish: which of the waiting hashes were refused, and in which order the others ran.
  it.each([
    {
      name: 'gives free places to the clients in turn',
      waiting: 6,
      arrivals: ['a2', 'a2', 'a2', 'b2', 'b2', 'c2'],
      refused: [],
      order: ['a', 'b', 'c', 'a', 'b', 'a'],
    },
    {
      name: 'lets a client with fewer waiting take the newest place of the client with the most',
      waiting: 3,
      arrivals: ['a2', 'a2', 'a2', 'b2'],
      refused: ['a'],
      order: ['a', 'b', 'a'],
    },
    {
      name: 'refuses a newcomer when every waiting client holds one place',
      waiting: 2,
      arrivals: ['a2', 'b2', 'c2'],
      refused: ['c'],
      order: ['a', 'b'],
    },
    {
      name: 'puts a lower rank ahead, in the place of the highest',
      waiting: 3,
      arrivals: ['a2', 'b1', 'c2', 'rider0', 'd1'],
      refused: ['c', 'a'],
      order: ['rider', 'b', 'd'],
    },
    {
      name: 'refuses a higher rank when every place is taken by lower ones',
      waiting: 1,
      arrivals: ['rider0', 'a1', 'b2'],
      refused: ['a', 'b'],
      order: ['rider'],
    },
  ])('$name', async ({ waiting, arrivals, refused, order }) => {
    const queue = new HashQueue({ running: 1, waiting });
    const gate = deferred();
    const first = queue.run(() => gate.promise, { client: 'first' });
    const ran: string[] = [];
    const refusedClients: string[] = [];
    const runs = arrivals.map((arrival) => {
      const client = arrival.slice(0, -1);
      // The last character is the rank and the rest the client: "rider0" is client "rider" with
      // rank 0.
      const rank = Number(arrival.slice(-1)) as HashRank;
      return queue
        .run(async () => void ran.push(client), { client, rank })
        .catch(() => void refusedClients.push(client));
    });
    // The arrivals were all queued or refused while the first task held the only place, so the
    // order from here on is the queue's choice.
    gate.resolve();
    await Promise.all([first, ...runs]);
    // In the fourth case a, b and c fill the three places. rider0 evicts from rank 2, where a and
    // c hold one each and the later, c, goes; d1 then evicts a. Rank 0 runs first, then b and d in
    // turn.
    expect({ refused: refusedClients, order: ran }).toEqual({ refused, order });
  });
});
