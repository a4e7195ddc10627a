import type { TariffCode } from '../../protocol/protocol';
import { Component } from '../core/component';
import { find, hideArea, showArea, watchFocus } from '../core/dom';
import { askForMenu } from '../core/menu-request';
import { isRecord, textOf } from '../core/record';
import { platform } from '../platform/platform';
import type { AddressData } from '../server/api';
import { Map as MapComponent } from './map';
import type { PlanProfile, TripPlan } from './trip-plan';
import './map-view.css';

export type MapMode = 'order' | 'favorites';

// What this screen needs of the account model.
export interface FavoriteSaver {
  addFavorite(data: AddressData, callback: (ok: boolean, reply?: unknown) => void): void;
}

export interface MapViewConfig {
  // With the server client, the account model also has the estimates asked.
  profile: FavoriteSaver & Partial<PlanProfile>;
  element: HTMLElement;
}

export type MapViewEvents = {
  open: [];
  close: [];
  // The flag is always false from this screen; the label is the pressed button's text, e.g. "ЭКОНОМ 50 ₽".
  openOrder: [flag: boolean, tariff: TariffCode, label: string];
  openActiveOrder: [];
  menu: [];
  // The heart button: the favorites overlay is asked for.
  favorites: [];
};

const TITLES: Record<MapMode, string> = { order: 'KAVEO', favorites: 'ДОБАВИТЬ В ИЗБРАННОЕ' };
const CONTROL_OPACITY = '0.9';
const LOCATING_OPACITY = '0.5';
export const SAVED_TEXT = 'Адрес сохранен';
export const NOT_SAVED_TEXT = 'Адрес не сохранен';

// The map screen: the pick-up address over the map, and the tariff that opens the order form. In the mode
// `favorites` the same screen picks an address to save.
export class MapView extends Component<MapViewEvents> {
  readonly profile: MapViewConfig['profile'];
  readonly element: HTMLElement;
  readonly mapObject: MapComponent;
  readonly menuButton: HTMLButtonElement;
  readonly favoritesButton: HTMLButtonElement;
  mode: MapMode = 'order';
  private readonly title: HTMLElement;
  private readonly street: HTMLInputElement;
  private readonly house: HTMLInputElement;
  private readonly entrance: HTMLInputElement;
  private readonly controls: HTMLElement;
  private readonly locateButton: HTMLButtonElement;
  private readonly orderFooter: HTMLElement;
  private readonly favoritesFooter: HTMLElement;
  private readonly orderBlock: HTMLElement;
  private readonly activeOrderBlock: HTMLElement;
  private readonly unavailableNote: HTMLElement;
  private fieldFocused = false;
  // The destination and the estimate, fetched once the screen is first shown; the plan follows the
  // screen's visits, mode and footer by itself.
  declare plan: TripPlan | undefined;
  declare private loading: Promise<void> | undefined;

  constructor(config: MapViewConfig) {
    super(config);
    this.profile = config.profile;
    const element = config.element;
    this.element = element;
    // The markup is the page's own, painted before the app runs: what a rider typed into it meanwhile
    // stays.
    hideArea(element);
    this.menuButton = find(element, '.menu-button');
    this.favoritesButton = find(element, '.favorites-button');
    askForMenu(element, () => this.emit('menu'), false);
    this.favoritesButton.addEventListener('click', () => this.emit('favorites'));
    this.title = find(element, '.map-title');
    this.street = find(element, '[name="address"]');
    this.house = find(element, '[name="house"]');
    this.entrance = find(element, '[name="entrance"]');
    this.controls = find(element, '.map-controls');
    this.locateButton = find(element, '.map-locate');
    this.orderFooter = find(element, '.map-order-footer');
    this.favoritesFooter = find(element, '.map-favorites-footer');
    this.orderBlock = find(element, '.map-order-block');
    this.activeOrderBlock = find(element, '.map-active-order-block');

    const map = new MapComponent(find(element, '.map-area'));
    this.mapObject = map;
    map.on('setAddress', (name) => this.fill(name));
    map.on('gpsready', () => {
      this.locateButton.style.opacity = CONTROL_OPACITY;
    });
    this.unavailableNote = find(element, '.map-unavailable');
    map.on('unavailable', () => this.showUnavailable(true));
    map.on('available', () => this.showUnavailable(false));
    find(element, '.map-retry').addEventListener('click', () => this.retryMap());

    find(element, '.map-zoom-in').addEventListener('click', () => this.zoomBy(1));
    find(element, '.map-zoom-out').addEventListener('click', () => this.zoomBy(-1));
    this.locateButton.style.opacity = CONTROL_OPACITY;
    this.locateButton.addEventListener('click', () => {
      this.locateButton.style.opacity = LOCATING_OPACITY;
      map.emit('gps');
    });
    // The controls step aside while the keyboard is up.
    watchFocus(find(element, '.map-fields'), (focused) => {
      this.fieldFocused = focused;
      this.updateControls();
    });

    this.street.addEventListener('input', () => this.clearMarkIfFilled());
    platform().autocomplete.attach({
      input: this.street,
      minLength: 2,
      source: (text, answer) => map.autocomplete(text, answer),
      onChoose: (entry) => {
        this.street.value = entry;
        this.clearMarkIfFilled();
        this.street.blur();
      },
    });

    for (const button of element.querySelectorAll<HTMLButtonElement>('.map-tariff')) {
      const tariff: TariffCode = button.dataset.tariff === '80' ? 80 : 50;
      button.addEventListener('click', () => {
        if (!this.streetGiven()) return;
        this.emit('openOrder', false, tariff, labelOf(button));
      });
    }
    find(element, '.map-active-order').addEventListener('click', () => this.emit('openActiveOrder'));
    find(element, '.map-cancel').addEventListener('click', () => this.switchMode('order'));
    find(element, '.map-save').addEventListener('click', () => {
      if (!this.streetGiven()) return;
      this.profile.addFavorite(this.getData(), (ok, reply) => this.saved(ok, reply));
    });
  }

  // A favorite taken by the server is told and the map returns to the mode \`order\`; a refused one is
  // told with the server's words (or that it was not saved), and the fields stay for another try.
  private saved(ok: boolean, reply: unknown): void {
    const { toast } = platform();
    if (ok && isRecord(reply) && !('error' in reply)) {
      toast.show(SAVED_TEXT);
      if (this.mode === 'favorites') this.switchMode('order');
      return;
    }
    toast.show((isRecord(reply) && textOf(reply.message)) || NOT_SAVED_TEXT);
  }

  // A map that could not be loaded is asked for again on every visit.
  open(): void {
    this.emit('open');
    showArea(this.element);
    this.retryMap();
    // A fetch that failed (no connection before the app was kept for offline use) is tried again at
    // the next visit.
    this.loading ??= import('./trip-plan').then(
      (loaded) => {
        this.plan = new loaded.TripPlan(this);
      },
      () => {
        this.loading = undefined;
      },
    );
  }

  getData(): AddressData {
    return { address: this.street.value, house: this.house.value, enterance: this.entrance.value };
  }

  // Empties the fields in either mode; the map, its markers and the street field's mark stay.
  switchMode(mode: string): void {
    if (mode !== 'order' && mode !== 'favorites') return;
    this.mode = mode;
    this.orderFooter.hidden = mode !== 'order';
    this.favoritesFooter.hidden = mode !== 'favorites';
    this.title.textContent = TITLES[mode];
    this.street.value = '';
    this.house.value = '';
    this.entrance.value = '';
  }

  // Puts an address into the fields and asks the map to show it.
  navigate(address?: string, house?: string, enterance?: string): void {
    this.street.value = address ?? '';
    this.house.value = house ?? '';
    this.entrance.value = enterance ?? '';
    this.clearMarkIfFilled();
    this.mapObject.emit('changed', this.street.value, this.house.value);
  }

  close(): void {
    this.emit('close');
    hideArea(this.element);
  }

  // Forgets the account given up: empty fields without a mark, the mode \`order\`, and the map without its
  // markers. The footer's order block is the order screen's to restore.
  reset(): void {
    this.switchMode('order');
    this.street.classList.remove('marked');
    this.mapObject.reset();
  }

  // While an order is under way the footer offers the way back to it instead of the tariffs.
  showActiveOrder(active: boolean): void {
    this.orderBlock.hidden = active;
    this.activeOrderBlock.hidden = !active;
  }

  // A found short name: the street before the first comma, the house after it, each without the
  // blanks around the comma.
  private fill(name: string): void {
    const pieces = name.split(',');
    this.street.value = (pieces[0] ?? '').trim();
    this.house.value = (pieces[1] ?? '').trim();
    this.entrance.value = '';
    this.clearMarkIfFilled();
  }

  private zoomBy(step: number): void {
    const map = this.mapObject.map;
    if (!map) return;
    map.getZoomRange(([min, max]) => {
      map.setZoom(Math.min(max, Math.max(min, map.getZoom() + step)));
    });
  }

  // An empty street field gets the error mark; the mark goes once the field holds text.
  private streetGiven(): boolean {
    if (this.street.value !== '') return true;
    this.street.classList.add('marked');
    return false;
  }

  private clearMarkIfFilled(): void {
    if (this.street.value !== '') this.street.classList.remove('marked');
  }

  private retryMap(): void {
    if (this.mapObject.retry()) this.showUnavailable(false);
  }

  private showUnavailable(unavailable: boolean): void {
    this.unavailableNote.hidden = !unavailable;
    this.updateControls();
  }

  private updateControls(): void {
    this.controls.hidden = this.fieldFocused || !this.unavailableNote.hidden;
  }
}

function labelOf(button: HTMLElement): string {
  return (button.textContent ?? '').replace(/\s+/g, ' ').trim();
}
