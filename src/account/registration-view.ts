import { Component } from '../core/component';
import { hideArea, mountMarkup, showArea, watchFocus } from '../core/dom';
import type { BackButtonHandler } from '../platform/device';
import { platform } from '../platform/platform';
import type { Profile } from '../server/profile';
import markup from './registration-view.html?raw';

export interface RegistrationViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type RegistrationViewEvents = {
  open: [];
  close: [];
  authorized: [];
};

// The registration screen over the welcome screen; Back closes it while none of its fields has the focus.
export class RegistrationView extends Component<RegistrationViewEvents> {
  profile: Profile;
  element: HTMLElement;
  isfocus = false;
  readonly backbutton: BackButtonHandler;

  constructor(config: RegistrationViewConfig) {
    super(config);
    this.profile = config.profile;
    this.element = config.element;
    mountMarkup(this.element, markup);
    watchFocus(this.element, (focused) => {
      this.isfocus = focused;
    });
    this.backbutton = () => {
      if (!this.isfocus) this.close();
    };
  }

  open(): void {
    this.emit('open');
    platform().device.addBackButtonHandler(this.backbutton);
    showArea(this.element);
  }

  close(): void {
    this.emit('close');
    platform().device.removeBackButtonHandler(this.backbutton);
    hideArea(this.element);
  }
}
