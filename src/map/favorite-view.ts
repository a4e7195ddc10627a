import { Component } from '../core/component';
import { cloneTemplate, find, hideArea, mountMarkup, showArea } from '../core/dom';
import { platform } from '../platform/platform';
import type { Profile } from '../server/profile';
import { type AddressRecord, addressLine, readAddressList } from './address-record';
import './favorite-view.css';
import markup from './favorite-view.html?raw';

// The account operation the overlay uses.
export type FavoritesAccount = Pick<Profile, 'getFavorites'>;

export interface FavoriteViewConfig {
  profile: FavoritesAccount;
  element: HTMLElement;
}

export type FavoriteViewEvents = {
  open: [];
  close: [];
  order: [address: string, house: string, enterance: string];
};

// The panel of saved addresses over the map screen; a tapped entry becomes the pick-up address.
export class FavoriteView extends Component<FavoriteViewEvents> {
  profile: FavoritesAccount;
  element: HTMLElement;
  private readonly list: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly entryTemplate: HTMLTemplateElement;
  // While the panel is shown it lies over the map screen, and the back button closes it first.
  private readonly backbutton = () => this.close();

  constructor(config: FavoriteViewConfig) {
    super(config);
    this.profile = config.profile;
    this.element = config.element;
    this.element.classList.add('favorites-overlay');
    this.element.setAttribute('role', 'dialog');
    this.element.setAttribute('aria-label', 'Избранные адреса');
    mountMarkup(this.element, markup);
    this.list = find(this.element, '.favorites-list');
    this.empty = find(this.element, '.favorites-empty');
    this.entryTemplate = find(this.element, '.favorites-entry-template');
    find(this.element, '.favorites-close').addEventListener('click', () => this.close());
    hideArea(this.element);
  }

  open(): void {
    this.emit('open');
    platform().device.addBackButtonHandler(this.backbutton);
    showArea(this.element);
    this.load();
  }

  // Every answer rebuilds the list whole, so of two overlapping loads the later answer is what shows.
  load(): void {
    this.profile.getFavorites((ok, reply) => {
      if (!ok) return;
      const records = readAddressList(reply);
      if (!records) return;
      this.list.replaceChildren(...records.map((record) => this.entry(record)));
      this.empty.hidden = records.length > 0;
    });
  }

  // Also when already hidden: opening the side menu closes the overlay whatever its state.
  close(): void {
    this.emit('close');
    platform().device.removeBackButtonHandler(this.backbutton);
    hideArea(this.element);
  }

  private entry(record: AddressRecord): HTMLElement {
    const item = cloneTemplate(this.entryTemplate);
    const button = find(item, '.favorites-entry');
    button.textContent = addressLine(record);
    // The panel goes away first, so that the map screen's fields are filled with the panel out of the way.
    button.addEventListener('click', () => {
      this.close();
      this.emit('order', record.address, record.house, record.enterance);
    });
    return item;
  }
}
