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

interface Failures {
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
    const entry = this.current(key);
    return entry ? Math.max(0, entry.until - this.now()) : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.current(key) ?? { count: 0, last: now, until: 0 };
    entry.count += 1;
    entry.last = now;
    const over = entry.count - this.options.free;
    if (over >= 0) {
      const delay = Math.min(this.options.maxDelayMs, this.options.firstDelayMs * 2 ** Math.min(over, 30));
      entry.until = now + delay;
    }
    this.keys.set(key, entry);
    if (this.keys.size > this.sweepAt) this.sweep();
  }

  // Takes back the newest failure of a key, one that was never checked.
  forgive(key: string): void {
    const entry = this.current(key);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count < this.options.free) entry.until = 0;
    if (entry.count <= 0) this.keys.delete(key);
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
