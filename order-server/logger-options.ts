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

// A line of the JSON log, for a collector: the moment in ISO 8601, the level by its name and the
// instance that wrote it.
function jsonLines(instance: string): Record<string, unknown> {
  return {
    base: { instance },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    formatters: { level: (label: string) => ({ level: label }) },
  };
}

// The logger's options; with an instance, its lines are the JSON lines of `jsonLines`, else pino's
// own, which the readable log of a terminal reads.
export function loggerOptions(
  logger: boolean | Record<string, unknown>,
  jsonInstance?: string,
): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  const options = logger === true ? {} : logger;
  return {
    level: 'info',
    ...(jsonInstance === undefined ? {} : jsonLines(jsonInstance)),
    ...options,
    redact: { paths: REDACTED, censor: '[redacted]' },
    // JSON escapes the C0 controls of a request's texts but leaves C1 controls and bidirectional
    // overrides raw; every line leaves here with none of them.
    hooks: { streamWrite: escapeActingKeepingLines },
  } as FastifyServerOptions['logger'];
}
