import { Component } from '../core/component';
import { hideArea, mountMarkup, showArea } from '../core/dom';
import markup from './quality-view.html?raw';

export interface QualityViewConfig {
  element: HTMLElement;
}

export type QualityViewEvents = {
  open: [];
  close: [];
};

// The quality-control screen, one of the inner screens of the main screen.
export class QualityView extends Component<QualityViewEvents> {
  element: HTMLElement;

  constructor(config: QualityViewConfig) {
    super(config);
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
