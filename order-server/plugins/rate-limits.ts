import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AttemptLimits } from '../attempt-limits';
import type { RateLimitSettings } from '../settings';

// The limits on failed attempts that the account actions keep, one set for the server.

declare module 'fastify' {
  interface FastifyInstance {
    limits: AttemptLimits;
  }
}

async function rateLimits(app: FastifyInstance, settings: RateLimitSettings): Promise<void> {
  app.decorate('limits', new AttemptLimits(settings));
}

export default fp(rateLimits, { name: 'rate-limits' });
