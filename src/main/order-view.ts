import { Component } from '../core/component';
import { hideArea, mountMarkup, showArea } from '../core/dom';
import type { Profile } from '../server/profile';
import markup from './order-view.html?raw';

export interface OrderViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type OrderViewEvents = {
  open: [];
  close: [];
  closed: [];
};

// The order screen: the order form, then the tracking of the placed order.
export class OrderView extends Component<OrderViewEvents> {
  profile: Profile;
  element: HTMLElement;

  constructor(config: OrderViewConfig) {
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
