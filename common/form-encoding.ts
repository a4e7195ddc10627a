// A request value: a text, a number, a boolean, none, or (one level deep) a nested record.
export type FormScalar = string | number | boolean | null | undefined;
export type FormValue = FormScalar | FormRecord;
export interface FormRecord {
  [key: string]: FormValue;
}

// Percent-encodes like encodeURIComponent, but a lone surrogate (a broken emoji) becomes U+FFFD
// instead of throwing; blanks are written as "+". In a unicode-mode class a surrogate pair is one
// code point, so only unpaired halves match (no lookbehind, which older phone browsers cannot parse).
const loneSurrogate = /[\uD800-\uDFFF]/gu;

export function encodeFormComponent(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD')).replace(/%20/g, '+');
}

function scalarText(value: FormScalar): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

// application/x-www-form-urlencoded body of a request record, in the record's key order.
// A nested record becomes "outer[inner]" pairs, in its own order.
export function encodeForm(record: FormRecord): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (value !== null && typeof value === 'object') {
      for (const [inner, innerValue] of Object.entries(value)) {
        const text = innerValue !== null && typeof innerValue === 'object' ? '' : scalarText(innerValue);
        pairs.push(`${encodeFormComponent(`${key}[${inner}]`)}=${encodeFormComponent(text)}`);
      }
    } else {
      pairs.push(`${encodeFormComponent(key)}=${encodeFormComponent(scalarText(value))}`);
    }
  }
  return pairs.join('&');
}
