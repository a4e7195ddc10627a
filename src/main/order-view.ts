import type { TariffCode } from '../../protocol/protocol';
import { Component } from '../core/component';
import { find, hideArea, mountMarkup, showArea } from '../core/dom';
import { askForMenu } from '../core/menu-request';
import { platform } from '../platform/platform';
import { RETRY_LABELS, RETRY_QUESTION } from '../server/api';
import type { OrderRecord, Profile } from '../server/profile';
import type { SendBlock } from './order-attempt';
import type { OrderMapScreen, OrderTracking } from './order-tracking';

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
// The comfort tariff: its orders go as "vip", and only they may be paid by card.
const COMFORT: TariffCode = 80;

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

// The order screen's form, on which an order is composed: its details and time blocks, its fields and
// its send buttons. A tap on a send button goes to the tracking, loaded on demand, which places and
// follows the order and tells the form what to show.
export class OrderView extends Component<OrderViewEvents> {
  profile: Profile;
  element: HTMLElement;
  map: OrderMapScreen;
  tariff: TariffCode | undefined = undefined;

  private readonly details: HTMLElement;
  private readonly timeBlock: HTMLElement;
  private readonly cardLine: HTMLElement;
  private readonly optionLines: HTMLElement[];
  private readonly comment: HTMLTextAreaElement;
  private readonly dateField: HTMLInputElement;
  private readonly timeField: HTMLInputElement;
  private readonly timeError: HTMLElement;
  // The tariff line of the tracking's car block, which shows the pressed tariff button's label until the
  // server reports a tariff.
  // The label of the tariff button pressed (name and price), for the tariff line.
  private tariffLabel = '';
  private tracking: OrderTracking | undefined = undefined;
  // Counts the accounts given up: work waiting for the tracking to load is dropped when it changes.
  private epoch = 0;
  // A press that waits for the tracking to load: further taps are ignored meanwhile, as the tracking
  // ignores them while the session is asked for, until a failed or given-up request lifts the guard.
  private waiting: { lifted: boolean } | undefined = undefined;

  constructor(config: OrderViewConfig) {
    super(config);
    this.profile = config.profile;
    this.element = config.element;
    this.map = config.map;
    mountMarkup(this.element, markup);
    const area = this.element;
    this.details = find(area, '.order-details');
    this.timeBlock = find(area, '.order-time');
    this.cardLine = find(area, '.order-option-card');
    this.optionLines = [...area.querySelectorAll<HTMLElement>('.order-option')];
    this.comment = find<HTMLTextAreaElement>(area, '.order-comment');
    this.dateField = find<HTMLInputElement>(area, '[name="date"]');
    this.timeField = find<HTMLInputElement>(area, '[name="time"]');
    this.timeError = find(area, '.order-time-error');

    hideArea(this.element);
    this.resetDateAndTime();
    platform().pickers.attachDatePicker(this.dateField);
    platform().pickers.attachTimePicker(this.timeField);

    askForMenu(area, () => this.emit('menu'), true);
    this.excludeEachOther(SMOKING, NON_SMOKING);
    find(area, '.order-advance').addEventListener('click', () => {
      hideArea(this.details);
      showArea(this.timeBlock);
      this.tracking?.hideCarBlock();
    });
    find(area, '.order-now').addEventListener('click', () => this.send('details'));
    find(area, '.order-later').addEventListener('click', () => this.send('time'));
    find(area, '.order-back').addEventListener('click', () => this.emit('closed'));
  }

  // The running waiting-time count-down, or none.
  get timerInt(): OrderTracking['timerInt'] {
    return this.tracking?.timerInt;
  }

  // Begins a new composition for `tariff`; the options and the comment stay as the last order left them.
  // `showTime` is taken for the caller's sake: the form always opens on its details block.
  open(_showTime?: boolean, tariff?: TariffCode): void {
    this.emit('open');
    this.cardLine.hidden = tariff !== COMFORT;
    this.tariff = tariff;
    this.lift();
    this.tracking?.opened();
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
    this.tariffLabel = label;
    this.tracking?.showTariff(label);
  }

  // A request failed in transport: its answer may never come, so a send button is free again.
  requestFailed(): void {
    this.lift();
  }

  // The user gave up a request at the transport: its callback is never called.
  requestDropped(action: string): void {
    if (action === 'getSession') this.lift();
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
    this.resetDateAndTime();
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
    this.waiting = undefined;
    this.tracking?.reset();
    this.showForm('details');
    this.map.showActiveOrder(false);
  }

  // The form on the given block, or neither.
  private showForm(block: SendBlock | undefined): void {
    if (block === 'details') this.resetDateAndTime();
    this.details.hidden = block !== 'details';
    this.timeBlock.hidden = block !== 'time';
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
          (line !== this.cardLine || this.tariff === COMFORT) &&
          find<HTMLInputElement>(line, 'input').checked,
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
      vip: this.tariff === COMFORT ? 'true' : 'false',
      comment: this.comment.value,
      ...this.map.plan?.destination(),
    };
  }

  // A send button: the press goes to the tracking, at once or once it is loaded.
  private send(from: SendBlock): void {
    if (this.waiting && !this.waiting.lifted) return;
    const press = { lifted: false };
    this.waiting = press;
    this.withTracking(
      (tracking) => {
        if (this.waiting !== press) return;
        this.waiting = undefined;
        tracking.press(from, this.dateField.value, this.timeField.value);
      },
      () => {
        if (this.waiting !== press) return;
        this.waiting = undefined;
        platform().dialog.confirm(
          RETRY_QUESTION,
          (ok) => {
            if (ok) this.send(from);
          },
          RETRY_LABELS,
        );
      },
    );
  }

  private lift(): void {
    if (this.waiting) this.waiting.lifted = true;
    this.tracking?.lift();
  }

  private ensureTracking(): OrderTracking | undefined {
    if (!this.tracking && trackingModule) {
      const tracking = new trackingModule.OrderTracking({
        area: this.element,
        profile: this.profile,
        map: this.map,
        compose: () => this.orderRecord(),
        tariff: this.tariffLabel,
      });
      tracking
        .on('form', (block) => this.showForm(block))
        .on('timeError', (text) => this.showTimeError(text))
        .on('closed', () => this.emit('closed'))
        .on('notActivated', () => this.emit('notActivated'));
      this.tracking = tracking;
    }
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
