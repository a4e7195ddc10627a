import { Component } from '../core/component';
import { hideArea, mountMarkup, showArea } from '../core/dom';
import type { LoginView } from './login-view';
import type { RegistrationView } from './registration-view';
import type { ReminderView } from './reminder-view';
import './welcome-view.css';
import markup from './welcome-view.html?raw';

export interface WelcomeViewConfig {
  element: HTMLElement;
  registration: RegistrationView;
  login: LoginView;
  reminder: ReminderView;
}

export type WelcomeViewEvents = {
  done: [];
};

// The welcome screen, first for a user with no account on the phone; the account screens open over it.
export class WelcomeView extends Component<WelcomeViewEvents> {
  element: HTMLElement;
  registration: RegistrationView;
  login: LoginView;
  reminder: ReminderView;

  constructor(config: WelcomeViewConfig) {
    super(config);
    this.element = config.element;
    this.registration = config.registration;
    this.login = config.login;
    this.reminder = config.reminder;
    mountMarkup(this.element, markup);
  }

  show(): void {
    showArea(this.element);
  }

  hide(): void {
    hideArea(this.element);
  }
}
