/*
 * Runs the whole app on a fake platform and a mounted page: its start, the switch between the
 * welcome and main screens, the back button, a change of account, and an order refused for lack of
 * activation. The tests of the start itself fire the device's readiness and wait for the build to
 * finish, while the later ones take the built app directly from buildApp and load the first screen
 * themselves. A stored account decides that first screen, so it has to be written before the app
 * is built. Results are read mainly from which areas of the page are hidden.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showArea } from '../core/dom';
import { MainView } from '../main/main-view';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { query } from '../test/lookup';
import { byId, mountPage } from '../test/page';
import { type App, buildApp, startUp } from './start-up';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  mountPage();
});

/**
 * Writes straight into the fake store. Call it before building the app: the profile is restored
 * during the build, so a record stored later would go unnoticed.
 */
function storeProfile(record: Record<string, unknown>): void {
  fake.storage.data.set('profile', JSON.stringify(record));
}

/**
 * Looks at the area's own hidden flag and not at its parents: an inner screen can count as shown
 * while the main screen around it is hidden.
 */
const shown = (id: string) => !byId(id).hidden;

// Fires the device's readiness and lets the build take its turns until the app is handed over,
// however long the machine takes over them.
async function readyApp(): Promise<App> {
  let app: App | undefined;
  startUp(document, (built) => {
    app = built;
  });
  fake.device.fireReady();
  while (!app) {
    // With fake timers a zero timeout would not fire by itself, so the clock is moved on to the
    // next timer instead. With real timers one turn of the event loop is let pass. Either way the
    // build gets its next step.
    if (vi.isFakeTimers()) await vi.advanceTimersToNextTimerAsync();
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return app;
}

/**
 * The expected lists in the tests follow the order of this list, since they are made by filtering
 * it. That order says nothing about which screen is drawn on top.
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
  'history-screen',
  'loader',
];

describe('start-up', () => {
  it('keeps every area hidden and builds nothing until the device is ready', () => {
    // Spying on the prototype catches any profile the start-up builds, without the test needing to
    // hold the object. It serves as the sign that building has begun.
    const restore = vi.spyOn(Profile.prototype, 'initialize');
    startUp();
    expect(allAreas.filter(shown)).toEqual([]);
    expect(byId('registration-screen').childElementCount).toBe(0);
    expect(restore).not.toHaveBeenCalled();
  });

  it('hides the splash first, then builds the objects once', async () => {
    const restore = vi.spyOn(Profile.prototype, 'initialize');
    const hideSplash = vi.spyOn(fake.device, 'hideSplash');
    await readyApp();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(hideSplash).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by all spies and start at 1, so the smaller one came first. If
    // the profile had not been restored at all, the fallback 0 would make the comparison fail.
    expect(hideSplash.mock.invocationCallOrder[0]).toBeLessThan(restore.mock.invocationCallOrder[0] ?? 0);
  });

  it('shows the welcome screen when no account is stored', async () => {
    await readyApp();
    expect(allAreas.filter(shown)).toEqual(['welcome-screen']);
    expect(byId('welcome-screen').textContent).toContain('ЗАРЕГИСТРИРОВАТЬСЯ');
  });

  it.each([true, false])(
    'shows the main screen with the map screen open for a stored account (active %s), asking no server',
    async (active) => {
      // Holding an account is enough for the main screen. An account that is not activated gets
      // there too, and is stopped later, when it orders.
      storeProfile({ id: 12, active, phone: '9001234567', name: 'Иван' });
      await readyApp();
      expect(allAreas.filter(shown)).toEqual(['main-screen', 'map-screen']);
      expect(byId('map-screen').querySelector('.header-title')?.textContent).toBe('KAVEO');
      expect(fake.http.sent).toHaveLength(0);
    },
  );

  it('takes up a kept order only once the first screen is shown: the footer, then its status', async () => {
    storeProfile({ id: 12, active: true, phone: '9001234567', name: 'Иван' });
    fake.storage.data.set('order', JSON.stringify({ id: 'o-9' }));
    const sentAtFirstScreen: number[] = [];
    // Replaces the showing of the main screen to note how many requests had gone out by then. It
    // has to do the showing itself, area and active screen, or the rest of the start would find no
    // screen.
    vi.spyOn(MainView.prototype, 'show').mockImplementation(function (this: MainView) {
      sentAtFirstScreen.push(fake.http.sent.length);
      showArea(this.element);
      this.activeView.open();
    });
    const built = await readyApp();
    // Waits for the part of the order screen that is fetched separately, so that the status
    // request has gone out before it is checked.
    await built.order.load();
    // One entry of 0 says two things: the main screen was shown once, and at that moment no
    // request had been sent.
    expect(sentAtFirstScreen).toEqual([0]);
    expect(fake.http.actions()).toEqual(['order_status']);
    expect(fake.http.sent[0]?.params.get('order_id')).toBe('o-9');
    expect(byId('map-screen').textContent).toContain('К АКТИВНОМУ ЗАКАЗУ');
    expect(byId('map-screen').querySelector<HTMLElement>('.map-active-order-block')?.hidden).toBe(false);
  });

  it('forgets the running order on exit: no polling, the tariff buttons back', async () => {
    // Fake timers are set before the start, so any polling timer belongs to the clock that the
    // test moves on below.
    vi.useFakeTimers();
    storeProfile({ id: 12, active: true });
    fake.storage.data.set('order', JSON.stringify({ id: 'o-9' }));
    const built = await readyApp();
    await built.order.load();
    // Answers the first status request with a car, so there is a running order with visible
    // details to forget.
    fake.http.sent[0]?.reply({
      status: 'car_at_place',
      data: { car: 'Лада', addr: 'Мира', tariff: 'Эконом', timeleft: 3 },
    });
    document.querySelector<HTMLElement>('.side-menu [data-entry="exit"]')?.click();
    expect(fake.storage.data.has('order')).toBe(false);
    vi.advanceTimersByTime(60_000);
    // A minute passes on the fake clock and the count stays at the one request from before the
    // exit. Polling left running would have raised it.
    expect(fake.http.sent).toHaveLength(1);
    expect(byId('map-screen').querySelector<HTMLElement>('.map-active-order-block')?.hidden).toBe(true);
    expect(byId('order-screen').textContent).not.toContain('Лада');
    vi.useRealTimers();
  });

  it('builds one object per turn while the page keeps its own first screen, then shows it as the app', async () => {
    vi.useFakeTimers();
    storeProfile({ id: 12, active: true });
    // Puts the page in the state where it paints its own first screen. The app must leave this
    // mark alone while it is being built and empty it once its own screen is up.
    document.documentElement.dataset.first = 'main';
    const restore = vi.spyOn(Profile.prototype, 'initialize');
    let built: App | undefined;
    startUp(document, (app) => {
      built = app;
    });
    fake.device.fireReady();
    // Counts the areas that have content, as a measure of how far the build has come.
    const mounted = () => allAreas.filter((id) => byId(id).childElementCount > 0).length;
    const seen: number[] = [];
    // The limit of 40 turns ends the loop even if the app is not handed over; the checks after it
    // then fail instead of the test hanging.
    for (let turn = 0; !built && turn < 40; turn++) {
      expect(allAreas.filter(shown)).toEqual([]);
      expect(document.documentElement.dataset.first).toBe('main');
      seen.push(mounted());
      await vi.advanceTimersToNextTimerAsync();
    }
    expect(restore).toHaveBeenCalledTimes(1);
    // Shows that the work is spread over turns. Counts such as 1, 1, 2, 3, 4 have four different
    // values and pass, while a build done in a single turn would leave just one.
    expect(new Set(seen).size).toBeGreaterThan(3);
    expect(allAreas.filter(shown)).toEqual(['main-screen', 'map-screen']);
    expect(document.documentElement.dataset.first).toBe('');
    vi.useRealTimers();
  });

  it('builds the favorites overlay inside the map screen, hidden', () => {
    // buildApp returns the finished app synchronously, so this needs neither the device's
    // readiness nor any waiting.
    const app = buildApp(document);
    expect(byId('map-screen').contains(app.favorites.element)).toBe(true);
    expect(app.favorites.element.hidden).toBe(true);
    expect(app.favorites.element.textContent).toContain('Избранные адреса');
  });
});

describe('top-level switch', () => {
  it('goes to the welcome screen on exit and back to the main screen, on the map screen, on the next login', () => {
    storeProfile({ id: 12, active: true });
    const app = buildApp(document);
    app.opener.load();
    app.main.showMenu();
    query<HTMLButtonElement>(app.main.menu, '[data-entry="exit"]').click();
    expect(fake.storage.data.has('profile')).toBe(false);
    expect(shown('main-screen')).toBe(false);
    expect(shown('welcome-screen')).toBe(true);
    // The press must reach the device's default, which shows that the main screen took its handler
    // away when it was hidden.
    fake.device.pressBack();
    expect(fake.device.defaultBackPresses).toBe(1);
    // Emitting the event by hand stands for a login. The switch follows the event itself and does
    // not look at the profile, whose record has just been removed.
    app.welcome.emit('done');
    expect(shown('welcome-screen')).toBe(false);
    expect(allAreas.filter(shown)).toEqual(['main-screen', 'map-screen']);
    // The handler is back exactly once: a second showing must not leave two copies, or one press
    // would be answered twice.
    expect(fake.device.backHandlers).toEqual([app.main.backbutton]);
  });
});

describe('main screen back button', () => {
  function loggedIn() {
    storeProfile({ id: 12, active: true });
    const app = buildApp(document);
    app.opener.load();
    return app;
  }

  it('on the map screen keeps the screens and asks the device to leave the app', () => {
    loggedIn();
    fake.device.pressBack();
    expect(allAreas.filter(shown)).toEqual(['main-screen', 'map-screen']);
    expect(fake.device.defaultBackPresses).toBe(0);
    // The handler takes the press, so the default does not happen, and it then asks the device
    // itself to leave. That is why the two counters differ.
    expect(fake.device.exits).toBe(1);
  });

  it('hides the side menu over another inner screen first, then returns to the map screen', () => {
    const app = loggedIn();
    app.main.showMenu();
    // The quality screen sends no request, so no loading indicator shows beside the screens.
    query<HTMLButtonElement>(app.main.menu, '[data-entry="quality"]').click();
    // The menu is shown again so that it lies over the quality screen. The first press then has
    // two things it could close and must choose the menu; the second returns to the map.
    app.main.showMenu();
    fake.device.pressBack();
    expect(app.main.menu.hidden).toBe(true);
    expect(allAreas.filter(shown)).toEqual(['main-screen', 'quality-screen']);
    fake.device.pressBack();
    expect(allAreas.filter(shown)).toEqual(['main-screen', 'map-screen']);
    expect(app.main.activeView).toBe(app.map);
  });

  it('closes the topmost thing first: menu, favourites overlay, then leaves the app from the map screen', () => {
    const app = loggedIn();
    const heart = query<HTMLButtonElement>(byId('map-screen'), '.favorites-button');
    // Each row is an action and the full state expected after it. The rows build on one another,
    // so their order matters, and "exits" is a running total: 1 after the first round, 2 after the
    // second.
    const road: [action: () => void, expected: { menu: boolean; favorites: boolean; exits: number }][] = [
      [() => app.main.showMenu(), { menu: true, favorites: false, exits: 0 }],
      [() => fake.device.pressBack(), { menu: false, favorites: false, exits: 0 }],
      [() => heart.click(), { menu: false, favorites: true, exits: 0 }],
      [() => fake.device.pressBack(), { menu: false, favorites: false, exits: 0 }],
      [() => fake.device.pressBack(), { menu: false, favorites: false, exits: 1 }],
      // The same again, and opening the menu over the overlay, which closes it.
      [() => heart.click(), { menu: false, favorites: true, exits: 1 }],
      [() => app.main.showMenu(), { menu: true, favorites: false, exits: 1 }],
      [() => fake.device.pressBack(), { menu: false, favorites: false, exits: 1 }],
      [() => fake.device.pressBack(), { menu: false, favorites: false, exits: 2 }],
    ];
    for (const [action, expected] of road) {
      action();
      // Compares the three values as one object, so a step that closes two things at once fails
      // just as one that closes nothing.
      expect({
        menu: !app.main.menu.hidden,
        favorites: !app.favorites.element.hidden,
        exits: fake.device.exits,
      }).toEqual(expected);
      // The overlay's request shows the loading indicator beside the screens.
      expect(allAreas.filter((id) => id !== 'loader' && shown(id))).toEqual(['main-screen', 'map-screen']);
    }
    expect(fake.device.backHandlers).toEqual([app.main.backbutton]);
  });

  it('returns from the date and time step to the order details, and from there to the map screen', () => {
    const app = loggedIn();
    app.map.emit('openOrder', false, 50, 'ЭКОНОМ');
    const order = byId('order-screen');
    const block = (name: string) => query(order, name);
    block('.order-advance').click();
    // Choosing a date is what moves the order screen on from the details to the time step, giving
    // the back button a step to undo.
    fake.pickers.pickDate('09.04.2027');
    expect(block('.order-time').hidden).toBe(false);
    fake.device.pressBack();
    expect(block('.order-time').hidden).toBe(true);
    expect(block('.order-details').hidden).toBe(false);
    expect(shown('order-screen')).toBe(true);
    // Back on the form orders for now again.
    expect(query<HTMLInputElement>(order, '[name="date"]').value).toBe('Сегодня');
    expect(query<HTMLInputElement>(order, '[name="time"]').value).toBe('Как можно быстрее');
    // The second press starts from the details, so it leaves the order screen for the map. The app
    // itself must not be left, hence no exit at the end.
    fake.device.pressBack();
    expect(allAreas.filter(shown)).toEqual(['main-screen', 'map-screen']);
    expect(fake.device.exits).toBe(0);
  });

  it('does nothing while a text field of the main screen has the focus', () => {
    const app = loggedIn();
    app.main.showMenu();
    query<HTMLButtonElement>(app.main.menu, '[data-entry="pricing"]').click();
    // The test brings its own input, so the check does not depend on which fields the pricing
    // screen has. It must be in the page before focus() can take effect.
    const field = document.createElement('input');
    byId('pricing-screen').append(field);
    field.focus();
    fake.device.pressBack();
    expect(shown('pricing-screen')).toBe(true);
    expect(shown('map-screen')).toBe(false);
  });
});

// Types into the named input of a screen area and taps the button with the given text there.
function typeIn(areaId: string, name: string, text: string): void {
  const field = byId(areaId).querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!field) throw new Error(`no input ${name} in #${areaId}`);
  // Assigning the value fires no event, so the input event is sent by hand. It bubbles, which lets
  // a listener on a parent element hear it too.
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function tapIn(areaId: string, text: string): void {
  // Runs of white space, such as line breaks in the markup, count as one space. The rest must
  // match in full, so "Войти" does not find a button with a longer caption.
  const button = [...byId(areaId).querySelectorAll<HTMLElement>('button')].find(
    (b) => b.textContent?.replace(/\s+/g, ' ').trim() === text,
  );
  if (!button) throw new Error(`no button "${text}" in #${areaId}`);
  button.click();
}

/**
 * Gives the values in page order, hidden fields included. For the settings screen that is phone,
 * e-mail, name and the two passwords.
 */
const valuesIn = (areaId: string) =>
  [...byId(areaId).querySelectorAll<HTMLInputElement>('input:not([type="checkbox"])')].map((i) => i.value);

/**
 * Leaves the loading indicator out, since a request under way may show it beside any screen.
 */
const screens = () => allAreas.filter((id) => id !== 'loader').filter(shown);

describe('logging out and in as another rider', () => {
  // The two riders differ in phone, e-mail and name, so a value left over from the first cannot
  // pass for the second's.
  const A = { id: 1, active: 1, phone: '+79000000001', email: 'a@a.ru', name: 'Анна' };
  const B = { id: 2, active: 1, phone: '+79000000002', email: 'b@b.ru', name: 'Борис' };

  function loggedInAsA() {
    storeProfile(A);
    const app = buildApp(document);
    app.opener.load();
    return app;
  }

  function exit(app: ReturnType<typeof buildApp>): void {
    app.main.showMenu();
    app.main.menu.querySelector<HTMLButtonElement>('[data-entry="exit"]')?.click();
  }

  // Needs the welcome screen to be shown. The password can be any text, because the answer given
  // by hand decides who is logged in.
  function logIn(record: Record<string, unknown>): void {
    tapIn('welcome-screen', 'ВОЙТИ');
    typeIn('login-screen', 'phone', String(record.phone));
    typeIn('login-screen', 'password', 'тайна');
    tapIn('login-screen', 'Войти');
    fake.http.last('authorize')?.reply(record);
  }

  it('opens the next account on the map screen, without the menu, and its settings show its own data', () => {
    const app = loggedInAsA();
    app.main.showMenu();
    app.main.menu.querySelector<HTMLButtonElement>('[data-entry="settings"]')?.click();
    expect(valuesIn('settings-screen')).toEqual([A.phone, A.email, A.name, '', '']);
    typeIn('settings-screen', 'password', 'старый');
    typeIn('settings-screen', 'password2', 'новый');
    exit(app);
    // The fields are emptied by the logout itself. Checking before the next login shows that
    // nothing of the first rider waits there to be overwritten.
    expect(valuesIn('settings-screen')).toEqual(['', '', '', '', '']);
    logIn(B);
    expect(screens()).toEqual(['main-screen', 'map-screen']);
    expect(app.main.menu.hidden).toBe(true);
    app.main.showMenu();
    app.main.menu.querySelector<HTMLButtonElement>('[data-entry="settings"]')?.click();
    expect(valuesIn('settings-screen')).toEqual([B.phone, B.email, B.name, '', '']);
  });

  it('leaves no pick-up address and no marker for the next account', () => {
    const app = loggedInAsA();
    fake.maps.ready();
    // The tap asks for the address of a point, and that question is still open when the rider logs
    // out. The address set next gives the logout something to clear as well.
    fake.maps.map.tap([62.13, 77.45]);
    app.map.navigate('улица Мира', '7', '2');
    exit(app);
    // The answers to what A asked for come after the logout.
    fake.maps.service.reverseRequests[0]?.ok({
      objects: [{ name: 'улица Мира, 7', text: 'x', point: [62.13, 77.45] }],
      bounds: null,
    });
    logIn(B);
    // The late answer must fill in nothing: the address would otherwise belong to the previous
    // rider, and so would a marker on the map.
    expect(app.map.getData()).toEqual({ address: '', house: '', enterance: '' });
    expect(fake.maps.map.objects).toEqual([]);
  });

  it('forgets the passwords typed on the registration and login screens', () => {
    const app = loggedInAsA();
    exit(app);
    // The second rider's login puts a password into the login form, so the logout that follows has
    // one to clear.
    logIn(B);
    exit(app);
    tapIn('welcome-screen', 'ЗАРЕГИСТРИРОВАТЬСЯ');
    // The phone number is kept for the next login and the password is not. The fields can be read
    // although the login screen is hidden at this point.
    expect(valuesIn('login-screen')).toEqual([B.phone, '']);
    expect(byId('registration-screen').querySelector<HTMLInputElement>('input[name="password"]')?.value).toBe(
      '',
    );
  });
});

describe('an order refused for an account not activated', () => {
  const UNCONFIRMED = { id: 7, active: 0, phone: '+79000000007', name: 'Вера' };
  // Looks the notice up anew at each call, so the tests can use it before and after the app is
  // built.
  const notice = () => byId('registration-screen').querySelector<HTMLElement>('.registration-notice');

  function refusedOrder() {
    storeProfile(UNCONFIRMED);
    const app = buildApp(document);
    app.opener.load();
    // Opens the order form first, so there is a screen for the code step to cover and to give
    // back. The refusal is then emitted by hand in place of a server's answer.
    app.map.emit('openOrder', false, 50, 'ЭКОНОМ 50 ₽');
    app.order.emit('notActivated');
    return app;
  }

  it('puts the code step over the order form, which stays as it was, with a notice that says why', () => {
    const app = refusedOrder();
    // The main screen and the order form stay shown underneath, which is how the form keeps what
    // was filled in.
    expect(screens()).toEqual(['registration-screen', 'main-screen', 'order-screen']);
    // A later screen in the page is drawn over an earlier one.
    const follows = byId('main-screen').compareDocumentPosition(byId('registration-screen'));
    // The result is a set of bits, so the one for "following" is picked out. It is set when the
    // registration screen comes after the main screen in the page.
    expect(follows & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The main screen is still visible in the page, so it is made inert to keep taps and focus
    // away from it while the code step is on top.
    expect(app.main.element.inert).toBe(true);
    expect(app.registration.step).toBe(2);
    expect(notice()?.hidden).toBe(false);
    expect(notice()?.textContent).toBe(
      'Ваш аккаунт еще не активирован. Введите код из SMS, чтобы заказать такси.',
    );
    // Looks at the last handler because the main screen's own may still be registered beneath it.
    // The latest one has to belong to the code step.
    expect(fake.device.backHandlers.at(-1)).toBe(app.registration.backbutton);
  });

  it('gives the order form back as it was left, with the toast, once the code is accepted', () => {
    const app = refusedOrder();
    typeIn('registration-screen', 'code', '1234');
    tapIn('registration-screen', 'Подтвердить регистрацию');
    // The id comes from the account already held, not from a login just made. It is compared as
    // text because request parameters are strings.
    expect(fake.http.last('activate')?.params.get('id')).toBe('7');
    fake.http.last('activate')?.reply({ result: 'ok' });
    expect(screens()).toEqual(['main-screen', 'order-screen']);
    expect(app.main.activeView).toBe(app.order);
    expect(app.main.element.inert).toBe(false);
    // The held profile has to learn of the activation as well, so that the app no longer takes
    // this account for one that is not activated.
    expect(app.profile.isActivated()).toBe(true);
    expect(fake.toast.shown).toEqual(['Аккаунт подтвержден']);
    expect(fake.device.backHandlers).toEqual([app.main.backbutton]);
  });

  it('comes back to the map screen by Back, with the account still held', () => {
    const app = refusedOrder();
    fake.device.pressBack();
    // Back leads to the map and not to the order form, unlike an accepted code: the account still
    // cannot order.
    expect(screens()).toEqual(['main-screen', 'map-screen']);
    expect(app.main.element.inert).toBe(false);
    expect(app.profile.isAuthorized()).toBe(true);
    expect(fake.toast.shown).toEqual([]);
    expect(fake.device.backHandlers).toEqual([app.main.backbutton]);
    // A second refusal leads there again.
    app.order.emit('notActivated');
    expect(shown('registration-screen')).toBe(true);
    // The return has to leave everything ready for another round, so the second refusal must cover
    // the main screen and make it inert just as the first did.
    expect(app.main.element.inert).toBe(true);
  });

  it('comes back to the map screen by Back also when the record held says the account is active', () => {
    // The record held says active while the server has refused the order. Back must still uncover
    // the main screen instead of taking the activation as done.
    storeProfile({ ...UNCONFIRMED, active: 1 });
    const app = buildApp(document);
    app.opener.load();
    app.map.emit('openOrder', false, 50, 'ЭКОНОМ 50 ₽');
    app.order.emit('notActivated');
    fake.device.pressBack();
    expect(screens()).toEqual(['main-screen', 'map-screen']);
    expect(fake.device.backHandlers).toEqual([app.main.backbutton]);
  });

  it('leaves the login road as it was: the code step over the welcome screen, without the notice', () => {
    // Nothing is stored here, so the code step is reached by a login. The registration screen is
    // the same one, and it has to tell the two roads apart.
    const app = buildApp(document);
    app.opener.load();
    tapIn('welcome-screen', 'ВОЙТИ');
    typeIn('login-screen', 'phone', UNCONFIRMED.phone);
    typeIn('login-screen', 'password', 'тайна');
    tapIn('login-screen', 'Войти');
    fake.http.last('authorize')?.reply(UNCONFIRMED);
    expect(screens()).toEqual(['welcome-screen', 'registration-screen']);
    expect(app.registration.step).toBe(2);
    // The notice explains a refused order, which has no place here: this user has not ordered
    // anything yet.
    expect(notice()?.hidden).toBe(true);
    fake.device.pressBack();
    // Back leads to where this road began, the welcome screen, and not to the main screen as it
    // does after a refused order.
    expect(screens()).toEqual(['welcome-screen']);
  });
});

describe('the inner screens ask for the side menu', () => {
  function loggedIn(): App {
    storeProfile({ id: 12, active: true });
    const app = buildApp(document);
    app.opener.load();
    return app;
  }

  // Being visible is not enough: the menu must also be marked as placed at the edge.
  const menuShown = (app: App) => !app.main.menu.hidden && app.main.menu.dataset.place === 'edge';

  it.each([
    'map-screen',
    'pricing-screen',
    'quality-screen',
    'address-screen',
    'settings-screen',
    'order-screen',
    'history-screen',
  ])('by the menu button of the %s', async (id) => {
    const app = loggedIn();
    // The quality control's and the history's screens are fetched on demand.
    if (id === 'quality-screen') await app.quality.load();
    if (id === 'history-screen') await app.history.load();
    // The button is pressed without opening its screen first. click() works on hidden elements
    // too, so one logged-in app does for every row of the table.
    query<HTMLButtonElement>(byId(id), '.menu-button').click();
    expect(menuShown(app)).toBe(true);
  });

  it.each([
    ['settings-screen', true],
    ['address-screen', true],
    ['order-screen', true],
    ['pricing-screen', true],
    ['map-screen', false],
    ['quality-screen', false],
  ])('by a swipe to the right on the %s: %s', (id, opens) => {
    const app = loggedIn();
    // Where no swipe is wanted, the screen must not be registered for swipes at all. The gesture
    // is therefore made just in the rows that expect it, and the others check that the menu stayed
    // closed.
    expect(fake.swipe.panels.has(byId(id))).toBe(opens);
    if (opens) fake.swipe.swipe(byId(id), 'right');
    expect(menuShown(app)).toBe(opens);
  });

  it('the heart button on the map screen opens the favorites overlay', () => {
    const app = loggedIn();
    query<HTMLButtonElement>(byId('map-screen'), '.favorites-button').click();
    expect(app.favorites.element.hidden).toBe(false);
  });

  it('the tariff button puts its label into the order screen and opens it', async () => {
    const app = loggedIn();
    app.map.emit('openOrder', false, 80, 'КОМФОРТ 80 ₽');
    // The tariff line comes with the order screen's tracking half, which the opened form fetches.
    await app.order.load();
    // The label must arrive as the map screen sent it, price included, since it is shown and not
    // put together again.
    expect(byId('order-screen').querySelector('.order-tariff')?.textContent).toBe('КОМФОРТ 80 ₽');
    expect(allAreas.filter(shown)).toEqual(['main-screen', 'order-screen']);
  });
});
