import { Component } from '../core/component';
import { hideArea, mountMarkup, showArea } from '../core/dom';
import type { Profile } from '../server/profile';
import markup from './profile-view.html?raw';

export interface ProfileViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type ProfileViewEvents = {
  open: [];
  close: [];
  cancelled: [];
};

// The profile settings screen, one of the inner screens of the main screen.
export class ProfileView extends Component<ProfileViewEvents> {
  profile: Profile;
  element: HTMLElement;

  constructor(config: ProfileViewConfig) {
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
