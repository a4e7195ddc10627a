import { Component } from '../core/component';
import { closeArea, find, hideArea, mountMarkup, openArea } from '../core/dom';
import { askForMenu } from '../core/menu-request';
import { isText } from '../core/record';
import type { API } from '../server/api';
import './pricing-view.css';
import markup from './pricing-view.html?raw';

// The server client's one operation that the price list calls; the reply arrives as it came.
export type PricingSource = Pick<API, 'getPricing'>;

export interface PricingViewConfig {
  api: PricingSource;
  element: HTMLElement;
}

export type PricingViewEvents = {
  open: [];
  close: [];
  menu: [];
};

// A price as the reply gives it: a text as it stands, a number written out; anything else is no price.
function priceText(value: unknown): string | undefined {
  return isText(value) && (typeof value === 'string' || Number.isFinite(value)) ? String(value) : undefined;
}

// The price list: the two town prices loaded on every opening, and the fixed zone prices.
export class PricingView extends Component<PricingViewEvents> {
  apiObject: PricingSource;
  element: HTMLElement;
  private readonly economyPrice: HTMLElement;
  private readonly comfortPrice: HTMLElement;

  constructor(config: PricingViewConfig) {
    super(config);
    this.apiObject = config.api;
    this.element = config.element;
    mountMarkup(this.element, markup);
    this.economyPrice = find(this.element, '[data-price="comfort"]');
    this.comfortPrice = find(this.element, '[data-price="vip"]');
    askForMenu(this.element, () => this.emit('menu'), true);
    hideArea(this.element);
  }

  open(): void {
    openArea(this);
    this.load();
  }

  // The server's "comfort" is the economy tariff and its "vip" the comfort tariff. A price missing
  // from the reply leaves its line as it was: "загрузка", or the last price loaded.
  load(): void {
    this.apiObject.getPricing((reply) => {
      const city =
        typeof reply === 'object' && reply !== null ? (reply as { city?: unknown }).city : undefined;
      if (typeof city !== 'object' || city === null) return;
      const { comfort, vip } = city as { comfort?: unknown; vip?: unknown };
      const economy = priceText(comfort);
      if (economy !== undefined) this.economyPrice.textContent = economy;
      const dearer = priceText(vip);
      if (dearer !== undefined) this.comfortPrice.textContent = dearer;
    });
  }

  close(): void {
    closeArea(this);
  }
}
