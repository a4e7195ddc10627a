/*
 * Drives a real MainView, connected by `wireMainScreen` to fake inner screens, and checks which
 * screens it closes and opens, where the side menu stands and which handlers hold the device's
 * back button. The fakes write their calls to the shared `log`, so the order of calls can be
 * compared as a plain list of strings. Everything is built afresh before each test, under fake
 * timers. Tests that need a certain starting screen call `activate`, which empties the log at the
 * end; they then click, emit, swipe or press back and compare `log`, `menuState()` and
 * `main.activeView`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TariffCode } from '../../protocol/protocol';
import type { ProfileViewEvents } from '../account/profile-view';
import { wireMainScreen } from '../app/wiring';
import { Component, type EventMap } from '../core/component';
import { askForMenu } from '../core/menu-request';
import type { AddressViewEvents } from '../map/address-view';
import type { FavoriteViewEvents } from '../map/favorite-view';
import type { MapViewEvents } from '../map/map-view';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { query } from '../test/lookup';
import { MainView } from './main-view';
import type { OrderViewEvents } from './order-view';

// What the fake screens did, in order, as "name.operation".
let log: string[];

// An inner screen with a header menu button and a text field, recording `open` and `close`. It asks
// for the menu as the real screens do, with or without the swipe.
class FakeScreen<E extends EventMap> extends Component<E & { menu: [] }> {
  readonly element: HTMLElement;
  constructor(
    readonly name: string,
    swipe = false,
  ) {
    super();
    this.element = document.createElement('section');
    // Hidden from the start, as `open` and `close` are what flip this flag; a test can thus tell
    // from the element alone whether a screen is up.
    this.element.hidden = true;
    this.element.innerHTML = '<button class="menu-button">Меню</button><input type="text" aria-label="Поле">';
    // While `E` is still a type parameter, the event map is not fully known here. The cast gives
    // `emit` a concrete map with just `menu`, which carries no arguments.
    askForMenu(this.element, () => (this as Component<{ menu: [] }>).emit('menu'), swipe);
  }
  /**
   * The number of arguments decides the form of the entry: none gives "pricing.open", while
   * (false, 80) gives "order.open(false, 80)". An explicit undefined counts as an argument and
   * joins as nothing, so two of them would be logged as "order.open(, )".
   */
  open(...args: unknown[]): void {
    log.push(args.length > 0 ? `${this.name}.open(${args.join(', ')})` : `${this.name}.open`);
    this.element.hidden = false;
  }
  close(): void {
    log.push(`${this.name}.close`);
    this.element.hidden = true;
  }
}

class FakeMapScreen extends FakeScreen<MapViewEvents> {
  readonly menuButton: HTMLButtonElement;
  readonly favoritesButton: HTMLButtonElement;
  constructor() {
    super('map');
    this.menuButton = query(this.element, '.menu-button');
    this.favoritesButton = document.createElement('button');
    // A click is turned into the `favorites` event and not logged here, so a log entry after it
    // must come from whoever listens.
    this.favoritesButton.addEventListener('click', () => this.emit('favorites'));
    this.element.append(this.favoritesButton);
  }
  /**
   * The arguments go in unquoted and untrimmed: a house of " 5" and an empty third argument give
   * "map.navigate(Ленина,  5, )", with two spaces before the 5. An argument left out would be
   * written as "undefined".
   */
  navigate(address?: string, house?: string, enterance?: string): void {
    log.push(`map.navigate(${address}, ${house}, ${enterance})`);
  }
  switchMode(mode: string): void {
    log.push(`map.switchMode(${mode})`);
  }
}

// The history's screen: the menu's entry is handed to it, which it hides until it knows the server keeps a
// history; each menu request asks it to find that out.
class FakeHistoryScreen extends FakeScreen<{ open: []; close: [] }> {
  /**
   * Stays undefined until `menuEntry` is called, which is how a test can tell that the row was
   * handed over.
   */
  entry: HTMLElement | undefined;
  probe(): void {
    log.push('history.probe');
  }
  /**
   * Keeps the very element it is given, not a copy, and hides it. Tests can still click the button
   * inside, since `click()` from a script also works on a hidden element.
   */
  menuEntry(row: HTMLElement): void {
    this.entry = row;
    row.hidden = true;
  }
}

class FakeOrderScreen extends FakeScreen<OrderViewEvents> {
  /**
   * Passes no arguments on when `showTime` is undefined, so that reopening the form is logged as
   * plain "order.open". A `showTime` of false still counts as given and is logged with the tariff.
   */
  override open(showTime?: boolean, tariff?: TariffCode): void {
    if (showTime === undefined) super.open();
    else super.open(showTime, tariff);
  }
  /**
   * Shows the form without a log entry, which sets it apart from `open`: after it the element is
   * visible but the log holds no "order.open".
   */
  reveal(): void {
    this.element.hidden = false;
  }
}

let fake: FakePlatform;
let main: MainView;
let profile: Profile;
/**
 * The keys double as the names the fakes log under, so `activate` and the test tables can index
 * this object and build strings such as "quality.close" from the same word.
 */
let screens: {
  map: FakeMapScreen;
  pricing: FakeScreen<{ open: []; close: [] }>;
  quality: FakeScreen<{ open: []; close: [] }>;
  address: FakeScreen<AddressViewEvents>;
  settings: FakeScreen<ProfileViewEvents>;
  history: FakeHistoryScreen;
  order: FakeOrderScreen;
};
/**
 * Kept out of `screens`, whose values the loops treat as inner screens with a menu button to
 * click. This overlay sits inside the map's element instead.
 */
let favorites: FakeScreen<FavoriteViewEvents>;
/**
 * Counts the `exit` events of the main view since the last `beforeEach`.
 */
let exits: number;

beforeEach(() => {
  // Must come before anything that may start a timer: the menu's 800 ms way back is then run by
  // hand with `advanceTimersByTime`.
  vi.useFakeTimers();
  log = [];
  fake = installFakePlatform();
  // Gives the exit test an account to forget; it later expects this same key to read null.
  fake.storage.set('profile', JSON.stringify({ id: 17, phone: '+79001234567' }));
  profile = new Profile({ api: new API() });
  const element = document.createElement('section');
  element.hidden = true;
  const window = document.createElement('div');
  const menu = document.createElement('nav');
  menu.className = 'side-menu';
  menu.hidden = true;
  element.append(window, menu);
  // The tree has to be in the document, because `focus()` has no effect on a detached element and
  // the back button tests rely on focused fields.
  document.body.append(element);
  screens = {
    map: new FakeMapScreen(),
    pricing: new FakeScreen('pricing', true),
    quality: new FakeScreen('quality'),
    address: new FakeScreen('address', true),
    settings: new FakeScreen('settings', true),
    history: new FakeHistoryScreen('history'),
    order: new FakeOrderScreen('order', true),
  };
  for (const screen of Object.values(screens)) window.append(screen.element);
  favorites = new FakeScreen('favorites');
  // The overlay has a menu button and a text field of its own. Appended last, it leaves the map's
  // own ones first in document order, where a lookup by selector finds them.
  screens.map.element.append(favorites.element);
  main = new MainView({ profile, element, ...screens, favorites });
  wireMainScreen({ main, ...screens, favorites });
  exits = 0;
  main.on('exit', () => {
    exits++;
  });
});

afterEach(() => {
  // Undoes the fake clock, and the next line empties the page, so that neither time nor a focused
  // field carries over into the next test.
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Looks through all buttons of the menu, the exit entry included, and compares the whole trimmed
 * text, so part of a label does not match. Throwing on a miss makes a test fail with the label
 * instead of on an undefined value.
 */
function entry(label: string): HTMLButtonElement {
  const found = [...main.menu.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no menu entry "${label}"`);
  return found;
}

/**
 * Joins two separate facts: whether the menu is visible, and its `data-place`, which is "off",
 * "edge" or "returning" in these tests. They change at different times: right after `hideMenu` the
 * result is "hidden returning", and 800 ms later "hidden off".
 */
function menuState(): string {
  return `${main.menu.hidden ? 'hidden' : 'shown'} ${main.menu.dataset.place}`;
}

/**
 * Has no map or order, since `activate` reaches those without a menu entry. A further key in
 * `screens` without a label here would fail to compile where `activate` indexes this table.
 */
const ENTRIES = {
  pricing: 'Стоимость',
  quality: 'Контроль качества',
  address: 'Мои адреса',
  settings: 'Мои настройки',
  history: 'Мои поездки',
} as const;

// Shows the main screen with the named inner screen active, and forgets what that took.
function activate(name: keyof typeof screens): void {
  main.show();
  // The form has no entry in the menu, so it is reached through the map's event. The
  // "order.open(false, 50)" this logs is dropped below.
  if (name === 'order') screens.map.emit('openOrder', false, 50, 'ЭКОНОМ 50 ₽');
  else if (name !== 'map') {
    main.showMenu();
    entry(ENTRIES[name]).click();
  }
  // Longer than the 800 ms the menu needs to move back, so tests start from "hidden off" and not
  // from "hidden returning".
  vi.advanceTimersByTime(1000);
  // Assigning a new array is enough, because the fakes read the variable at each call and hold no
  // reference to the old one.
  log = [];
}

describe('the side menu', () => {
  it('holds "МЕНЮ", the six entries with icons and, apart at the bottom, the exit entry', () => {
    expect(main.menu.querySelector('.header-title')?.textContent).toBe('МЕНЮ');
    const labels = [...main.menu.querySelectorAll('.side-menu-entries button')].map((b) =>
      b.textContent?.trim(),
    );
    expect(labels).toEqual([
      'Заказ такси',
      'Стоимость',
      'Контроль качества',
      'Мои адреса',
      'Мои настройки',
      'Мои поездки',
    ]);
    // The history's entry is its screen's to show: handed to it, and hidden by it until it knows.
    expect(screens.history.entry?.contains(entry('Мои поездки'))).toBe(true);
    expect(screens.history.entry?.hidden).toBe(true);
    const exit = entry('Выход из учетной записи');
    // The labels above were gathered inside the list only, so the exit entry has to be shown
    // separately to lie outside it.
    expect(exit.closest('.side-menu-entries')).toBeNull();
    for (const button of main.menu.querySelectorAll('.side-menu-entry')) {
      expect(button.querySelector('svg')).not.toBeNull();
    }
  });

  it('starts hidden off-screen; the constructor shows nothing', () => {
    expect(menuState()).toBe('hidden off');
    expect(main.element.hidden).toBe(true);
    expect(log).toEqual([]);
    // The map counts as active from construction, although its `open` has not been called.
    expect(main.activeView).toBe(screens.map);
  });

  it('slides in on showMenu and closes the favorites overlay, also when hidden again at once', () => {
    main.showMenu();
    expect(menuState()).toBe('shown edge');
    main.hideMenu();
    // A single entry, with no time advanced: the overlay is closed within `showMenu` itself, and
    // `hideMenu` adds nothing.
    expect(log).toEqual(['favorites.close']);
  });

  it('vanishes at once on hideMenu and is back off-screen 800 ms later', () => {
    main.showMenu();
    main.hideMenu();
    expect(menuState()).toBe('hidden returning');
    // 799 ms and then 1 ms pin the change to exactly 800 ms after `hideMenu`.
    vi.advanceTimersByTime(799);
    expect(menuState()).toBe('hidden returning');
    vi.advanceTimersByTime(1);
    expect(menuState()).toBe('hidden off');
  });

  it('ends shown at the left edge when showMenu comes while it moves back', () => {
    main.showMenu();
    main.hideMenu();
    // Halfway through the way back. The return begun by `hideMenu` must be called off by the
    // second `showMenu`, or at 800 ms it would put a visible menu at "off"; the 2000 ms further
    // down go well past that moment.
    vi.advanceTimersByTime(400);
    main.showMenu();
    expect(menuState()).toBe('shown edge');
    vi.advanceTimersByTime(2000);
    expect(menuState()).toBe('shown edge');
  });

  it('can be hidden and shown twice in a row', () => {
    // Hiding a menu that is already hidden starts no way back: the place stays "off" and does not
    // become "returning".
    main.hideMenu();
    main.hideMenu();
    expect(menuState()).toBe('hidden off');
    main.showMenu();
    main.showMenu();
    main.hideMenu();
    main.hideMenu();
    vi.advanceTimersByTime(800);
    expect(menuState()).toBe('hidden off');
  });

  it('is opened by the menu button of every inner screen and closed by its own close button', () => {
    // No time passes between rounds, so from the second screen on the menu is asked for while it
    // is still "returning".
    for (const screen of Object.values(screens)) {
      query<HTMLButtonElement>(screen.element, '.menu-button').click();
      expect(menuState()).toBe('shown edge');
      query<HTMLButtonElement>(main.menu, '.side-menu-close').click();
      expect(menuState()).toBe('hidden returning');
    }
  });

  it("every menu request also asks the history's screen whether the server keeps a history", () => {
    for (const screen of Object.values(screens)) {
      // Emptied for each screen, so the probe found below must come from this click and not from
      // an earlier round.
      log = [];
      query<HTMLButtonElement>(screen.element, '.menu-button').click();
      expect(log).toContain('history.probe');
    }
  });

  it('the heart button opens the favorites overlay', () => {
    screens.map.favoritesButton.click();
    expect(log).toEqual(['favorites.open']);
  });
});

describe('menu entries', () => {
  it.each([
    ['Стоимость', 'pricing'],
    ['Контроль качества', 'quality'],
    ['Мои адреса', 'address'],
    ['Мои настройки', 'settings'],
    ['Мои поездки', 'history'],
  ] as const)('"%s" closes the map screen and opens its screen', (label, name) => {
    activate('map');
    main.showMenu();
    // Drops the "favorites.close" that `showMenu` has just logged, leaving only what the click
    // causes.
    log = [];
    entry(label).click();
    // The order matters as well as the content: the old screen is closed before the new one opens.
    expect(log).toEqual(['map.close', `${name}.open`]);
    expect(main.activeView).toBe(screens[name]);
    expect(main.menu.hidden).toBe(true);
  });

  it.each([
    ['Заказ такси', 'map'],
    ['Стоимость', 'pricing'],
  ] as const)('"%s" on its own active screen only hides the menu', (label, name) => {
    activate(name);
    main.showMenu();
    log = [];
    entry(label).click();
    expect(log).toEqual([]);
    expect(main.menu.hidden).toBe(true);
  });

  it('"Заказ такси" returns from another screen to the map screen', () => {
    activate('quality');
    // The entry is clicked without showing the menu first; switching screens does not depend on
    // the menu being visible.
    entry('Заказ такси').click();
    expect(log).toEqual(['quality.close', 'map.open']);
  });

  it('exit forgets the account and reports it, keeping the menu and the active screen', () => {
    activate('pricing');
    main.showMenu();
    entry('Выход из учетной записи').click();
    expect(exits).toBe(1);
    expect(profile.isAuthorized()).toBe(false);
    expect(fake.storage.get('profile')).toBeNull();
    expect(menuState()).toBe('shown edge');
    main.hide();
    // The one entry comes from `showMenu` above. Neither the exit nor `hide` closes the pricing
    // screen, which is why the next `show` logs "pricing.open" with no close before it.
    expect(log).toEqual(['favorites.close']);
    // The next login shows the same screen again, with the menu still over it.
    main.show();
    expect(log).toEqual(['favorites.close', 'pricing.open']);
    expect(menuState()).toBe('shown edge');
  });

  it('after exit from the order form, it is opened again without a tariff', () => {
    activate('order');
    main.hide();
    main.show();
    // The form was first opened with (false, 50); the bare "order.open" shows that `show` repeats
    // the opening without those values.
    expect(log).toEqual(['order.open']);
  });
});

describe('back to the map screen', () => {
  it('on a shown main screen closes the active screen and opens the map screen', () => {
    activate('settings');
    main.backToMap();
    expect(log).toEqual(['settings.close', 'map.open']);
    expect(main.activeView).toBe(screens.map);
  });

  it('on a hidden main screen opens the map screen only at the next show', () => {
    activate('order');
    main.hide();
    main.backToMap();
    // The closing happens at once even though the main screen is hidden; just the opening waits
    // for `show`.
    expect(log).toEqual(['order.close']);
    main.show();
    expect(log).toEqual(['order.close', 'map.open']);
  });

  it('does nothing while the map screen is active', () => {
    activate('map');
    main.backToMap();
    expect(log).toEqual([]);
  });
});

describe('swipes', () => {
  it.each([
    ['settings', 'right', 'shown edge'],
    ['address', 'right', 'shown edge'],
    ['order', 'right', 'shown edge'],
    ['pricing', 'right', 'shown edge'],
    ['pricing', 'left', 'hidden off'],
  ] as const)('on %s to the %s: the menu is %s', (name, direction, state) => {
    // The "left" row expects "hidden off", the state `activate` leaves behind, and so shows that
    // this direction changes nothing on an inner screen.
    fake.swipe.swipe(screens[name].element, direction);
    expect(menuState()).toBe(state);
  });

  it.each(['map', 'quality'] as const)('the %s screen has no swipe', (name) => {
    // These two fakes are built without the swipe flag, so a panel found here would mean that
    // something else had registered their element.
    expect(fake.swipe.panels.has(screens[name].element)).toBe(false);
  });

  it('to the left on the menu hides it; to the right does nothing', () => {
    main.showMenu();
    fake.swipe.swipe(main.menu, 'right');
    expect(menuState()).toBe('shown edge');
    fake.swipe.swipe(main.menu, 'left');
    expect(menuState()).toBe('hidden returning');
  });
});

describe('events of the inner screens', () => {
  it('"cancelled" of the settings opens the map screen and leaves the menu alone', () => {
    activate('settings');
    main.showMenu();
    log = [];
    screens.settings.emit('cancelled');
    expect(log).toEqual(['settings.close', 'map.open']);
    expect(main.activeView).toBe(screens.map);
    expect(menuState()).toBe('shown edge');
  });

  // Unlike `backToMap`, which does nothing when the map is active, this event closes and reopens
  // it.
  it('"cancelled" while the map screen is active closes and opens it again', () => {
    activate('map');
    screens.settings.emit('cancelled');
    expect(log).toEqual(['map.close', 'map.open']);
  });

  it('"closed" of the order form switches to the map screen from whatever screen is active', () => {
    activate('order');
    screens.order.emit('closed');
    expect(log).toEqual(['order.close', 'map.open']);
    main.showMenu();
    // Makes pricing the active screen while the event still comes from the order form: what gets
    // closed is the active screen, not the sender.
    entry('Стоимость').click();
    log = [];
    screens.order.emit('closed');
    expect(log).toEqual(['pricing.close', 'map.open']);
    expect(main.menu.hidden).toBe(true);
  });

  it('"order" of the address book shows the address on the map screen', () => {
    activate('address');
    main.showMenu();
    log = [];
    screens.address.emit('order', 'Мира', ' 12', '3');
    // The address is applied after the map has opened. The house keeps its leading space, hence
    // the two spaces before 12.
    expect(log).toEqual(['address.close', 'map.open', 'map.navigate(Мира,  12, 3)']);
    expect(main.menu.hidden).toBe(true);
  });

  it('"order" of the address book while the map screen is active only hides the menu', () => {
    activate('map');
    main.showMenu();
    log = [];
    screens.address.emit('order', 'Мира', ' 12', '3');
    // With the map already active the address is not passed on: there is no "map.navigate", in
    // contrast to the same event from the favorites overlay.
    expect(log).toEqual([]);
    expect(main.menu.hidden).toBe(true);
  });

  it('"chooseFavorite" of the address book opens the map screen for a new favorite', () => {
    activate('address');
    screens.address.emit('chooseFavorite');
    expect(log).toEqual(['address.close', 'map.open', 'map.switchMode(favorites)']);
    expect(main.activeView).toBe(screens.map);
  });

  it('"order" of the favorites overlay only moves the map screen to the address', () => {
    activate('map');
    favorites.emit('order', 'Ленина', ' 5', '');
    expect(log).toEqual(['map.navigate(Ленина,  5, )']);
  });

  it('"openOrder" opens the form with the flag and the tariff, leaving the menu alone', () => {
    activate('map');
    screens.map.emit('openOrder', false, 80, 'КОМФОРТ 80 ₽');
    // The event's label does not show up in the entry, as the fake form's `open` takes just the
    // flag and the tariff.
    expect(log).toEqual(['map.close', 'order.open(false, 80)']);
    expect(main.activeView).toBe(screens.order);
  });

  it('"openActiveOrder" shows the form as it was, without opening it', () => {
    activate('map');
    screens.map.emit('openActiveOrder');
    // No "order.open" here, although the form is visible and active: it was brought up by
    // `reveal`, which does not log.
    expect(log).toEqual(['map.close']);
    expect(screens.order.element.hidden).toBe(false);
    expect(main.activeView).toBe(screens.order);
  });
});

describe('the back button', () => {
  it('is registered by show and removed by hide', () => {
    main.show();
    expect(fake.device.backHandlers).toEqual([main.backbutton]);
    main.hide();
    expect(fake.device.backHandlers).toEqual([]);
  });

  it.each(['pricing', 'quality', 'address', 'settings', 'order'] as const)(
    'on the %s screen hides the menu first, then returns to the map screen',
    (name) => {
      activate(name);
      main.showMenu();
      log = [];
      fake.device.pressBack();
      // The first press is used up by the menu: the log stays empty and the screen remains active.
      // The second press then reaches the screen itself.
      expect(log).toEqual([]);
      expect(main.menu.hidden).toBe(true);
      expect(main.activeView).toBe(screens[name]);
      fake.device.pressBack();
      expect(log).toEqual([`${name}.close`, 'map.open']);
      expect(main.activeView).toBe(screens.map);
      expect(fake.device.defaultBackPresses).toBe(0);
      expect(fake.device.exits).toBe(0);
    },
  );

  it('on the map screen hides the menu first, and with nothing left to close leaves the app', () => {
    activate('map');
    main.showMenu();
    log = [];
    fake.device.pressBack();
    expect(menuState()).toBe('hidden returning');
    expect(fake.device.exits).toBe(0);
    fake.device.pressBack();
    expect(log).toEqual([]);
    expect(fake.device.exits).toBe(1);
    expect(fake.device.defaultBackPresses).toBe(0);
  });

  it('holds the menu’s override only while the menu is shown over a shown main screen', () => {
    main.showMenu();
    // The menu is shown but the main screen is not, so nothing is registered yet; `show` then adds
    // both handlers, its own first and the menu's above it.
    expect(fake.device.backHandlers).toEqual([]);
    main.show();
    expect(fake.device.backHandlers).toHaveLength(2);
    expect(fake.device.backHandlers[0]).toBe(main.backbutton);
    main.hide();
    // `hide` takes the menu's handler away too, though the menu itself stays shown, and the next
    // `show` brings both back.
    expect(fake.device.backHandlers).toEqual([]);
    main.show();
    main.hideMenu();
    main.showMenu();
    main.showMenu();
    // Two `showMenu` calls in a row still leave one override, so a single `hideMenu` is enough to
    // get back to `main.backbutton` alone.
    expect(fake.device.backHandlers).toHaveLength(2);
    main.hideMenu();
    expect(fake.device.backHandlers).toEqual([main.backbutton]);
  });

  it('on the order form goes one step back first when the form has one to go back from', () => {
    let steps = 1;
    // Adds a `back` that the fake form otherwise lacks. With `steps` at 1 the first call compares
    // 1 > 0 and reports a step taken; the second compares 0 > 0, and the press goes on to the map
    // screen.
    Object.assign(screens.order, { back: () => steps-- > 0 });
    activate('order');
    fake.device.pressBack();
    expect(log).toEqual([]);
    expect(main.activeView).toBe(screens.order);
    fake.device.pressBack();
    expect(log).toEqual(['order.close', 'map.open']);
  });

  it('does nothing while a text field of any inner screen has the focus', () => {
    activate('settings');
    const input = query<HTMLInputElement>(screens.settings.element, 'input');
    input.focus();
    fake.device.pressBack();
    expect(log).toEqual([]);
    // The same press works once the field has lost the focus, so it was the focus that held it up
    // and not the screen.
    input.blur();
    fake.device.pressBack();
    expect(log).toEqual(['settings.close', 'map.open']);
  });

  it.each([
    ['a check box', (box: HTMLInputElement) => Object.assign(box, { type: 'checkbox' })],
    [
      'a read-only field that a picker fills',
      (box: HTMLInputElement) => Object.assign(box, { readOnly: true }),
    ],
  ])('is not held up by focused %s, which brings up no keyboard', (_name, make) => {
    activate('order');
    // `make` changes the new input in place and returns it, since `Object.assign` returns its
    // target. Without that change it would be a plain text field, which does hold the button up.
    const box = make(document.createElement('input'));
    // Has to be attached before `focus()`, which would otherwise do nothing and let the test pass
    // without a focused field.
    screens.order.element.append(box);
    box.focus();
    fake.device.pressBack();
    expect(log).toEqual(['order.close', 'map.open']);
  });

  it('does not leave the app while a field of the map screen has the focus', () => {
    activate('map');
    query<HTMLInputElement>(screens.map.element, 'input').focus();
    fake.device.pressBack();
    // With the menu hidden and the map active this press would leave the app, as shown further up;
    // the focused field is what prevents it.
    expect(fake.device.exits).toBe(0);
  });
});
