export interface RateLimiterOptions {
  // Failed attempts allowed per key within the window.
  limit: number;
  windowMs: number;
}

// The rules of failed attempts per key (a phone number, an e-mail address, a client address) over a
// sliding window, on the attempts' moments kept elsewhere (a database that instances share). Once a key
// has used up its attempts it stays blocked until its oldest attempt leaves the window.
export class RateLimiter {
  private readonly limit: number;
  private readonly windowMs: number;

  constructor(options: RateLimiterOptions) {
    this.limit = options.limit;
    this.windowMs = options.windowMs;
  }

  // How long until the key may try again; 0 when it may try now.
  waitOf(attempts: readonly number[] | undefined, now: number): number {
    const times = this.within(attempts, now);
    if (times.length < this.limit) return 0;
    const freeing = times[times.length - this.limit] ?? 0;
    return Math.max(0, freeing + this.windowMs - now);
  }

  // The attempts with one more failure now.
  failed(attempts: readonly number[] | undefined, now: number): number[] {
    return [...this.within(attempts, now), now].slice(-this.limit);
  }

  // The attempts without the newest, one that turned out not to be a failure.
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
}
