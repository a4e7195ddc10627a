import type { ProfileView } from '../account/profile-view';
import { Component } from '../core/component';
import { find, hideArea, mountMarkup, showArea, watchFocus } from '../core/dom';
import type { AddressView } from '../map/address-view';
import type { FavoriteView } from '../map/favorite-view';
import type { MapView } from '../map/map-view';
import type { BackButtonHandler } from '../platform/device';
import { platform } from '../platform/platform';
import type { Profile } from '../server/profile';
import './main-view.css';
import markup from './main-view.html?raw';
import type { OrderView } from './order-view';
import type { PricingView } from './pricing-view';
import type { QualityView } from './quality-view';

export interface MainViewConfig {
  profile: Profile;
  element: HTMLElement;
  map: MapView;
  pricing: PricingView;
  quality: QualityView;
  address: AddressView;
  settings: ProfileView;
  favorites: FavoriteView;
  order: OrderView;
}

export type MainViewEvents = {
  exit: [];
};

export type InnerScreen = MapView | PricingView | QualityView | AddressView | ProfileView | OrderView;

// The main screen of a logged-in user: the side menu over a window area in which one inner screen,
// the active one, is open at a time.
export class MainView extends Component<MainViewEvents> {
  profile: Profile;
  element: HTMLElement;
  menu: HTMLElement;
  map: MapView;
  pricing: PricingView;
  quality: QualityView;
  address: AddressView;
  settings: ProfileView;
  favorites: FavoriteView;
  order: OrderView;
  active: InnerScreen;
  isfocus = false;
  readonly backbutton: BackButtonHandler;

  constructor(config: MainViewConfig) {
    super(config);
    this.profile = config.profile;
    this.element = config.element;
    this.map = config.map;
    this.pricing = config.pricing;
    this.quality = config.quality;
    this.address = config.address;
    this.settings = config.settings;
    this.favorites = config.favorites;
    this.order = config.order;
    this.active = this.map;
    this.menu = find(this.element, '.side-menu');
    mountMarkup(this.menu, markup);
    watchFocus(this.element, (focused) => {
      this.isfocus = focused;
    });
    // Back returns from any other inner screen to the map screen; on the map screen it does nothing,
    // so that the app is not left by accident.
    this.backbutton = () => {
      if (this.isfocus || this.active === this.map) return;
      this.active.close();
      this.map.open();
      this.active = this.map;
      hideArea(this.menu);
    };
  }

  // Shows the screen with the inner screen that was active when it was last left.
  show(): void {
    showArea(this.element);
    this.active.open();
    platform().device.addBackButtonHandler(this.backbutton);
  }

  hide(): void {
    hideArea(this.element);
    platform().device.removeBackButtonHandler(this.backbutton);
  }

  // Gives the account up and reports it; the screen keeps its inner state for the next login.
  exit(): void {
    this.profile.exit();
    this.emit('exit');
  }
}
