import { find, hideArea, showArea } from '../core/dom';
import { settings } from '../core/settings';
import type { LatLon } from '../platform/map-service';
import { ArrivalAlert } from './arrival-alert';
import { countDownText } from './count-down';
import { fareText, type LiveFacts, tripText } from './live-record';
import { type CarPhase, MapStrip } from './map-strip';
import type { Facts, ShownStatus } from './order-attempt';
import './tracking-view.css';
import markup from './tracking-view.html?raw';

// A number as a tel: link dials it: its digits, with a leading plus kept; none when it has too few digits.
export function dialledNumber(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 3) return '';
  return phone.trim().startsWith('+') ? `+${digits}` : digits;
}

export interface TrackingViewConfig {
  // The order screen's area, into whose body this view puts its processing and assigned-car blocks.
  area: HTMLElement;
  // The pressed tariff button's label, shown on the tariff line until the server reports its tariff.
  tariff: string;
  onCancel: () => void;
  onReturn: () => void;
}

// The tracking half of the order screen: the processing block and the assigned-car block with its lines,
// the count-down, the map strip, the fare and the two buttons. It shows what it is told and reports taps.
export class TrackingView {
  readonly alert: ArrivalAlert;
  // The empty area under a finished order's fare where its rating goes.
  readonly ratingSlot: HTMLElement;
  private readonly processing: HTMLElement;
  private readonly carBlock: HTMLElement;
  private readonly heading: HTMLElement;
  private readonly bookedLine: HTMLElement;
  private readonly booked: HTMLElement;
  private readonly car: HTMLElement;
  private readonly plate: HTMLElement;
  private readonly driver: HTMLElement;
  private readonly driverCall: HTMLAnchorElement;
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
  private readonly offline: HTMLElement;

  constructor(config: TrackingViewConfig) {
    const area = config.area;
    // Both blocks come with the tracking half, after the form's: the form never shows them by itself.
    find(area, '.order-body').insertAdjacentHTML('beforeend', markup);
    this.carBlock = find(area, '.order-assigned');
    this.processing = find(area, '.order-processing');
    this.heading = find(this.carBlock, '.order-assigned-heading');
    this.bookedLine = find(this.carBlock, '.order-booked-line');
    this.booked = find(this.carBlock, '.order-booked');
    this.car = find(this.carBlock, '.order-car');
    this.plate = find(this.carBlock, '.order-plate');
    this.driver = find(this.carBlock, '.order-driver');
    this.driverCall = find<HTMLAnchorElement>(this.carBlock, '.order-driver-call');
    this.address = find(this.carBlock, '.order-address');
    this.tariffLine = find(this.carBlock, '.order-tariff');
    this.tariffLine.textContent = config.tariff;
    const phone = find<HTMLAnchorElement>(this.carBlock, '.order-phone');
    phone.href = `tel:${settings.dispatcherPhoneDialled}`;
    phone.textContent = settings.dispatcherPhoneShown;
    this.waiting = find(this.carBlock, '.order-waiting');
    this.timeleft = find(this.carBlock, '.order-timeleft');
    this.countdown = find(this.carBlock, '.order-countdown');
    this.statusLines = [...this.carBlock.querySelectorAll<HTMLElement>('[data-status]')];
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
    this.ratingSlot = find(this.carBlock, '.order-rating');
    // Above both blocks, and always in the page, so that a screen reader announces the line when it comes.
    this.offline = doc.createElement('p');
    this.offline.className = 'order-offline';
    this.offline.setAttribute('role', 'status');
    this.processing.before(this.offline);
    for (const button of [find(this.processing, '.order-cancel'), this.cancelButton]) {
      button.addEventListener('click', config.onCancel);
    }
    this.returnButton.addEventListener('click', config.onReturn);
  }

  showBlock(block: 'processing' | 'car', shown: boolean): void {
    (block === 'car' ? this.carBlock : this.processing).hidden = !shown;
  }

  // The assigned-car block as a new order starts it: waiting lines and the cancel button, no status.
  // Nothing of an earlier order's car or address is left on it.
  prepare(booked: string | undefined): void {
    this.heading.textContent = 'Ваше такси успешно заказано:';
    this.car.textContent = '';
    this.address.textContent = '';
    this.clearDriver();
    this.booked.textContent = booked ?? '';
    this.bookedLine.hidden = booked === undefined;
    this.strip.hide();
    this.fare.hidden = true;
    showArea(this.waiting);
    for (const line of this.statusLines) hideArea(line);
    showArea(this.cancelButton);
    hideArea(this.returnButton);
  }

  // The pressed tariff button's label, until the server reports the order's tariff.
  showTariff(label: string): void {
    this.tariffLine.textContent = label;
  }

  showHeading(text: string): void {
    this.heading.textContent = text;
  }

  // The lines given a text are written; an empty line is hidden, and so is the driver's call button
  // without a number it can dial.
  showFacts(facts: Facts): void {
    for (const [line, text] of [
      [this.car, facts.car],
      [this.address, facts.address],
      [this.tariffLine, facts.tariff],
      [this.plate, facts.plate],
      [this.driver, facts.driver],
    ] as const) {
      if (text !== undefined) line.textContent = text;
      const row = line.parentElement;
      if (row) row.hidden = (line.textContent ?? '') === '';
    }
    if (facts.driverPhone === undefined) return;
    const dialled = dialledNumber(facts.driverPhone);
    this.driverCall.href = `tel:${dialled}`;
    this.driverCall.hidden = dialled === '';
  }

  // No driver's line and no call button, as before a server tells of a driver.
  private clearDriver(): void {
    for (const line of [this.plate, this.driver]) {
      line.textContent = '';
      const row = line.parentElement;
      if (row) row.hidden = true;
    }
    this.driverCall.hidden = true;
  }

  showTimeleft(text: string): void {
    this.timeleft.textContent = text;
  }

  // The waiting lines; fitted, the waiting-time line is hidden while it is empty.
  showWaiting(shown: boolean, fit: boolean): void {
    this.waiting.hidden = !shown;
    const row = this.timeleft.parentElement;
    if (fit && row) row.hidden = (this.timeleft.textContent ?? '') === '';
  }

  // No promised time: no waiting lines rather than a made-up count-down.
  showNoWaitingTime(): void {
    this.timeleft.textContent = '';
    this.countdown.textContent = '';
    hideArea(this.waiting);
  }

  showCountDown(seconds: number): void {
    this.countdown.textContent = countDownText(seconds);
  }

  // One status line, or none; the waiting lines go either way.
  showStatus(status: ShownStatus | undefined): void {
    hideArea(this.waiting);
    for (const line of this.statusLines) line.hidden = line.dataset.status !== status;
  }

  showReturn(): void {
    hideArea(this.cancelButton);
    showArea(this.returnButton);
  }

  followCar(car: LatLon, place: string, phase: CarPhase, minutes: number | undefined): void {
    this.strip.follow(car, place, phase, minutes);
  }

  hideStrip(): void {
    this.strip.hide();
  }

  // The fare and the trip's length and time above the return button, when the reply gives them.
  showFare(live: LiveFacts | undefined): void {
    const price = live ? fareText(live) : '';
    const trip = live ? tripText(live) : '';
    this.farePrice.textContent = price;
    this.farePrice.hidden = price === '';
    this.fareTrip.textContent = trip;
    this.fareTrip.hidden = trip === '';
    this.fare.hidden = price === '' && trip === '';
  }

  // While status requests fail: the line that says so, announced; it goes when a reply comes.
  showOffline(shown: boolean): void {
    this.offline.textContent = shown ? 'Нет связи с сервером, пробуем снова' : '';
  }

  // No text of an earlier order is left.
  clear(): void {
    this.fare.hidden = true;
    this.offline.textContent = '';
    this.clearDriver();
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
}
