import { Component } from '../core/component';
import { find, hideArea, mountMarkup, showArea } from '../core/dom';
import { askForMenu } from '../core/menu-request';
import { settings } from '../core/settings';
import type { Tariff } from '../map/map-view';
import { platform } from '../platform/platform';
import { RETRY_QUESTION } from '../server/api';
import type { OrderRecord, Profile } from '../server/profile';
import type { OrderMapScreen, OrderTracking, SendBlock } from './order-tracking';

import './order-view.css';
import markup from './order-view.html?raw';

export interface OrderViewConfig {
  profile: Profile;
  element: HTMLElement;
  map: OrderMapScreen;
}

export type OrderViewEvents = {
  open: [];
  close: [];
  closed: [];
  menu: [];
  // The server refused an order because the account has not been activated yet.
  notActivated: [];
};

const SMOKING = 'Салон для курящих';
const NON_SMOKING = 'Некурящий водитель';
const NO_OPTIONS = 'Без доп опций';

type TrackingModule = typeof import('./order-tracking');

// The tracking half, fetched once for the whole run: the first form opened starts the fetch.
let trackingModule: TrackingModule | undefined;
let fetching: Promise<TrackingModule> | undefined;

// A fetch that failed (no connection before the app was kept for offline use) is tried again next time.
function fetchTracking(): Promise<TrackingModule> {
  fetching ??= import('./order-tracking').then(
    (loaded) => {
      trackingModule = loaded;
      return loaded;
    },
    (error: unknown) => {
      fetching = undefined;
      throw error;
    },
  );
  return fetching;
}

// The order screen: the form on which an order is composed. Placing and following the order is the
// tracking's part, loaded on demand.
export class OrderView extends Component<OrderViewEvents> {
  profile: Profile;
  element: HTMLElement;
  map: OrderMapScreen;
  tariff: Tariff | undefined = undefined;

  private readonly details: HTMLElement;
  private readonly timeBlock: HTMLElement;
  private readonly processing: HTMLElement;
  private readonly carBlock: HTMLElement;
  private readonly cardLine: HTMLElement;
  private readonly optionLines: HTMLElement[];
  private readonly comment: HTMLTextAreaElement;
  private readonly dateField: HTMLInputElement;
  private readonly timeField: HTMLInputElement;
  private readonly timeError: HTMLElement;
  private readonly tariffLine: HTMLElement;
  private tracking: OrderTracking | undefined = undefined;
  // Counts the accounts given up: work waiting for the tracking to load is dropped when it changes.
  private epoch = 0;
  // The press whose "getSession" is unanswered: further taps are ignored meanwhile, so that a double tap
  // does not order a second taxi. A request that fails in transport or is given up lifts the guard, as
  // its answer may never come; a press after that takes over from the earlier one.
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
    this.timeError = find(area, '.order-time-error');

    const phone = find<HTMLAnchorElement>(area, '.order-phone');
    phone.href = `tel:${settings.dispatcherPhoneDialled}`;
    phone.textContent = settings.dispatcherPhoneShown;

    hideArea(this.element);
    this.resetDateAndTime();
    platform().pickers.attachDatePicker(this.dateField);
    platform().pickers.attachTimePicker(this.timeField);

    this.tariffLine = find(area, '.order-tariff');
    askForMenu(area, () => this.emit('menu'), true);
    this.excludeEachOther(SMOKING, NON_SMOKING);
    find(area, '.order-advance').addEventListener('click', () => {
      hideArea(this.details);
      showArea(this.timeBlock);
      hideArea(this.carBlock);
    });
    find(area, '.order-now').addEventListener('click', () => this.send('details'));
    find(area, '.order-later').addEventListener('click', () => this.send('time'));
    find(area, '.order-back').addEventListener('click', () => this.emit('closed'));
    for (const button of area.querySelectorAll('.order-cancel')) {
      button.addEventListener('click', () => this.tracking?.askCancel());
    }
    find(area, '.order-return').addEventListener('click', () => this.emit('closed'));
  }

  // The running waiting-time count-down, or none.
  get timerInt(): OrderTracking['timerInt'] {
    return this.tracking?.timerInt;
  }

  // Begins a new composition for `tariff`; the options and the comment stay as the last order left them.
  // `showTime` is taken for the caller's sake: the form always opens on its details block.
  open(_showTime?: boolean, tariff?: Tariff): void {
    this.emit('open');
    this.cardLine.hidden = tariff !== 80;
    this.tracking?.stopCountDown();
    this.tariff = tariff;
    this.liftPress();
    this.showForm('details');
    showArea(this.element);
    void this.load();
  }

  // Back to a running order: the screen is shown as it was left, without `open`.
  reveal(): void {
    showArea(this.element);
  }

  // The tariff line shows the label of the tariff button pressed (name and price).
  showTariff(label: string): void {
    this.tariffLine.textContent = label;
  }

  // A request failed in transport: its answer may never come, so a send button is free again.
  requestFailed(): void {
    this.liftPress();
  }

  // The user gave up a request at the transport: its callback is never called.
  requestDropped(action: string): void {
    if (action === 'getSession') this.liftPress();
    if (action === 'order') this.tracking?.orderDropped();
  }

  // Fetches the tracking half ahead of the first order; answers whether it is there.
  load(): Promise<boolean> {
    return fetchTracking().then(
      () => this.ensureTracking() !== undefined,
      () => false,
    );
  }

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

  // Takes up the order kept on the phone by an earlier run: the footer offers the way back to it at
  // once, and its status, asked silently, decides what the screen shows.
  resume(): void {
    const stored = this.profile.getOrder();
    if (!stored || !this.profile.isAuthorized()) return;
    this.map.showActiveOrder(true);
    // Without the tracking the order is kept for the next start.
    this.withTracking(
      (tracking) => tracking.resume(stored),
      () => this.map.showActiveOrder(false),
    );
  }

  // Forgets every attempt of the account given up: no loop, no count-down, the form as on first use.
  reset(): void {
    this.epoch++;
    this.pressed = undefined;
    this.tracking?.reset();
    this.showForm('details');
    this.map.showActiveOrder(false);
  }

  // The form as `open` leaves it, on the given block; no tracking block shown.
  showForm(block: SendBlock): void {
    if (block === 'details') this.resetDateAndTime();
    this.details.hidden = block !== 'details';
    this.timeBlock.hidden = block !== 'time';
    hideArea(this.carBlock);
    hideArea(this.processing);
    this.showTimeError(undefined);
  }

  private resetDateAndTime(): void {
    this.dateField.value = 'Сегодня';
    this.timeField.value = 'Как можно быстрее';
  }

  private showTimeError(text: string | undefined): void {
    this.timeError.textContent = text ?? '';
    this.timeError.hidden = text === undefined;
  }

  private optionInput(label: string): HTMLInputElement {
    const line = this.optionLines.find((each) => find(each, 'span').textContent?.trim() === label);
    if (!line) throw new Error(`missing option: ${label}`);
    return find<HTMLInputElement>(line, 'input');
  }

  // Two options that contradict each other: switching one on switches the other off.
  private excludeEachOther(first: string, second: string): void {
    const [one, other] = [this.optionInput(first), this.optionInput(second)];
    one.addEventListener('change', () => {
      if (one.checked) other.checked = false;
    });
    other.addEventListener('change', () => {
      if (other.checked) one.checked = false;
    });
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

  // A send button: the booked time is checked on the form, then a fresh session, then the order.
  private send(from: SendBlock): void {
    if (this.pressed && !this.pressed.lifted) return;
    const press = { lifted: false };
    this.pressed = press;
    const failed = () => {
      if (this.pressed !== press) return;
      this.pressed = undefined;
      platform().dialog.confirm(RETRY_QUESTION, (ok) => {
        if (ok) this.send(from);
      });
    };
    this.withTracking((tracking) => {
      if (this.pressed !== press) return;
      const time = tracking.checkTime(this.dateField.value, this.timeField.value);
      if ('error' in time) {
        this.pressed = undefined;
        this.showTimeError(time.error);
        return;
      }
      this.showTimeError(undefined);
      this.profile.getSession((_ok, error) => {
        // A later press has taken over; its own answer places the order.
        if (this.pressed !== press) return;
        this.pressed = undefined;
        // The user has seen the server's error and let it through: there is no session to order with.
        if (error === true) return;
        const record = this.orderRecord();
        hideArea(this.details);
        hideArea(this.timeBlock);
        showArea(this.processing);
        tracking.place(record, from, time.booked);
      });
    }, failed);
  }

  private liftPress(): void {
    if (this.pressed) this.pressed.lifted = true;
  }

  private ensureTracking(): OrderTracking | undefined {
    if (!this.tracking && trackingModule) this.tracking = new trackingModule.OrderTracking({ view: this });
    return this.tracking;
  }

  // Runs `use` at once when the tracking is loaded, else once it is, unless the account has been given
  // up meanwhile; `failed` when it cannot be fetched.
  private withTracking(use: (tracking: OrderTracking) => void, failed?: () => void): void {
    const ready = this.ensureTracking();
    if (ready) {
      use(ready);
      return;
    }
    const epoch = this.epoch;
    void this.load().then(() => {
      if (epoch !== this.epoch) return;
      const tracking = this.ensureTracking();
      if (tracking) use(tracking);
      else failed?.();
    });
  }
}
