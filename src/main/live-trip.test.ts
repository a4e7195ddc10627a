/*
 * Runs an OrderView wired to an API, with a fake map screen, a scripted server and a faked device,
 * through whole orders. A test places an order with trackOrder, moves it on with nextPoll, and
 * then reads the area or what the fake device recorded. Time is simulated: advancing the timers
 * fires ticks and polls, while setting the system time moves the clock without firing any. Storage
 * outlives build(), so building again within a test plays a restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireOrderScreen } from '../app/wiring';
import { Component } from '../core/component';
import type { MapViewEvents } from '../map/map-view';
import type { LatLon } from '../platform/map-service';
import type { AddressData } from '../server/api';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, geoResult, installFakePlatform } from '../test/fake-platform';
import { ScriptedServer } from '../test/scripted-server';
import { OrderView } from './order-view';

// The following of a car: the server's waiting time, the arrival alert, the screen kept on, the map
// strip and the fare, each from the optional members of the status replies.

class FakeMapScreen extends Component<MapViewEvents> {
  data: AddressData = { address: 'Мира', house: '12', enterance: '3' };
  activeOrder = false;
  getData(): AddressData {
    // A copy, so a caller that changes the result leaves the fake's own address as it was.
    return { ...this.data };
  }
  showActiveOrder(active: boolean): void {
    this.activeOrder = active;
  }
}

const STORED = { id: 17, active: 1, phone: '+79001234567', name: 'Иван', email: 'ivan@mail.ru' };
/**
 * The record of an assigned car; timeleft is in minutes, so 5 starts the count-down at 05:00.
 */
const CAR = { car: 'Белая Лада, А123ВС 86', addr: 'Мира, 12, подъезд 3', tariff: 'Эконом', timeleft: 5 };
/**
 * The pick-up point and a car 0.009° north and 0.013° east of it: about 1.0 km and 0.68 km, so 1.2
 * km along the straight line.
 */
const PLACE: LatLon = [62.131, 77.457];
const FAR: LatLon = [62.14, 77.47];

let fake: FakePlatform;
let server: ScriptedServer;
let api: API;
let map: FakeMapScreen;
let view: OrderView;
let area: HTMLElement;

/**
 * Makes a new profile and view over the storage as it stands. The area is emptied first so that
 * the old view's elements are not found by the helpers.
 */
async function build(): Promise<void> {
  const profile = new Profile({ api });
  area.replaceChildren();
  view = new OrderView({ profile, element: area, map });
  wireOrderScreen({ api, map, order: view });
  await view.load();
}

beforeEach(async () => {
  vi.useFakeTimers();
  // A fixed clock, because the count-down and the dates of orders ahead are measured against it.
  vi.setSystemTime(new Date(2027, 2, 5, 14, 37, 0));
  fake = installFakePlatform();
  server = new ScriptedServer(fake.http);
  // Has to be stored before build(), which reads the profile.
  fake.storage.set('profile', JSON.stringify(STORED));
  api = new API();
  map = new FakeMapScreen();
  area = document.createElement('section');
  document.body.append(area);
  await build();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Looks up to the area, not including it, so the area's own hidden flag does not count.
 */
function visible(element: Element | null): boolean {
  for (let at = element; at && at !== area; at = at.parentElement) {
    if (at instanceof HTMLElement && at.hidden) return false;
  }
  return element !== null;
}

function tap(label: string): void {
  const button = [...area.querySelectorAll('button')].find(
    (each) => each.textContent?.trim() === label && visible(each),
  );
  if (!button) throw new Error(`no visible button "${label}"`);
  button.click();
}

/**
 * Leaves the order request waiting for an answer, so a test can look at the moment before the
 * acceptance.
 */
function sendNow(): void {
  view.open(false, 50);
  tap('Заказать сейчас');
  server.answer('getSession', { name: 'PHPSESSID', id: 'sess-1' });
}

// Places an order, has it accepted and answers the first status request with a car, and the silent
// request that follows at once with the same.
function trackOrder(id = 9001, data: Record<string, unknown> = CAR): void {
  sendNow();
  server.answer('order', { data: { id } });
  server.answer('order_status', { status: 'assigned', data }, id);
  server.answer('order_status', { status: 'assigned', data }, id);
}

// The next silent poll, 5 s after the last answer, answered with this status and record.
function nextPoll(status: string, data: Record<string, unknown> = {}, id = 9001): void {
  vi.advanceTimersByTime(5000);
  // The given members are laid over CAR, so a poll still carries the car and timeleft 5 unless a
  // test replaces them.
  server.answer('order_status', { status, data: { ...CAR, ...data } }, id);
}

function countdown(): string {
  return area.querySelector('.order-countdown')?.textContent ?? '';
}

/**
 * The text of the first status line in view, or undefined when none is shown.
 */
function shownStatus(): string | undefined {
  const line = [...area.querySelectorAll('[data-status]')].find(visible);
  return line?.querySelector('dd')?.textContent ?? undefined;
}

describe('the count-down takes the waiting time the server sends', () => {
  it('replaces the local count with a fresh figure, and counts on from it', () => {
    trackOrder();
    expect(countdown()).toBe('05:00');
    nextPoll('assigned', { wait_seconds: 120 });
    expect(countdown()).toBe('02:00');
    vi.advanceTimersByTime(2000);
    // The first tick shows the full figure, so after two ticks 120 s reads 119, not 118.
    expect(countdown()).toBe('01:59');
    // The promised time stays as it was.
    expect(area.querySelector('.order-timeleft')?.textContent).toBe('5 мин.');
  });

  it('starts from the figure of the first car reply rather than the promise (an order taken up again)', () => {
    trackOrder(9001, { ...CAR, wait_seconds: 61 });
    // The 61 s win over timeleft, which would have given 05:00.
    expect(countdown()).toBe('01:01');
  });

  it('counts a slow answer from when its request left, so it never shows more than can be left', () => {
    trackOrder();
    // Sends the next poll, which stays unanswered while the clock moves on.
    vi.advanceTimersByTime(5000);
    // The answer takes 20 s to come; the server's 300 s were counted when it answered.
    vi.setSystemTime(Date.now() + 20_000);
    server.answer('order_status', { status: 'assigned', data: { ...CAR, wait_seconds: 300 } });
    // 300 s less the 20 s since the request left is 280 s.
    expect(countdown()).toBe('04:40');
  });

  it('leaves the count running when the figure is within a second of it, so it does not flicker', () => {
    trackOrder(9001, { ...CAR, wait_seconds: 200 });
    vi.advanceTimersByTime(1000);
    // One tick after the start still reads 200 s; four more bring it to 196.
    expect(countdown()).toBe('03:20');
    vi.advanceTimersByTime(4000);
    expect(countdown()).toBe('03:16');
    // 5 s after the last tick's reading the server says 196 + 1: the count goes on undisturbed.
    server.answer('order_status', { status: 'assigned', data: { ...CAR, wait_seconds: 197 } });
    // The timer's handle: if it is the same afterwards, the count was not started again.
    const running = view.timerInt;
    vi.advanceTimersByTime(1000);
    expect(view.timerInt).toBe(running);
    // One below 196. A count started again from 197 would read 03:17 here.
    expect(countdown()).toBe('03:15');
  });

  it('is right again after the phone slept', () => {
    trackOrder();
    nextPoll('assigned', { wait_seconds: 240 });
    // The clock jumps a minute with no tick in between, as in sleep. The next tick has to read the
    // clock rather than subtract one: 240 less 60 is 180 s.
    vi.setSystemTime(Date.now() + 60_000);
    vi.advanceTimersByTime(1000);
    expect(countdown()).toBe('03:00');
  });

  it('a figure after the car has arrived brings no waiting lines back', () => {
    trackOrder();
    nextPoll('car_at_place', { wait_seconds: 30 });
    expect(visible(area.querySelector('.order-waiting'))).toBe(false);
    // The second figure comes when the arrival is already known, a different case from the reply
    // that brings it.
    nextPoll('car_at_place', { wait_seconds: 30 });
    expect(visible(area.querySelector('.order-waiting'))).toBe(false);
  });

  it('without the member, later replies leave the count as it runs, as they always did', () => {
    trackOrder();
    vi.advanceTimersByTime(10_000);
    server.answer('order_status', { status: 'assigned', data: { ...CAR, timeleft: 9 } });
    vi.advanceTimersByTime(1000);
    // Eleven ticks from 300 s read 290 s; the new timeleft of 9 minutes is not taken.
    expect(countdown()).toBe('04:50');
  });
});

describe('the arrival alert', () => {
  it('in view: a signal once, and no notification, however often the server repeats the status', () => {
    trackOrder();
    nextPoll('car_at_place');
    expect(fake.trip.arrival.signals).toBe(1);
    expect(fake.trip.arrival.notes).toEqual([]);
    nextPoll('car_at_place');
    // Going on to another status and back must not count as a second arrival.
    nextPoll('client_inside');
    nextPoll('car_at_place');
    expect(fake.trip.arrival.signals).toBe(1);
  });

  it('in the background or with the screen off: the signal and a notification with the car', () => {
    // The app is out of view, so the sound alone might be missed.
    fake.trip.arrival.visible = false;
    trackOrder();
    nextPoll('car_at_place');
    expect(fake.trip.arrival.signals).toBe(1);
    // The body is the car's text from the reply, and the tag carries the order's id.
    expect(fake.trip.arrival.notes).toEqual([
      { title: 'Машина подъехала', body: 'Белая Лада, А123ВС 86', tag: 'arrival-9001' },
    ]);
  });

  it('a car already there at the first reply is told too; a next order is told on its own', () => {
    sendNow();
    server.answer('order', { data: { id: 1 } });
    server.answer('order_status', { status: 'car_at_place', data: CAR }, 1);
    expect(fake.trip.arrival.signals).toBe(1);
    // Ends the first order so that another can be placed; the alert is remembered by order id, and
    // 2 is a new one.
    nextPoll('finished', {}, 1);
    trackOrder(2);
    nextPoll('car_at_place', {}, 2);
    expect(fake.trip.arrival.signals).toBe(2);
  });

  it('none once a cancel is confirmed, even when a reply under way says the car is there', () => {
    fake.trip.arrival.visible = false;
    trackOrder();
    // Puts a status request under way before the cancel.
    vi.advanceTimersByTime(5000);
    // The answer is queued before the tap, because the question is asked by the tap itself.
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    server.answer('order_status', { status: 'car_at_place', data: CAR });
    server.answer('order_cancel', {});
    expect(fake.trip.arrival.signals).toBe(0);
    expect(fake.trip.arrival.notes).toEqual([]);
  });

  it('a cancel answered "Отмена" leaves the alert in place', () => {
    trackOrder();
    fake.dialog.answers.push(false);
    tap('Отменить заказ');
    nextPoll('car_at_place');
    expect(fake.trip.arrival.signals).toBe(1);
  });

  it.each([
    ['not told before: told', undefined, 1],
    ['told in an earlier run: not again', 'o-5', 0],
    ['another order told before: told', 'o-4', 1],
  ])('an order taken up at start already at the pick-up point, %s', async (_name, told, signals) => {
    // The stored order is what resume() takes up, so it has to be there before the view is built
    // again.
    fake.storage.set('order', JSON.stringify({ id: 'o-5' }));
    // Only the same id, "o-5", silences the alert; "o-4" belongs to another order.
    if (told) fake.storage.set('alerts', JSON.stringify({ told }));
    await build();
    view.resume();
    server.answer('order_status', { status: 'car_at_place', data: CAR }, 'o-5');
    // The status line shows in all three cases; what was told earlier affects the alert alone.
    expect(shownStatus()).toBe('Машина подъехала');
    expect(fake.trip.arrival.signals).toBe(signals);
  });

  it('an arrival told is remembered across a restart', async () => {
    trackOrder();
    nextPoll('car_at_place');
    // The fake device is not rebuilt, so its count of signals carries over and staying at 1 proves
    // there was no second one.
    await build();
    view.resume();
    server.answer('order_status', { status: 'car_at_place', data: CAR }, 9001);
    expect(fake.trip.arrival.signals).toBe(1);
  });

  it('logging out forgets the order told', () => {
    trackOrder();
    nextPoll('car_at_place');
    view.reset();
    // Nothing of the order told is left in storage for the next account.
    expect(fake.storage.get('alerts')).toBeNull();
  });
});

describe('offering notifications', () => {
  const REASON =
    'Разрешите уведомления: так вы узнаете о прибытии машины, даже если телефон в кармане или экран выключен.';

  // Found by its text, since the class alone may match other notices. Null when absent, which
  // visible() treats like hidden.
  function offer(): HTMLElement | null {
    return (
      [...area.querySelectorAll<HTMLElement>('.order-notices')].find(
        (each) => each.querySelector('p')?.textContent === REASON,
      ) ?? null
    );
  }

  it('offers from the first order with the reason; "Разрешить" asks the device, and the offer is gone for good', () => {
    fake.trip.arrival.leave = 'ask';
    trackOrder();
    expect(visible(offer())).toBe(true);
    // The offer stands on the screen itself; no dialog is put in front of the order.
    expect(fake.dialog.asked).toEqual([]);
    tap('Разрешить');
    expect(fake.trip.arrival.leaveAsked).toBe(1);
    expect(visible(offer())).toBe(false);
    nextPoll('finished');
    // The device is set to be undecided again, so what keeps the offer away is the remembered
    // answer and not the device's.
    fake.trip.arrival.leave = 'ask';
    trackOrder(9002);
    expect(visible(offer())).toBe(false);
  });

  it('"Не сейчас" leaves the device unasked, also after logging out and in', () => {
    fake.trip.arrival.leave = 'ask';
    trackOrder();
    tap('Не сейчас');
    // A refusal in the app leaves the device's own question unused.
    expect(fake.trip.arrival.leaveAsked).toBe(0);
    expect(visible(offer())).toBe(false);
    // Logging out does not clear this answer, unlike the order told by the arrival alert.
    view.reset();
    trackOrder(9002);
    expect(visible(offer())).toBe(false);
  });

  it('unanswered, it goes when the car is there, and comes back with the next order', () => {
    fake.trip.arrival.leave = 'ask';
    trackOrder();
    // The arrival takes the offer away without counting as an answer, so the next order may offer
    // again.
    nextPoll('car_at_place');
    expect(visible(offer())).toBe(false);
    nextPoll('finished');
    trackOrder(9002);
    expect(visible(offer())).toBe(true);
  });

  // The offer is for a device that still has to be asked; with any of these there is nothing to
  // gain by asking.
  it.each(['granted', 'denied', 'none'] as const)('offers nothing when the device says %s', (leave) => {
    fake.trip.arrival.leave = leave;
    trackOrder();
    expect(visible(offer())).toBe(false);
  });
});

describe('the screen kept on', () => {
  it('from the acceptance until the car is there', () => {
    sendNow();
    // The order is sent but not accepted yet, so the screen may still go dark.
    expect(fake.trip.screen.on).toBe(false);
    server.answer('order', { data: { id: 9001 } });
    expect(fake.trip.screen.on).toBe(true);
    server.answer('order_status', { status: 'assigned', data: CAR });
    expect(fake.trip.screen.on).toBe(true);
    nextPoll('car_at_place');
    expect(fake.trip.screen.on).toBe(false);
    // A later status of the same order must not switch it on again.
    nextPoll('client_inside');
    expect(fake.trip.screen.on).toBe(false);
  });

  // Each end runs after the order is tracked, inside the test, so it finds the view already built.
  it.each([
    ['finished', () => nextPoll('finished')],
    ['aborted', () => nextPoll('aborted')],
    [
      'a cancel',
      () => {
        fake.dialog.answers.push(true);
        // The screen is released at the confirmation; the cancel request itself is left unanswered
        // here.
        tap('Отменить заказ');
      },
    ],
    ['logging out', () => view.reset()],
  ])('released at %s', (_name, end) => {
    trackOrder();
    expect(fake.trip.screen.on).toBe(true);
    end();
    expect(fake.trip.screen.on).toBe(false);
  });

  it('not for an order ahead, which may wait for hours', () => {
    view.open(false, 50);
    tap('Предварительный заказ');
    // The clock stands at 14:37 on 5 March, so 10:00 on the 6th is 19 hours 23 minutes ahead.
    (area.querySelector('[name="date"]') as HTMLInputElement).value = '06.03.2027';
    (area.querySelector('[name="time"]') as HTMLInputElement).value = '10:00';
    tap('Заказать такси');
    server.answer('getSession', { name: 'PHPSESSID', id: 'sess-1' });
    server.answer('order', { data: { id: 7 } });
    expect(fake.trip.screen.on).toBe(false);
  });
});

describe('the map strip', () => {
  function strip(): HTMLElement {
    return area.querySelector('.order-map') as HTMLElement;
  }
  function note(): string {
    return area.querySelector('#order-map-note')?.textContent ?? '';
  }

  it('is not there without a position, and no map is made', () => {
    trackOrder();
    nextPoll('assigned');
    expect(visible(strip())).toBe(false);
    // The map service is not even loaded until a position comes.
    expect(fake.maps.loads).toHaveLength(0);
  });

  it('shows the pick-up point and the car, named for screen readers with the distance and time', () => {
    trackOrder(9001, { ...CAR, car_lat: FAR[0], car_lon: FAR[1] });
    const service = fake.maps.ready();
    expect(visible(strip())).toBe(true);
    // The map sits in an inert part, out of reach of touch and focus; the element with the role
    // "img" speaks for it.
    expect(fake.maps.map.element.closest('[inert]')).not.toBeNull();
    const picture = strip().querySelector('[role="img"]');
    expect(picture?.getAttribute('aria-label')).toBe('Машина на карте');
    expect(picture?.getAttribute('aria-describedby')).toBe('order-map-note');
    const geocode = service.geocodeRequests[0];
    // The entrance is left out of the question: street and house are enough to find the point.
    expect(geocode?.question).toEqual({ text: 'Мира, 12', results: 1 });
    geocode?.ok(geoResult(['Мира, 12', 'Россия, ХМАО, Радужный, Мира, 12', PLACE]));
    expect(fake.maps.map.foundOnMap().map((found) => found.point)).toEqual([PLACE]);
    // The car has a marker of its own kind, apart from the pick-up point's.
    expect(fake.maps.map.pickMarkersOnMap().map((car) => car.point)).toEqual([FAR]);
    // The points are about 1207 m apart, shown as 1,2 км, and the 5 minutes are the promised time.
    expect(note()).toMatch(/^До места подачи 1,2 км, подъедет примерно через 5 мин\.$/);
  });

  it('glides the car to each new fix instead of jumping', () => {
    trackOrder(9001, { ...CAR, car_lat: FAR[0], car_lon: FAR[1] });
    fake.maps.ready();
    // The marker is held from the start, to show later that the same one was moved.
    const car = fake.maps.map.markers[0];
    vi.advanceTimersByTime(5000);
    server.answer('order_status', {
      status: 'assigned',
      data: { ...CAR, car_lat: PLACE[0], car_lon: PLACE[1] },
    });
    vi.advanceTimersByTime(1000);
    // Without a marker the latitude would be 0, which fails the second check below.
    const [lat] = car?.point ?? [0, 0];
    expect(lat).toBeLessThan(FAR[0]);
    expect(lat).toBeGreaterThan(PLACE[0]);
    vi.advanceTimersByTime(3000);
    // Four seconds after the new fix the car stands exactly on it, before the next poll is due.
    expect(car?.point).toEqual(PLACE);
    expect(fake.maps.map.markers).toHaveLength(1);
  });

  it('says the car is there once it has arrived', () => {
    trackOrder(9001, { ...CAR, car_lat: FAR[0], car_lon: FAR[1] });
    fake.maps.ready();
    nextPoll('car_at_place', { car_lat: PLACE[0], car_lon: PLACE[1] });
    expect(note()).toBe('Машина у места подачи');
  });

  it('goes at the end of the order, and a next order starts without the old car', () => {
    trackOrder(9001, { ...CAR, car_lat: FAR[0], car_lon: FAR[1] });
    fake.maps.ready();
    nextPoll('finished');
    expect(visible(strip())).toBe(false);
    trackOrder(9002);
    expect(visible(strip())).toBe(false);
    // The old pick-up point and car are taken off the map, not just hidden with the strip.
    expect(fake.maps.map.objects).toEqual([]);
  });

  it('stays away when the map service cannot be reached', () => {
    trackOrder(9001, { ...CAR, car_lat: FAR[0], car_lon: FAR[1] });
    fake.maps.fail();
    expect(visible(strip())).toBe(false);
  });

  it.each([
    ['text', '62.14', '77.47', true],
    ['only a latitude', 62.14, undefined, false],
    ['out of range', 162.14, 77.47, false],
    ['junk', 'север', 'юг', false],
  ])('a position given as %s', (_name, lat, lon, shown) => {
    // Numeric text is read as a number. A lone latitude, one above 90 or a word gives no position
    // at all, since the pair is taken whole or not at all.
    trackOrder(9001, { ...CAR, car_lat: lat, car_lon: lon });
    fake.maps.ready();
    expect(visible(strip())).toBe(shown);
  });
});

describe('the fare at the end', () => {
  function fareLines(): string[] {
    // Lines that are hidden are left out, so an empty list means that no fare is in view, whatever
    // text the elements hold.
    return [...area.querySelectorAll('.order-fare p')].filter(visible).map((p) => p.textContent ?? '');
  }

  it('shows the fare, the length and the time above "Вернуться"', () => {
    trackOrder();
    nextPoll('finished', { fare: 230, trip_km: 7.4, trip_minutes: 18 });
    expect(fareLines()).toEqual(['Стоимость поездки: 230 ₽', 'Поездка: 7,4 км, 18 мин.']);
    const fare = area.querySelector('.order-fare');
    const back = [...area.querySelectorAll('button')].find((b) => b.textContent === 'Вернуться');
    // The result is a set of bits; the one tested is set when the button comes after the fare in
    // the document.
    expect(
      fare && back && fare.compareDocumentPosition(back) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it.each([
    ['a fare alone', { fare: '150' }, ['Стоимость поездки: 150 ₽']],
    ['no fare', {}, []],
    ['junk', { fare: 'бесплатно', trip_km: -3 }, []],
  ])('%s', (_name, members, lines) => {
    trackOrder();
    // The text "150" counts as a number; "бесплатно" is none and -3 is below the lowest length
    // allowed, 0, so neither line appears.
    nextPoll('finished', members);
    expect(fareLines()).toEqual(lines);
  });

  it('an aborted order shows no fare, and a next order starts without the last one', () => {
    trackOrder();
    // The reply does carry a fare, but the order did not finish, so it must not be shown.
    nextPoll('aborted', { fare: 230 });
    expect(fareLines()).toEqual([]);
    trackOrder(9002);
    // Gives the view a fare of 99 to forget before the third order.
    nextPoll('finished', { fare: 99 }, 9002);
    trackOrder(9003);
    expect(fareLines()).toEqual([]);
  });
});
