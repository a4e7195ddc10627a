// Replies and stored texts are whatever JSON arrived: a record is an object that is neither null nor a list.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Whether a reply member stands for a text: it is a text or a number.
export function isText(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

// A reply member as text: texts and numbers as they are, anything else (absent included) as nothing.
export function textOf(value: unknown): string {
  return isText(value) ? String(value) : '';
}
