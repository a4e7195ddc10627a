import { Refusal } from './refusal';

// A parsed request body: texts, and one level of nested records under bracketed keys.
export type Params = Record<string, unknown>;

export const MALFORMED = 'wrong-request';

export function isRecord(value: unknown): value is Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Reads one text member. A repeated key (an array) or a bracketed one (a record) is malformed;
// an absent key is malformed unless a fallback is given.
export function text(params: Params, key: string, fallback?: string): string {
  const value = Object.hasOwn(params, key) ? params[key] : undefined;
  if (value === undefined) {
    if (fallback === undefined) throw new Refusal(MALFORMED);
    return fallback;
  }
  if (typeof value !== 'string') throw new Refusal(MALFORMED);
  return value;
}

export function record(params: Params, key: string): Params {
  const value = Object.hasOwn(params, key) ? params[key] : undefined;
  if (!isRecord(value)) throw new Refusal(MALFORMED);
  return value;
}
