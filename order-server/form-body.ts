import qs from 'qs';

// The protocol's form bodies: texts, and one level of records under bracketed keys (`data[phone]`).
const OPTIONS = { depth: 1, parameterLimit: 200, arrayLimit: 20 } as const;

// A bracket, plain or escaped, anywhere in the body: a key may make a record or a list of it.
const BRACKET = /[[\]]|%5[bd]/i;

// Every request, read as `qs` reads it; a flat body (no bracket, every key once) without it.
export function parseForm(body: string): Record<string, unknown> {
  return parseFlatForm(body) ?? qs.parse(body, OPTIONS);
}

// What `qs` makes of a body of at most as many fields as it reads, with no bracket anywhere, each key
// once and none a name of Object.prototype (which `qs` drops): each key its text. Undefined for any
// other body, which then takes `qs` itself.
export function parseFlatForm(body: string): Record<string, string> | undefined {
  if (BRACKET.test(body)) return undefined;
  const fields: Record<string, string> = {};
  let from = 0;
  for (let count = 1; count <= OPTIONS.parameterLimit; count += 1) {
    const next = body.indexOf('&', from);
    const end = next === -1 ? body.length : next;
    const equals = body.indexOf('=', from);
    const split = equals !== -1 && equals < end;
    const key = decode(body.slice(from, split ? equals : end));
    if (key === '' || Object.hasOwn(fields, key) || Object.hasOwn(Object.prototype, key)) return undefined;
    fields[key] = split ? decode(body.slice(equals + 1, end)) : '';
    if (next === -1) return fields;
    from = next + 1;
  }
  return undefined;
}

// A key or value as `qs` decodes it: "+" is a space, and an escape that is not UTF-8 stays as sent.
function decode(text: string): string {
  const spaced = text.includes('+') ? text.replaceAll('+', ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

// A status poll as the app sends it, "action=order_status&order_id=" and an id of the URL-safe letters
// ids are made of, read from its bytes without decoding: what `parseFlatForm` makes of its text, the
// same fields. Undefined for any other body.
const POLL = Buffer.from('action=order_status&order_id=', 'latin1');

export function statusPollOf(body: Buffer): { action: string; order_id: string } | undefined {
  const from = POLL.length;
  if (body.length <= from || body.compare(POLL, 0, from, 0, from) !== 0) return undefined;
  for (let index = from; index < body.length; index += 1) {
    if (!ID_BYTE[body[index] as number]) return undefined;
  }
  return { action: 'order_status', order_id: body.toString('latin1', from) };
}

// The bytes of A-Z, a-z, 0-9, "-" and "_".
const ID_BYTE = Array.from(
  { length: 256 },
  (_, byte) =>
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2d ||
    byte === 0x5f,
);
