import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AttemptLimits } from '../attempt-limits';
import type { RateLimitSettings } from '../settings';
import type { Store } from '../store';

// The limits on attempts and registrations that the account actions keep, one set for the server.

declare module 'fastify' {
  interface FastifyInstance {
    limits: AttemptLimits;
  }
}

export interface RateLimitsOptions {
  store: Store;
  settings: RateLimitSettings;
  // false: nothing is counted per client address.
  perAddress: boolean;
}

async function rateLimits(app: FastifyInstance, options: RateLimitsOptions): Promise<void> {
  app.decorate('limits', new AttemptLimits(options.store, options.settings, options.perAddress));
}

export default fp(rateLimits, { name: 'rate-limits' });
