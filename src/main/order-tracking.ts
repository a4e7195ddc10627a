import type { ErrorKey, FinalStatus, OrderStatus } from '../../protocol/protocol';
import { Component } from '../core/component';
import { find, hideArea, showArea } from '../core/dom';
import { isRecord, isText, textOf } from '../core/record';
import type { MapView } from '../map/map-view';
import { platform } from '../platform/platform';
import type {
  Continuation,
  OrderRecord,
  OrderStatusCallback,
  Profile,
  ReplyRecord,
  StoredOrder,
} from '../server/profile';
import { ArrivalAlert } from './arrival-alert';
import { type BookedTime, readBookedTime } from './booked-time';
import { countDownText, secondsLeft } from './count-down';
import { fareText, type LiveFacts, readLive, tripText } from './live-record';
import { type CarPhase, MapStrip } from './map-strip';
import './order-tracking.css';

// The road of one attempt: a press of a send button, or an order taken up again after a restart.
export type AttemptState =
  | 'Placing'
  | 'Refused'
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

// What the order screen uses of the map screen: its address and its order footer.
export type OrderMapScreen = Pick<MapView, 'getData' | 'showActiveOrder'>;

// What the tracking uses of its order screen: the screen's area and collaborators, the form, and the
// screen's events.
export interface TrackedScreen {
  element: HTMLElement;
  profile: Profile;
  map: OrderMapScreen;
  showForm(block: SendBlock): void;
  emit(name: 'notActivated' | 'closed'): void;
}

interface Attempt {
  orderId: string | number | undefined;
  // The booked moment of an order ahead, as dd.mm.yyyy HH:MM.
  booked: string | undefined;
  from: SendBlock;
  // The pick-up address as sent, shown until the server reports its own.
  address: string;
  state: AttemptState;
  // The pending wait before the next silent status request.
  timer: ReturnType<typeof setTimeout> | undefined;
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
}

type AttemptEvent =
  | { kind: 'placed'; orderId: string | number }
  | { kind: 'refused'; reply: ReplyRecord | undefined }
  | { kind: 'order dropped' }
  | { kind: 'status'; reply: ReplyRecord; next: Continuation | undefined; sentAt: number }
  | { kind: 'status failed'; refusal: ReplyRecord | undefined }
  | { kind: 'poll' }
  | { kind: 'cancelled'; ok: boolean };

// Statuses that show a status line; any other status leaves the block as it is.
type ShownStatus = Exclude<OrderStatus, 'waiting' | 'assigned'>;

const SILENT_POLL_MS = 5000;
const COUNT_DOWN_TICK_MS = 1000;

const REFUSED_MESSAGE = 'Ваш заказ был отменен оператором, пожалуйста попробуйте еще раз';
const STALLED_MESSAGE = 'Ошибка при оформлении заказа!';
const CANCEL_QUESTION = 'Вы уверены, что хотите отменить заказ?';
const CANCELLED_NOTE = 'Заказ отменен';

const HEADINGS = {
  assigned: 'Ваше такси успешно заказано:',
  booked: 'Предварительный заказ принят:',
  finished: 'Заказ выполнен',
  aborted: 'Заказ отменен',
  lost: 'Заказ не найден',
} as const;

const BOOKED_TIME_MESSAGES: Record<Exclude<BookedTime['kind'], 'now' | 'ahead'>, string> = {
  past: 'Это время уже прошло. Выберите время позже текущего.',
  'no-time': 'Выберите время заказа.',
  invalid: 'Выберите дату и время заказа.',
};

// States in which the order is accepted and still under way: the cancel buttons act on it.
const CANCELLABLE: ReadonlySet<AttemptState> = new Set([
  'Resuming',
  'Assigning',
  'Booked',
  'Stalled',
  'Tracking',
]);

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

// The tracking half of the order screen, loaded once an order is about to be placed or taken up: the
// attempts, the assigned-car block, the count-down, the cancel buttons and the map's order footer.
// Only the newest attempt writes to the screen and the footer: an attempt that has ended or been
// replaced sends nothing more, and its late replies are dropped.
export class OrderTracking extends Component<Record<never, never>> {
  // The running waiting-time count-down; at most one runs.
  timerInt: { interval: ReturnType<typeof setInterval>; seconds: number; startedAt: number } | undefined =
    undefined;

  private readonly view: TrackedScreen;
  private readonly details: HTMLElement;
  private readonly timeBlock: HTMLElement;
  private readonly processing: HTMLElement;
  private readonly carBlock: HTMLElement;
  private readonly heading: HTMLElement;
  private readonly bookedLine: HTMLElement;
  private readonly booked: HTMLElement;
  private readonly car: HTMLElement;
  private readonly address: HTMLElement;
  private readonly tariffLine: HTMLElement;
  private readonly waiting: HTMLElement;
  private readonly timeleft: HTMLElement;
  private readonly countdown: HTMLElement;
  private readonly statusLines: HTMLElement[];
  private readonly cancelButton: HTMLElement;
  private readonly returnButton: HTMLElement;
  private readonly strip: MapStrip;
  private readonly fare: HTMLElement;
  private readonly farePrice: HTMLElement;
  private readonly fareTrip: HTMLElement;
  private readonly alert: ArrivalAlert;
  // The newest attempt; the screen shows it alone.
  private attempt: Attempt | undefined = undefined;

  constructor(config: { view: TrackedScreen }) {
    super(config);
    this.view = config.view;
    const area = this.view.element;
    this.details = find(area, '.order-details');
    this.timeBlock = find(area, '.order-time');
    this.processing = find(area, '.order-processing');
    this.carBlock = find(area, '.order-assigned');
    this.heading = find(area, '.order-assigned-heading');
    this.bookedLine = find(area, '.order-booked-line');
    this.booked = find(area, '.order-booked');
    this.car = find(area, '.order-car');
    this.address = find(area, '.order-address');
    this.tariffLine = find(area, '.order-tariff');
    this.waiting = find(area, '.order-waiting');
    this.timeleft = find(area, '.order-timeleft');
    this.countdown = find(area, '.order-countdown');
    this.statusLines = [...area.querySelectorAll<HTMLElement>('[data-status]')];
    this.cancelButton = find(this.carBlock, '.order-cancel');
    this.returnButton = find(this.carBlock, '.order-return');
    this.strip = new MapStrip(this.heading);
    const doc = area.ownerDocument;
    this.fare = doc.createElement('div');
    this.fare.className = 'order-fare';
    this.farePrice = doc.createElement('p');
    this.farePrice.className = 'order-fare-price';
    this.fareTrip = doc.createElement('p');
    this.fareTrip.className = 'order-fare-trip';
    this.fare.append(this.farePrice, this.fareTrip);
    this.fare.hidden = true;
    const statuses = find(this.carBlock, '.order-statuses');
    statuses.after(this.fare);
    this.alert = new ArrivalAlert(statuses);
  }

  private get profile() {
    return this.view.profile;
  }

  private get map() {
    return this.view.map;
  }

  // The message for a date and time that cannot be ordered, or the booked moment (none for now).
  checkTime(date: string, time: string): { error: string } | { booked: string | undefined } {
    const booked = readBookedTime(date, time, new Date());
    if (booked.kind === 'now') return { booked: undefined };
    if (booked.kind === 'ahead') return { booked: booked.text };
    return { error: BOOKED_TIME_MESSAGES[booked.kind] };
  }

  // Takes up the order kept on the phone by an earlier run: the footer offers the way back to it at
  // once, and its status, asked silently, decides what the screen shows.
  resume(stored: StoredOrder): void {
    const attempt = this.begin({
      from: 'details',
      booked: stored.booked,
      address: '',
      place: '',
      state: 'Resuming',
    });
    attempt.orderId = stored.id;
    this.prepareCarBlock(attempt);
    hideArea(this.details);
    hideArea(this.timeBlock);
    showArea(this.processing);
    this.map.showActiveOrder(true);
    this.pollSilently(attempt);
  }

  // Forgets every attempt of the account given up: no loop, no count-down, no text of its orders.
  reset(): void {
    this.stopAttempt();
    this.attempt = undefined;
    this.stopCountDown();
    this.keepScreen();
    this.alert.forget();
    this.strip.hide();
    this.fare.hidden = true;
    for (const line of [
      this.booked,
      this.car,
      this.address,
      this.tariffLine,
      this.timeleft,
      this.countdown,
    ]) {
      line.textContent = '';
    }
  }

  // An order request the user gave up never answers: the form comes back.
  orderDropped(): void {
    const attempt = this.attempt;
    if (attempt?.state === 'Placing') this.step(attempt, { kind: 'order dropped' });
  }

  // A new attempt replaces the previous one, whose loop ends here.
  private begin(start: Pick<Attempt, 'from' | 'booked' | 'address' | 'place' | 'state'>): Attempt {
    this.stopAttempt();
    this.stopCountDown();
    const attempt: Attempt = {
      ...start,
      orderId: undefined,
      timer: undefined,
      sentAt: 0,
      heardAt: 0,
      arrived: false,
      cancelling: false,
    };
    this.attempt = attempt;
    this.keepScreen();
    return attempt;
  }

  private stopAttempt(): void {
    const attempt = this.attempt;
    if (!attempt) return;
    if (attempt.timer !== undefined) clearTimeout(attempt.timer);
    attempt.timer = undefined;
  }

  place(record: OrderRecord, from: SendBlock, booked: string | undefined): void {
    const place =
      record.house.trim() === '' ? record.address.trim() : `${record.address.trim()}, ${record.house.trim()}`;
    const attempt = this.begin({ from, booked, address: addressLine(record), place, state: 'Placing' });
    this.alert.offerNotices();
    this.profile.order(record, (ok, reply) => {
      const id = ok && reply && !('error' in reply) && isRecord(reply.data) ? reply.data.id : undefined;
      if (isText(id)) this.step(attempt, { kind: 'placed', orderId: id });
      else this.step(attempt, { kind: 'refused', reply: ok ? reply : undefined });
    });
  }

  // The status requests of an attempt, first loop and silent loop alike, all answer here.
  private statusCallback(attempt: Attempt): OrderStatusCallback {
    attempt.sentAt = Date.now();
    return (ok, reply, next) => {
      if (ok && reply) this.step(attempt, { kind: 'status', reply, next, sentAt: attempt.sentAt });
      else this.step(attempt, { kind: 'status failed', refusal: reply });
    };
  }

  // Every event of an attempt passes here; those of an attempt no longer the newest change nothing.
  private step(attempt: Attempt, event: AttemptEvent): void {
    if (attempt !== this.attempt) return;
    const before = attempt.state;
    attempt.state = this.transition(attempt, event);
    if (attempt.state !== before && !CANCELLABLE.has(attempt.state)) this.stopAttempt();
    this.keepScreen();
  }

  // The screen stays on while the rider waits for a car: from the order's acceptance until the car
  // is there, or the order ends.
  private keepScreen(): void {
    const attempt = this.attempt;
    const waiting =
      attempt !== undefined &&
      !attempt.cancelling &&
      !attempt.arrived &&
      (attempt.state === 'Assigning' || attempt.state === 'Tracking');
    this.alert.withFacilities(({ screen }) => {
      if (waiting) screen.keepOn();
      else screen.release();
    });
  }

  private transition(attempt: Attempt, event: AttemptEvent): AttemptState {
    const state = attempt.state;
    switch (state) {
      case 'Placing':
        if (event.kind === 'placed') return this.accepted(attempt, event.orderId);
        if (event.kind === 'refused') return this.refused(attempt, event.reply);
        if (event.kind === 'order dropped') {
          this.view.showForm(attempt.from);
          return 'Refused';
        }
        return state;
      case 'Resuming':
      case 'Assigning':
      case 'Booked':
      case 'Tracking':
        return this.following(attempt, event);
      case 'Stalled':
        return event.kind === 'cancelled' ? this.withdrawn(event.ok) : state;
      case 'Refused':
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
  private following(attempt: Attempt, event: AttemptEvent): AttemptState {
    const state = attempt.state;
    switch (event.kind) {
      case 'cancelled':
        return this.withdrawn(event.ok);
      case 'poll':
        this.pollSilently(attempt);
        return state;
      case 'status failed':
        if (event.refusal?.error === ('unknown-order' satisfies ErrorKey)) return this.lost(state);
        if (state === 'Assigning') {
          platform().dialog.confirm(STALLED_MESSAGE, () => {});
          return 'Stalled';
        }
        this.pollLater(attempt);
        return state;
      case 'status':
        return this.statusArrived(attempt, event.reply, event.next, event.sentAt);
      default:
        return state;
    }
  }

  private statusArrived(
    attempt: Attempt,
    reply: ReplyRecord,
    next: Continuation | undefined,
    sentAt: number,
  ): AttemptState {
    const state = attempt.state;
    const status = reply.status;
    if (status === 'finished' || status === 'aborted') return this.ended(reply, status, state === 'Tracking');
    if (state === 'Tracking') return this.tracked(attempt, reply, sentAt);
    if (status !== ('waiting' satisfies OrderStatus)) return this.carAssigned(attempt, reply, sentAt);
    // Still waiting for a car: an order ahead waits silently with its booked time shown.
    if (attempt.booked !== undefined) {
      if (state !== 'Booked') this.showBooked(reply);
      else this.writeFacts(reply);
      this.pollLater(attempt);
      return 'Booked';
    }
    showArea(this.processing);
    hideArea(this.carBlock);
    if (state === 'Assigning' && next) {
      attempt.sentAt = Date.now();
      next();
    } else this.profile.orderStatus(attempt.orderId, this.statusCallback(attempt));
    return 'Assigning';
  }

  private accepted(attempt: Attempt, orderId: string | number): AttemptState {
    attempt.orderId = orderId;
    this.profile.keepOrder(
      attempt.booked === undefined ? { id: orderId } : { id: orderId, booked: attempt.booked },
    );
    this.map.showActiveOrder(true);
    this.prepareCarBlock(attempt);
    if (attempt.booked !== undefined) {
      this.address.textContent = attempt.address;
      this.showBooked(undefined);
      this.pollSilently(attempt);
      return 'Booked';
    }
    this.profile.orderStatus(orderId, this.statusCallback(attempt));
    return 'Assigning';
  }

  // The assigned-car block as a new order starts it: waiting lines and the cancel button, no status.
  private prepareCarBlock(attempt: Attempt): void {
    this.heading.textContent = HEADINGS.assigned;
    this.booked.textContent = attempt.booked ?? '';
    this.bookedLine.hidden = attempt.booked === undefined;
    this.strip.hide();
    this.fare.hidden = true;
    showArea(this.waiting);
    for (const line of this.statusLines) hideArea(line);
    showArea(this.cancelButton);
    hideArea(this.returnButton);
  }

  // The server's message when the refusal carries one as text, or the operator's default; an account
  // not yet activated is sent on to the code step instead. Either way the form is usable again.
  private refused(attempt: Attempt, reply: ReplyRecord | undefined): AttemptState {
    if (reply?.error === ('not-activated' satisfies ErrorKey)) {
      this.view.showForm('details');
      this.view.emit('notActivated');
      return 'Refused';
    }
    this.view.showForm(attempt.from);
    // An error reply let through has had its message shown by the transport already.
    if (reply?.error !== true) {
      const message = typeof reply?.message === 'string' && reply.message.trim() !== '' ? reply.message : '';
      platform().dialog.confirm(message || REFUSED_MESSAGE, () => {});
    }
    return 'Refused';
  }

  // An order ahead still waits: its booked time instead of a waiting time, and no count-down.
  private showBooked(reply: ReplyRecord | undefined): void {
    this.heading.textContent = HEADINGS.booked;
    hideArea(this.processing);
    hideArea(this.waiting);
    this.writeFacts(reply);
    showArea(this.carBlock);
  }

  // The car, address and tariff lines from a status reply; an empty line is hidden.
  private writeFacts(reply: ReplyRecord | undefined): void {
    const data = reply && isRecord(reply.data) ? reply.data : {};
    for (const [line, value] of [
      [this.car, data.car],
      [this.address, data.addr],
      [this.tariffLine, data.tariff],
    ] as const) {
      const text = textOf(value);
      if (text !== '' || reply) line.textContent = text;
      const row = line.parentElement;
      if (row) row.hidden = (line.textContent ?? '') === '';
    }
  }

  // A car is assigned: its data are written once, and the silent loop takes over.
  private carAssigned(attempt: Attempt, reply: ReplyRecord, sentAt: number): AttemptState {
    this.heading.textContent = HEADINGS.assigned;
    hideArea(this.processing);
    showArea(this.carBlock);
    this.writeFacts(reply);
    if (attempt.place === '') attempt.place = (this.address.textContent ?? '').split(', подъезд')[0] ?? '';
    const live = readLive(reply);
    const minutes = minutesOf(isRecord(reply.data) ? reply.data.timeleft : undefined);
    if (live.waitSeconds !== undefined) {
      this.timeleft.textContent = minutes === undefined ? '' : `${minutes} мин.`;
      this.takeOver(attempt, live.waitSeconds, sentAt);
    } else if (minutes === undefined) {
      // No promised time: no waiting lines rather than a made-up count-down.
      this.stopCountDown();
      this.timeleft.textContent = '';
      this.countdown.textContent = '';
      hideArea(this.waiting);
    } else {
      showArea(this.waiting);
      this.timeleft.textContent = `${minutes} мин.`;
      this.startCountDown(minutes * 60);
    }
    this.showLiveStatus(attempt, reply.status);
    this.showCar(attempt, reply.status, live);
    // A reply taken up after a restart was itself silent: the next one comes after the usual wait.
    if (attempt.state === 'Resuming') this.pollLater(attempt);
    else this.pollSilently(attempt);
    return 'Tracking';
  }

  private tracked(attempt: Attempt, reply: ReplyRecord, sentAt: number): AttemptState {
    const live = readLive(reply);
    this.showLiveStatus(attempt, reply.status);
    if (!attempt.arrived && live.waitSeconds !== undefined) this.takeOver(attempt, live.waitSeconds, sentAt);
    this.showCar(attempt, reply.status, live);
    this.pollLater(attempt);
    return 'Tracking';
  }

  private showLiveStatus(attempt: Attempt, status: unknown): void {
    if (status === ('car_at_place' satisfies OrderStatus)) {
      this.showStatus('car_at_place');
      if (!attempt.arrived && !attempt.cancelling && attempt.orderId !== undefined) {
        this.alert.arrived(attempt.orderId, this.car.textContent ?? '');
      }
      attempt.arrived = true;
      this.alert.hideOffer();
    }
    if (status === ('client_inside' satisfies OrderStatus)) {
      this.showStatus('client_inside');
      this.showReturn();
      attempt.arrived = true;
      this.alert.hideOffer();
    }
  }

  // The server's waiting time takes over the count-down. It counts from when its request was sent, so
  // that an answer slow to come never shows more time than can be left, and only an answer to a later
  // request than the figure shown replaces it; a figure within a second of the count leaves it running.
  private takeOver(attempt: Attempt, seconds: number, sentAt: number): void {
    if (sentAt <= attempt.heardAt) return;
    attempt.heardAt = sentAt;
    const left = Math.max(0, Math.round(seconds - (Date.now() - sentAt) / 1000));
    const shown = this.secondsShown();
    showArea(this.waiting);
    const row = this.timeleft.parentElement;
    if (row) row.hidden = (this.timeleft.textContent ?? '') === '';
    if (shown !== undefined && Math.abs(shown - left) <= 1) return;
    this.startCountDown(left);
  }

  // The seconds the count-down shows now, or none without one.
  private secondsShown(): number | undefined {
    const running = this.timerInt;
    return running && secondsLeft(running.seconds, running.startedAt, Date.now());
  }

  // The car on the map strip when the reply gives its position; without one the strip stays as it was.
  private showCar(attempt: Attempt, status: unknown, live: LiveFacts): void {
    if (!live.car) return;
    let phase: CarPhase = 'coming';
    if (status === ('car_at_place' satisfies OrderStatus)) phase = 'arrived';
    else if (status === ('client_inside' satisfies OrderStatus) || attempt.arrived) phase = 'trip';
    const seconds = this.secondsShown();
    const minutes = seconds !== undefined && seconds > 0 ? Math.ceil(seconds / 60) : undefined;
    this.strip.follow(live.car, attempt.place, phase, minutes);
  }

  // The order has ended at the server: it is forgotten, and the screen says how it ended.
  private ended(reply: ReplyRecord, status: FinalStatus, carShown: boolean): AttemptState {
    this.profile.forgetOrder();
    this.map.showActiveOrder(false);
    this.stopCountDown();
    if (!carShown) this.writeFacts(reply);
    hideArea(this.processing);
    showArea(this.carBlock);
    this.heading.textContent = status === 'finished' ? HEADINGS.finished : HEADINGS.aborted;
    this.showStatus(status);
    this.strip.hide();
    this.alert.hideOffer();
    this.showFare(status === 'finished' ? readLive(reply) : undefined);
    this.showReturn();
    return status === 'finished' ? 'Finished' : 'Aborted';
  }

  // The fare and the trip's length and time above the return button, when the reply gives them.
  private showFare(live: LiveFacts | undefined): void {
    const price = live ? fareText(live) : '';
    const trip = live ? tripText(live) : '';
    this.farePrice.textContent = price;
    this.farePrice.hidden = price === '';
    this.fareTrip.textContent = trip;
    this.fareTrip.hidden = trip === '';
    this.fare.hidden = price === '' && trip === '';
  }

  // The server knows the order no more: it is forgotten, and the form is offered again.
  private lost(state: AttemptState): AttemptState {
    this.profile.forgetOrder();
    this.map.showActiveOrder(false);
    this.stopCountDown();
    this.strip.hide();
    this.alert.hideOffer();
    if (state === 'Tracking') {
      this.heading.textContent = HEADINGS.lost;
      hideArea(this.waiting);
      for (const line of this.statusLines) hideArea(line);
      this.showReturn();
    } else {
      if (state === 'Assigning') platform().dialog.confirm(STALLED_MESSAGE, () => {});
      this.view.showForm('details');
    }
    return 'Lost';
  }

  private withdrawn(ok: boolean): AttemptState {
    this.profile.forgetOrder();
    this.stopCountDown();
    this.strip.hide();
    this.alert.hideOffer();
    hideArea(this.details);
    hideArea(this.timeBlock);
    hideArea(this.processing);
    this.view.emit('closed');
    this.map.showActiveOrder(false);
    if (ok) platform().toast.show(CANCELLED_NOTE);
    return 'Withdrawn';
  }

  private pollSilently(attempt: Attempt): void {
    this.profile.orderStatus(attempt.orderId, this.statusCallback(attempt), true);
  }

  private pollLater(attempt: Attempt): void {
    if (attempt.timer !== undefined) clearTimeout(attempt.timer);
    attempt.timer = setTimeout(() => {
      attempt.timer = undefined;
      this.step(attempt, { kind: 'poll' });
    }, SILENT_POLL_MS);
  }

  private showStatus(status: ShownStatus): void {
    hideArea(this.waiting);
    for (const line of this.statusLines) line.hidden = line.dataset.status !== status;
  }

  private showReturn(): void {
    hideArea(this.cancelButton);
    showArea(this.returnButton);
  }

  // Either "Отменить заказ": after a yes, cancels the order of the newest attempt while it is under way;
  // before an order is accepted, does nothing.
  askCancel(): void {
    const attempt = this.attempt;
    if (!attempt || !CANCELLABLE.has(attempt.state)) return;
    platform().dialog.confirm(CANCEL_QUESTION, (yes) => {
      if (!yes || attempt !== this.attempt || !CANCELLABLE.has(attempt.state)) return;
      attempt.cancelling = true;
      if (attempt.orderId !== undefined) this.alert.silence(attempt.orderId);
      this.keepScreen();
      // Whatever the answer says, the order is given up on this screen.
      this.profile.orderCancel(attempt.orderId, (ok) => this.step(attempt, { kind: 'cancelled', ok }));
    });
  }

  private startCountDown(seconds: number): void {
    this.stopCountDown();
    const total = Math.round(seconds);
    const startedAt = Date.now();
    // The whole time shows at once, so that the line is never empty.
    this.countdown.textContent = countDownText(total);
    const interval = setInterval(() => {
      this.countdown.textContent = countDownText(secondsLeft(total, startedAt, Date.now()));
    }, COUNT_DOWN_TICK_MS);
    this.timerInt = { interval, seconds: total, startedAt };
  }

  stopCountDown(): void {
    if (this.timerInt) clearInterval(this.timerInt.interval);
    this.timerInt = undefined;
  }
}
