import { isRecord } from '../core/record';
import { platform } from '../platform/platform';
import type { TripFacilities } from '../platform/trip-facilities';

const TITLE = 'Машина подъехала';
// What the alert remembers between runs, as JSON: `asked` once the rider has been asked about
// notifications, `told` the id of the last order whose arrival was told.
const ALERTS_KEY = 'alerts';
const NOTICES_QUESTION =
  'Разрешить уведомления? Тогда вы узнаете, что машина подъехала, даже если телефон в кармане или экран выключен.';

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
// before; an order being cancelled is never told.
export class ArrivalAlert {
  // Orders told in this run, and orders given up.
  private readonly told = new Set<string>();
  private readonly silenced = new Set<string>();
  // The facilities of a followed order, fetched once; work asked for before they are there waits.
  private facilities: TripFacilities | undefined = undefined;
  private waiting: ((loaded: TripFacilities) => void)[] | undefined = undefined;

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

  // At the first order the rider is asked once, with the reason, before the device's own question.
  offerNotices(): void {
    this.withFacilities(({ arrival }) => {
      if (arrival.noticeLeave() !== 'ask' || remembered().asked) return;
      remember({ asked: true });
      platform().dialog.confirm(NOTICES_QUESTION, (yes) => {
        if (yes) arrival.askNoticeLeave(() => {});
      });
    });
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

  // The account is given up: the order told is forgotten with it; the question stays answered.
  forget(): void {
    const { asked } = remembered();
    if (asked) platform().storage.set(ALERTS_KEY, JSON.stringify({ asked }));
    else platform().storage.remove(ALERTS_KEY);
  }
}
