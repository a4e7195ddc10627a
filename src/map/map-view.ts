import { Component } from '../core/component';
import { hideArea, mountMarkup, showArea } from '../core/dom';
import type { Profile } from '../server/profile';
import './map-view.css';
import markup from './map-view.html?raw';

export interface MapViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type MapViewEvents = {
  open: [];
  close: [];
  openOrder: [flag: boolean, tariff: number];
  openActiveOrder: [];
};

// The map screen, the inner screen the main screen opens first. Its area holds the favorites overlay.
export class MapView extends Component<MapViewEvents> {
  profile: Profile;
  element: HTMLElement;

  constructor(config: MapViewConfig) {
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
