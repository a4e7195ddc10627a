import { LoginView } from '../account/login-view';
import { ProfileView } from '../account/profile-view';
import { RegistrationView } from '../account/registration-view';
import { ReminderView } from '../account/reminder-view';
import { WelcomeView } from '../account/welcome-view';
import { find } from '../core/dom';
import { installRipple } from '../core/ripple';
import { HistoryScreen } from '../main/history-screen';
import { LazyScreen } from '../main/lazy-screen';
import { MainView } from '../main/main-view';
import { OrderView } from '../main/order-view';
import { PricingView } from '../main/pricing-view';
import { AddressView } from '../map/address-view';
import { FavoriteView } from '../map/favorite-view';
import { MapView } from '../map/map-view';
import { clearFirstScreenMark, replayKeptTap } from '../platform/first-screen-mark';
import { nextTurn } from '../platform/next-turn';
import { platform } from '../platform/platform';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { LoaderView } from './loader-view';
import { OpenerView } from './opener-view';
import { type App, wireApp } from './wiring';

export type { App } from './wiring';

// Builds every object in an order in which each comes after the objects it is handed, then wires them. The account model
// restores the stored account while it is built, before the profile settings screen reads it.
export function buildApp(page: ParentNode): App {
  const steps = buildSteps(page);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

// The same build, pausing after each object, so that the caller may let the browser run between them.
function* buildSteps(page: ParentNode): Generator<void, App> {
  const area = (id: string) => find(page, `#${id}`);
  const api = new API();
  yield;
  const profile = new Profile({ api });
  yield;
  const loader = new LoaderView({ api, element: area('loader') });
  yield;
  const registration = new RegistrationView({ profile, element: area('registration-screen') });
  yield;
  const login = new LoginView({ profile, element: area('login-screen') });
  yield;
  const reminder = new ReminderView({ profile, element: area('reminder-screen') });
  yield;
  const welcome = new WelcomeView({ element: area('welcome-screen'), registration, login, reminder });
  yield;
  const map = new MapView({ profile, element: area('map-screen') });
  yield;
  const pricing = new PricingView({ api, element: area('pricing-screen') });
  yield;
  const address = new AddressView({ profile, element: area('address-screen') });
  yield;
  const settings = new ProfileView({ profile, element: area('settings-screen') });
  yield;
  // The favorites overlay lies inside the map screen, in the markup the map screen mounted.
  const favorites = new FavoriteView({ profile, element: find(map.element, '.favorites-overlay') });
  yield;
  const order = new OrderView({ profile, element: area('order-screen'), map });
  yield;
  // The quality control's fixed text comes on demand, with its first opening.
  const qualityArea = area('quality-screen');
  const quality = new LazyScreen({
    element: qualityArea,
    fetch: (ask) =>
      import('../main/side-screens').then(({ QualityView }) =>
        new QualityView({ element: qualityArea }).on('menu', ask),
      ),
  });
  yield;
  const history = new HistoryScreen({ profile, element: area('history-screen') });
  yield;
  const main = new MainView({
    profile,
    element: area('main-screen'),
    map,
    pricing,
    quality,
    address,
    settings,
    favorites,
    order,
  });
  yield;
  const opener = new OpenerView({ profile, welcome, main });
  yield;
  const app: App = {
    api,
    profile,
    loader,
    registration,
    login,
    reminder,
    welcome,
    map,
    pricing,
    address,
    settings,
    favorites,
    order,
    quality,
    history,
    main,
    opener,
  };
  wireApp(app);
  return app;
}

// The entry point: the ripple is live at once; once the device is ready, hide the splash, build the app
// one object per task (the page's own first screen stays painted meanwhile) and show the first screen
// (the one the page may already show), then act on a tap the page kept meanwhile. Nothing is sent to the order server on the way; only then is an
// order kept from an earlier run taken up again.
// `built`, when given, receives the objects once they are built (the browser tests' handle).
export function startUp(page: Document = document, built?: (app: App) => void): void {
  installRipple(page);
  const { device } = platform();
  device.onReady(async () => {
    device.hideSplash();
    const steps = buildSteps(page);
    let step = steps.next();
    while (!step.done) {
      await nextTurn();
      step = steps.next();
    }
    const app = step.value;
    app.opener.load();
    app.order.resume();
    // The screens the page showed on its own are now the app's, in the same places.
    clearFirstScreenMark(page);
    if (page.defaultView) replayKeptTap(page.defaultView);
    built?.(app);
  });
}
