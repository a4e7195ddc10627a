import type { LoginView } from '../account/login-view';
import type { ProfileView } from '../account/profile-view';
import type { RegistrationView } from '../account/registration-view';
import type { ReminderView } from '../account/reminder-view';
import type { WelcomeView } from '../account/welcome-view';
import type { Component } from '../core/component';
import type { HistoryScreen } from '../main/history-screen';
import type { LazyScreen } from '../main/lazy-screen';
import type { InnerScreen, MainView } from '../main/main-view';
import type { OrderView } from '../main/order-view';
import type { PricingView } from '../main/pricing-view';
import type { QualityView } from '../main/quality-view';
import type { AddressView, AddressViewEvents } from '../map/address-view';
import type { FavoriteView, FavoriteViewEvents } from '../map/favorite-view';
import type { MapView, MapViewEvents } from '../map/map-view';
import { platform } from '../platform/platform';
import type { API } from '../server/api';
import type { Profile } from '../server/profile';
import type { LoaderView } from './loader-view';
import type { OpenerView } from './opener-view';

// The seventeen objects of the app; built once, they live until the app ends.
export interface App {
  api: API;
  profile: Profile;
  loader: LoaderView;
  registration: RegistrationView;
  login: LoginView;
  reminder: ReminderView;
  welcome: WelcomeView;
  map: MapView;
  pricing: PricingView;
  address: AddressView;
  settings: ProfileView;
  favorites: FavoriteView;
  order: OrderView;
  quality: LazyScreen<QualityView>;
  history: HistoryScreen;
  main: MainView;
  opener: OpenerView;
}

export const NOT_ACTIVATED_TEXT = 'Ваш аккаунт еще не активирован. Введите код из SMS, чтобы заказать такси.';
export const ACTIVATED_TEXT = 'Аккаунт подтвержден';

// Who listens to whom, once every object is built. The objects' own constructors listen only to the
// collaborators in their config records (the loading indicator to the server client, the welcome screen
// to the account screens, the top-level switch to the welcome and main screens).
export function wireApp(app: App): void {
  wireOrderScreen(app);
  wireMainScreen(app);
  wireAccountChanges(app);
}

// The order screen hears of requests lost in transport, and of the tariff chosen on the map screen.
export function wireOrderScreen(objects: {
  api: Pick<API, 'on'>;
  map: Component<MapViewEvents>;
  order: Pick<OrderView, 'showTariff' | 'requestFailed' | 'requestDropped'>;
}): void {
  const { api, map, order } = objects;
  api.on('request error', () => order.requestFailed());
  api.on('request dropped', (action) => order.requestDropped(action));
  map.on('openOrder', (_flag, _tariff, label) => order.showTariff(label));
}

type Asks<E extends object> = Component<E & { menu: [] }>;

// The side menu's entries, top to bottom: the inner screen each switches to, which also names the entry's
// drawing (its icon) in the main screen's markup, and the label the rider reads. The exit entry, which
// switches to no screen, stands apart at the bottom of the menu's own markup.
export const MENU_ENTRIES = [
  ['map', 'Заказ такси'],
  ['pricing', 'Стоимость'],
  ['quality', 'Контроль качества'],
  ['address', 'Мои адреса'],
  ['settings', 'Мои настройки'],
  ['history', 'Мои поездки'],
] as const;

// The main screen's side menu gets its entries; the main screen switches between the inner screens as
// they and the menu ask, and brings in the side menu and the favorites overlay.
export function wireMainScreen(objects: {
  main: Pick<
    MainView,
    | 'addMenuEntry'
    | 'showMenu'
    | 'returnToMap'
    | 'switchTo'
    | 'showAddress'
    | 'chooseFavorite'
    | 'openOrder'
    | 'openActiveOrder'
  >;
  map: Asks<MapViewEvents> & Pick<MapView, 'navigate' | 'open' | 'close'>;
  pricing: Asks<object> & InnerScreen;
  quality: Asks<object> & InnerScreen;
  address: Asks<AddressViewEvents> & InnerScreen;
  settings: Asks<{ cancelled: [] }> & InnerScreen;
  history: Asks<object> & InnerScreen & Pick<HistoryScreen, 'probe'>;
  favorites: Component<FavoriteViewEvents> & Pick<FavoriteView, 'open'>;
  order: Asks<{ closed: [] }>;
}): void {
  const { main, map, pricing, quality, address, settings, history, favorites, order } = objects;
  for (const [screen, label] of MENU_ENTRIES) main.addMenuEntry(screen, label, objects[screen]);
  const asking: Asks<object>[] = [map, pricing, quality, address, settings, history, order];
  // The menu's first showing asks whether the server keeps a history, for its entry.
  for (const screen of asking) {
    screen.on('menu', () => {
      main.showMenu();
      history.probe();
    });
  }
  map.on('favorites', () => favorites.open());
  settings.on('cancelled', () => main.returnToMap());
  order.on('closed', () => main.switchTo(map));
  address.on('order', (street, house, entrance) => main.showAddress(street, house, entrance));
  address.on('chooseFavorite', () => main.chooseFavorite());
  favorites.on('order', (street, house, entrance) => map.navigate(street, house, entrance));
  map.on('openOrder', (flag, tariff) => main.openOrder(flag, tariff));
  map.on('openActiveOrder', () => main.openActiveOrder());
}

// What a change of account makes the screens do: forget the account given up, or let the code step in
// when an order is refused for an account not yet activated.
export function wireAccountChanges(app: App): void {
  const { profile, main, order, settings, login, registration, map } = app;
  // When the account is given up, every screen forgets what it showed of it, so the next account
  // starts clean.
  profile.on('exit', () => {
    main.hideMenu();
    order.reset();
  });
  profile.on('exit', () => {
    settings.reset();
    login.reset();
    registration.reset();
    map.reset();
    main.backToMap();
  });
  // The privacy link and the account's deletion come in a chunk of their own, fetched at the settings
  // screen's first opening (and at a later one, if that fetch failed). A deleted account leaves by the
  // main screen's `exit`, as the menu's exit leaves.
  settings.on('open', () =>
    import('../account/account-deletion-view').then(
      (chunk) => chunk.default(settings, main),
      () => {},
    ),
  );
  // An order refused for an account not yet activated: the code step comes over the order form, which
  // stays as the rider left it. An accepted code gives the form back with the toast, so that one tap
  // sends the order; Back leads to the map screen, with the account still held.
  let activating = false;
  order.on('notActivated', () => {
    activating = true;
    // The server's word wins over a held record that says "active".
    profile.getProps().active = false;
    main.element.inert = true;
    registration.open();
    registration.changeStep(2);
    registration.showNotice(NOT_ACTIVATED_TEXT);
  });
  registration.on('close', () => {
    if (!activating) return;
    activating = false;
    main.element.inert = false;
    if (profile.isActivated()) platform().toast.show(ACTIVATED_TEXT);
    else main.backToMap();
  });
}
