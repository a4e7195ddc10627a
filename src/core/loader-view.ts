/*
 * Ties the visibility of one area to the API's request events: the constructor fills the area with
 * its markup, then subscribes, so a start shows it and an end or an error hides it.
 */
import type { API } from '../server/api';
import { Component } from './component';
import { hideArea, mountMarkup, showArea } from './dom';
import './loader-view.css';
import markup from './loader-view.html?raw';

export interface LoaderViewConfig {
  api: API;
  element: HTMLElement;
}

// The loading indicator. It counts no requests: whichever request ends or fails first hides it.
export class LoaderView extends Component<Record<never, never>> {
  element: HTMLElement;

  constructor(config: LoaderViewConfig) {
    super(config);
    this.element = config.element;
    mountMarkup(this.element, markup);
    // Arrow functions keep `this` bound to the view when the API calls them.
    config.api.on('request start', () => this.show());
    config.api.on('request end', () => this.hide());
    config.api.on('request error', () => this.hide());
  }

  show(): void {
    showArea(this.element);
  }

  hide(): void {
    hideArea(this.element);
  }
}
