import { Component } from '../core/component';
import { find, hideArea, showArea } from '../core/dom';
import type { Profile } from '../server/profile';
import './welcome-view.css';
import type { LoginView } from './login-view';
import type { RegistrationView } from './registration-view';
import type { ReminderView } from './reminder-view';

export interface WelcomeViewConfig {
  element: HTMLElement;
  registration: RegistrationView;
  login: LoginView;
  reminder: ReminderView;
  profile?: Profile;
}

export type WelcomeViewEvents = {
  done: [];
};

// The first screen of a user without an account on the phone. It opens the three account screens,
// ignores its own buttons while one of them is open, and reports `done` once one has logged the user in.
// Its markup is the page's own (the page paints it before the app's script arrives).
export class WelcomeView extends Component<WelcomeViewEvents> {
  element: HTMLElement;
  registrationView: RegistrationView;
  loginView: LoginView;
  reminderView: ReminderView;
  disabled = false;

  constructor(config: WelcomeViewConfig) {
    super(config);
    this.element = config.element;
    this.registrationView = config.registration;
    this.loginView = config.login;
    this.reminderView = config.reminder;
    const enable = () => this.enable();
    const disable = () => this.disable();
    const screens: Component<{ open: []; close: [] }>[] = [
      this.registrationView,
      this.loginView,
      this.reminderView,
    ];
    for (const screen of screens) screen.on('open', disable).on('close', enable);
    this.registrationView.on('authorized', () => this.emit('done'));
    this.loginView.on('authorized', () => this.emit('done'));
    this.loginView.on('activate', () => {
      this.registrationView.open();
      this.registrationView.changeStep(2);
    });

    this.bindButton('.welcome-register', () => this.registrationView.open());
    this.bindButton('.welcome-login', () => this.loginView.open());
    this.bindButton('.welcome-forgot', () => this.reminderView.open());
  }

  show(): void {
    showArea(this.element);
  }

  hide(): void {
    hideArea(this.element);
  }

  isEnabled(): boolean {
    return !this.disabled;
  }

  enable(): void {
    this.disabled = false;
  }

  disable(): void {
    this.disabled = true;
  }

  private bindButton(selector: string, action: () => void): void {
    find(this.element, selector).addEventListener('click', () => {
      if (this.isEnabled()) action();
    });
  }
}
