/*
 * Holds two parsers to a reference by feeding them random bodies and comparing the results
 * strictly. The form parser and its flat shortcut are measured against qs; the reader of status
 * polls, which works on bytes, is measured against the flat shortcut. One generator glues awkward
 * pieces together and another encodes forms as a browser does, so bodies come up on both sides of
 * the line between the shortcut and qs. Tables of fixed bodies then pin down where that line runs.
 */
import * as fc from 'fast-check';
import qs from 'qs';
import { describe, expect, it } from 'vitest';
import { parseFlatForm, parseForm, statusPollOf } from './form-body';

/**
 * The same numbers as the options in form-body.ts, which are not exported. If one side changes
 * alone, the two readings no longer follow the same limits and the comparison loses its meaning.
 */
const read = (body: string) => qs.parse(body, { depth: 1, parameterLimit: 200, arrayLimit: 20 });

// Pieces that make the parsers part ways if they can: separators, brackets plain and escaped in both
// cases, escapes good, broken and not UTF-8, pluses, the names of Object.prototype, list indexes.
const PIECES = [
  'action',
  'order_id',
  'data',
  'a',
  'b',
  '0',
  '1',
  '21',
  '=',
  '=',
  '&',
  '&',
  '[',
  ']',
  '[]',
  '%5B',
  '%5b',
  '%5D',
  '%5d',
  '%',
  '%2',
  '%20',
  '%26',
  '%3D',
  '%D1%8F',
  '%FF',
  '%E2%9C%93',
  '+',
  '.',
  ' ',
  'я',
  '\u{1F695}',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'utf8',
  'order_status',
];
/**
 * Joined without a separator, so tokens also form across the borders of pieces: "%2" next to "0"
 * is an escaped space, "[" next to "]" a list.
 */
const anyBody = fc.array(fc.constantFrom(...PIECES), { maxLength: 24 }).map((pieces) => pieces.join(''));

// Forms as a browser sends them: distinct keys, any texts.
const key = fc.oneof(
  fc.constantFrom('action', 'order_id', 'SID', 'comment', 'vip'),
  fc.string({ minLength: 1 }),
);
/**
 * No pairs at all is possible too and gives the empty body: the flat parser finds an empty key
 * there and returns undefined, so qs answers.
 */
const sentForm = fc
  .uniqueArray(fc.tuple(key, fc.string({ unit: 'grapheme', maxLength: 40 })), {
    selector: ([name]) => name,
    maxLength: 14,
  })
  .map((pairs) => new URLSearchParams(pairs).toString());

describe('the form parser', () => {
  it('reads every body as qs does', async () => {
    await fc.assert(
      fc.property(fc.oneof(anyBody, sentForm), (body) => {
        expect(parseForm(body)).toStrictEqual(read(body));
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a flat body itself exactly as qs does, and leaves every other to qs', async () => {
    await fc.assert(
      fc.property(fc.oneof(anyBody, sentForm), (body) => {
        const flat = parseFlatForm(body);
        // Undefined passes here, so a parser that gave up on everything would satisfy this
        // property; the next test closes that gap.
        if (flat !== undefined) expect(flat).toStrictEqual(read(body));
      }),
      { numRuns: 3000 },
    );
  });

  it('reads itself every form of distinct keys without a bracket or a name of Object.prototype', async () => {
    // Values are filtered as well as keys, because the flat parser tests the whole body for
    // brackets: "[" in a value is sent as %5B and would still hand the body to qs.
    const plain = (text: string) => !/[[\]]/.test(text);
    const fitting = fc
      .uniqueArray(
        fc.tuple(
          key.filter((name) => plain(name) && !(name in Object.prototype)),
          fc.string({ unit: 'grapheme' }).filter(plain),
        ),
        {
          selector: ([name]) => name,
          minLength: 1,
          maxLength: 14,
        },
      )
      .map((pairs) => new URLSearchParams(pairs).toString());
    await fc.assert(
      fc.property(fitting, (body) => {
        // No way out for undefined here: qs returns an object, so giving up on one of these bodies
        // fails.
        expect(parseFlatForm(body)).toStrictEqual(read(body));
      }),
    );
  });

  it.each([
    [
      'a status request',
      'action=order_status&order_id=Ab-9_x',
      { action: 'order_status', order_id: 'Ab-9_x' },
    ],
    ['a session request', 'action=getSession', { action: 'getSession' }],
    ['a key without a value', 'action=getSession&flag', { action: 'getSession', flag: '' }],
    [
      'pluses and escapes',
      'action=order&comment=%D0%BF%D0%BE%D0%B7%D0%B2%D0%BE%D0%BD%D0%B8%D1%82%D1%8C+%2B1',
      { action: 'order', comment: 'позвонить +1' },
    ],
    ['a broken escape, kept as sent', 'action=x&comment=100%', { action: 'x', comment: '100%' }],
    ['an equals sign in a value', 'action=x&comment=a=b', { action: 'x', comment: 'a=b' }],
  ])('reads %s itself', (_case, body, fields) => {
    // In `comment=a=b` the split falls on the first "=", leaving `a=b` as the value. For `100%`
    // decodeURIComponent throws and the text is returned undecoded.
    expect(parseFlatForm(body)).toStrictEqual(fields);
  });

  it.each([
    ['a record', 'action=register&data%5Bphone%5D=1'],
    ['a bracket in a text', 'action=order&comment=[x]'],
    ['a repeated key (a list)', 'action=order_status&order_id=1&order_id=2'],
    ['a name of Object.prototype', 'action=get&constructor=1'],
    ['an empty key', 'action=get&=1'],
    ['more fields than qs reads', Array.from({ length: 201 }, (_, at) => `k${at}=v`).join('&')],
  ])('leaves %s to qs', (_case, body) => {
    // The last case has 201 fields: after 200 turns of the loop an "&" has still been found, so
    // the loop runs out and gives undefined.
    expect(parseFlatForm(body)).toBeUndefined();
    expect(parseForm(body)).toStrictEqual(read(body));
  });
});

describe("a status poll's body read from its bytes", () => {
  // Polls and what is nearly one: other ids, other actions, other orders of the keys, escapes, pieces.
  const id = fc.string({ unit: fc.constantFrom(...'Az09-_+%.=&[]я'.split('')), maxLength: 30 });
  const nearPoll = fc.oneof(
    id.map((text) => `action=order_status&order_id=${text}`),
    id.map((text) => `order_id=${text}&action=order_status`),
    fc
      .tuple(fc.constantFrom(...PIECES), id)
      .map(([piece, text]) => `action=order_status&order_id=${text}${piece}`),
    // One character of the poll's head changed, left out or added.
    fc
      .tuple(fc.nat(28), fc.constantFrom('', 'X', '=', '&', '_', 'd'), fc.boolean(), id)
      .map(([at, other, added, text]) => {
        // The head has 29 characters, so positions 0 to 28 reach each of them. With 6 and "X" it
        // becomes `actionXorder_status…` when replacing and `actionX=order_status…` when adding.
        const head = 'action=order_status&order_id=';
        return `${head.slice(0, at)}${other}${head.slice(added ? at : at + 1)}${text}`;
      }),
    anyBody,
  );

  it('gives the fields the text parser gives, or nothing', async () => {
    await fc.assert(
      fc.property(nearPoll, (body) => {
        const fields = statusPollOf(Buffer.from(body));
        if (fields !== undefined) expect(fields).toStrictEqual(parseFlatForm(body));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ["the app's poll", 'action=order_status&order_id=Ab-9_xQ', 'Ab-9_xQ'],
    ['no id', 'action=order_status&order_id=', undefined],
    ['an escaped id', 'action=order_status&order_id=Ab%2D9', undefined],
    ['a second field', 'action=order_status&order_id=Ab&x=1', undefined],
    ['another action', 'action=order_cancel&order_id=Ab', undefined],
    ['another key', 'action=order_status&order_idXAb', undefined],
    ['an id in Cyrillic', 'action=order_status&order_id=заказ', undefined],
  ])('reads %s', (_case, body, orderId) => {
    // A missing result and its missing id both come out as undefined, so one column of the table
    // serves accepted and refused bodies.
    expect(statusPollOf(Buffer.from(body))?.order_id).toBe(orderId);
  });
});
