export interface GrowingDelayOptions {
  // Failures allowed before the first wait.
  free: number;
  // The first wait; each further failure doubles it, up to `maxDelayMs`.
  firstDelayMs: number;
  maxDelayMs: number;
  // A key is forgotten once this long has passed since its last failure and its wait is over.
  forgetMs: number;
}

export interface Failures {
  count: number;
  last: number;
  until: number;
}

// The rules of failures per key, on records kept elsewhere (a database that instances share): once a
// key has used its free ones it waits before each further try, twice as long after each failure, so that
// guessing slows down without ever locking anybody out for good.
export class GrowingDelay {
  private readonly options: GrowingDelayOptions;

  constructor(options: GrowingDelayOptions) {
    this.options = options;
  }

  // How long the key must still wait before it may try again; 0 when it may try now.
  waitOf(entry: Failures | undefined, now: number): number {
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  // The record with one more failure now.
  failed(entry: Failures | undefined, now: number): Failures {
    const count = (entry?.count ?? 0) + 1;
    const over = count - this.options.free;
    const until =
      over >= 0
        ? now + Math.min(this.options.maxDelayMs, this.options.firstDelayMs * 2 ** Math.min(over, 30))
        : (entry?.until ?? 0);
    return { count, last: now, until };
  }

  // The record without its newest failure, one that was never checked.
  forgiven(entry: Failures | undefined): Failures | undefined {
    if (!entry || entry.count <= 1) return undefined;
    const count = entry.count - 1;
    return { count, last: entry.last, until: count < this.options.free ? 0 : entry.until };
  }

  // The moment after which the record is forgotten.
  expiry(entry: Failures): number {
    return Math.max(entry.until, entry.last + this.options.forgetMs);
  }
}
