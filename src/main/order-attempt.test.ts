/*
 * Checks the order machine as a plain function: `transition` takes a screen state and an event and
 * gives back the next state with a list of effects, which are data and can be compared without a
 * screen, a network or a timer. `withAttempt` builds the state before, with attempt 5 shown, and
 * `at` stamps the event with one fixed time. Some tables pin the whole effect list in its order,
 * others look for one kind of effect across many states. The attempt number in an event decides
 * whether it counts: an answer for an attempt that is neither the newest nor in `left` changes
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../server/profile';
import {
  type Attempt,
  type AttemptState,
  type Effect,
  HEADINGS,
  INITIAL,
  LEFT_ORDER_TRIES,
  type OrderEvent,
  type OrderScreenState,
  STALLED_MESSAGE,
  transition,
} from './order-attempt';

// The machine's clock: 5 March 2027, 14:37.
const AT = new Date(2027, 2, 5, 14, 37, 0).getTime();
/**
 * The morning after the fixed clock, 17 hours 53 minutes ahead of it, in the same form as a
 * record's `date`: the day, one space, the time.
 */
const BOOKED = '06.03.2027 08:30';
/**
 * `timeleft` is in minutes: when the car is assigned, 5 becomes the text "5 мин." and a count-down
 * of 5 × 60 = 300 seconds. The facts shown from this data leave it out and carry `addr` under the
 * name `address`.
 */
const CAR = { car: 'Белая Лада 123', addr: 'Мира, 12', tariff: 'Эконом', timeleft: 5 };
/**
 * The attempt's two address texts come from these parts: street and house give `place`, "Мира,
 * 12", and the entrance makes the longer `address`, "Мира, 12, подъезд 3". The house begins with a
 * space here, and the joined text still has a single one after the comma.
 */
const RECORD: OrderRecord = {
  date: `${'06.03.2027'} ${'08:30'}`,
  address: 'Мира',
  house: ' 12',
  podyezd: '3',
  phone: '+79001234567',
  name: 'Иван',
  opts: 'Без доп опций',
  vip: 'false',
  comment: '',
};

// The screen with attempt 5 in `state`: an accepted order 77 unless told otherwise.
function withAttempt(state: AttemptState, change: Partial<Attempt> = {}): OrderScreenState {
  // The screen's serial and the attempt's are both 5, which makes this attempt the newest.
  // `change` is spread last and reaches the attempt alone, so a state with another number has to
  // set the screen's serial beside it, as `leftBehind` does with 6. `failures: 0` means that the
  // network has been answering.
  return {
    ...INITIAL,
    serial: 5,
    attempt: {
      serial: 5,
      state,
      orderId: 77,
      booked: undefined,
      from: 'details',
      address: 'Мира, 12, подъезд 3',
      place: 'Мира, 12',
      sentAt: AT - 1000,
      heardAt: 0,
      arrived: false,
      cancelling: false,
      failures: 0,
      ...change,
    },
  };
}

/**
 * An order ahead differs from one for now by `booked` alone. `change` comes after it, so a row may
 * still replace the time.
 */
const booked = (state: AttemptState, change: Partial<Attempt> = {}) =>
  withAttempt(state, { booked: BOOKED, ...change });

/**
 * The conditional type works on each member of the union by itself. A plain `Omit` over the whole
 * union would keep just the keys that the events share, and a row could no longer give an
 * `outcome` or a `reply`.
 */
type Untimed<E> = E extends unknown ? Omit<E, 'at'> : never;
/**
 * With the same clock on each event the answers that depend on time are exact: 14:36 on the same
 * day is past by one minute, and a count-down starts at precisely `AT`.
 */
const at = (event: Untimed<OrderEvent>): OrderEvent => ({ ...event, at: AT }) as OrderEvent;

/**
 * The continuation handed over with a status reply. It is one shared function because functions
 * are equal by reference: the `continue` effect must hold this very one, and another empty
 * function would not match.
 */
const next = () => {};
const screenOn = (on: boolean): Effect => ({ kind: 'keep screen on', on });
const block = (name: 'processing' | 'car', shown: boolean): Effect => ({ kind: 'block', block: name, shown });
/**
 * The request of the silent loop for the usual attempt 5 and order 77. An order taken up from the
 * initial state becomes attempt 1, so that row writes its request out.
 */
const silentStatus: Effect = { kind: 'status', attempt: 5, orderId: 77, silent: true };
/**
 * Expected at the end of an order, and also where a resumed order or a new attempt takes over: the
 * earlier loop is stopped before the new request goes out.
 */
const stopPolling: Effect = { kind: 'stop polling' };

// state before, event, state after (none: no attempt), effects in the order they are carried out.
type Row = [string, OrderScreenState, OrderEvent, AttemptState | undefined, Effect[]];

// An order with a booked time is asked about silently, with 5000 ms between requests, and the
// screen may sleep meanwhile: where these rows expect the screen effect, it is off. The same
// acceptance of an order for now turns it on.
describe('an order ahead, cancelled and resumed', () => {
  // Acceptance first shows the address as it was sent, with the entrance, and a later reply
  // replaces it with the server's own. A confirmed cancel leaves the state at `Booked`: the order
  // is silenced, the request goes out, and the answer to it brings `Withdrawn`, the closed screen
  // and the toast. After a restart the footer is active before the first reply, and the heading
  // and the car block wait for that reply to say what the order is doing.
  it.each<Row>([
    [
      'accepted: kept with its booked time, shown with it, polled silently',
      booked('Placing', { orderId: undefined }),
      at({ kind: 'placed', attempt: 5, outcome: { ok: true, orderId: 77 } }),
      'Booked',
      [
        { kind: 'keep order', order: { id: 77, booked: BOOKED } },
        { kind: 'footer', active: true },
        { kind: 'prepare', booked: BOOKED },
        { kind: 'facts', facts: { address: 'Мира, 12, подъезд 3' } },
        { kind: 'heading', text: HEADINGS.booked },
        block('processing', false),
        { kind: 'waiting', shown: false },
        { kind: 'facts', facts: {} },
        block('car', true),
        silentStatus,
        screenOn(false),
      ],
    ],
    [
      'still waiting: its facts, and the next silent request after the wait',
      booked('Booked'),
      at({ kind: 'status', attempt: 5, reply: { status: 'waiting', data: CAR }, next }),
      'Booked',
      [
        { kind: 'facts', facts: { car: 'Белая Лада 123', address: 'Мира, 12', tariff: 'Эконом' } },
        { kind: 'poll later', attempt: 5, ms: 5000 },
        screenOn(false),
      ],
    ],
    [
      'the wait is over: the next silent request',
      booked('Booked'),
      at({ kind: 'poll', attempt: 5 }),
      'Booked',
      [silentStatus, screenOn(false)],
    ],
    [
      'a failed silent request: asked again after the wait',
      booked('Booked'),
      at({ kind: 'status failed', attempt: 5, refusal: { error: 'busy' } }),
      'Booked',
      [{ kind: 'poll later', attempt: 5, ms: 5000 }, screenOn(false)],
    ],
    [
      '"Отменить заказ" asks first',
      booked('Booked'),
      at({ kind: 'cancel' }),
      'Booked',
      [{ kind: 'ask cancel', attempt: 5 }],
    ],
    [
      'the cancel confirmed: the order is silenced and cancelled',
      booked('Booked'),
      at({ kind: 'cancel answered', attempt: 5, yes: true }),
      'Booked',
      [{ kind: 'silence', orderId: 77 }, screenOn(false), { kind: 'cancel', attempt: 5, orderId: 77 }],
    ],
    [
      'the cancel not confirmed: nothing',
      booked('Booked'),
      at({ kind: 'cancel answered', attempt: 5, yes: false }),
      'Booked',
      [],
    ],
    [
      'the cancel answered: forgotten, the screen closed, the loop stopped',
      booked('Booked', { cancelling: true }),
      at({ kind: 'cancelled', attempt: 5, ok: true }),
      'Withdrawn',
      [
        { kind: 'forget order' },
        { kind: 'stop count-down' },
        { kind: 'strip hidden' },
        { kind: 'hide offer' },
        { kind: 'form', block: undefined },
        block('processing', false),
        { kind: 'closed' },
        { kind: 'footer', active: false },
        { kind: 'toast', text: 'Заказ отменен' },
        stopPolling,
        screenOn(false),
      ],
    ],
    [
      'taken up after a restart: the footer at once and a silent status request',
      INITIAL,
      at({ kind: 'resume', stored: { id: 77, booked: BOOKED } }),
      'Resuming',
      [
        stopPolling,
        { kind: 'stop count-down' },
        screenOn(false),
        { kind: 'prepare', booked: BOOKED },
        { kind: 'form', block: undefined },
        block('processing', true),
        { kind: 'footer', active: true },
        { kind: 'status', attempt: 1, orderId: 77, silent: true },
      ],
    ],
    [
      'taken up and still waiting: its booked time shown, and the loop goes on',
      booked('Resuming', { address: '', place: '' }),
      at({ kind: 'status', attempt: 5, reply: { status: 'waiting', data: { ...CAR, car: '' } }, next }),
      'Booked',
      [
        { kind: 'heading', text: HEADINGS.booked },
        block('processing', false),
        { kind: 'waiting', shown: false },
        { kind: 'facts', facts: { car: '', address: 'Мира, 12', tariff: 'Эконом' } },
        block('car', true),
        { kind: 'poll later', attempt: 5, ms: 5000 },
        screenOn(false),
      ],
    ],
    [
      'taken up, cancelled while its first status is under way',
      booked('Resuming'),
      at({ kind: 'cancel' }),
      'Resuming',
      [{ kind: 'ask cancel', attempt: 5 }],
    ],
  ])('%s', (_case, before, event, after, effects) => {
    const step = transition(before, event);
    // The optional step lets a row expect no attempt by giving undefined as the state after.
    expect(step.state.attempt?.state).toBe(after);
    // Comparing the arrays fixes the number and the order of the effects, so an extra one fails
    // the row as well. `toEqual` treats a field that is undefined like an absent one: `block:
    // undefined` also matches a form effect without that key.
    expect(step.effects).toEqual(effects);
  });

  it('keeps the state handed in as it was', () => {
    const before = booked('Booked');
    // The copy has to be deep and made before the step. With a shallow one the nested attempt
    // would be shared, and a change written into it would show up on both sides and go unnoticed.
    const copy = structuredClone(before);
    // The result is dropped on purpose; what counts is that marking the cancel does not write into
    // the attempt handed in.
    transition(before, at({ kind: 'cancel answered', attempt: 5, yes: true }));
    expect(before).toEqual(copy);
  });
});

// These tests cut across the states and search for one kind of effect, so a change to the other
// effects of a step does not break them. The first table is about where a cancel acts, the second
// about where the loop goes on.
describe('the two rules', () => {
  // The state, whether "Отменить заказ" asks, and whether a confirmed cancel goes to the server at once
  // (an order still being placed is cancelled once it is accepted).
  it.each<[AttemptState, boolean, boolean]>([
    ['Placing', true, false],
    ['Refused', false, false],
    ['Unknown', false, false],
    ['Abandoned', false, false],
    ['Resuming', true, true],
    ['Assigning', true, true],
    ['Booked', true, true],
    ['Stalled', true, true],
    ['Tracking', true, true],
    ['Finished', false, false],
    ['Aborted', false, false],
    ['Withdrawn', false, false],
    ['Lost', false, false],
  ])('cancel acts in %s: %s, sent at once: %s', (state, acts, sent) => {
    const step = transition(withAttempt(state), at({ kind: 'cancel' }));
    expect(step.effects).toEqual(acts ? [{ kind: 'ask cancel', attempt: 5 }] : []);
    // The answer goes to the untouched state and not to the result of the question. So a "yes" is
    // also tried where no question would be asked: in `Finished` it must send nothing.
    const confirmed = transition(withAttempt(state), at({ kind: 'cancel answered', attempt: 5, yes: true }));
    expect(confirmed.effects.some((effect) => effect.kind === 'cancel')).toBe(sent);
    // The screen closes at once where a cancel acts but is not sent, which holds for `Placing`
    // alone. For `Tracking` the cancel is sent, so the screen waits for the server's answer; for
    // `Refused` it does not act, so a stray "yes" closes nothing.
    expect(confirmed.effects.some((effect) => effect.kind === 'closed')).toBe(acts && !sent);
  });

  // The last column tells whether the loop may run on. A refusal and silence part ways here: in
  // `Assigning` an error "busy" leads to `Stalled`, while no reply at all leaves the state as it
  // is. An order the server does not know ends as `Lost`. A cancel answered with `ok: false` still
  // ends as `Withdrawn`, with the loop stopped.
  it.each<[string, OrderScreenState, OrderEvent, AttemptState, boolean]>([
    [
      'accepted for now',
      withAttempt('Placing'),
      at({ kind: 'placed', attempt: 5, outcome: { ok: true, orderId: 77 } }),
      'Assigning',
      true,
    ],
    [
      'accepted ahead',
      booked('Placing'),
      at({ kind: 'placed', attempt: 5, outcome: { ok: true, orderId: 77 } }),
      'Booked',
      true,
    ],
    [
      'refused',
      withAttempt('Placing'),
      at({ kind: 'placed', attempt: 5, outcome: { ok: false, key: 'busy', message: '' } }),
      'Refused',
      false,
    ],
    [
      'taken up, waiting ahead',
      booked('Resuming'),
      at({ kind: 'status', attempt: 5, reply: { status: 'waiting' }, next }),
      'Booked',
      true,
    ],
    [
      'taken up, the car assigned',
      withAttempt('Resuming'),
      at({ kind: 'status', attempt: 5, reply: { status: 'car_assigned', data: CAR }, next }),
      'Tracking',
      true,
    ],
    [
      'a first-loop refusal',
      withAttempt('Assigning'),
      at({ kind: 'status failed', attempt: 5, refusal: { error: 'busy' } }),
      'Stalled',
      true,
    ],
    [
      'a first-loop request without a reply',
      withAttempt('Assigning'),
      at({ kind: 'status failed', attempt: 5, refusal: undefined }),
      'Assigning',
      true,
    ],
    [
      'the car assigned',
      withAttempt('Assigning'),
      at({ kind: 'status', attempt: 5, reply: { status: 'car_assigned', data: CAR }, next: undefined }),
      'Tracking',
      true,
    ],
    [
      'ahead, the car assigned',
      booked('Booked'),
      at({ kind: 'status', attempt: 5, reply: { status: 'car_assigned', data: CAR }, next }),
      'Tracking',
      true,
    ],
    [
      'finished',
      withAttempt('Tracking'),
      at({ kind: 'status', attempt: 5, reply: { status: 'finished' }, next }),
      'Finished',
      false,
    ],
    [
      'ahead, aborted',
      booked('Booked'),
      at({ kind: 'status', attempt: 5, reply: { status: 'aborted' }, next }),
      'Aborted',
      false,
    ],
    [
      'unknown at the server',
      booked('Booked'),
      at({ kind: 'status failed', attempt: 5, refusal: { error: 'unknown-order' } }),
      'Lost',
      false,
    ],
    [
      'cancelled',
      withAttempt('Tracking'),
      at({ kind: 'cancelled', attempt: 5, ok: false }),
      'Withdrawn',
      false,
    ],
  ])('the loop after %s: running on or stopped by the rule', (_case, before, event, after, runs) => {
    const step = transition(before, event);
    expect(step.state.attempt?.state).toBe(after);
    // True means no more than that no stop is asked for. The step into `Stalled` passes this way,
    // although it does not ask for a further request either.
    expect(step.effects.some((effect) => effect.kind === 'stop polling')).toBe(!runs);
  });
});

// Sending takes two steps: a press asks for a session under its own number, and the order goes out
// when that session is answered. Presses and attempts draw on one serial, so press 3 is followed
// by attempt 4.
describe('a press of a send button', () => {
  const session = (press: number) => at({ kind: 'session', press, record: RECORD });
  // A press from the time block whose session is still awaited. While `lifted` is false another
  // press is ignored; once it is true, a new press takes over as number 4. `as const` keeps `from`
  // as the literal "time", where a plain object would widen it to any string.
  const pressed = {
    ...INITIAL,
    serial: 3,
    press: { serial: 3, from: 'time', booked: BOOKED, lifted: false },
  } as const;

  // A time that has passed stops the press before any session is asked for, and a good press
  // clears the earlier message. A session numbered 2 is dropped while press 3 is awaited. In the
  // last row the guard is lifted but no newer press has come, so session 3 still counts: the loop,
  // the count-down and the screen lock of the tracked attempt 2 end before the new order goes out.
  it.each<[string, OrderScreenState, OrderEvent, Effect[]]>([
    [
      'for now: a session first',
      INITIAL,
      at({ kind: 'press', from: 'details', date: 'Сегодня', time: 'Как можно быстрее' }),
      [
        { kind: 'time error', text: undefined },
        { kind: 'get session', press: 1 },
      ],
    ],
    [
      'for a time already past: the message under the fields, nothing sent',
      INITIAL,
      at({ kind: 'press', from: 'time', date: '05.03.2027', time: '14:36' }),
      [{ kind: 'time error', text: 'Это время уже прошло. Выберите время позже текущего.' }],
    ],
    [
      'while the session is still asked for: ignored',
      pressed,
      at({ kind: 'press', from: 'details', date: 'Сегодня', time: 'Как можно быстрее' }),
      [],
    ],
    [
      'after the guard was lifted: a session of its own',
      { ...pressed, press: { ...pressed.press, lifted: true } },
      at({ kind: 'press', from: 'details', date: 'Сегодня', time: 'Как можно быстрее' }),
      [
        { kind: 'time error', text: undefined },
        { kind: 'get session', press: 4 },
      ],
    ],
    ['the session of a press taken over: nothing', pressed, session(2), []],
    [
      'the session answered: the processing block and the order, as a new attempt',
      { ...withAttempt('Tracking', { serial: 2 }), serial: 3, press: { ...pressed.press, lifted: true } },
      session(3),
      [
        { kind: 'form', block: undefined },
        block('processing', true),
        stopPolling,
        { kind: 'stop count-down' },
        screenOn(false),
        { kind: 'offer notices' },
        { kind: 'order', attempt: 4, record: RECORD },
      ],
    ],
  ])('%s', (_case, before, event, effects) => {
    // The effects alone are compared here; what the new attempt keeps is checked in the next test.
    expect(transition(before, event).effects).toEqual(effects);
  });

  it('the new attempt remembers the booked time, the block pressed and the address sent', () => {
    const { state } = transition(pressed, session(3));
    // The press is used up with its session, so it cannot hold back the next one.
    expect(state.press).toBeUndefined();
    // `toMatchObject` checks the named fields and lets the others be. `from` matters later: a
    // refusal with a message brings the form back on this block.
    expect(state.attempt).toMatchObject({
      serial: 4,
      state: 'Placing',
      booked: BOOKED,
      from: 'time',
      address: 'Мира, 12, подъезд 3',
      place: 'Мира, 12',
    });
  });
});

// Follows an order for now from the server's answer to the car's arrival. Its first request is not
// silent, and a waiting reply goes on at once through `next`; from the assigned car on, the silent
// loop takes over with its wait of 5000 ms.
describe('placing and following', () => {
  // The `key` of a refusal chooses the way back. "no-cars" returns to the block that was pressed
  // and shows the message; "not-activated" leads to the details block even when the press came
  // from the time block; `true` shows no message. An order request given up ends as `Unknown` and
  // not as `Refused`, which decides whether the next press asks for a new session.
  it.each<Row>([
    [
      'refused with a message: the form back on its block',
      withAttempt('Placing', { from: 'time', orderId: undefined }),
      at({
        kind: 'placed',
        attempt: 5,
        outcome: { ok: false, key: 'no-cars', message: 'Нет свободных машин' },
      }),
      'Refused',
      [
        { kind: 'form', block: 'time' },
        block('car', false),
        block('processing', false),
        { kind: 'message', text: 'Нет свободных машин' },
        stopPolling,
        screenOn(false),
      ],
    ],
    [
      'refused for an account not activated: the details block and the code step, no message',
      withAttempt('Placing', { from: 'time', orderId: undefined }),
      at({ kind: 'placed', attempt: 5, outcome: { ok: false, key: 'not-activated', message: '' } }),
      'Refused',
      [
        { kind: 'form', block: 'details' },
        block('car', false),
        block('processing', false),
        { kind: 'not activated' },
        stopPolling,
        screenOn(false),
      ],
    ],
    [
      "an error reply let through: its message was the transport's",
      withAttempt('Placing', { orderId: undefined }),
      at({ kind: 'placed', attempt: 5, outcome: { ok: false, key: true, message: '' } }),
      'Refused',
      [
        { kind: 'form', block: 'details' },
        block('car', false),
        block('processing', false),
        stopPolling,
        screenOn(false),
      ],
    ],
    [
      'the order request given up: the form back, the order unknown',
      withAttempt('Placing', { from: 'time', orderId: undefined }),
      at({ kind: 'order dropped' }),
      'Unknown',
      [
        { kind: 'form', block: 'time' },
        block('car', false),
        block('processing', false),
        stopPolling,
        screenOn(false),
      ],
    ],
    [
      'accepted for now: the first status request, with the indicator',
      withAttempt('Placing', { orderId: undefined }),
      at({ kind: 'placed', attempt: 5, outcome: { ok: true, orderId: 77 } }),
      'Assigning',
      [
        { kind: 'keep order', order: { id: 77 } },
        { kind: 'footer', active: true },
        { kind: 'prepare', booked: undefined },
        { kind: 'status', attempt: 5, orderId: 77, silent: false },
        screenOn(true),
      ],
    ],
    [
      'waiting in the first loop: the continuation at once',
      withAttempt('Assigning'),
      at({ kind: 'status', attempt: 5, reply: { status: 'waiting' }, next }),
      'Assigning',
      [block('processing', true), block('car', false), { kind: 'continue', next }, screenOn(true)],
    ],
    [
      'a first-loop refusal: stalled, with the message',
      withAttempt('Assigning'),
      at({ kind: 'status failed', attempt: 5, refusal: { error: 'busy' } }),
      'Stalled',
      [{ kind: 'message', text: STALLED_MESSAGE }, screenOn(false)],
    ],
    [
      'the car assigned: its facts, the count-down, and the silent loop at once',
      withAttempt('Assigning'),
      at({ kind: 'status', attempt: 5, reply: { status: 'car_assigned', data: CAR }, next: undefined }),
      'Tracking',
      [
        { kind: 'heading', text: HEADINGS.assigned },
        block('processing', false),
        block('car', true),
        { kind: 'facts', facts: { car: 'Белая Лада 123', address: 'Мира, 12', tariff: 'Эконом' } },
        { kind: 'waiting', shown: true },
        { kind: 'timeleft', text: '5 мин.' },
        { kind: 'count down', seconds: 300, startedAt: AT },
        silentStatus,
        screenOn(true),
      ],
    ],
    [
      'the car at the pick-up point: told once, and the screen may sleep',
      withAttempt('Tracking'),
      at({ kind: 'status', attempt: 5, reply: { status: 'car_at_place' }, next }),
      'Tracking',
      [
        { kind: 'status line', status: 'car_at_place' },
        { kind: 'arrived', orderId: 77, car: '' },
        { kind: 'hide offer' },
        { kind: 'poll later', attempt: 5, ms: 5000 },
        screenOn(false),
      ],
    ],
    [
      'unknown at the server while followed: "Заказ не найден" and the return button',
      withAttempt('Tracking'),
      at({ kind: 'status failed', attempt: 5, refusal: { error: 'unknown-order' } }),
      'Lost',
      [
        { kind: 'forget order' },
        { kind: 'footer', active: false },
        { kind: 'stop count-down' },
        { kind: 'strip hidden' },
        { kind: 'hide offer' },
        { kind: 'heading', text: HEADINGS.lost },
        { kind: 'status line', status: undefined },
        { kind: 'return' },
        stopPolling,
        screenOn(false),
      ],
    ],
    [
      'a reply of an attempt no longer the newest: nothing',
      withAttempt('Tracking'),
      at({ kind: 'status', attempt: 4, reply: { status: 'aborted' }, next }),
      'Tracking',
      [],
    ],
    [
      'a wait of an attempt no longer the newest: nothing',
      withAttempt('Tracking'),
      at({ kind: 'poll', attempt: 4 }),
      'Tracking',
      [],
    ],
    [
      '"Отменить заказ" before the order is accepted: the question',
      withAttempt('Placing', { orderId: undefined }),
      at({ kind: 'cancel' }),
      'Placing',
      [{ kind: 'ask cancel', attempt: 5 }],
    ],
  ])('%s', (_case, before, event, after, effects) => {
    const step = transition(before, event);
    expect(step.state.attempt?.state).toBe(after);
    // An empty list is a full expectation too: a reply "aborted" for attempt 4 must neither end
    // attempt 5 nor touch the screen.
    expect(step.effects).toEqual(effects);
  });

  it('the account given up: no attempt, no press, no count-down, the blocks and texts cleared', () => {
    // The count-down is set beside the attempt, so the reset has to clear it as well and not the
    // attempt alone.
    const before = { ...withAttempt('Tracking'), countDown: { seconds: 300, startedAt: AT } };
    const { state, effects } = transition(before, at({ kind: 'reset' }));
    // The serial stays at 5 while the rest returns to its start. If it began anew, a later attempt
    // could get a number already used, and a reply still under way for the old one would pass as
    // its own.
    expect(state).toEqual({ ...INITIAL, serial: 5 });
    expect(effects).toEqual([
      stopPolling,
      { kind: 'stop count-down' },
      screenOn(false),
      { kind: 'forget alerts' },
      { kind: 'strip hidden' },
      { kind: 'clear' },
      block('processing', false),
      block('car', false),
    ]);
  });
});

// `failures` counts requests in a row that got no reply. The first shows the offline line, further
// ones just lengthen the wait, and any word from the server takes the line away, even that the
// order is unknown.
describe('on a bad network and after stepping away', () => {
  const press = at({ kind: 'press', from: 'details', date: 'Сегодня', time: 'Как можно быстрее' });
  // An undefined refusal means that nothing came back; a refusal by the server carries an `error`.
  const noReply = at({ kind: 'status failed', attempt: 5, refusal: undefined });
  const offline = (shown: boolean): Effect => ({ kind: 'offline', shown });
  const pollLater = (ms: number): Effect => ({ kind: 'poll later', attempt: 5, ms });
  // Attempt 5 given up while placing, and attempt 6 now shown.
  const leftBehind: OrderScreenState = {
    ...withAttempt('Placing', { serial: 6, orderId: undefined }),
    serial: 6,
    left: [5],
  };

  // A cancel confirmed while placing has no order number to send yet. So the screen closes at
  // once, the order request is sent again with a wait of 0, and when it is accepted as 77 the
  // cancel for 77 goes out unseen. Without a reply it is tried again after 5000 ms, and after the
  // third try 20 000 ms, until `LEFT_ORDER_TRIES` is reached. After `Unknown` a press keeps the
  // same session; after `Refused` it asks for a fresh one.
  it.each<Row>([
    [
      'a press after an order whose answer never came: the same session, no new one',
      withAttempt('Unknown', { orderId: undefined }),
      press,
      'Unknown',
      [
        { kind: 'time error', text: undefined },
        { kind: 'same session', press: 6 },
      ],
    ],
    [
      'a press after a refused order: a fresh session',
      withAttempt('Refused', { orderId: undefined }),
      press,
      'Refused',
      [
        { kind: 'time error', text: undefined },
        { kind: 'get session', press: 6 },
      ],
    ],
    [
      'a silent request without a reply: the line, and asked again after the usual wait',
      withAttempt('Tracking'),
      noReply,
      'Tracking',
      [offline(true), pollLater(5000), screenOn(true)],
    ],
    [
      'another one: the line stays, the wait doubles',
      withAttempt('Tracking', { failures: 1 }),
      noReply,
      'Tracking',
      [pollLater(10_000), screenOn(true)],
    ],
    [
      'the first status request without a reply (its question let go): no stall, asked again later',
      withAttempt('Assigning'),
      noReply,
      'Assigning',
      [offline(true), pollLater(5000), screenOn(true)],
    ],
    [
      'a reply after failures: the line goes, and tracking goes on as the server says',
      withAttempt('Tracking', { failures: 3, arrived: true }),
      at({ kind: 'status', attempt: 5, reply: { status: 'client_inside' }, next }),
      'Tracking',
      [
        offline(false),
        { kind: 'status line', status: 'client_inside' },
        { kind: 'return' },
        { kind: 'hide offer' },
        pollLater(5000),
        screenOn(false),
      ],
    ],
    [
      'the order unknown to the server after failures: the line goes too',
      withAttempt('Tracking', { failures: 2 }),
      at({ kind: 'status failed', attempt: 5, refusal: { error: 'unknown-order' } }),
      'Lost',
      [
        { kind: 'forget order' },
        { kind: 'footer', active: false },
        { kind: 'stop count-down' },
        { kind: 'strip hidden' },
        { kind: 'hide offer' },
        { kind: 'heading', text: HEADINGS.lost },
        { kind: 'status line', status: undefined },
        { kind: 'return' },
        stopPolling,
        offline(false),
        screenOn(false),
      ],
    ],
    [
      'a cancel confirmed while the order is placed: the screen goes at once, its request left and sent again',
      withAttempt('Placing', { orderId: undefined }),
      at({ kind: 'cancel answered', attempt: 5, yes: true }),
      'Abandoned',
      [
        { kind: 'leave order', attempt: 5 },
        { kind: 'order again', attempt: 5, ms: 0 },
        { kind: 'form', block: undefined },
        block('processing', false),
        { kind: 'closed' },
        { kind: 'toast', text: 'Заказ отменен' },
        screenOn(false),
      ],
    ],
    [
      'the order given up comes back without a reply: sent again after the first wait',
      leftBehind,
      at({ kind: 'order failed', attempt: 5, tries: 1 }),
      'Placing',
      [{ kind: 'order again', attempt: 5, ms: 5000 }],
    ],
    [
      'and again without a reply: a longer wait',
      leftBehind,
      at({ kind: 'order failed', attempt: 5, tries: 3 }),
      'Placing',
      [{ kind: 'order again', attempt: 5, ms: 20_000 }],
    ],
    [
      'its tries used up: nothing more',
      leftBehind,
      at({ kind: 'order failed', attempt: 5, tries: LEFT_ORDER_TRIES }),
      'Placing',
      [],
    ],
    [
      'a failure of an order not given up changes nothing',
      withAttempt('Placing', { orderId: undefined }),
      at({ kind: 'order failed', attempt: 5, tries: 1 }),
      'Placing',
      [],
    ],
    [
      'the order given up is accepted later, a newer one shown: cancelled at the server, nothing shown',
      leftBehind,
      at({ kind: 'placed', attempt: 5, outcome: { ok: true, orderId: 77 } }),
      'Placing',
      [{ kind: 'cancel', attempt: 5, orderId: 77 }],
    ],
    [
      'the order given up is refused: nothing to cancel, nothing shown',
      leftBehind,
      at({ kind: 'placed', attempt: 5, outcome: { ok: false, key: 'busy', message: 'Нет машин' } }),
      'Placing',
      [],
    ],
    [
      'the order ends while followed: shown, kept, and the footer still leads to it',
      withAttempt('Tracking', { arrived: true }),
      at({ kind: 'status', attempt: 5, reply: { status: 'finished', data: { fare: 350 } }, next }),
      'Finished',
      [
        { kind: 'stop count-down' },
        block('processing', false),
        block('car', true),
        { kind: 'heading', text: HEADINGS.finished },
        { kind: 'status line', status: 'finished' },
        { kind: 'strip hidden' },
        { kind: 'hide offer' },
        {
          kind: 'fare',
          live: {
            fare: 350,
            car: undefined,
            waitSeconds: undefined,
            tripKm: undefined,
            tripMinutes: undefined,
          },
        },
        { kind: 'return' },
        // A finished order offers its rating.
        { kind: 'rating', orderId: 77 },
        stopPolling,
        screenOn(false),
      ],
    ],
    [
      '"Вернуться" after the end: forgotten, the footer offers the tariffs',
      withAttempt('Finished'),
      at({ kind: 'returned' }),
      'Finished',
      [{ kind: 'forget order' }, { kind: 'footer', active: false }, { kind: 'closed' }],
    ],
    [
      '"Вернуться" after a cancel by the dispatcher: the same',
      withAttempt('Aborted'),
      at({ kind: 'returned' }),
      'Aborted',
      [{ kind: 'forget order' }, { kind: 'footer', active: false }, { kind: 'closed' }],
    ],
    [
      '"Вернуться" during the ride: the screen goes, the order is followed on',
      withAttempt('Tracking', { arrived: true }),
      at({ kind: 'returned' }),
      'Tracking',
      [{ kind: 'closed' }],
    ],
  ])('%s', (_case, before, event, after, effects) => {
    const step = transition(before, event);
    expect(step.state.attempt?.state).toBe(after);
    // A finished order is not forgotten in the step that ends it: `forget order` and the inactive
    // footer come with the return button. An order lost at the server is forgotten at once.
    // Returning during the ride closes the screen and leaves the loop alone.
    expect(step.effects).toEqual(effects);
  });

  // The wait starts at 5000 ms and doubles with each further failure, up to 30 000: the second
  // gives 10 000, the third 20 000, the fourth would give 40 000 and is held at 30 000, and so is
  // the ninth.
  it.each([
    [2, 10_000],
    [3, 20_000],
    [4, 30_000],
    [9, 30_000],
  ])('after %i failures in a row the next request waits %i ms', (failures, ms) => {
    // The row names the count after the step, so the state before has one failure fewer.
    const step = transition(withAttempt('Tracking', { failures: failures - 1 }), noReply);
    expect(step.effects).toContainEqual(pollLater(ms));
    // The count goes on past the point where the wait stops growing.
    expect(step.state.attempt?.failures).toBe(failures);
  });

  it('remembers the attempt given up while placing until its answer comes', () => {
    const { state } = transition(
      withAttempt('Placing', { orderId: undefined }),
      at({ kind: 'cancel answered', attempt: 5, yes: true }),
    );
    // The number is kept apart from the attempt, because a newer attempt will take its place on
    // the screen while the old answer is still awaited.
    expect(state.left).toEqual([5]);
    const placed = transition(
      leftBehind,
      at({ kind: 'placed', attempt: 5, outcome: { ok: true, orderId: 77 } }),
    );
    // One answer settles it: the entry goes in the same step that asks for the cancel.
    expect(placed.state.left).toEqual([]);
    const tried = transition(
      leftBehind,
      at({ kind: 'order failed', attempt: 5, tries: LEFT_ORDER_TRIES - 1 }),
    );
    // One try short of the limit the order is still to be sent again, so its number has to stay
    // for the answer to be recognised.
    expect(tried.state.left).toEqual([5]);
    const spent = transition(leftBehind, at({ kind: 'order failed', attempt: 5, tries: LEFT_ORDER_TRIES }));
    // With the last try spent no further request follows, and the number is not kept.
    expect(spent.state.left).toEqual([]);
  });
});
