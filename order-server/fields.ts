// A parsed body: texts, and one level of nested records under bracketed keys.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
