export interface RateLimiterOptions {
  // Failed attempts allowed per key within the window.
  limit: number;
  windowMs: number;
  now?: () => number;
}

// Counts failed attempts per key (a phone number, an e-mail address, a client address) over a sliding
// window. Once a key has used up its attempts it stays blocked until its oldest attempt leaves the window.
export class RateLimiter {
  private readonly attempts = new Map<string, number[]>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private sweepAt = 10_000;

  constructor(options: RateLimiterOptions) {
    this.limit = options.limit;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.attempts.set(key, times);
    if (this.attempts.size > this.sweepAt) this.sweep();
  }

  // Takes back the newest attempt of a key, one that turned out not to be a failure.
  forgive(key: string): void {
    const times = this.recent(key);
    times.pop();
    if (times.length > 0) this.attempts.set(key, times);
    else this.attempts.delete(key);
  }

  // How long until the key may try again; 0 when it may try now.
  waitMs(key: string): number {
    return this.waitOf(this.recent(key), this.now());
  }

  // The rules on one key's attempts, for attempts kept elsewhere (a database that instances share).

  waitOf(attempts: readonly number[] | undefined, now: number): number {
    const times = this.within(attempts, now);
    if (times.length < this.limit) return 0;
    const freeing = times[times.length - this.limit] ?? 0;
    return Math.max(0, freeing + this.windowMs - now);
  }

  failed(attempts: readonly number[] | undefined, now: number): number[] {
    return [...this.within(attempts, now), now].slice(-this.limit);
  }

  forgiven(attempts: readonly number[] | undefined, now: number): number[] | undefined {
    const times = this.within(attempts, now).slice(0, -1);
    return times.length > 0 ? times : undefined;
  }

  // The moment after which the attempts are forgotten.
  expiry(attempts: readonly number[]): number {
    return (attempts.at(-1) ?? 0) + this.windowMs;
  }

  private within(attempts: readonly number[] | undefined, now: number): number[] {
    return (attempts ?? []).filter((time) => time > now - this.windowMs);
  }

  reset(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.attempts.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.attempts.delete(key);
    return times;
  }

  // Forgets keys whose attempts have all left the window, so that a flood of different keys cannot
  // grow the table without bound.
  // The next sweep waits until the table has doubled, so that sweeping stays cheap per attempt.
  private sweep(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
    this.sweepAt = Math.max(10_000, this.attempts.size * 2);
  }
}
