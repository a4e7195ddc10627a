import * as fc from 'fast-check';
import type { HttpOutcome } from '../platform/http';
import type { FakePlatform, SentRequest } from './fake-platform';

// How many cases each property tries: the default of the test, or KAVEO_FUZZ_RUNS for a deeper run.
export function fuzzRuns(fallback: number): number {
  const runs = Number(process.env.KAVEO_FUZZ_RUNS);
  return Number.isInteger(runs) && runs > 0 ? runs : fallback;
}

// Arbitrary server replies for property-based tests: any JSON value, and records carrying the members
// the app reads with values of any type, so that junk reaches the code that reads those members.

// Texts that are long, hostile, or odd in UTF-16.
export const strangeText: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom(
    'й'.repeat(200_000),
    '<img src=x onerror="document.body.dataset.pwned=1">'.repeat(2000),
    '<script>document.body.dataset.pwned=1</script>',
    "'; DROP TABLE accounts; --",
    '\u0000\uFFFF\uD800 \u202E',
    'toString',
    '__proto__',
  ),
);

const scalar = fc.oneof(strangeText, fc.double(), fc.integer(), fc.boolean(), fc.constant(null));

// Any member value: scalars, lists and nested records of junk.
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: scalar },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 5 }) },
);

const STATUSES = ['waiting', 'car_at_place', 'client_inside', 'finished', 'aborted'] as const;

// An entry of an address list: mostly address-like, sometimes not a record at all.
const addressEntry = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record(
      { address: anyValue, house: anyValue, enterance: anyValue, id: anyValue },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyValue },
);

// A record with the members that some reply of the protocol has, each of any value or missing.
export const shapedReply: fc.Arbitrary<Record<string, unknown>> = fc.record(
  {
    error: fc.oneof(
      fc.constant(true),
      fc.constant(false),
      fc.constantFrom('wrong-password', 'wrong-number'),
      anyValue,
    ),
    message: anyValue,
    id: anyValue,
    active: anyValue,
    phone: anyValue,
    email: anyValue,
    name: anyValue,
    status: fc.oneof(fc.constantFrom(...STATUSES), anyValue),
    data: fc.oneof(
      fc.array(addressEntry, { maxLength: 6 }),
      fc.record(
        { id: anyValue, car: anyValue, addr: anyValue, tariff: anyValue, timeleft: anyValue },
        { requiredKeys: [] },
      ),
      anyValue,
    ),
    city: fc.oneof(fc.record({ comfort: anyValue, vip: anyValue }, { requiredKeys: [] }), anyValue),
  },
  { requiredKeys: [] },
);

// A reply as JSON.parse gives it: any value at all, or a record shaped like a protocol reply. A member
// named "__proto__" is an own member after parsing, as it would be from the network.
export const anyReply: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: shapedReply },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      JSON.parse('{"__proto__":{"error":true,"id":1},"id":2}'),
      JSON.parse('{"constructor":{"prototype":{"x":1}},"data":{"__proto__":[]}}'),
    ),
  },
);

// What the HTTP layer may deliver: mostly a reply with status 200, else any status and body, or a failure.
export const anyOutcome: fc.Arbitrary<HttpOutcome> = fc.oneof(
  {
    weight: 6,
    arbitrary: anyReply.map(
      (reply): HttpOutcome => ({ ok: true, status: 200, body: JSON.stringify(reply) ?? '' }),
    ),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      ok: fc.constant(true as const),
      status: fc.integer({ min: 100, max: 599 }),
      body: fc.oneof(
        strangeText,
        anyReply.map((reply) => JSON.stringify(reply) ?? ''),
      ),
    }),
  },
  { weight: 1, arbitrary: fc.constant<HttpOutcome>({ ok: false }) },
);

// Answers the requests waiting at the fake HTTP layer, oldest first, one outcome each, while outcomes
// last (a retry or a status poll is a new request and takes the next one). Answers the questions asked
// meanwhile from `answers`, and Cancel once those run out. Returns the requests left unanswered; a
// later call goes on from there.
const answeredBy = new WeakMap<FakePlatform, Set<SentRequest>>();

export function drain(fake: FakePlatform, outcomes: HttpOutcome[], answers: boolean[] = []): SentRequest[] {
  const answered = answeredBy.get(fake) ?? new Set<SentRequest>();
  answeredBy.set(fake, answered);
  const queue = [...outcomes];
  fake.dialog.answers.push(...answers);
  for (;;) {
    while (fake.dialog.pending.length > 0) fake.dialog.answer(false);
    const next = fake.http.sent.find((request) => !answered.has(request));
    const outcome = queue.shift();
    if (!next || !outcome) break;
    answered.add(next);
    next.respond(outcome);
  }
  return fake.http.sent.filter((request) => !answered.has(request));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Elements that markup from a reply would bring: none of them may appear in a screen.
export const INJECTED = 'script, img, iframe, object, embed, [onerror], [onload], [onclick]';
