import { Component } from '../core/component';
import { find, hideArea, mountMarkup, showArea } from '../core/dom';
import { isRecord, textOf } from '../core/record';
import { settings } from '../core/settings';
import type { MapView, Tariff } from '../map/map-view';
import { platform } from '../platform/platform';
import type { Continuation, OrderRecord, OrderStatusCallback, Profile, ReplyRecord } from '../server/profile';
import { countDownText, secondsLeft } from './count-down';
import './order-view.css';
import markup from './order-view.html?raw';

// What the order screen uses of the map screen: its address, its order footer, and the tariff buttons.
export type OrderMapScreen = Pick<MapView, 'getData' | 'showActiveOrder' | 'addEventListener'>;

export interface OrderViewConfig {
  profile: Profile;
  element: HTMLElement;
  map: OrderMapScreen;
}

export type OrderViewEvents = {
  open: [];
  close: [];
  closed: [];
  // The server refused an order because the account has not been activated yet.
  notActivated: [];
};

// The road of one press of a send button, from placing the order to its end.
export type AttemptState =
  'Placing' | 'Refused' | 'Assigning' | 'Stalled' | 'Tracking' | 'Finished' | 'Aborted' | 'Withdrawn';

interface Attempt {
  orderId: unknown;
  // Set when the answer to a cancel of this attempt's order has come; only the first status loop reads it.
  cancelled: boolean;
  state: AttemptState;
}

type AttemptEvent =
  | { kind: 'placed'; accepted: false }
  | { kind: 'placed'; accepted: true; orderId: unknown }
  | { kind: 'status'; reply: ReplyRecord; next: Continuation | undefined }
  | { kind: 'status failed' };

// Statuses that show a status line; any other status leaves the block as it is.
type ShownStatus = 'car_at_place' | 'client_inside' | 'finished' | 'aborted';

export const SILENT_POLL_MS = 5000;
export const COUNT_DOWN_TICK_MS = 1000;

const REFUSED_MESSAGE = 'Ваш заказ был отменен оператором, пожалуйста попробуйте еще раз';
const STALLED_MESSAGE = 'Ошибка при оформлении заказа!';
const CANCEL_QUESTION = 'Вы уверены, что хотите отменить заказ?';
const NO_OPTIONS = 'Без доп опций';

// The promised waiting time in minutes: a number or a numeric text; undefined when it is neither.
function minutesOf(value: unknown): number | undefined {
  const minutes = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0 ? minutes : undefined;
}

function unreachable(state: never): never {
  throw new Error(`unknown attempt state ${String(state)}`);
}

// The order screen: the form on which an order is composed, and the tracking of the orders it places.
export class OrderView extends Component<OrderViewEvents> {
  profile: Profile;
  element: HTMLElement;
  map: OrderMapScreen;
  tariff: Tariff | undefined = undefined;
  // The running waiting-time count-down; at most one runs.
  timerInt: { interval: ReturnType<typeof setInterval>; seconds: number; startedAt: number } | undefined =
    undefined;

  private readonly details: HTMLElement;
  private readonly timeBlock: HTMLElement;
  private readonly processing: HTMLElement;
  private readonly carBlock: HTMLElement;
  private readonly cardLine: HTMLElement;
  private readonly optionLines: HTMLElement[];
  private readonly comment: HTMLTextAreaElement;
  private readonly dateField: HTMLInputElement;
  private readonly timeField: HTMLInputElement;
  private readonly car: HTMLElement;
  private readonly address: HTMLElement;
  private readonly tariffLine: HTMLElement;
  private readonly waiting: HTMLElement;
  private readonly timeleft: HTMLElement;
  private readonly countdown: HTMLElement;
  private readonly statusLines: HTMLElement[];
  private readonly cancelButton: HTMLElement;
  private readonly returnButton: HTMLElement;
  // The attempt whose order both cancel buttons act on: the one last accepted by the server.
  private bound: Attempt | undefined = undefined;
  // The press whose "getSession" is unanswered: further taps are ignored meanwhile, so that a double tap
  // does not order a second taxi. A request that fails in transport lifts the guard, as the user may give
  // it up, and then its answer never comes; a press after that takes over from the earlier one.
  private pressed: { lifted: boolean } | undefined = undefined;

  constructor(config: OrderViewConfig) {
    super(config);
    this.profile = config.profile;
    this.element = config.element;
    this.map = config.map;
    mountMarkup(this.element, markup);
    const area = this.element;
    this.details = find(area, '.order-details');
    this.timeBlock = find(area, '.order-time');
    this.processing = find(area, '.order-processing');
    this.carBlock = find(area, '.order-assigned');
    this.cardLine = find(area, '.order-option-card');
    this.optionLines = [...area.querySelectorAll<HTMLElement>('.order-option')];
    this.comment = find<HTMLTextAreaElement>(area, '.order-comment');
    this.dateField = find<HTMLInputElement>(area, '[name="date"]');
    this.timeField = find<HTMLInputElement>(area, '[name="time"]');
    this.car = find(area, '.order-car');
    this.address = find(area, '.order-address');
    this.tariffLine = find(area, '.order-tariff');
    this.waiting = find(area, '.order-waiting');
    this.timeleft = find(area, '.order-timeleft');
    this.countdown = find(area, '.order-countdown');
    this.statusLines = [...area.querySelectorAll<HTMLElement>('[data-status]')];
    this.cancelButton = find(this.carBlock, '.order-cancel');
    this.returnButton = find(this.carBlock, '.order-return');

    const phone = find<HTMLAnchorElement>(area, '.order-phone');
    phone.href = `tel:${settings.dispatcherPhoneDialled}`;
    phone.textContent = settings.dispatcherPhoneShown;
    this.profile.api.on('request error', () => this.liftPress());

    hideArea(this.element);
    this.dateField.value = 'Сегодня';
    this.timeField.value = 'Как можно быстрее';
    platform().pickers.attachDatePicker(this.dateField);
    platform().pickers.attachTimePicker(this.timeField);

    // The map screen's tariff button puts its label (name and price) into the tariff line.
    this.map.addEventListener('openOrder', (_flag, _tariff, label) => {
      this.tariffLine.textContent = label;
    });
    find(area, '.order-advance').addEventListener('click', () => {
      hideArea(this.details);
      showArea(this.timeBlock);
      hideArea(this.carBlock);
    });
    find(area, '.order-now').addEventListener('click', () => this.send());
    find(area, '.order-later').addEventListener('click', () => this.send());
    find(area, '.order-back').addEventListener('click', () => this.emit('closed'));
    for (const button of area.querySelectorAll('.order-cancel')) {
      button.addEventListener('click', () => this.askCancel());
    }
    this.returnButton.addEventListener('click', () => this.emit('closed'));
  }

  // Begins a new composition for `tariff`; the options and the comment stay as the last order left them.
  // `showTime` is taken for the caller's sake: the form always opens on its details block.
  open(_showTime?: boolean, tariff?: Tariff): void {
    this.emit('open');
    this.cardLine.hidden = tariff !== 80;
    this.stopCountDown();
    this.tariff = tariff;
    this.liftPress();
    this.dateField.value = 'Сегодня';
    this.timeField.value = 'Как можно быстрее';
    showArea(this.details);
    hideArea(this.timeBlock);
    hideArea(this.carBlock);
    // A refused order left the processing block shown; a new composition starts without it.
    hideArea(this.processing);
    showArea(this.element);
    this.load();
  }

  load(): void {}

  // The back button on the date and time step returns to the details block, where "Заказать сейчас"
  // orders for now again; answers false when there is no step to go back from.
  back(): boolean {
    if (this.timeBlock.hidden) return false;
    this.dateField.value = 'Сегодня';
    this.timeField.value = 'Как можно быстрее';
    hideArea(this.timeBlock);
    showArea(this.details);
    return true;
  }

  // Hides the screen; the tracking and the count-down go on behind it.
  close(): void {
    this.emit('close');
    hideArea(this.element);
  }

  // The labels of the switched-on option lines offered for the tariff, or "Без доп опций".
  private optionsText(): string {
    const chosen = this.optionLines
      .filter(
        (line) =>
          (line !== this.cardLine || this.tariff === 80) && find<HTMLInputElement>(line, 'input').checked,
      )
      .map((line) => (find(line, 'span').textContent ?? '').trim());
    return chosen.length > 0 ? chosen.join(', ') : NO_OPTIONS;
  }

  private orderRecord(): OrderRecord {
    const { address, house, enterance } = this.map.getData();
    const props = this.profile.getProps();
    return {
      date: `${this.dateField.value} ${this.timeField.value}`,
      address,
      house,
      podyezd: enterance,
      phone: props.phone,
      name: props.name,
      opts: this.optionsText(),
      vip: this.tariff === 80 ? 'true' : 'false',
      comment: this.comment.value,
    };
  }

  // A send button: a fresh session first, whatever its answer, then the order.
  private send(): void {
    if (this.pressed && !this.pressed.lifted) return;
    const press = { lifted: false };
    this.pressed = press;
    this.profile.getSession(() => {
      // A later press has taken over; its own answer places the order.
      if (this.pressed !== press) return;
      this.pressed = undefined;
      const record = this.orderRecord();
      hideArea(this.details);
      hideArea(this.timeBlock);
      showArea(this.processing);
      this.place(record);
    });
  }

  private liftPress(): void {
    if (this.pressed) this.pressed.lifted = true;
  }

  private place(record: OrderRecord): void {
    const attempt: Attempt = { orderId: undefined, cancelled: false, state: 'Placing' };
    this.profile.order(record, (ok, reply) => {
      if (ok && reply && !('error' in reply)) {
        const data = reply.data;
        this.step(attempt, { kind: 'placed', accepted: true, orderId: isRecord(data) ? data.id : undefined });
      } else {
        this.step(attempt, { kind: 'placed', accepted: false });
      }
    });
  }

  // The status requests of an attempt, first loop and silent loop alike, all answer here.
  private statusCallback(attempt: Attempt): OrderStatusCallback {
    return (ok, reply, next) => {
      if (ok && reply) this.step(attempt, { kind: 'status', reply, next });
      else this.step(attempt, { kind: 'status failed' });
    };
  }

  private step(attempt: Attempt, event: AttemptEvent): void {
    attempt.state = this.transition(attempt, event);
  }

  private transition(attempt: Attempt, event: AttemptEvent): AttemptState {
    const state = attempt.state;
    switch (state) {
      case 'Placing':
        if (event.kind !== 'placed') return state;
        return event.accepted ? this.accepted(attempt, event.orderId) : this.refused();
      case 'Assigning':
        if (event.kind === 'status failed') {
          platform().dialog.confirm(STALLED_MESSAGE, () => {});
          return 'Stalled';
        }
        if (event.kind !== 'status') return state;
        if (attempt.cancelled) return 'Withdrawn';
        if (event.reply.status === 'waiting') {
          event.next?.();
          return 'Assigning';
        }
        return this.carAssigned(attempt, event.reply);
      case 'Tracking':
        if (event.kind === 'status failed') {
          setTimeout(() => this.pollSilently(attempt), SILENT_POLL_MS);
          return 'Tracking';
        }
        if (event.kind !== 'status') return state;
        return this.tracked(attempt, event.reply, event.next);
      case 'Refused':
      case 'Stalled':
      case 'Finished':
      case 'Aborted':
      case 'Withdrawn':
        return state;
      default:
        return unreachable(state);
    }
  }

  private accepted(attempt: Attempt, orderId: unknown): AttemptState {
    this.map.showActiveOrder(true);
    showArea(this.waiting);
    for (const line of this.statusLines) hideArea(line);
    showArea(this.cancelButton);
    hideArea(this.returnButton);
    attempt.orderId = orderId;
    this.bound = attempt;
    this.profile.orderStatus(orderId, this.statusCallback(attempt));
    return 'Assigning';
  }

  private refused(): AttemptState {
    platform().dialog.confirm(REFUSED_MESSAGE, () => {});
    return 'Refused';
  }

  // A car is assigned: its data are written once, and the silent loop takes over.
  private carAssigned(attempt: Attempt, reply: ReplyRecord): AttemptState {
    hideArea(this.processing);
    showArea(this.carBlock);
    const data = isRecord(reply.data) ? reply.data : {};
    this.car.textContent = textOf(data.car);
    this.address.textContent = textOf(data.addr);
    this.tariffLine.textContent = textOf(data.tariff);
    const minutes = minutesOf(data.timeleft);
    if (minutes === undefined) {
      // No promised time: no waiting lines rather than a made-up count-down.
      this.stopCountDown();
      this.timeleft.textContent = '';
      this.countdown.textContent = '';
      hideArea(this.waiting);
    } else {
      this.timeleft.textContent = `${minutes} мин.`;
      this.startCountDown(minutes * 60);
    }
    this.pollSilently(attempt);
    return 'Tracking';
  }

  private tracked(attempt: Attempt, reply: ReplyRecord, next: Continuation | undefined): AttemptState {
    const again = () => setTimeout(next ?? (() => this.pollSilently(attempt)), SILENT_POLL_MS);
    switch (reply.status) {
      case 'car_at_place':
        this.showStatus('car_at_place');
        again();
        return 'Tracking';
      case 'client_inside':
        this.showStatus('client_inside');
        this.showReturn();
        again();
        return 'Tracking';
      case 'finished':
        this.showStatus('finished');
        this.map.showActiveOrder(false);
        this.showReturn();
        return 'Finished';
      case 'aborted':
        this.showStatus('aborted');
        this.map.showActiveOrder(false);
        this.showReturn();
        return 'Aborted';
      default:
        again();
        return 'Tracking';
    }
  }

  private pollSilently(attempt: Attempt): void {
    this.profile.orderStatus(attempt.orderId, this.statusCallback(attempt), true);
  }

  private showStatus(status: ShownStatus): void {
    hideArea(this.waiting);
    for (const line of this.statusLines) line.hidden = line.dataset.status !== status;
  }

  private showReturn(): void {
    hideArea(this.cancelButton);
    showArea(this.returnButton);
  }

  // Either "Отменить заказ": after a yes, cancels the order last accepted; before any, does nothing.
  private askCancel(): void {
    if (!this.bound) return;
    platform().dialog.confirm(CANCEL_QUESTION, (ok) => {
      const attempt = this.bound;
      if (!ok || !attempt) return;
      // Whatever the answer says, the order is given up on this screen.
      this.profile.orderCancel(attempt.orderId, () => {
        hideArea(this.details);
        hideArea(this.timeBlock);
        hideArea(this.processing);
        this.emit('closed');
        this.map.showActiveOrder(false);
        attempt.cancelled = true;
      });
    });
  }

  private startCountDown(seconds: number): void {
    this.stopCountDown();
    const total = Math.round(seconds);
    const startedAt = Date.now();
    const interval = setInterval(() => {
      this.countdown.textContent = countDownText(secondsLeft(total, startedAt, Date.now()));
    }, COUNT_DOWN_TICK_MS);
    this.timerInt = { interval, seconds: total, startedAt };
  }

  private stopCountDown(): void {
    if (this.timerInt) clearInterval(this.timerInt.interval);
    this.timerInt = undefined;
  }
}
