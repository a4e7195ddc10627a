import { Component } from '../core/component';
import { find, mountMarkup } from '../core/dom';
import type { BackButtonHandler } from '../platform/device';
import type { Profile } from '../server/profile';
import './account.css';
import { closeAccountScreen, closingBackButton, openAccountScreen } from './account-screen';
import { Form } from './form';
import { type FormField, fieldOn, isPhone } from './form-field';
import markup from './login-view.html?raw';
import { RefusalNote } from './refusal-note';

export interface LoginViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type LoginViewEvents = {
  open: [];
  close: [];
  authorized: [];
  activate: [];
};

// Login with a phone number and a password. An account that is not activated yet is reported
// with `activate`, so that the confirmation code can be asked for.
export class LoginView extends Component<LoginViewEvents> {
  element: HTMLElement;
  profile: Profile;
  phoneField: FormField;
  passwordField: FormField;
  loginForm: Form<{ phone: string; password: string }>;
  readonly refusal: RefusalNote;
  readonly backbutton: BackButtonHandler;
  declare requests: AbortController | undefined;

  constructor(config: LoginViewConfig) {
    super(config);
    this.element = config.element;
    this.profile = config.profile;
    mountMarkup(this.element, markup);
    this.phoneField = fieldOn(this.element, 'phone', { validate: ['empty', 'format'], format: isPhone });
    this.passwordField = fieldOn(this.element, 'password', { validate: ['empty'] });
    this.loginForm = new Form<{ phone: string; password: string }>({
      elements: [this.phoneField, this.passwordField],
    });

    this.refusal = new RefusalNote(find(this.element, '.refusal-note'));
    this.backbutton = closingBackButton(this.element, () => this.close());
    find(this.element, '.login-go').addEventListener('click', () => this.login());
    find(this.element, '.login-cancel').addEventListener('click', () => this.close());
  }

  login(): void {
    this.refusal.hide();
    this.loginForm.validate((valid) => {
      if (!valid) return;
      const { phone, password } = this.loginForm.getData();
      this.profile.authorize(
        phone,
        password,
        (ok: boolean, error?: unknown, message?: string) => {
          if (ok) {
            const activated = this.profile.isActivated();
            this.close();
            this.emit(activated ? 'authorized' : 'activate');
            return;
          }
          // The server's key names either field; both are marked, the one that has a text shows it.
          this.phoneField.showError(error);
          this.passwordField.showError(error);
          this.refusal.explain(this.loginForm.elements, message);
        },
        this.requests?.signal,
      );
    });
  }

  // Forgets the password typed for the account given up; the phone number stays for the next login.
  reset(): void {
    this.passwordField.input.value = '';
    for (const field of this.loginForm.elements) field.hideError();
    this.refusal.hide();
  }

  open(): void {
    openAccountScreen(this);
  }

  close(): void {
    closeAccountScreen(this);
  }
}
