// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CachedReads } from './cached-reads';

/**
 * A row with one field that changes: `id` is what the cache keys on, and a differing `status`
 * tells the tests whether an answer came from the kept row or from a new read.
 */
interface Row {
  id: string;
  status: string;
}

// A table whose reads are counted and can be held back, heard of or not.
function table(limit = 10) {
  // Tests replace an entry with a new object to play a write in the database; the cache learns of
  // it only if the test also calls `changed` or `forget`.
  const rows = new Map<string, Row>([
    ['a', { id: 'a', status: 'waiting' }],
    ['b', { id: 'b', status: 'assigned' }],
    ['c', { id: 'c', status: 'finished' }],
  ]);
  const reads: string[] = [];
  const held: Array<() => void> = [];
  // Both flags are looked up at the moment of use, so a test can flip them between two calls on
  // the same cache.
  const state = { hearing: true, hold: false };
  const cache = new CachedReads<Row>(
    async (id) => {
      reads.push(id);
      const row = rows.get(id);
      // The copy is taken before the hold, so a held read answers with the row as it was when
      // asked, however the table changes meanwhile. Taken after the hold, it would show the new
      // row and the overlap test would prove nothing.
      const answer = row && { ...row };
      if (state.hold) await new Promise<void>((resolve) => held.push(resolve));
      return answer;
    },
    () => state.hearing,
    limit,
  );
  return { cache, rows, reads, held, state };
}

describe('orders kept between their changes', () => {
  it('reads an order once until its change is heard, each caller getting a copy of its own', async () => {
    const { cache, rows, reads } = table();
    const first = await cache.get('a');
    // Were this object the one kept, the next `get` would show the spoilt status.
    if (first) first.status = 'spoilt by a caller';
    expect(await cache.get('a')).toEqual({ id: 'a', status: 'waiting' });
    expect(reads).toEqual(['a']);
    rows.set('a', { id: 'a', status: 'car_at_place' });
    cache.changed('a');
    expect((await cache.get('a'))?.status).toBe('car_at_place');
    expect(reads).toEqual(['a', 'a']);
    // An unknown order is asked for each time: it may be placed at any moment.
    expect(await cache.get('x')).toBeUndefined();
    // A missing row is not kept, so `x` appears twice among the reads where `a` was read once for
    // two calls.
    expect(await cache.get('x')).toBeUndefined();
    expect(reads).toEqual(['a', 'a', 'x', 'x']);
  });

  it('lends the kept row itself, frozen, until its change, and nothing while changes are not heard', async () => {
    const { cache, rows, reads, state } = table();
    expect(cache.kept('a')).toBeUndefined();
    await cache.get('a');
    const kept = cache.kept('a');
    expect(kept).toEqual({ id: 'a', status: 'waiting' });
    expect(cache.kept('a')).toBe(kept);
    expect(Object.isFrozen(kept)).toBe(true);
    // A caller's copy is its own to change.
    const copy = await cache.get('a');
    if (copy) copy.status = 'spoilt by a caller';
    expect(cache.kept('a')).toEqual({ id: 'a', status: 'waiting' });
    rows.set('a', { id: 'a', status: 'assigned' });
    cache.changed('a');
    expect(cache.kept('a')).toBeUndefined();
    await cache.get('a');
    expect(cache.kept('a')).not.toBe(kept);
    expect(cache.kept('a')?.status).toBe('assigned');
    state.hearing = false;
    // Not hearing hides the row without a read, so the reads still number two.
    expect(cache.kept('a')).toBeUndefined();
    expect(reads).toEqual(['a', 'a']);
  });

  // The change of `b` matters as much as that of `a`: the cache counts changes for all ids
  // together, so any news during a read stops its row from being kept.
  it.each([
    ['a change of that order', (cache: CachedReads<Row>) => cache.changed('a')],
    ['a change of another order', (cache: CachedReads<Row>) => cache.changed('b')],
    ['a moment of not hearing', (cache: CachedReads<Row>) => cache.forget()],
  ])('does not keep a read made while %s was heard', async (_name, happen) => {
    const { cache, rows, reads, held, state } = table();
    state.hold = true;
    const reading = cache.get('a');
    await Promise.resolve();
    // The read has already copied the waiting row, so it will answer with stale data. That is fine
    // for its own caller but must not be kept.
    rows.set('a', { id: 'a', status: 'aborted' });
    happen(cache);
    for (const release of held.splice(0)) release();
    expect((await reading)?.status).toBe('waiting');
    state.hold = false;
    // Had the overlapped row been kept, this would answer `waiting` without a second read.
    expect((await cache.get('a'))?.status).toBe('aborted');
    expect(reads).toEqual(['a', 'a']);
  });

  it('reads every time while changes are not heard, and forgets what it kept', async () => {
    const { cache, rows, reads, state } = table();
    await cache.get('a');
    state.hearing = false;
    rows.set('a', { id: 'a', status: 'aborted' });
    expect((await cache.get('a'))?.status).toBe('aborted');
    expect((await cache.get('a'))?.status).toBe('aborted');
    expect(reads).toEqual(['a', 'a', 'a']);
    state.hearing = true;
    rows.set('a', { id: 'a', status: 'finished' });
    // No `changed` was called for this write. The new status is seen because the reads made while
    // not hearing had emptied the cache, so hearing again starts from nothing.
    expect((await cache.get('a'))?.status).toBe('finished');
    expect(reads).toEqual(['a', 'a', 'a', 'a']);
  });

  it('keeps no more than its limit, making room by the oldest', async () => {
    const { cache, reads } = table(2);
    // With room for two, `c` pushes out `a`, then `b` and `c` are answered from what is kept, and
    // the last `a` must be read again: four reads for six calls.
    for (const id of ['a', 'b', 'c', 'b', 'c', 'a']) await cache.get(id);
    expect(reads).toEqual(['a', 'b', 'c', 'a']);
  });
});
