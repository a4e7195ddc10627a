import type { TariffCode } from '../../protocol/protocol';
import { Component } from '../core/component';
import { cloneTemplate, find, hideArea, mountMarkup, showArea, watchFocus } from '../core/dom';
import type { FavoriteView } from '../map/favorite-view';
import type { MapView } from '../map/map-view';
import type { BackButtonHandler } from '../platform/device';
import { platform } from '../platform/platform';
import type { Profile } from '../server/profile';
import './main-view.css';
import markup from './main-view.html?raw';
import type { OrderView } from './order-view';

// What the main screen uses of every inner screen: the screen protocol. A screen with steps of its own
// goes one step back on the back button, and answers whether it did.
export interface InnerScreen {
  open(): void;
  close(): void;
  back?(): boolean;
  // Handed the screen's side-menu entry once it is added, for a screen that shows or hides it.
  menuEntry?(row: HTMLElement): void;
}

export interface MainViewConfig {
  profile: Profile;
  element: HTMLElement;
  map: InnerScreen & Pick<MapView, 'navigate' | 'switchMode'>;
  pricing: InnerScreen;
  quality: InnerScreen;
  address: InnerScreen;
  settings: InnerScreen;
  favorites: Pick<FavoriteView, 'close'>;
  order: InnerScreen & Pick<OrderView, 'open' | 'reveal'>;
}

export type MainViewEvents = {
  exit: [];
};

// Where the side menu is: off the left edge, at the left edge, or moving back off-screen unseen.
type MenuPlace = 'off' | 'edge' | 'returning';

export const MENU_RETURN_MS = 800;

// The main screen of a logged-in user: a window area with six inner screens, of which exactly one is
// active, and the side menu that slides in over them.
export class MainView extends Component<MainViewEvents> {
  profile: Profile;
  element: HTMLElement;
  menu: HTMLElement;
  mapView: MainViewConfig['map'];
  pricingView: InnerScreen;
  qualityView: InnerScreen;
  addressView: InnerScreen;
  settingsView: InnerScreen;
  favoritesView: MainViewConfig['favorites'];
  orderView: MainViewConfig['order'];
  activeView: InnerScreen;
  isfocus = false;
  readonly backbutton: BackButtonHandler;
  // While the side menu is shown over the main screen, the back button hides it first.
  private readonly menuBack: BackButtonHandler = () => this.hideMenu();
  private shown = false;
  private menuReturn: ReturnType<typeof setTimeout> | undefined = undefined;
  private readonly menuEntries: HTMLElement;

  constructor(config: MainViewConfig) {
    super(config);
    this.profile = config.profile;
    this.element = config.element;
    this.mapView = config.map;
    this.pricingView = config.pricing;
    this.qualityView = config.quality;
    this.addressView = config.address;
    this.settingsView = config.settings;
    this.favoritesView = config.favorites;
    this.orderView = config.order;
    this.activeView = this.mapView;

    this.menu = find(this.element, '.side-menu');
    mountMarkup(this.menu, markup);
    hideArea(this.menu);
    this.placeMenu('off');

    this.menuEntries = find(this.menu, '.side-menu-entries');
    // Exit forgets the account; the account model tells the screens, which start clean for the next one.
    find(this.menu, '[data-entry="exit"]').addEventListener('click', () => {
      this.profile.exit();
      this.emit('exit');
    });
    find(this.menu, '.side-menu-close').addEventListener('click', () => this.hideMenu());

    platform().swipe.onSwipe(this.menu, (direction) => {
      if (direction === 'left') this.hideMenu();
    });

    watchFocus(this.element, (focused) => {
      this.isfocus = focused;
    });
    // Back goes one step back on the active screen, else from any other inner screen to the map screen;
    // on the map screen, with nothing left to close over it, it leaves the app where the device can.
    this.backbutton = () => {
      if (this.isfocus || this.activeView.back?.()) return;
      if (this.activeView === this.mapView) {
        platform().device.exitApp();
        return;
      }
      this.returnToMap();
      this.hideMenu();
    };
  }

  // Slides the menu in from wherever it is, also from halfway back, and closes the favorites overlay.
  showMenu(): void {
    this.stopMenuReturn();
    showArea(this.menu);
    this.placeMenu('edge');
    this.favoritesView.close();
    if (this.shown) platform().device.addBackButtonHandler(this.menuBack);
  }

  // The menu vanishes at once and then moves back off-screen unseen, ready to slide in again.
  hideMenu(): void {
    hideArea(this.menu);
    platform().device.removeBackButtonHandler(this.menuBack);
    this.stopMenuReturn();
    if (this.menu.dataset.place === 'off') return;
    this.placeMenu('returning');
    this.menuReturn = setTimeout(() => {
      this.menuReturn = undefined;
      this.placeMenu('off');
    }, MENU_RETURN_MS);
  }

  // Shown already, it stays as it is: the code step's way back and its accepted code may both ask.
  show(): void {
    if (this.shown) return;
    showArea(this.element);
    this.shown = true;
    this.activeView.open();
    const { device } = platform();
    device.addBackButtonHandler(this.backbutton);
    if (!this.menu.hidden) device.addBackButtonHandler(this.menuBack);
  }

  // Leaves the active screen and the menu as they are, for the next `show`.
  hide(): void {
    hideArea(this.element);
    this.shown = false;
    const { device } = platform();
    device.removeBackButtonHandler(this.menuBack);
    device.removeBackButtonHandler(this.backbutton);
  }

  // Makes the map screen the active one, for an account that starts anew or comes back from its code
  // step; while the main screen is hidden the map screen opens at the next `show`.
  backToMap(): void {
    if (this.activeView === this.mapView) return;
    this.activeView.close();
    this.activeView = this.mapView;
    if (!this.element.hidden) this.mapView.open();
  }

  // An address chosen in the address book: shown on the map screen, unless that is the active one.
  showAddress(address: string, house: string, entrance: string): void {
    if (this.activeView !== this.mapView) {
      this.returnToMap();
      this.mapView.navigate(address, house, entrance);
    }
    this.hideMenu();
  }

  // A new favorite from the address book: the map screen picks it, unless that is the active one.
  chooseFavorite(): void {
    if (this.activeView !== this.mapView) {
      this.returnToMap();
      this.mapView.switchMode('favorites');
    }
    this.hideMenu();
  }

  // A tariff chosen on the map screen opens the order form for it; the menu stays as it is.
  openOrder(flag: boolean, tariff: TariffCode): void {
    this.activeView.close();
    this.orderView.open(flag, tariff);
    this.activeView = this.orderView;
  }

  // Back to a running order: the form is shown as it was left, without `open`.
  openActiveOrder(): void {
    this.activeView.close();
    this.orderView.reveal();
    this.activeView = this.orderView;
  }

  // Adds an entry below the menu's others: the drawing of that name in the menu's markup (a button with
  // its icon), with the label, switching to `screen` when tapped.
  addMenuEntry(name: string, label: string, screen: InnerScreen): void {
    const row = cloneTemplate(find(this.menu, `[data-menu-entry="${name}"]`));
    const button = find(row, 'button');
    find(button, 'span').textContent = label;
    button.addEventListener('click', () => this.switchTo(screen));
    this.menuEntries.append(row);
    screen.menuEntry?.(row);
  }

  // Makes `screen` the active one and hides the menu.
  switchTo(screen: InnerScreen): void {
    if (this.activeView !== screen) {
      this.activeView.close();
      screen.open();
      this.activeView = screen;
    }
    this.hideMenu();
  }

  // Makes the map screen the active one, closing and opening it again when it is already.
  returnToMap(): void {
    this.activeView.close();
    this.mapView.open();
    this.activeView = this.mapView;
  }

  private placeMenu(place: MenuPlace): void {
    this.menu.dataset.place = place;
  }

  private stopMenuReturn(): void {
    if (this.menuReturn !== undefined) clearTimeout(this.menuReturn);
    this.menuReturn = undefined;
  }
}
