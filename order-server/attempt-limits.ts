import type { ErrorKey } from '../protocol/protocol';
import { type Failures, GrowingDelay } from './growing-delay';
import { RateLimiter } from './rate-limiter';
import { Refusal } from './refusal';
import type { RateLimitSettings } from './settings';
import type { LimitEntry, Store } from './store';
import { waitMessage } from './wait-message';

// One attempt, counted as a failure from the moment it was begun; a success takes it back.
export interface Attempt {
  // Runs the check; if it could not be made at all (the server too busy to hash), the attempt is taken back.
  check<T>(work: Promise<T>): Promise<T>;
  succeeded(): Promise<void>;
  failed(errorKey: ErrorKey): Refusal;
}

// The attempts of logins, reminders, activation codes and old passwords, counted per phone number,
// e-mail address or account (the key) together with the client address, with a growing wait once the
// free ones are used, so that a stranger elsewhere cannot lock a rider out; and the registrations and
// failures per client address. With per-address limits off, the key is counted alone. The counts live
// in the database, so that every instance sharing it counts each attempt once.
export class AttemptLimits {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly perKey: GrowingDelay;
  private readonly perClient: RateLimiter | undefined;
  private readonly registrations: RateLimiter | undefined;

  constructor(store: Store, settings: RateLimitSettings, perAddress: boolean, now: () => number = Date.now) {
    this.store = store;
    this.now = now;
    this.perKey = new GrowingDelay({
      free: settings.perPhone,
      firstDelayMs: settings.delayMs,
      maxDelayMs: Math.max(settings.delayMs, settings.windowMs),
      forgetMs: settings.windowMs,
    });
    this.perClient = perAddress
      ? new RateLimiter({ limit: settings.perClient, windowMs: settings.windowMs })
      : undefined;
    this.registrations = perAddress
      ? new RateLimiter({ limit: settings.registrations, windowMs: settings.windowMs })
      : undefined;
  }

  // Counts the attempt before it is checked, in the same step as the check of the wait, so that however
  // many arrive at once (on however many instances) no more than the allowed number are ever checked;
  // refuses at once while the key or the client must wait.
  async begin(key: string, client: string): Promise<Attempt> {
    const { perKey, perClient } = this;
    const keys = [`attempt:${perClient ? `${key} ${client}` : key}`];
    if (perClient) keys.push(`client:${client}`);
    const now = this.now();
    const wait = await this.store.changeLimits(keys, now, ([slot, address]) => {
      const failures = slot?.state as Failures | undefined;
      const times = address?.state as number[] | undefined;
      const wait = Math.max(perKey.waitOf(failures, now), perClient?.waitOf(times, now) ?? 0);
      if (wait > 0) return { result: wait, next: [] };
      const failed = perKey.failed(failures, now);
      const next: LimitEntry[] = [{ state: failed, expires: perKey.expiry(failed) }];
      if (perClient) {
        const attempts = perClient.failed(times, now);
        next.push({ state: attempts, expires: perClient.expiry(attempts) });
      }
      return { result: 0, next };
    });
    if (wait > 0) throw new Refusal('too-many-attempts', waitMessage(wait));
    return {
      check: (work) =>
        work.catch(async (error: unknown) => {
          await this.takeBack(keys, false);
          throw error;
        }),
      succeeded: () => this.takeBack(keys, true),
      failed: (errorKey) => new Refusal(errorKey),
    };
  }

  // Counts a registration of the client, refused once it has made its allowed number in the window.
  async register(client: string): Promise<void> {
    const { registrations } = this;
    if (!registrations) return;
    const now = this.now();
    const wait = await this.store.changeLimits([`register:${client}`], now, ([entry]) => {
      const times = entry?.state as number[] | undefined;
      const wait = registrations.waitOf(times, now);
      if (wait > 0) return { result: wait, next: [] };
      const attempts = registrations.failed(times, now);
      return { result: 0, next: [{ state: attempts, expires: registrations.expiry(attempts) }] };
    });
    if (wait > 0) throw new Refusal('too-many-attempts', waitMessage(wait));
  }

  // Takes an attempt back: a success clears the key's count, and either way the client's is forgiven.
  private async takeBack(keys: readonly string[], success: boolean): Promise<void> {
    const { perKey, perClient } = this;
    const now = this.now();
    await this.store.changeLimits(keys, now, ([slot, address]) => {
      const next: Array<LimitEntry | null> = [];
      const failures = success ? undefined : perKey.forgiven(slot?.state as Failures | undefined);
      next.push(failures ? { state: failures, expires: perKey.expiry(failures) } : null);
      if (perClient) {
        const times = perClient.forgiven(address?.state as number[] | undefined, now);
        next.push(times ? { state: times, expires: perClient.expiry(times) } : null);
      }
      return { result: undefined, next };
    });
  }
}
