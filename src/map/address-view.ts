import { Component } from '../core/component';
import { hideArea, mountMarkup, showArea } from '../core/dom';
import type { Profile } from '../server/profile';
import markup from './address-view.html?raw';

export interface AddressViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type AddressViewEvents = {
  open: [];
  close: [];
  order: [street: string, house: string, entrance: string];
  chooseFavorite: [];
};

// The address book screen, one of the inner screens of the main screen.
export class AddressView extends Component<AddressViewEvents> {
  profile: Profile;
  element: HTMLElement;

  constructor(config: AddressViewConfig) {
    super(config);
    this.profile = config.profile;
    this.element = config.element;
    mountMarkup(this.element, markup);
  }

  open(): void {
    this.emit('open');
    showArea(this.element);
  }

  close(): void {
    this.emit('close');
    hideArea(this.element);
  }
}
