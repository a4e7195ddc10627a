import type { ErrorKey } from '../protocol/protocol';
import { RateLimiter } from './rate-limiter';
import { Refusal } from './refusal';
import type { RateLimitSettings } from './settings';

// The failed attempts of logins, reminders, activation codes and old passwords, counted per phone
// number, e-mail address or account (the key) and per client address alike.
export class AttemptLimits {
  private readonly perKey: RateLimiter;
  private readonly perClient: RateLimiter;

  constructor(settings: RateLimitSettings) {
    this.perKey = new RateLimiter({ limit: settings.perPhone, windowMs: settings.windowMs });
    this.perClient = new RateLimiter({ limit: settings.perClient, windowMs: settings.windowMs });
  }

  // Refuses at once while either the key or the client has no attempts left.
  guard(key: string, client: string): void {
    if (this.perKey.blocked(key) || this.perClient.blocked(client)) throw new Refusal('too-many-attempts');
  }

  count(key: string, client: string): void {
    this.perKey.fail(key);
    this.perClient.fail(client);
  }

  // Counts a failed attempt and answers the refusal to throw for it.
  failed(key: string, client: string, errorKey: ErrorKey): Refusal {
    this.count(key, client);
    return new Refusal(errorKey);
  }

  reset(key: string): void {
    this.perKey.reset(key);
  }
}
