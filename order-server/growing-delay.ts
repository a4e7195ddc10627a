export interface GrowingDelayOptions {
  // Failures allowed before the first wait.
  free: number;
  // The first wait; each further failure doubles it, up to `maxDelayMs`.
  firstDelayMs: number;
  maxDelayMs: number;
  // A key is forgotten once this long has passed since its last failure and its wait is over.
  forgetMs: number;
  now?: () => number;
}

export interface Failures {
  count: number;
  last: number;
  until: number;
}

// Counts failures per key and, once a key has used its free ones, makes it wait before each further try,
// twice as long after each failure, so that guessing slows down without ever locking anybody out for good.
export class GrowingDelay {
  private readonly keys = new Map<string, Failures>();
  private readonly options: GrowingDelayOptions;
  private readonly now: () => number;
  private sweepAt = 10_000;

  constructor(options: GrowingDelayOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  // How long the key must still wait before it may try again; 0 when it may try now.
  waitMs(key: string): number {
    return this.waitOf(this.current(key), this.now());
  }

  fail(key: string): void {
    this.keys.set(key, this.failed(this.current(key), this.now()));
    if (this.keys.size > this.sweepAt) this.sweep();
  }

  // Takes back the newest failure of a key, one that was never checked.
  forgive(key: string): void {
    const entry = this.forgiven(this.current(key));
    if (entry) this.keys.set(key, entry);
    else this.keys.delete(key);
  }

  // The rules on one key's record, for records kept elsewhere (a database that instances share).

  waitOf(entry: Failures | undefined, now: number): number {
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  failed(entry: Failures | undefined, now: number): Failures {
    const count = (entry?.count ?? 0) + 1;
    const over = count - this.options.free;
    const until =
      over >= 0
        ? now + Math.min(this.options.maxDelayMs, this.options.firstDelayMs * 2 ** Math.min(over, 30))
        : (entry?.until ?? 0);
    return { count, last: now, until };
  }

  forgiven(entry: Failures | undefined): Failures | undefined {
    if (!entry || entry.count <= 1) return undefined;
    const count = entry.count - 1;
    return { count, last: entry.last, until: count < this.options.free ? 0 : entry.until };
  }

  // The moment after which the record is forgotten.
  expiry(entry: Failures): number {
    return Math.max(entry.until, entry.last + this.options.forgetMs);
  }

  reset(key: string): void {
    this.keys.delete(key);
  }

  private current(key: string): Failures | undefined {
    const entry = this.keys.get(key);
    if (!entry) return undefined;
    const now = this.now();
    if (now >= entry.until && now - entry.last >= this.options.forgetMs) {
      this.keys.delete(key);
      return undefined;
    }
    return entry;
  }

  // Forgets the keys that have served their time, so that a flood of keys cannot grow the table without
  // bound; the next sweep waits until the table has doubled.
  private sweep(): void {
    for (const key of [...this.keys.keys()]) this.current(key);
    this.sweepAt = Math.max(10_000, this.keys.size * 2);
  }
}
