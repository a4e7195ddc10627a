// A snapshot's bounds, as PostgreSQL gives them: every transaction below `xmin` has ended, and every
// transaction from `xmax` on began after the snapshot.
export interface SnapshotBounds {
  xmin: number;
  xmax: number;
}

export interface ChangeRow {
  seq: number;
  order_id: string;
}

// Numbers not seen yet below the highest one seen, and the `xmax` of the snapshot in which they were
// first missing.
interface Gap {
  from: number;
  to: number;
  xmax: number;
}

// Where one reader of the `order_changes` table stands. Each change of an order adds a row, numbered by a
// sequence in the writing transaction; rows become visible as their transactions commit, which is not
// always in the order of their numbers. So a number missing below one that was read is a gap that is
// read again on every round until it either comes (its transaction committed) or cannot come any more:
// the transaction that took the number had its id before the number, so below the `xmax` of the
// snapshot that first missed it, and once a later snapshot's `xmin` reaches that `xmax` it has ended,
// and had it committed, that snapshot would have shown its row. A reader that begins does not know the
// numbers taken before it by transactions still running: it is complete only once those have ended.
export class ChangeCursor {
  private top = 0;
  private gaps: Gap[] = [];
  // The `xmax` of the first snapshot, until a snapshot's `xmin` reaches it.
  private startedBelow: number | undefined;
  private started = false;

  // Begins after the highest number visible in the snapshot.
  start(top: number, snapshot: SnapshotBounds): void {
    this.top = top;
    this.gaps = [];
    this.startedBelow = snapshot.xmax;
    this.started = true;
  }

  // Whether every change since the start that is committed and read is told: a read made from now on
  // sees every change that the rounds do not tell.
  get complete(): boolean {
    return this.started && this.startedBelow === undefined;
  }

  // The rows to read next: those after `after`, and those in the gaps (`from[i]` to `to[i]`).
  get next(): { after: number; from: number[]; to: number[] } {
    return {
      after: this.top,
      from: this.gaps.map((gap) => gap.from),
      to: this.gaps.map((gap) => gap.to),
    };
  }

  // Takes the rows read in one snapshot (after `next.after` and in its gaps, any order) and answers the
  // ids of the orders whose changes it tells for the first time, each once, in the order of the changes.
  take(snapshot: SnapshotBounds, rows: readonly ChangeRow[]): string[] {
    const told: string[] = [];
    const ordered = [...rows].sort((one, other) => one.seq - other.seq);
    for (const row of ordered) {
      if (row.seq > this.top) {
        if (row.seq > this.top + 1)
          this.gaps.push({ from: this.top + 1, to: row.seq - 1, xmax: snapshot.xmax });
        this.top = row.seq;
        told.push(row.order_id);
      } else if (this.fill(row.seq)) {
        told.push(row.order_id);
      }
    }
    this.gaps = this.gaps.filter((gap) => gap.xmax > snapshot.xmin);
    if (this.startedBelow !== undefined && snapshot.xmin >= this.startedBelow) this.startedBelow = undefined;
    return [...new Set(told)];
  }

  // Takes a number out of its gap; answers whether it was in one.
  private fill(seq: number): boolean {
    const index = this.gaps.findIndex((gap) => gap.from <= seq && seq <= gap.to);
    const gap = this.gaps[index];
    if (!gap) return false;
    const parts = [
      { from: gap.from, to: seq - 1, xmax: gap.xmax },
      { from: seq + 1, to: gap.to, xmax: gap.xmax },
    ].filter((part) => part.from <= part.to);
    this.gaps.splice(index, 1, ...parts);
    return true;
  }
}
