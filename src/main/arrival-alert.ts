import { isRecord } from '../core/record';
import { platform } from '../platform/platform';
import type { TripFacilities } from '../platform/trip-facilities';

const TITLE = 'Машина подъехала';
// What the alert remembers between runs, as JSON: `asked` once the rider has been asked about
// notifications, `told` the id of the last order whose arrival was told.
const ALERTS_KEY = 'alerts';
const NOTICES_REASON =
  'Разрешите уведомления: так вы узнаете о прибытии машины, даже если телефон в кармане или экран выключен.';

interface Remembered {
  asked?: true;
  told?: string;
}

function remembered(): Remembered {
  try {
    const record: unknown = JSON.parse(platform().storage.get(ALERTS_KEY) ?? '{}');
    if (!isRecord(record)) return {};
    const kept: Remembered = {};
    if (record.asked === true) kept.asked = true;
    if (typeof record.told === 'string') kept.told = record.told;
    return kept;
  } catch {
    return {};
  }
}

function remember(change: Remembered): void {
  platform().storage.set(ALERTS_KEY, JSON.stringify({ ...remembered(), ...change }));
}

// Tells the rider that the car has come: a vibration and a tone, and a notification when the app is
// not on the screen. Once per order, also across a restart (the id of the order told is kept on the
// phone), so that an order taken up again already at the pick-up point is told only if it was not
// before; an order being cancelled is never told. From the first order on, while the device may still
// ask, the car block offers notifications with the reason, until the rider answers the offer once.
export class ArrivalAlert {
  // Orders told in this run, and orders given up.
  private readonly told = new Set<string>();
  private readonly silenced = new Set<string>();
  // The facilities of a followed order, fetched once; work asked for before they are there waits.
  private facilities: TripFacilities | undefined = undefined;
  private waiting: ((loaded: TripFacilities) => void)[] | undefined = undefined;
  private readonly offer: HTMLElement;

  // The offer goes into the car block after `after`.
  constructor(after: Element) {
    const doc = after.ownerDocument;
    this.offer = doc.createElement('div');
    this.offer.className = 'order-notices';
    this.offer.hidden = true;
    const reason = doc.createElement('p');
    reason.textContent = NOTICES_REASON;
    const allow = offerButton(doc, 'Разрешить');
    const later = offerButton(doc, 'Не сейчас');
    const row = doc.createElement('div');
    row.className = 'order-notices-buttons';
    row.append(allow, later);
    this.offer.append(reason, row);
    after.after(this.offer);
    allow.addEventListener('click', () => {
      this.answerOffer();
      // Asked within the tap, so that the browser lets its own question through.
      this.facilities?.arrival.askNoticeLeave(() => {});
    });
    later.addEventListener('click', () => this.answerOffer());
  }

  withFacilities(use: (loaded: TripFacilities) => void): void {
    if (this.facilities) {
      use(this.facilities);
      return;
    }
    if (this.waiting) {
      this.waiting.push(use);
      return;
    }
    this.waiting = [use];
    platform().trip.load((loaded) => {
      this.facilities = loaded;
      for (const each of this.waiting ?? []) each(loaded);
      this.waiting = undefined;
    });
  }

  // A new order: the offer is shown while the device may still ask and the rider has not answered it.
  offerNotices(): void {
    this.withFacilities(({ arrival }) => {
      this.offer.hidden = arrival.noticeLeave() !== 'ask' || remembered().asked === true;
    });
  }

  // The car is there or the order is over: too late to offer.
  hideOffer(): void {
    this.offer.hidden = true;
  }

  private answerOffer(): void {
    remember({ asked: true });
    this.hideOffer();
  }

  // The order is being given up: whatever a later reply says, its arrival is not told.
  silence(orderId: string | number): void {
    this.silenced.add(String(orderId));
  }

  // The car of `orderId` is at the pick-up point; `car` describes it for the notification.
  arrived(orderId: string | number, car: string): void {
    const id = String(orderId);
    if (this.told.has(id) || this.silenced.has(id) || remembered().told === id) return;
    this.told.add(id);
    remember({ told: id });
    this.withFacilities(({ arrival }) => {
      if (this.silenced.has(id)) return;
      arrival.signal();
      if (!arrival.inView()) arrival.notify(TITLE, car || 'Машина ждёт вас у места подачи', `arrival-${id}`);
    });
  }

  // The account is given up: the order told is forgotten with it; the offer stays answered.
  forget(): void {
    this.hideOffer();
    const { asked } = remembered();
    if (asked) platform().storage.set(ALERTS_KEY, JSON.stringify({ asked }));
    else platform().storage.remove(ALERTS_KEY);
  }
}

function offerButton(doc: Document, label: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'button';
  button.textContent = label;
  return button;
}
