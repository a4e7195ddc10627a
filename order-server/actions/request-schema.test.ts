/*
 * Compares the request schema with its quick check against the full schema alone, to show that the
 * quick check never changes an answer. One Fastify app, built once before the tests, serves a
 * route for each, and random bodies are posted to both. Fixed examples then call `surelyValid`
 * directly, because a quick check that took nothing would still pass the comparison.
 */
import * as fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS, fullRequestSchema, requestSchema, surelyValid, surelyValidKeyword } from './request-schema';

/**
 * Small, so that generated texts of up to 14 characters land on both sides of the limit.
 */
const MAX = 12;

// Two routes checked as the order server checks its endpoint: by the schema with its quick check, and by
// the full schema alone; each answers whether the body passed and whether a text was too long.
let app: FastifyInstance;
beforeAll(async () => {
  // With Fastify's default coercion a number or a one-item list would be turned into a text and
  // pass the full schema. The plugin makes the keyword known to Ajv, which the '/quick' schema
  // needs to compile.
  app = Fastify({ ajv: { customOptions: { coerceTypes: false }, plugins: [surelyValidKeyword] } });
  for (const [url, body] of [
    ['/quick', requestSchema(MAX)],
    ['/full', fullRequestSchema(MAX)],
  ] as const) {
    // `attachValidation` hands a failed check to the handler instead of answering 400, so both
    // outcomes come back as a comparable record.
    app.post(url, { schema: { body }, attachValidation: true }, async (request) => ({
      valid: request.validationError === undefined,
      tooLong:
        request.validationError?.validation.some(
          (error: { keyword: string }) => error.keyword === 'maxLength',
        ) ?? false,
    }));
  }
  await app.ready();
});
afterAll(() => app.close());

async function checked(url: string, body: unknown) {
  const reply = await app.inject({ method: 'POST', url, payload: body as Record<string, unknown> });
  return reply.json() as { valid: boolean; tooLong: boolean };
}

const NAMES = [
  'id',
  'order_id',
  'SESSION_NAME',
  'SID',
  'address',
  'vip',
  'data',
  'phone',
  'password',
  'date',
];
// Texts around the limit, with characters outside the basic plane (one character, two UTF-16 units).
const text = fc.oneof(
  fc.string({ maxLength: MAX + 2 }),
  fc.string({ unit: fc.constantFrom('a', '\u{1F695}'), minLength: MAX - 2, maxLength: MAX + 2 }),
  fc.constantFrom('true', 'false'),
);
/**
 * Mostly texts, so that whole actions can pass; the lists, records, null, number and boolean are
 * there to fail where a text belongs.
 */
const value = fc.oneof(
  { weight: 6, arbitrary: text },
  fc.array(text, { maxLength: 2 }),
  fc.dictionary(fc.constantFrom(...NAMES, 'email', 'name', 'house'), text, { maxKeys: 5 }),
  fc.constantFrom(null, 1, true),
);
/**
 * Each field is left out at random, so required ones may be missing.
 */
const body = fc
  .record({
    action: fc.oneof({ weight: 8, arbitrary: fc.constantFrom(...ACTIONS) }, fc.string(), fc.constant(1)),
    fields: fc.dictionary(fc.constantFrom(...NAMES), value, { maxKeys: 8 }),
  })
  .map(({ action, fields }) => ({ ...fields, action }));

describe('the request schema’s quick check', () => {
  it('passes only what the full schema passes, and the schema answers as the full one does', async () => {
    await fc.assert(
      fc.asyncProperty(body, async (sent) => {
        const full = await checked('/full', sent);
        expect(await checked('/quick', sent)).toEqual(full);
        // Holds one way only: a false from `surelyValid` leaves the body undecided.
        if (surelyValid(sent, MAX)) expect(full.valid).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['a status request', { action: 'order_status', order_id: 'a'.repeat(MAX) }],
    ['a cancel', { action: 'order_cancel', order_id: 'x' }],
    ['a session request with a key never read', { action: 'getSession', x: ['1'] }],
    [
      'an order with the optional keys left out',
      { action: 'order', id: 'i', SESSION_NAME: 'n', SID: 's', address: 'a', vip: 'false' },
    ],
    ['an unknown action', { action: 'fly', id: { x: '1' } }],
  ])('takes %s at once', (_case, sent) => {
    expect(surelyValid(sent, MAX)).toBe(true);
  });

  // Not all of these are invalid: twelve two-unit characters measure 24 against the limit of 12
  // here, yet the full schema counts 12 and passes them.
  it.each([
    ['a status request without its order', { action: 'order_status' }],
    ['an order id as a list', { action: 'order_status', order_id: ['a', 'b'] }],
    ['an order id as a record', { action: 'order_cancel', order_id: { x: 'a' } }],
    ['an order id one character too long', { action: 'order_status', order_id: 'a'.repeat(MAX + 1) }],
    [
      'an order id within the limit in characters, beyond it in UTF-16 units',
      { action: 'order_status', order_id: '\u{1F695}'.repeat(MAX) },
    ],
    [
      'an order with a flag other than true or false',
      { action: 'order', id: 'i', SESSION_NAME: 'n', SID: 's', address: 'a', vip: 'yes' },
    ],
    ['a record where a text belongs', { action: 'register', data: 'x' }],
    ['no action text', { action: 1 }],
  ])('leaves %s to the full schema', (_case, sent) => {
    expect(surelyValid(sent, MAX)).toBe(false);
  });
});
