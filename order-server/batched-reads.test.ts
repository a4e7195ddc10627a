// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BatchedReads } from './batched-reads';

interface Row {
  id: string;
  status: string;
}

// A table of rows and a log of the statements asked of it.
function table(rows: Row[], fail: (ids: string[]) => boolean = () => false) {
  const fetched: string[][] = [];
  // The last argument caps a statement at 3 ids, so five ids are enough to force a split.
  const reads = new BatchedReads<Row>(
    async (ids) => {
      // Logged before the failure check, so a statement that throws is still counted.
      fetched.push(ids);
      if (fail(ids)) throw new Error('connection lost');
      // Rows come back in table order and an unknown id yields none, so results must be matched to
      // callers by id, not by position.
      return rows.filter((row) => ids.includes(row.id));
    },
    (row) => row.id,
    3,
  );
  return { reads, fetched, rows };
}

describe('reads by id made in one turn', () => {
  it('go out as one statement naming each id once, and each caller gets its own row or none', async () => {
    const { reads, fetched } = table([
      { id: 'a', status: 'waiting' },
      { id: 'b', status: 'finished' },
    ]);
    // All four calls start before anything is awaited, which puts them in one turn; awaiting each
    // in sequence would not test the batching.
    const [a, b, again, none] = await Promise.all([
      reads.get('a'),
      reads.get('b'),
      reads.get('a'),
      reads.get('x'),
    ]);
    expect(fetched).toEqual([['a', 'b', 'x']]);
    expect([a?.status, b?.status, again?.status, none]).toEqual([
      'waiting',
      'finished',
      'waiting',
      undefined,
    ]);
    // Callers sharing an id get separate objects, so assigning to a field of one leaves the other
    // unchanged.
    expect(again).not.toBe(a);
  });

  it('are split into statements of at most the limit', async () => {
    const { reads, fetched } = table([{ id: 'e', status: 'waiting' }]);
    const rows = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((id) => reads.get(id)));
    expect(fetched).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e'],
    ]);
    expect(rows.map((row) => row?.id)).toEqual([undefined, undefined, undefined, undefined, 'e']);
  });

  it('see a change made after an earlier turn read the row', async () => {
    const { reads, fetched, rows } = table([{ id: 'a', status: 'waiting' }]);
    expect((await reads.get('a'))?.status).toBe('waiting');
    // Changes the row inside the table itself; a result kept from the first turn would still say
    // "waiting" below.
    (rows[0] as Row).status = 'car_at_place';
    expect((await reads.get('a'))?.status).toBe('car_at_place');
    expect(fetched).toHaveLength(2);
  });

  it('fail together when their statement fails, and the next turn reads again', async () => {
    let broken = true;
    const { reads } = table([{ id: 'a', status: 'waiting' }], () => broken);
    // `Promise.all` would reject at the first failure and hide the outcome of the second read.
    const results = await Promise.allSettled([reads.get('a'), reads.get('b')]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    broken = false;
    expect((await reads.get('a'))?.status).toBe('waiting');
  });

  it('of one part of a split fail alone', async () => {
    const { reads } = table([{ id: 'd', status: 'waiting' }], (ids) => ids.includes('a'));
    const results = await Promise.allSettled(['a', 'b', 'c', 'd'].map((id) => reads.get(id)));
    // With the limit of 3, a, b and c share the failing statement, while d travels in the second
    // and still gets its row.
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected', 'fulfilled']);
  });
});
