/*
 * Shows a static screen with two contact links, filled once from the settings when the view is
 * built. Opening and closing just change visibility through the shared area helpers and load
 * nothing.
 */
import { Component } from '../core/component';
import { closeArea, find, hideArea, mountMarkup, openArea } from '../core/dom';
import { askForMenu } from '../core/menu-request';
import { settings } from '../core/settings';
import './quality-view.css';
import markup from './quality-view.html?raw';

export interface QualityViewConfig {
  element: HTMLElement;
}

export type QualityViewEvents = {
  open: [];
  close: [];
  menu: [];
};

// The quality-control screen: fixed text with the operator's phone and complaint e-mail as links.
export class QualityView extends Component<QualityViewEvents> {
  element: HTMLElement;

  constructor(config: QualityViewConfig) {
    super(config);
    this.element = config.element;
    this.element.classList.add('quality-view');
    // The markup must be mounted before the lookups below, since the links are part of it.
    mountMarkup(this.element, markup);
    const phone = find<HTMLAnchorElement>(this.element, '.quality-phone');
    // The number to dial and the number to show are separate settings, so both must be changed
    // together.
    phone.href = `tel:${settings.dispatcherPhoneDialled}`;
    phone.textContent = settings.dispatcherPhoneShown;
    const email = find<HTMLAnchorElement>(this.element, '.quality-email');
    email.href = `mailto:${settings.complaintEmail}`;
    email.textContent = settings.complaintEmail;
    askForMenu(this.element, () => this.emit('menu'), false);
    // The screen starts hidden and stays so until open() is called.
    hideArea(this.element);
  }

  open(): void {
    openArea(this);
  }

  close(): void {
    closeArea(this);
  }
}
