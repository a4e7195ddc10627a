/*
 * Runs the app's start against a fake platform and a test page, then checks which areas are
 * visible, what is stored and which requests went out. The cases enter in two ways: startUp builds
 * only after the fake device fires ready, while buildApp builds at once and leaves the choice of
 * the first screen to opener.load(). Stored records are written before either, and the device,
 * storage and requests are then driven and read through the shared `fake`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MainView } from '../main/main-view';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { byId, mountPage } from '../test/page';
import { showArea } from './dom';
import { type App, buildApp, startUp } from './start-up';

let fake: FakePlatform;

// Each case gets a new platform and page, so stored records, sent requests and back handlers do
// not carry over.
beforeEach(() => {
  fake = installFakePlatform();
  mountPage();
});

/**
 * Called before startUp or buildApp in each case that needs an account, so that the record is
 * already there when the profile is restored.
 */
function storeProfile(record: Record<string, unknown>): void {
  fake.storage.data.set('profile', JSON.stringify(record));
}

/**
 * Reads the element's own hidden flag only; a hidden ancestor makes no difference.
 */
const shown = (id: string) => !byId(id).hidden;

/**
 * Filtering this list by `shown` keeps its order, so expected lists name 'main-screen' before
 * 'map-screen'. An area visible by mistake, the loader included, fails the comparison as well.
 */
const allAreas = [
  'welcome-screen',
  'registration-screen',
  'login-screen',
  'reminder-screen',
  'main-screen',
  'map-screen',
  'settings-screen',
  'address-screen',
  'order-screen',
  'pricing-screen',
  'quality-screen',
  'loader',
];

describe('start-up', () => {
  it('keeps every area hidden and builds nothing until the device is ready', () => {
    const restore = vi.spyOn(Profile.prototype, 'initialize');
    startUp();
    expect(allAreas.filter(shown)).toEqual([]);
    expect(byId('welcome-screen').childElementCount).toBe(0);
    expect(restore).not.toHaveBeenCalled();
  });

  it('hides the splash first, then builds the objects once', () => {
    const restore = vi.spyOn(Profile.prototype, 'initialize');
    const hideSplash = vi.spyOn(fake.device, 'hideSplash');
    startUp();
    fake.device.fireReady();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(hideSplash).toHaveBeenCalledTimes(1);
    // The call order is one counter shared by all mocks, so calls of two different spies can be
    // compared. The fallback 0 makes the comparison fail if the profile was never restored.
    expect(hideSplash.mock.invocationCallOrder[0]).toBeLessThan(restore.mock.invocationCallOrder[0] ?? 0);
  });

  it('shows the welcome screen when no account is stored', () => {
    startUp();
    fake.device.fireReady();
    expect(allAreas.filter(shown)).toEqual(['welcome-screen']);
    expect(byId('welcome-screen').textContent).toContain('ЗАРЕГИСТРИРОВАТЬСЯ');
  });

  it.each([true, false])(
    'shows the main screen with the map screen open for a stored account (active %s), asking no server',
    (active) => {
      storeProfile({ id: 12, active, phone: '9001234567', name: 'Иван' });
      startUp();
      fake.device.fireReady();
      expect(allAreas.filter(shown)).toEqual(['main-screen', 'map-screen']);
      expect(byId('map-screen').querySelector('.header-title')?.textContent).toBe('KAVEO');
      expect(fake.http.sent).toHaveLength(0);
    },
  );

  it('takes up a kept order only once the first screen is shown: the footer, then its status', async () => {
    storeProfile({ id: 12, active: true, phone: '9001234567', name: 'Иван' });
    fake.storage.data.set('order', JSON.stringify({ id: 'o-9' }));
    const sentAtFirstScreen: number[] = [];
    // Replaces the main screen's show to note how many requests had been sent when it ran, then
    // shows the area and opens the active view itself so that the start can go on. A plain
    // function is needed for `this` to be the view.
    vi.spyOn(MainView.prototype, 'show').mockImplementation(function (this: MainView) {
      sentAtFirstScreen.push(fake.http.sent.length);
      showArea(this.element);
      this.activeView.open();
    });
    let built: App | undefined;
    // The callback is the way to get at the objects, since they exist only after the device is
    // ready.
    startUp(document, (app) => {
      built = app;
    });
    fake.device.fireReady();
    // The order's load is asynchronous; the request and the footer are checked only once it has
    // finished.
    await built?.order.load();
    // One entry of 0 says two things: show ran once, and no request had gone out by then.
    expect(sentAtFirstScreen).toEqual([0]);
    expect(fake.http.actions()).toEqual(['order_status']);
    expect(fake.http.sent[0]?.params.get('order_id')).toBe('o-9');
    expect(byId('map-screen').textContent).toContain('К АКТИВНОМУ ЗАКАЗУ');
    expect(byId('map-screen').querySelector<HTMLElement>('.map-active-order-block')?.hidden).toBe(false);
  });

  it('forgets the running order on exit: no polling, the tariff buttons back', async () => {
    // Faked before the app starts, so that timers set while it builds and tracks the order are
    // under the test's control.
    vi.useFakeTimers();
    storeProfile({ id: 12, active: true });
    fake.storage.data.set('order', JSON.stringify({ id: 'o-9' }));
    let built: App | undefined;
    startUp(document, (app) => {
      built = app;
    });
    fake.device.fireReady();
    await built?.order.load();
    // Answering the first status request puts a car on the order screen, so the exit has something
    // to clear.
    fake.http.sent[0]?.reply({
      status: 'car_at_place',
      data: { car: 'Лада', addr: 'Мира', tariff: 'Эконом', timeleft: 3 },
    });
    document.querySelector<HTMLElement>('.side-menu [data-entry="exit"]')?.click();
    expect(fake.storage.data.has('order')).toBe(false);
    // A minute is ample for a further poll to fall due; the count staying at 1, the status request
    // already answered, shows that polling ended.
    vi.advanceTimersByTime(60_000);
    expect(fake.http.sent).toHaveLength(1);
    expect(byId('map-screen').querySelector<HTMLElement>('.map-active-order-block')?.hidden).toBe(true);
    expect(byId('order-screen').textContent).not.toContain('Лада');
    vi.useRealTimers();
  });

  it('builds the favorites overlay inside the map screen, hidden', () => {
    const app = buildApp(document);
    expect(byId('map-screen').contains(app.favorites.element)).toBe(true);
    expect(app.favorites.element.hidden).toBe(true);
    expect(app.favorites.element.textContent).toContain('Избранные адреса');
  });
});

describe('top-level switch', () => {
  it('goes to the welcome screen on exit and back to the main screen, as it was, on the next login', () => {
    storeProfile({ id: 12, active: true });
    const app = buildApp(document);
    app.opener.load();
    app.main.showMenu();
    app.main.menu.querySelector<HTMLButtonElement>('[data-entry="exit"]')!.click();
    expect(fake.storage.data.has('profile')).toBe(false);
    expect(shown('main-screen')).toBe(false);
    expect(shown('welcome-screen')).toBe(true);
    fake.device.pressBack();
    // The press reached the platform's default, so no handler of the app took it on the welcome
    // screen.
    expect(fake.device.defaultBackPresses).toBe(1);
    // Signals a finished login directly. The stored profile is gone by now, so the screens come
    // back through this event and not through a restored account.
    app.welcome.emit('done');
    expect(shown('welcome-screen')).toBe(false);
    expect(allAreas.filter(shown)).toEqual(['main-screen', 'map-screen']);
    // Exactly one handler after two showings of the main screen: the exit removed the first, and
    // the login added no duplicate.
    expect(fake.device.backHandlers).toEqual([app.main.backbutton]);
  });
});

describe('main screen back button', () => {
  // Brings the app to the main screen without the device's ready event: the stored account makes
  // opener.load() choose it.
  function loggedIn() {
    storeProfile({ id: 12, active: true });
    const app = buildApp(document);
    app.opener.load();
    return app;
  }

  it('does nothing on the map screen, and the app is not left', () => {
    loggedIn();
    fake.device.pressBack();
    expect(allAreas.filter(shown)).toEqual(['main-screen', 'map-screen']);
    // A count of 0 means the main screen's handler took the press, unlike on the welcome screen,
    // where the default runs.
    expect(fake.device.defaultBackPresses).toBe(0);
  });

  it('returns from another inner screen to the map screen and hides the side menu', () => {
    const app = loggedIn();
    app.main.showMenu();
    // The quality screen sends no request, so no loading indicator shows beside the screens.
    app.main.menu.querySelector<HTMLButtonElement>('[data-entry="quality"]')!.click();
    // Opened again after the choice, so that the one press has both a screen to leave and a menu
    // to hide.
    app.main.showMenu();
    fake.device.pressBack();
    expect(allAreas.filter(shown)).toEqual(['main-screen', 'map-screen']);
    expect(app.main.activeView).toBe(app.map);
    expect(app.main.menu.hidden).toBe(true);
  });

  it('does nothing while a text field of the main screen has the focus', () => {
    const app = loggedIn();
    app.main.showMenu();
    app.main.menu.querySelector<HTMLButtonElement>('[data-entry="pricing"]')!.click();
    const field = document.createElement('input');
    // An element outside the document cannot take the focus, so the field is attached before
    // focus() is called.
    byId('pricing-screen').append(field);
    field.focus();
    fake.device.pressBack();
    // Two areas are checked by name instead of the whole list, because opening the price list
    // sends a request and the loader may be visible beside it.
    expect(shown('pricing-screen')).toBe(true);
    expect(shown('map-screen')).toBe(false);
  });
});
