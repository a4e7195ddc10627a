import { Component } from '../core/component';
import { hideArea, mountMarkup, showArea } from '../core/dom';
import type { Profile } from '../server/profile';
import './favorite-view.css';
import markup from './favorite-view.html?raw';

export interface FavoriteViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type FavoriteViewEvents = {
  open: [];
  close: [];
  order: [street: string, house: string, entrance: string];
};

// The favorites overlay, drawn over the middle of the map screen.
export class FavoriteView extends Component<FavoriteViewEvents> {
  profile: Profile;
  element: HTMLElement;

  constructor(config: FavoriteViewConfig) {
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
