import qs from 'qs';

// The protocol's form bodies: texts, and one level of records under bracketed keys (`data[phone]`).
export function parseForm(body: string): Record<string, unknown> {
  return qs.parse(body, { depth: 1, parameterLimit: 200, arrayLimit: 20 });
}
