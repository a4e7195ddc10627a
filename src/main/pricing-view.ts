import { Component } from '../core/component';
import { hideArea, mountMarkup, showArea } from '../core/dom';
import type { API } from '../server/api';
import markup from './pricing-view.html?raw';

export interface PricingViewConfig {
  api: API;
  element: HTMLElement;
}

export type PricingViewEvents = {
  open: [];
  close: [];
};

// The price list screen, one of the inner screens of the main screen.
export class PricingView extends Component<PricingViewEvents> {
  api: API;
  element: HTMLElement;

  constructor(config: PricingViewConfig) {
    super(config);
    this.api = config.api;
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
