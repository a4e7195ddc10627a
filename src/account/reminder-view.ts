import { Component } from '../core/component';
import { find, mountMarkup } from '../core/dom';
import { settings } from '../core/settings';
import type { BackButtonHandler } from '../platform/device';
import { platform } from '../platform/platform';
import type { Profile } from '../server/profile';
import './account.css';
import { closeAccountScreen, closingBackButton, openAccountScreen } from './account-screen';
import { Form } from './form';
import { type FormField, fieldOn, isEmail, isPhone } from './form-field';
import { RefusalNote } from './refusal-note';
import markup from './reminder-view.html?raw';

// The server sends a temporary password: by SMS to a phone number, by e-mail to an address.
export const REMINDED_TEXT = 'Временный пароль отправлен';

export interface ReminderViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type ReminderViewEvents = {
  open: [];
  close: [];
};

// Password recovery: the rider names the account by its phone number or its e-mail address, and the
// server sends a temporary password there. Users without access to either get the dispatcher's number
// as a call link.
export class ReminderView extends Component<ReminderViewEvents> {
  element: HTMLElement;
  profile: Profile;
  loginField: FormField;
  reminderForm: Form<{ login: string }>;
  readonly refusal: RefusalNote;
  readonly backbutton: BackButtonHandler;
  declare requests: AbortController | undefined;

  constructor(config: ReminderViewConfig) {
    super(config);
    this.element = config.element;
    this.profile = config.profile;
    mountMarkup(this.element, markup);
    const phoneLink = find<HTMLAnchorElement>(this.element, '.reminder-phone');
    phoneLink.textContent = settings.dispatcherPhoneShown;
    phoneLink.href = `tel:${settings.dispatcherPhoneDialled}`;
    this.loginField = fieldOn(this.element, 'login', {
      validate: ['empty', 'format'],
      format: (text) => isEmail(text) || isPhone(text),
    });
    this.reminderForm = new Form<{ login: string }>({ elements: [this.loginField] });

    this.refusal = new RefusalNote(find(this.element, '.refusal-note'));
    this.backbutton = closingBackButton(this.element, () => this.close());
    find(this.element, '.reminder-go').addEventListener('click', () => this.go());
    find(this.element, '.reminder-cancel').addEventListener('click', () => this.close());
  }

  go(): void {
    this.refusal.hide();
    this.reminderForm.validate((valid) => {
      if (!valid) return;
      const { login } = this.reminderForm.getData();
      // While an account is held the model sends nothing, so there is nothing to confirm.
      const sends = !this.profile.isAuthorized();
      this.profile.remind(
        login,
        (ok: boolean, error?: unknown, message?: string) => {
          if (!ok) {
            this.loginField.showError(error);
            this.refusal.explain(this.reminderForm.elements, message);
            return;
          }
          this.close();
          if (sends) platform().toast.show(REMINDED_TEXT);
        },
        this.requests?.signal,
      );
    });
  }

  open(): void {
    openAccountScreen(this);
  }

  close(): void {
    closeAccountScreen(this);
  }
}
