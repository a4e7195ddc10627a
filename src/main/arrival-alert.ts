import { platform } from '../platform/platform';
import type { TripFacilities } from '../platform/trip-facilities';
import type { Profile } from '../server/profile';

const TITLE = 'Машина подъехала';
const NOTICES_KEY = 'notices';
const NOTICES_QUESTION =
  'Разрешить уведомления? Тогда вы узнаете, что машина подъехала, даже если телефон в кармане или экран выключен.';

// Tells the rider that the car has come: a vibration and a tone, and a notification when the app is
// not on the screen. Once per order: the order kept on the phone remembers that it was told, so that
// an order taken up again after a restart is not told twice; an order being cancelled is never told.
export class ArrivalAlert {
  // Orders told in this run, and orders given up.
  private readonly told = new Set<string>();
  private readonly silenced = new Set<string>();
  // The facilities of a followed order, fetched once; work asked for before they are there waits.
  private facilities: TripFacilities | undefined = undefined;
  private waiting: ((loaded: TripFacilities) => void)[] | undefined = undefined;

  constructor(private readonly profile: Profile) {}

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
      const storage = platform().storage;
      if (arrival.noticeLeave() !== 'ask' || storage.get(NOTICES_KEY) !== null) return;
      storage.set(NOTICES_KEY, 'asked');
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
    const stored = this.profile.getOrder();
    const mine = stored !== undefined && String(stored.id) === id;
    if (this.told.has(id) || this.silenced.has(id) || (mine && stored.alerted)) return;
    this.told.add(id);
    if (mine) this.profile.keepOrder({ ...stored, alerted: true });
    this.withFacilities(({ arrival }) => {
      if (this.silenced.has(id)) return;
      arrival.signal();
      if (!arrival.inView()) arrival.notify(TITLE, car || 'Машина ждёт вас у места подачи', `arrival-${id}`);
    });
  }
}
