/*
 * Every method is one `changeLimits` call on the key's entry, whose callback gives a result and
 * the entries to write next, while the growing-delay rule works out waits and expiries.
 */
import type { Failures, GrowingDelay } from './growing-delay';
import type { Store } from './store';

// A growing delay per key whose failures live in the database, so that every instance sharing it
// makes the same key wait.
export class StoredDelay {
  constructor(
    private readonly store: Store,
    private readonly prefix: string,
    private readonly rule: GrowingDelay,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Only asks: `next` stays empty, where `fail` gives a new entry and `reset` a null.
   */
  async waitMs(key: string): Promise<number> {
    const now = this.now();
    return this.store.changeLimits([`${this.prefix}:${key}`], now, ([entry]) => ({
      result: this.rule.waitOf(entry?.state as Failures | undefined, now),
      next: [],
    }));
  }

  async fail(key: string): Promise<void> {
    // One clock reading serves store and rule, so both judge the entry at the same instant.
    const now = this.now();
    await this.store.changeLimits([`${this.prefix}:${key}`], now, ([entry]) => {
      const failed = this.rule.failed(entry?.state as Failures | undefined, now);
      return { result: undefined, next: [{ state: failed, expires: this.rule.expiry(failed) }] };
    });
  }

  async reset(key: string): Promise<void> {
    await this.store.changeLimits([`${this.prefix}:${key}`], this.now(), () => ({
      result: undefined,
      next: [null],
    }));
  }
}
