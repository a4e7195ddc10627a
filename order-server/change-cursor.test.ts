/*
 * Drives a `ChangeCursor` through rounds of polling a numbered change log, without a database. A
 * cursor is started at a number and a snapshot, then each round hands `take` a newer snapshot with
 * the rows found and compares the order ids it returns. After that, `next` shows what to ask for:
 * everything past `after`, plus the ranges of missing numbers paired up in `from` and `to`. Rounds
 * of a case share one cursor, so their order matters: a gap left by one round is filled or given
 * up in a later one.
 */
import { describe, expect, it } from 'vitest';
import { ChangeCursor, type ChangeRow, type SnapshotBounds } from './change-cursor';

/**
 * The default id is derived from the number, so `row(12)` belongs to `o12`; cases about one order
 * changing repeatedly pass the id themselves.
 */
const row = (seq: number, order_id = `o${seq}`): ChangeRow => ({ seq, order_id });

/**
 * One call of `take` and what must hold after it. A round that leaves out `next` or `complete` has
 * that part unchecked.
 */
interface Round {
  snapshot: SnapshotBounds;
  rows: ChangeRow[];
  told: string[];
  // What the round after this one asks for, and whether the cursor is complete then.
  next?: { after: number; from: number[]; to: number[] };
  complete?: boolean;
}

// Each case starts after number 10 in a snapshot whose transactions from 100 on are unknown.
const CASES: Array<[string, Round[]]> = [
  [
    'tells the rows in their order and asks after the last',
    [
      {
        snapshot: { xmin: 100, xmax: 101 },
        rows: [row(12), row(11)],
        told: ['o11', 'o12'],
        next: { after: 12, from: [], to: [] },
        complete: true,
      },
    ],
  ],
  [
    'asks for a number missing below the last until it comes, and tells it then',
    [
      {
        snapshot: { xmin: 100, xmax: 105 },
        rows: [row(11), row(13)],
        told: ['o11', 'o13'],
        next: { after: 13, from: [12], to: [12] },
      },
      { snapshot: { xmin: 103, xmax: 106 }, rows: [], told: [], next: { after: 13, from: [12], to: [12] } },
      {
        snapshot: { xmin: 104, xmax: 107 },
        rows: [row(12), row(14)],
        told: ['o12', 'o14'],
        next: { after: 14, from: [], to: [] },
      },
    ],
  ],
  [
    "gives up a missing number once every transaction running when it was missed has ended (a rollback's)",
    [
      { snapshot: { xmin: 100, xmax: 105 }, rows: [row(13)], told: ['o13'] },
      { snapshot: { xmin: 104, xmax: 108 }, rows: [], told: [], next: { after: 13, from: [11], to: [12] } },
      { snapshot: { xmin: 105, xmax: 108 }, rows: [], told: [], next: { after: 13, from: [], to: [] } },
    ],
  ],
  [
    'asks on for both sides of a gap that a row came into the middle of',
    [
      { snapshot: { xmin: 100, xmax: 105 }, rows: [row(15)], told: ['o15'] },
      {
        snapshot: { xmin: 100, xmax: 106 },
        rows: [row(13), row(16)],
        told: ['o13', 'o16'],
        next: { after: 16, from: [11, 14], to: [12, 14] },
      },
    ],
  ],
  [
    'tells each order once a round however often it changed, and a row read again not at all',
    [
      {
        snapshot: { xmin: 100, xmax: 105 },
        rows: [row(11, 'a'), row(12, 'b'), row(14, 'a')],
        told: ['a', 'b'],
      },
      { snapshot: { xmin: 101, xmax: 105 }, rows: [row(14, 'a'), row(13, 'a')], told: ['a'] },
      { snapshot: { xmin: 101, xmax: 105 }, rows: [row(13, 'a'), row(14, 'a')], told: [] },
    ],
  ],
  [
    'is complete only when the transactions running at its start have ended',
    [
      { snapshot: { xmin: 99, xmax: 102 }, rows: [row(11)], told: ['o11'], complete: false },
      { snapshot: { xmin: 100, xmax: 103 }, rows: [], told: [], complete: true },
    ],
  ],
];

describe('the reader of changed orders', () => {
  it.each(CASES)('%s', (_case, rounds) => {
    const cursor = new ChangeCursor();
    expect(cursor.complete).toBe(false);
    // Transactions below 100 may still be running at this start, so the cursor becomes complete
    // once a round's `xmin` reaches 100: a round at 99 leaves it incomplete.
    cursor.start(10, { xmin: 95, xmax: 100 });
    expect(cursor.complete).toBe(false);
    for (const round of rounds) {
      // `take` must come first, as `next` and `complete` are read from the state it leaves. For a
      // gap, the round's `xmax` sets the term: 11 and 12, missed at `xmax` 105, are still asked
      // for at `xmin` 104 and dropped at 105.
      expect(cursor.take(round.snapshot, round.rows)).toEqual(round.told);
      if (round.next) expect(cursor.next).toEqual(round.next);
      if (round.complete !== undefined) expect(cursor.complete).toBe(round.complete);
    }
  });

  it('begins again from where a new start puts it, forgetting its gaps', () => {
    const cursor = new ChangeCursor();
    cursor.start(10, { xmin: 95, xmax: 100 });
    // Leaves 11 and 12 missing, so the restart below has a gap to forget.
    cursor.take({ xmin: 100, xmax: 105 }, [row(13)]);
    // The new start lies below numbers already told, and its snapshot is lower too, so nothing of
    // the old position may be carried over.
    cursor.start(3, { xmin: 7, xmax: 9 });
    expect(cursor.next).toEqual({ after: 3, from: [], to: [] });
    expect(cursor.complete).toBe(false);
    // Number 4 follows 3 directly and is told although 13 was told before. An `xmin` of 9 equals
    // the `xmax` of the new start, which is enough to be complete.
    expect(cursor.take({ xmin: 9, xmax: 9 }, [row(4)])).toEqual(['o4']);
    expect(cursor.complete).toBe(true);
  });
});
