// C0 and C1 controls (NUL, escapes, line breaks) and the marks and overrides that turn text right to
// left: none belongs in a name, an address or a comment, and each can disguise what a dispatcher reads.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching controls is the point.
const UNWANTED = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

// Passwords are taken as typed: a character removed would change what the hash was made of.
const AS_TYPED = new Set(['password', 'password2']);

export function cleanText(text: string): string {
  return text.replace(UNWANTED, '');
}

// A request's fields with every text cleaned, one level of records deep, passwords left alone.
export function cleanFields<T extends Record<string, unknown>>(fields: T): T {
  const clean = (key: string, value: unknown): unknown => {
    if (typeof value === 'string') return AS_TYPED.has(key) ? value : cleanText(value);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return Object.fromEntries(Object.entries(value).map(([inner, each]) => [inner, clean(inner, each)]));
    }
    return value;
  };
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, clean(key, value)])) as T;
}
