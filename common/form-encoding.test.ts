/*
 * Pins the form encoder from two sides: a table of records with the exact body each must give, and
 * properties checked on generated texts. The round trip feeds the body to URLSearchParams, so it
 * proves the pairs can be read back, while the table fixes spellings a decoder would forgive, such
 * as lower-case escapes. Broken surrogates cannot survive a round trip, so the table and the last
 * property cover them.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeForm, encodeFormComponent, type FormRecord } from './form-encoding';

describe('encodeForm', () => {
  it.each<[string, FormRecord, string]>([
    [
      "letters, digits and the marks - _ . ! ~ * ' ( ) as they are",
      { a: "Az09-_.!~*'()" },
      "a=Az09-_.!~*'()",
    ],
    [
      'other ASCII percent-encoded in upper case',
      { q: 'a&b=c+d/e?@:#%,;$' },
      'q=a%26b%3Dc%2Bd%2Fe%3F%40%3A%23%25%2C%3B%24',
    ],
    ['Cyrillic as UTF-8 bytes', { name: 'Иван' }, 'name=%D0%98%D0%B2%D0%B0%D0%BD'],
    [
      'blanks as "+", in keys too',
      { 'my key': 'ул. Мира  5' },
      'my+key=%D1%83%D0%BB.+%D0%9C%D0%B8%D1%80%D0%B0++5',
    ],
    ['line breaks and tabs encoded', { comment: 'a\nb\tc' }, 'comment=a%0Ab%09c'],
    [
      'none as the empty value, pair still sent',
      { SESSION_NAME: null, SID: undefined },
      'SESSION_NAME=&SID=',
    ],
    ['an empty text as the empty value', { email: '' }, 'email='],
    ['booleans as true and false', { yes: true, no: false }, 'yes=true&no=false'],
    ['numbers in decimal', { id: 42, zero: 0, neg: -3, frac: 1.5 }, 'id=42&zero=0&neg=-3&frac=1.5'],
    ['key order kept', { action: 'edit', z: '1', a: '2', m: '3' }, 'action=edit&z=1&a=2&m=3'],
    [
      'a nested record flattened in its order, brackets encoded, between its neighbours',
      { action: 'register', data: { phone: '+7 900', name: 'Аня' }, tail: 'x' },
      'action=register&data%5Bphone%5D=%2B7+900&data%5Bname%5D=%D0%90%D0%BD%D1%8F&tail=x',
    ],
    [
      'none inside the nested record',
      { data: { email: null, name: undefined } },
      'data%5Bemail%5D=&data%5Bname%5D=',
    ],
    ['an empty nested record sends nothing', { action: 'x', data: {} }, 'action=x'],
    ['an emoji as its four UTF-8 bytes', { c: '😀' }, 'c=%F0%9F%98%80'],
    ['a lone high surrogate as U+FFFD', { c: 'a\uD83D' }, 'c=a%EF%BF%BD'],
    ['a lone low surrogate as U+FFFD', { c: '\uDE00b' }, 'c=%EF%BF%BDb'],
    ['a lone half next to a whole pair', { c: '\uD83D\uD83D\uDE00' }, 'c=%EF%BF%BD%F0%9F%98%80'],
    ['a lone surrogate in a key', { 'k\uDC00': 'v' }, 'k%EF%BF%BD=v'],
    ['the empty record as the empty body', {}, ''],
  ])('%s', (_name, record, body) => {
    expect(encodeForm(record)).toBe(body);
  });

  it('round-trips any texts through a standard form decoder, in order', async () => {
    // The 'binary' unit draws whole code points, never half a surrogate pair; a lone half would
    // come back as U+FFFD and fail the comparison.
    const text = fc.string({ unit: 'binary', maxLength: 12 });
    await fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(text, text), { selector: ([key]) => key, maxLength: 6 }),
        (pairs) => {
          const record: FormRecord = {};
          for (const [key, value] of pairs) record[key] = value;
          const decoded = [...new URLSearchParams(encodeForm(record)).entries()];
          // Compared with the record's entries, not with `pairs`: an object lists integer-like
          // keys first in ascending order, so keys drawn as "b", "10", "2" are sent as "2", "10",
          // "b".
          expect(decoded).toEqual(Object.entries(record));
        },
      ),
    );
  });
});

describe('encodeFormComponent', () => {
  it('never throws and writes only unreserved characters, "+" and upper-case escapes', async () => {
    // Single UTF-16 units, surrogates included, so unpaired halves turn up, on which a bare
    // encodeURIComponent throws URIError.
    const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
    await fc.assert(
      fc.property(fc.string({ unit: codeUnit, maxLength: 16 }), (text) => {
        // A "+" here can only stand for a blank, since a typed plus becomes %2B; the empty text
        // passes as well.
        expect(encodeFormComponent(text)).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()+]|%[0-9A-F]{2})*$/);
      }),
    );
  });
});
