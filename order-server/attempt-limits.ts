import type { ErrorKey } from '../protocol/protocol';
import { GrowingDelay } from './growing-delay';
import { RateLimiter } from './rate-limiter';
import { Refusal } from './refusal';
import type { RateLimitSettings } from './settings';
import { waitMessage } from './wait-message';

// One attempt, counted as a failure from the moment it was begun; a success takes it back.
export interface Attempt {
  // Runs the check; if it could not be made at all (the server too busy to hash), the attempt is taken back.
  check<T>(work: Promise<T>): Promise<T>;
  succeeded(): void;
  failed(errorKey: ErrorKey): Refusal;
}

// The attempts of logins, reminders, activation codes and old passwords, counted per phone number,
// e-mail address or account (the key) together with the client address, with a growing wait once the
// free ones are used, so that a stranger elsewhere cannot lock a rider out; and the registrations and
// failures per client address. With per-address limits off, the key is counted alone.
export class AttemptLimits {
  private readonly perKey: GrowingDelay;
  private readonly perClient: RateLimiter | undefined;
  private readonly registrations: RateLimiter | undefined;

  constructor(settings: RateLimitSettings, perAddress: boolean) {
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

  // Counts the attempt before it is checked, so that however many arrive at once no more than the
  // allowed number are ever checked; refuses at once while the key or the client must wait.
  begin(key: string, client: string): Attempt {
    const slot = this.perClient ? `${key} ${client}` : key;
    const wait = Math.max(this.perKey.waitMs(slot), this.perClient?.waitMs(client) ?? 0);
    if (wait > 0) throw new Refusal('too-many-attempts', waitMessage(wait));
    this.perKey.fail(slot);
    this.perClient?.fail(client);
    return {
      check: (work) =>
        work.catch((error: unknown) => {
          this.perKey.forgive(slot);
          this.perClient?.forgive(client);
          throw error;
        }),
      succeeded: () => {
        this.perKey.reset(slot);
        this.perClient?.forgive(client);
      },
      failed: (errorKey) => new Refusal(errorKey),
    };
  }

  // Counts a registration of the client, refused once it has made its allowed number in the window.
  register(client: string): void {
    if (!this.registrations) return;
    const wait = this.registrations.waitMs(client);
    if (wait > 0) throw new Refusal('too-many-attempts', waitMessage(wait));
    this.registrations.fail(client);
  }
}
