import type { ErrorKey, FinalStatus, OrderStatus } from '../../protocol/protocol';
import { isRecord, textOf } from '../core/record';
import type { LatLon } from '../platform/map-service';
import type { OrderOutcome } from '../server/order-outcome';
import type { Continuation, OrderRecord, ReplyRecord, StoredOrder } from '../server/profile';
import { readBookedTime } from './booked-time';
import { secondsLeft } from './count-down';
import { type LiveFacts, readLive } from './live-record';
import type { CarPhase } from './map-strip';

// The order attempt as one pure function: `transition(state, event)` answers the next state and the
// effects that the driver carries out (requests, timers, the screen's updates, dialogs). Nothing here
// touches the screen, the platform or the clock: the time comes with each event.

// The road of one attempt: a press of a send button whose session has been answered, or an order taken
// up again after a restart.
export type AttemptState =
  | 'Placing'
  | 'Refused'
  // The order request was given up before its answer came: the order may or may not exist, so the next
  // press sends it again with the same session, which the server answers with the order it made, if any.
  | 'Unknown'
  // "Отменить заказ" while the order was being placed: the screen has gone; an acceptance is cancelled.
  | 'Abandoned'
  | 'Resuming'
  | 'Assigning'
  | 'Booked'
  | 'Stalled'
  | 'Tracking'
  | 'Finished'
  | 'Aborted'
  | 'Withdrawn'
  | 'Lost';

// The block a send button sits in; a refused order returns the form to it.
export type SendBlock = 'details' | 'time';

// States in which "Отменить заказ" acts: the order is being placed, or accepted and still under way.
export const CANCEL_ACTS: ReadonlySet<AttemptState> = new Set([
  'Placing',
  'Resuming',
  'Assigning',
  'Booked',
  'Stalled',
  'Tracking',
]);

// States in which the attempt's status loop keeps running: entering any other state stops its wait.
export const LOOP_RUNS: ReadonlySet<AttemptState> = new Set([
  'Resuming',
  'Assigning',
  'Booked',
  'Stalled',
  'Tracking',
]);

export interface Attempt {
  // Which attempt this is: events of an attempt that is no longer the newest change nothing.
  serial: number;
  state: AttemptState;
  orderId: string | number | undefined;
  // The booked moment of an order ahead, as dd.mm.yyyy HH:MM.
  booked: string | undefined;
  from: SendBlock;
  // The pick-up address as sent, shown until the server reports its own.
  address: string;
  // The pick-up address to find on the map: street and house as sent, or the server's address.
  place: string;
  // When the status request now under way was sent (one is under way at a time), and when the request
  // was sent whose waiting time the count-down shows.
  sentAt: number;
  heardAt: number;
  // The car has reached the pick-up point (or the trip has begun).
  arrived: boolean;
  // The rider has confirmed a cancel: nothing is told of this order any more.
  cancelling: boolean;
  // Status requests failed in transport in a row: the line "Нет связи с сервером" shows while any have,
  // and the wait before the next one grows with them.
  failures: number;
}

// A press of a send button whose "getSession" is unanswered: further taps are ignored meanwhile, so
// that a double tap does not order a second taxi. A request that fails in transport or is given up
// lifts the guard, as its answer may never come; a press after that takes over from the earlier one.
export interface Press {
  serial: number;
  from: SendBlock;
  booked: string | undefined;
  lifted: boolean;
}

// Everything the order screen's tracking holds, for all attempts together.
export interface OrderScreenState {
  // The newest attempt; the screen shows it alone.
  attempt: Attempt | undefined;
  press: Press | undefined;
  // The last serial handed to a press or an attempt.
  serial: number;
  // The running waiting-time count-down: its whole seconds and when it started; at most one runs.
  countDown: { seconds: number; startedAt: number } | undefined;
  // The text of the car line.
  car: string;
  // Attempts given up while they were being placed: an acceptance of any of them is cancelled at once.
  left: readonly number[];
}

export const INITIAL: OrderScreenState = {
  attempt: undefined,
  press: undefined,
  serial: 0,
  countDown: undefined,
  car: '',
  left: [],
};

// The wait between silent status requests, and after requests that failed in transport: it doubles
// with each failure in a row, up to its longest.
export const POLL_MS = 5000;
export const LONGEST_POLL_MS = 30_000;
// How often the order of an attempt the rider left while it was being placed is sent again, quietly and
// with its session, when no reply came, so that an order the server took is found and cancelled.
export const LEFT_ORDER_TRIES = 8;

type Timed<E> = E & { at: number };

export type OrderEvent = Timed<
  // A send button, with the date and time fields as they read now.
  | { kind: 'press'; from: SendBlock; date: string; time: string }
  // The answer to a press's "getSession" (an error reply the user let through included: the order then
  // goes without a session), or the session re-used. The record is the form as it reads now.
  | { kind: 'session'; press: number; record: OrderRecord }
  // A request failed in transport, or a "getSession" was given up: the press guard lifts.
  | { kind: 'lift' }
  // The form was opened for a new composition (which lifts the press guard apart).
  | { kind: 'opened' }
  | { kind: 'resume'; stored: StoredOrder }
  // The account was given up.
  | { kind: 'reset' }
  | { kind: 'placed'; attempt: number; outcome: OrderOutcome }
  // The order request was given up at the transport: it never answers.
  | { kind: 'order dropped' }
  // The order request of an attempt the rider left came back without a reply; `tries` counts its sends.
  | { kind: 'order failed'; attempt: number; tries: number }
  | { kind: 'status'; attempt: number; reply: ReplyRecord; next: Continuation | undefined }
  | { kind: 'status failed'; attempt: number; refusal: ReplyRecord | undefined }
  | { kind: 'poll'; attempt: number }
  // Either "Отменить заказ" tapped, the answer to its question, and the answer to the cancel request.
  | { kind: 'cancel' }
  | { kind: 'cancel answered'; attempt: number; yes: boolean }
  | { kind: 'cancelled'; attempt: number; ok: boolean }
  // "Вернуться" tapped.
  | { kind: 'returned' }
>;

// Statuses that show a status line.
export type ShownStatus = Exclude<OrderStatus, 'waiting' | 'assigned'>;

// The car, address and tariff lines, and the driver's (plate, name, the number the call button dials);
// a line given no text keeps the one it has.
export interface Facts {
  car?: string;
  address?: string;
  tariff?: string;
  plate?: string;
  driver?: string;
  driverPhone?: string;
}

// The driver's members of a status reply's record, each as none when absent; nothing at all from a
// reply with none of them, so that a server that never names a driver changes no line.
function driverFacts(data: ReplyRecord): Facts {
  if (data.car_plate === undefined && data.driver_name === undefined && data.driver_phone === undefined) {
    return {};
  }
  return {
    plate: textOf(data.car_plate).trim(),
    driver: textOf(data.driver_name).trim(),
    driverPhone: textOf(data.driver_phone).trim(),
  };
}

export type Effect =
  // Requests to the account model; each answer comes back as an event of the same attempt or press.
  | { kind: 'get session'; press: number }
  // The session held is used again: the press's answer comes at once.
  | { kind: 'same session'; press: number }
  | { kind: 'order'; attempt: number; record: OrderRecord }
  // The order request of an attempt the rider has left: it ends for the loading indicator, asks nothing
  // when it fails, and still answers; and its sending again, after `ms`, with the session it first named.
  | { kind: 'leave order'; attempt: number }
  | { kind: 'order again'; attempt: number; ms: number }
  | { kind: 'status'; attempt: number; orderId: string | number | undefined; silent: boolean }
  | { kind: 'continue'; next: Continuation }
  | { kind: 'cancel'; attempt: number; orderId: string | number | undefined }
  | { kind: 'keep order'; order: StoredOrder }
  | { kind: 'forget order' }
  // The wait before the next silent status request, and its end.
  | { kind: 'poll later'; attempt: number; ms: number }
  | { kind: 'stop polling' }
  // The count-down: shown at once, then ticking from `startedAt`.
  | { kind: 'count down'; seconds: number; startedAt: number }
  | { kind: 'stop count-down' }
  // The dialog and the toast.
  | { kind: 'ask cancel'; attempt: number }
  | { kind: 'message'; text: string }
  | { kind: 'toast'; text: string }
  // The phone's facilities: the screen kept on, the arrival alert and its offer of notifications.
  | { kind: 'keep screen on'; on: boolean }
  | { kind: 'offer notices' }
  | { kind: 'hide offer' }
  | { kind: 'arrived'; orderId: string | number; car: string }
  | { kind: 'silence'; orderId: string | number }
  | { kind: 'forget alerts' }
  // The map screen's order footer: the active-order block, or the tariff buttons.
  | { kind: 'footer'; active: boolean }
  // The order form's blocks: the one given shown, or neither; the time error.
  | { kind: 'form'; block: SendBlock | undefined }
  | { kind: 'time error'; text: string | undefined }
  | { kind: 'closed' }
  | { kind: 'not activated' }
  // The tracking's blocks and lines.
  | { kind: 'block'; block: 'processing' | 'car'; shown: boolean }
  | { kind: 'prepare'; booked: string | undefined }
  | { kind: 'heading'; text: string }
  | { kind: 'facts'; facts: Facts }
  | { kind: 'timeleft'; text: string }
  // The waiting lines; `fit` also hides the waiting-time line while it is empty.
  | { kind: 'waiting'; shown: boolean; fit?: true }
  | { kind: 'no waiting time' }
  // The status line shown, none for no status line; either way the waiting lines go.
  | { kind: 'status line'; status: ShownStatus | undefined }
  | { kind: 'return' }
  | { kind: 'strip'; car: LatLon; place: string; phase: CarPhase; minutes: number | undefined }
  | { kind: 'strip hidden' }
  | { kind: 'fare'; live: LiveFacts | undefined }
  // The line "Нет связи с сервером, пробуем снова", shown or gone.
  | { kind: 'offline'; shown: boolean }
  // The rating of a finished order offered under its end, unless the rider has rated or skipped it.
  | { kind: 'rating'; orderId: string | number }
  | { kind: 'clear' };

export interface Step {
  state: OrderScreenState;
  effects: Effect[];
}

const REFUSED_MESSAGE = 'Ваш заказ был отменен оператором, пожалуйста попробуйте еще раз';
export const STALLED_MESSAGE = 'Ошибка при оформлении заказа!';
const CANCELLED_NOTE = 'Заказ отменен';

export const HEADINGS = {
  assigned: 'Ваше такси успешно заказано:',
  booked: 'Предварительный заказ принят:',
  finished: 'Заказ выполнен',
  aborted: 'Заказ отменен',
  lost: 'Заказ не найден',
} as const;

const BOOKED_TIME_MESSAGES = {
  past: 'Это время уже прошло. Выберите время позже текущего.',
  'no-time': 'Выберите время заказа.',
  invalid: 'Выберите дату и время заказа.',
} as const;

// The address line of an order record: street, house and, when given, the entrance.
function addressLine(record: OrderRecord): string {
  const [street, house, entrance] = [record.address.trim(), record.house.trim(), record.podyezd.trim()];
  const line = house === '' ? street : `${street}, ${house}`;
  return entrance === '' ? line : `${line}, подъезд ${entrance}`;
}

// The promised waiting time in minutes: a number or a numeric text; undefined when it is neither.
function minutesOf(value: unknown): number | undefined {
  const minutes = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0 ? minutes : undefined;
}

function unreachable(state: never): never {
  throw new Error(`unknown attempt state ${String(state)}`);
}

// The screen stays on while the rider waits for a car: from the order's acceptance until the car is
// there, or the order ends.
export function keepsScreenOn(state: OrderScreenState): boolean {
  const attempt = state.attempt;
  return (
    attempt !== undefined &&
    !attempt.cancelling &&
    !attempt.arrived &&
    (attempt.state === 'Assigning' || attempt.state === 'Tracking')
  );
}

// One event's work: a copy of the state that the handlers change, and the effects they collect.
class Work {
  readonly effects: Effect[] = [];
  constructor(
    readonly s: OrderScreenState,
    readonly at: number,
  ) {}

  add(...effects: Effect[]): void {
    this.effects.push(...effects);
  }

  keepScreen(): void {
    this.add({ kind: 'keep screen on', on: keepsScreenOn(this.s) });
  }

  stopCountDown(): void {
    this.s.countDown = undefined;
    this.add({ kind: 'stop count-down' });
  }

  startCountDown(seconds: number): void {
    const total = Math.round(seconds);
    this.s.countDown = { seconds: total, startedAt: this.at };
    this.add({ kind: 'count down', seconds: total, startedAt: this.at });
  }

  // The seconds the count-down shows now, or none without one.
  secondsShown(): number | undefined {
    const running = this.s.countDown;
    return running && secondsLeft(running.seconds, running.startedAt, this.at);
  }

  // The car, address and tariff lines from a status reply, or as they are.
  writeFacts(reply: ReplyRecord | undefined): void {
    if (!reply) {
      this.add({ kind: 'facts', facts: {} });
      return;
    }
    const data = isRecord(reply.data) ? reply.data : {};
    const facts = {
      car: textOf(data.car),
      address: textOf(data.addr),
      tariff: textOf(data.tariff),
      ...driverFacts(data),
    };
    this.s.car = facts.car;
    this.add({ kind: 'facts', facts });
  }

  status(attempt: Attempt, silent: boolean): void {
    attempt.sentAt = this.at;
    this.add({ kind: 'status', attempt: attempt.serial, orderId: attempt.orderId, silent });
  }

  // The next silent status request after the usual wait, or after a longer one while requests fail.
  pollLater(attempt: Attempt): void {
    const ms = Math.min(POLL_MS * 2 ** Math.max(0, attempt.failures - 1), LONGEST_POLL_MS);
    this.add({ kind: 'poll later', attempt: attempt.serial, ms });
  }

  // A reply came, or the attempt is no longer followed: the line "Нет связи с сервером" goes.
  connected(attempt: Attempt): void {
    if (attempt.failures === 0) return;
    attempt.failures = 0;
    this.add({ kind: 'offline', shown: false });
  }
}

export function transition(state: OrderScreenState, event: OrderEvent): Step {
  if (event.kind === 'reset') return reset(state);
  const s: OrderScreenState = {
    ...state,
    attempt: state.attempt && { ...state.attempt },
    press: state.press && { ...state.press },
  };
  const work = new Work(s, event.at);
  switch (event.kind) {
    case 'press':
      press(work, event.from, event.date, event.time);
      break;
    case 'session':
      sessionAnswered(work, event.press, event.record);
      break;
    case 'opened':
      work.stopCountDown();
      work.add(
        { kind: 'block', block: 'processing', shown: false },
        { kind: 'block', block: 'car', shown: false },
      );
      break;
    case 'lift':
      if (s.press) s.press.lifted = true;
      break;
    case 'resume':
      resume(work, event.stored);
      break;
    case 'order dropped':
      if (s.attempt?.state === 'Placing') step(work, s.attempt.serial, event);
      break;
    case 'cancel':
      if (s.attempt && CANCEL_ACTS.has(s.attempt.state)) {
        work.add({ kind: 'ask cancel', attempt: s.attempt.serial });
      }
      break;
    case 'cancel answered':
      cancelAnswered(work, event.attempt, event.yes);
      break;
    case 'returned':
      returned(work);
      break;
    case 'order failed':
      leftFailed(work, event.attempt, event.tries);
      break;
    case 'placed':
      if (s.left.includes(event.attempt)) {
        leftPlaced(work, event.attempt, event.outcome);
        break;
      }
      step(work, event.attempt, event);
      break;
    default:
      step(work, event.attempt, event);
  }
  return { state: s, effects: work.effects };
}

// Forgets every attempt of the account given up: no loop, no count-down, no text of its orders.
function reset(state: OrderScreenState): Step {
  const s: OrderScreenState = { ...INITIAL, serial: state.serial, left: state.left };
  return {
    state: s,
    effects: [
      { kind: 'stop polling' },
      { kind: 'stop count-down' },
      { kind: 'keep screen on', on: false },
      { kind: 'forget alerts' },
      { kind: 'strip hidden' },
      { kind: 'clear' },
      { kind: 'block', block: 'processing', shown: false },
      { kind: 'block', block: 'car', shown: false },
    ],
  };
}

// A send button: the booked time is checked first, then a fresh session is asked for.
function press(work: Work, from: SendBlock, date: string, time: string): void {
  const s = work.s;
  if (s.press && !s.press.lifted) return;
  const booked = readBookedTime(date, time, new Date(work.at));
  if (booked.kind !== 'now' && booked.kind !== 'ahead') {
    s.press = undefined;
    work.add({ kind: 'time error', text: BOOKED_TIME_MESSAGES[booked.kind] });
    return;
  }
  s.serial++;
  s.press = {
    serial: s.serial,
    from,
    booked: booked.kind === 'ahead' ? booked.text : undefined,
    lifted: false,
  };
  // After an order request given up the same session goes again, so that no second order is made.
  const again = s.attempt?.state === 'Unknown';
  work.add(
    { kind: 'time error', text: undefined },
    { kind: again ? 'same session' : 'get session', press: s.serial },
  );
}

// The session is answered: the order goes with it (or without one, when the user let the server's error
// through), as a new attempt that replaces the previous one.
function sessionAnswered(work: Work, serial: number, record: OrderRecord): void {
  const s = work.s;
  // A later press has taken over; its own answer places the order.
  if (s.press?.serial !== serial) return;
  const { from, booked } = s.press;
  s.press = undefined;
  work.add({ kind: 'form', block: undefined }, { kind: 'block', block: 'processing', shown: true });
  const street = record.address.trim();
  const house = record.house.trim();
  const attempt = begin(work, {
    from,
    booked,
    address: addressLine(record),
    place: house === '' ? street : `${street}, ${house}`,
    state: 'Placing',
  });
  work.add({ kind: 'offer notices' }, { kind: 'order', attempt: attempt.serial, record });
}

// Takes up the order kept on the phone by an earlier run: the footer offers the way back to it at once,
// and its status, asked silently, decides what the screen shows.
function resume(work: Work, stored: StoredOrder): void {
  const attempt = begin(work, {
    from: 'details',
    booked: stored.booked,
    address: '',
    place: '',
    state: 'Resuming',
  });
  attempt.orderId = stored.id;
  work.add(
    { kind: 'prepare', booked: attempt.booked },
    { kind: 'form', block: undefined },
    { kind: 'block', block: 'processing', shown: true },
    { kind: 'footer', active: true },
  );
  work.status(attempt, true);
}

// A new attempt replaces the previous one, whose loop ends here.
function begin(work: Work, start: Pick<Attempt, 'from' | 'booked' | 'address' | 'place' | 'state'>): Attempt {
  const s = work.s;
  work.add({ kind: 'stop polling' });
  work.stopCountDown();
  if (s.attempt) work.connected(s.attempt);
  s.serial++;
  const attempt: Attempt = {
    ...start,
    serial: s.serial,
    orderId: undefined,
    sentAt: 0,
    heardAt: 0,
    arrived: false,
    cancelling: false,
    failures: 0,
  };
  s.attempt = attempt;
  work.keepScreen();
  return attempt;
}

function cancelAnswered(work: Work, serial: number, yes: boolean): void {
  const s = work.s;
  const attempt = s.attempt;
  if (!yes || attempt?.serial !== serial || !CANCEL_ACTS.has(attempt.state)) return;
  if (attempt.state === 'Placing') {
    // The order's answer has not come: the screen goes at once, and an acceptance is cancelled then. The
    // order goes again at once, with its session, so that the server names the order it made without
    // waiting for a request that may hang until its time-out.
    attempt.state = 'Abandoned';
    s.left = [...s.left, serial];
    work.add(
      { kind: 'leave order', attempt: serial },
      { kind: 'order again', attempt: serial, ms: 0 },
      { kind: 'form', block: undefined },
      { kind: 'block', block: 'processing', shown: false },
      { kind: 'closed' },
      { kind: 'toast', text: CANCELLED_NOTE },
    );
    work.keepScreen();
    return;
  }
  attempt.cancelling = true;
  if (attempt.orderId !== undefined) work.add({ kind: 'silence', orderId: attempt.orderId });
  work.keepScreen();
  // Whatever the answer says, the order is given up on this screen.
  work.add({ kind: 'cancel', attempt: attempt.serial, orderId: attempt.orderId });
}

// The answer to the order of an attempt given up while it was being placed: an accepted order is
// cancelled, silently, since the rider has left its screen.
function leftPlaced(work: Work, serial: number, outcome: OrderOutcome): void {
  work.s.left = work.s.left.filter((each) => each !== serial);
  if (outcome.ok) work.add({ kind: 'cancel', attempt: serial, orderId: outcome.orderId });
}

// The order of an attempt given up while it was being placed came back without a reply: the server may
// have taken it, so it goes again with the same session (which the server answers with the order it
// made) after a wait that grows with each try, until a reply comes or the tries are used up.
function leftFailed(work: Work, serial: number, tries: number): void {
  if (!work.s.left.includes(serial)) return;
  if (tries >= LEFT_ORDER_TRIES) {
    work.s.left = work.s.left.filter((each) => each !== serial);
    return;
  }
  const ms = Math.min(POLL_MS * 2 ** Math.max(0, tries - 1), LONGEST_POLL_MS);
  work.add({ kind: 'order again', attempt: serial, ms });
}

// "Вернуться": an ended order has now been seen, and is forgotten; one under way goes on behind.
function returned(work: Work): void {
  const state = work.s.attempt?.state;
  if (state === 'Finished' || state === 'Aborted') {
    work.add({ kind: 'forget order' }, { kind: 'footer', active: false });
  }
  work.add({ kind: 'closed' });
}

type AttemptEvent = Extract<
  OrderEvent,
  { kind: 'placed' | 'order dropped' | 'status' | 'status failed' | 'poll' | 'cancelled' }
>;

// Every event of an attempt passes here; those of an attempt no longer the newest change nothing.
function step(work: Work, serial: number, event: AttemptEvent): void {
  const attempt = work.s.attempt;
  if (attempt?.serial !== serial) return;
  const before = attempt.state;
  attempt.state = next(work, attempt, event);
  if (attempt.state !== before && !LOOP_RUNS.has(attempt.state)) {
    work.add({ kind: 'stop polling' });
    work.connected(attempt);
  }
  work.keepScreen();
}

function next(work: Work, attempt: Attempt, event: AttemptEvent): AttemptState {
  const state = attempt.state;
  switch (state) {
    case 'Placing':
      if (event.kind === 'placed') {
        return event.outcome.ok
          ? accepted(work, attempt, event.outcome.orderId)
          : refused(work, attempt, event.outcome);
      }
      if (event.kind === 'order dropped') {
        showForm(work, attempt.from);
        return 'Unknown';
      }
      return state;
    case 'Resuming':
    case 'Assigning':
    case 'Booked':
    case 'Tracking':
      return following(work, attempt, event);
    case 'Stalled':
      return event.kind === 'cancelled' ? withdrawn(work, event.ok) : state;
    case 'Refused':
    case 'Unknown':
    case 'Abandoned':
    case 'Finished':
    case 'Aborted':
    case 'Withdrawn':
    case 'Lost':
      return state;
    default:
      return unreachable(state);
  }
}

// An accepted order under way: its status replies, the waits between them, and a cancel.
function following(work: Work, attempt: Attempt, event: AttemptEvent): AttemptState {
  const state = attempt.state;
  switch (event.kind) {
    case 'cancelled':
      return withdrawn(work, event.ok);
    case 'poll':
      work.status(attempt, true);
      return state;
    case 'status failed':
      if (event.refusal?.error === ('unknown-order' satisfies ErrorKey)) return lost(work, state);
      if (!event.refusal) {
        // No reply (or the rider let the retry question go): tracking goes on, asking again later.
        attempt.failures++;
        if (attempt.failures === 1) work.add({ kind: 'offline', shown: true });
        work.pollLater(attempt);
        return state;
      }
      if (state === 'Assigning') {
        work.add({ kind: 'message', text: STALLED_MESSAGE });
        return 'Stalled';
      }
      work.pollLater(attempt);
      return state;
    case 'status':
      return statusArrived(work, attempt, event.reply, event.next);
    default:
      return state;
  }
}

// The form on `block`, and no tracking block.
function showForm(work: Work, block: SendBlock): void {
  work.add(
    { kind: 'form', block },
    { kind: 'block', block: 'car', shown: false },
    { kind: 'block', block: 'processing', shown: false },
  );
}

function statusArrived(
  work: Work,
  attempt: Attempt,
  reply: ReplyRecord,
  next: Continuation | undefined,
): AttemptState {
  const state = attempt.state;
  const status = reply.status;
  const sentAt = attempt.sentAt;
  work.connected(attempt);
  if (status === 'finished' || status === 'aborted') {
    return ended(work, attempt, reply, status, state === 'Tracking');
  }
  if (state === 'Tracking') return tracked(work, attempt, reply, sentAt);
  if (status !== ('waiting' satisfies OrderStatus)) return carAssigned(work, attempt, reply, sentAt);
  // Still waiting for a car: an order ahead waits silently with its booked time shown.
  if (attempt.booked !== undefined) {
    if (state !== 'Booked') showBooked(work, reply);
    else work.writeFacts(reply);
    work.pollLater(attempt);
    return 'Booked';
  }
  work.add(
    { kind: 'block', block: 'processing', shown: true },
    { kind: 'block', block: 'car', shown: false },
  );
  if (state === 'Assigning' && next) {
    attempt.sentAt = work.at;
    work.add({ kind: 'continue', next });
  } else work.status(attempt, false);
  return 'Assigning';
}

function accepted(work: Work, attempt: Attempt, orderId: string | number): AttemptState {
  attempt.orderId = orderId;
  work.add(
    {
      kind: 'keep order',
      order: attempt.booked === undefined ? { id: orderId } : { id: orderId, booked: attempt.booked },
    },
    { kind: 'footer', active: true },
    { kind: 'prepare', booked: attempt.booked },
  );
  if (attempt.booked !== undefined) {
    work.add({ kind: 'facts', facts: { address: attempt.address } });
    showBooked(work, undefined);
    work.status(attempt, true);
    return 'Booked';
  }
  work.status(attempt, false);
  return 'Assigning';
}

// The server's message when the refusal carries one as text, or the operator's default; an account not
// yet activated is sent on to the code step instead. Either way the form is usable again.
function refused(work: Work, attempt: Attempt, outcome: Extract<OrderOutcome, { ok: false }>): AttemptState {
  if (outcome.key === ('not-activated' satisfies ErrorKey)) {
    showForm(work, 'details');
    work.add({ kind: 'not activated' });
    return 'Refused';
  }
  showForm(work, attempt.from);
  // An error reply let through has had its message shown by the transport already.
  if (outcome.key !== true) work.add({ kind: 'message', text: outcome.message || REFUSED_MESSAGE });
  return 'Refused';
}

// An order ahead still waits: its booked time instead of a waiting time, and no count-down.
function showBooked(work: Work, reply: ReplyRecord | undefined): void {
  work.add(
    { kind: 'heading', text: HEADINGS.booked },
    { kind: 'block', block: 'processing', shown: false },
    { kind: 'waiting', shown: false },
  );
  work.writeFacts(reply);
  work.add({ kind: 'block', block: 'car', shown: true });
}

// A car is assigned: its data are written once, and the silent loop takes over.
function carAssigned(work: Work, attempt: Attempt, reply: ReplyRecord, sentAt: number): AttemptState {
  work.add(
    { kind: 'heading', text: HEADINGS.assigned },
    { kind: 'block', block: 'processing', shown: false },
    { kind: 'block', block: 'car', shown: true },
  );
  work.writeFacts(reply);
  const data = isRecord(reply.data) ? reply.data : {};
  if (attempt.place === '') attempt.place = textOf(data.addr).split(', подъезд')[0] ?? '';
  const live = readLive(reply);
  const minutes = minutesOf(data.timeleft);
  if (live.waitSeconds !== undefined) {
    work.add({ kind: 'timeleft', text: minutes === undefined ? '' : `${minutes} мин.` });
    takeOver(work, attempt, live.waitSeconds, sentAt);
  } else if (minutes === undefined) {
    // No promised time: no waiting lines rather than a made-up count-down.
    work.stopCountDown();
    work.add({ kind: 'no waiting time' });
  } else {
    work.add({ kind: 'waiting', shown: true }, { kind: 'timeleft', text: `${minutes} мин.` });
    work.startCountDown(minutes * 60);
  }
  showLiveStatus(work, attempt, reply.status);
  showCar(work, attempt, reply.status, live);
  // A reply taken up after a restart was itself silent: the next one comes after the usual wait.
  if (attempt.state === 'Resuming') work.pollLater(attempt);
  else work.status(attempt, true);
  return 'Tracking';
}

function tracked(work: Work, attempt: Attempt, reply: ReplyRecord, sentAt: number): AttemptState {
  const live = readLive(reply);
  // A driver named (or changed) while the car comes shows at once.
  const driver = driverFacts(isRecord(reply.data) ? reply.data : {});
  if (Object.keys(driver).length > 0) work.add({ kind: 'facts', facts: driver });
  showLiveStatus(work, attempt, reply.status);
  if (!attempt.arrived && live.waitSeconds !== undefined) takeOver(work, attempt, live.waitSeconds, sentAt);
  showCar(work, attempt, reply.status, live);
  work.pollLater(attempt);
  return 'Tracking';
}

function showLiveStatus(work: Work, attempt: Attempt, status: unknown): void {
  if (status === ('car_at_place' satisfies OrderStatus)) {
    work.add({ kind: 'status line', status: 'car_at_place' });
    if (!attempt.arrived && !attempt.cancelling && attempt.orderId !== undefined) {
      work.add({ kind: 'arrived', orderId: attempt.orderId, car: work.s.car });
    }
    attempt.arrived = true;
    work.add({ kind: 'hide offer' });
  }
  if (status === ('client_inside' satisfies OrderStatus)) {
    work.add({ kind: 'status line', status: 'client_inside' }, { kind: 'return' });
    attempt.arrived = true;
    work.add({ kind: 'hide offer' });
  }
}

// The server's waiting time takes over the count-down. It counts from when its request was sent, so that
// an answer slow to come never shows more time than can be left, and only an answer to a later request
// than the figure shown replaces it; a figure within a second of the count leaves it running.
function takeOver(work: Work, attempt: Attempt, seconds: number, sentAt: number): void {
  if (sentAt <= attempt.heardAt) return;
  attempt.heardAt = sentAt;
  const left = Math.max(0, Math.round(seconds - (work.at - sentAt) / 1000));
  const shown = work.secondsShown();
  work.add({ kind: 'waiting', shown: true, fit: true });
  if (shown !== undefined && Math.abs(shown - left) <= 1) return;
  work.startCountDown(left);
}

// The car on the map strip when the reply gives its position; without one the strip stays as it was.
function showCar(work: Work, attempt: Attempt, status: unknown, live: LiveFacts): void {
  if (!live.car) return;
  let phase: CarPhase = 'coming';
  if (status === ('car_at_place' satisfies OrderStatus)) phase = 'arrived';
  else if (status === ('client_inside' satisfies OrderStatus) || attempt.arrived) phase = 'trip';
  const seconds = work.secondsShown();
  const minutes = seconds !== undefined && seconds > 0 ? Math.ceil(seconds / 60) : undefined;
  work.add({ kind: 'strip', car: live.car, place: attempt.place, phase, minutes });
}

// The order has ended at the server: the screen says how it ended. The order stays kept and the footer
// keeps the way back to it until the rider has seen the end ("Вернуться"), after a restart too.
function ended(
  work: Work,
  attempt: Attempt,
  reply: ReplyRecord,
  status: FinalStatus,
  carShown: boolean,
): AttemptState {
  work.stopCountDown();
  if (!carShown) work.writeFacts(reply);
  work.add(
    { kind: 'block', block: 'processing', shown: false },
    { kind: 'block', block: 'car', shown: true },
    { kind: 'heading', text: status === 'finished' ? HEADINGS.finished : HEADINGS.aborted },
    { kind: 'status line', status },
    { kind: 'strip hidden' },
    { kind: 'hide offer' },
    { kind: 'fare', live: status === 'finished' ? readLive(reply) : undefined },
    { kind: 'return' },
  );
  if (status === 'finished' && attempt.orderId !== undefined) {
    work.add({ kind: 'rating', orderId: attempt.orderId });
  }
  return status === 'finished' ? 'Finished' : 'Aborted';
}

// The server knows the order no more: it is forgotten, and the form is offered again.
function lost(work: Work, state: AttemptState): AttemptState {
  work.add({ kind: 'forget order' }, { kind: 'footer', active: false });
  work.stopCountDown();
  work.add({ kind: 'strip hidden' }, { kind: 'hide offer' });
  if (state === 'Tracking') {
    work.add(
      { kind: 'heading', text: HEADINGS.lost },
      { kind: 'status line', status: undefined },
      { kind: 'return' },
    );
  } else {
    if (state === 'Assigning') work.add({ kind: 'message', text: STALLED_MESSAGE });
    showForm(work, 'details');
  }
  return 'Lost';
}

// The cancel is answered, whatever it says: the screen closes and the footer offers the tariffs again.
function withdrawn(work: Work, ok: boolean): AttemptState {
  work.add({ kind: 'forget order' });
  work.stopCountDown();
  work.add(
    { kind: 'strip hidden' },
    { kind: 'hide offer' },
    { kind: 'form', block: undefined },
    { kind: 'block', block: 'processing', shown: false },
    { kind: 'closed' },
    { kind: 'footer', active: false },
  );
  if (ok) work.add({ kind: 'toast', text: CANCELLED_NOTE });
  return 'Withdrawn';
}
