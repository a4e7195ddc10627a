import type { FastifyServerOptions } from 'fastify';
import { escapeActingKeepingLines } from './log-escape';

// Log members that may hold a secret, should one ever be logged; request bodies are never logged.
const REDACTED = [
  'password',
  'password2',
  '*.password',
  '*.password2',
  'data.password',
  'data.password2',
  'body',
  '*.body',
  'req.headers.authorization',
  'headers.authorization',
];

export function loggerOptions(logger: boolean | Record<string, unknown>): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  const options = logger === true ? {} : logger;
  return {
    level: 'info',
    ...options,
    redact: { paths: REDACTED, censor: '[redacted]' },
    // JSON escapes the C0 controls of a request's texts but leaves C1 controls and bidirectional
    // overrides raw; every line leaves here with none of them.
    hooks: { streamWrite: escapeActingKeepingLines },
  } as FastifyServerOptions['logger'];
}
