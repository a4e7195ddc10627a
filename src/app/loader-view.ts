import { Component } from '../core/component';
import { hideArea, mountMarkup, showArea } from '../core/dom';
import type { API } from '../server/api';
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
    // Each dot's place on the ring sets its turn and its delay in the pulse.
    this.element.querySelectorAll<HTMLElement>('.loader-dot').forEach((dot, place) => {
      dot.style.setProperty('--place', String(place));
    });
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
