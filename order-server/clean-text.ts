import { isRecord } from './fields';

// C0 and C1 controls (NUL, escapes, line breaks) and the marks and overrides that turn text right to
// left: none belongs in a name, an address or a comment, and each can disguise what a dispatcher reads.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching controls is the point.
const UNWANTED = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
// The same, to ask whether a text holds any (a test of a global expression would depend on the last).
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching controls is the point.
const ANY_UNWANTED = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

// Passwords are taken as typed: a character removed would change what the hash was made of.
const AS_TYPED = new Set(['password', 'password2']);

export function cleanText(text: string): string {
  return ANY_UNWANTED.test(text) ? text.replace(UNWANTED, '') : text;
}

// A request's fields with every text cleaned, one level of records deep, passwords left alone: the
// fields themselves when none needs it (nearly every request), else a copy.
export function cleanFields<T extends Record<string, unknown>>(fields: T): T {
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    const clean = cleanValue(key, value);
    if (clean === value) continue;
    copy ??= { ...fields };
    copy[key] = clean;
  }
  return (copy ?? fields) as T;
}

function cleanValue(key: string, value: unknown): unknown {
  if (typeof value === 'string') return AS_TYPED.has(key) ? value : cleanText(value);
  return isRecord(value) ? cleanFields(value) : value;
}
