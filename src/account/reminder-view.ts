/*
 * Connects the recovery form to the profile model. A tap on the go button runs `go`, which clears
 * the old refusal, validates the e-mail field and hands the address to `profile.remind`; the reply
 * either marks the field and fills the refusal note, or closes the screen. Opening and closing are
 * left to the shared account-screen helpers, and the cancel button and the back button both end in
 * `close`.
 */
import { Component } from '../core/component';
import { find, mountMarkup } from '../core/dom';
import { settings } from '../core/settings';
import type { BackButtonHandler } from '../platform/device';
import { platform } from '../platform/platform';
import type { Profile } from '../server/profile';
import './account.css';
import { closeAccountScreen, closingBackButton, openAccountScreen } from './account-screen';
import { Form } from './form';
import { type FormField, fieldOn, isEmail } from './form-field';
import { RefusalNote } from './refusal-note';
import markup from './reminder-view.html?raw';

// The server sends a temporary password to the account's e-mail address.
export const REMINDED_TEXT = 'Временный пароль отправлен на вашу почту';

export interface ReminderViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type ReminderViewEvents = {
  open: [];
  close: [];
};

// Password recovery: the server mails the password to the account's e-mail address. Users without
// access to that mailbox get the dispatcher's number as a call link.
export class ReminderView extends Component<ReminderViewEvents> {
  element: HTMLElement;
  profile: Profile;
  emailField: FormField;
  reminderForm: Form<{ email: string }>;
  readonly refusal: RefusalNote;
  readonly backbutton: BackButtonHandler;

  constructor(config: ReminderViewConfig) {
    super(config);
    this.element = config.element;
    this.profile = config.profile;
    // The markup has to be in place before the lookups below, because `find` throws when a control
    // is missing.
    mountMarkup(this.element, markup);
    const phoneLink = find<HTMLAnchorElement>(this.element, '.reminder-phone');
    phoneLink.textContent = settings.dispatcherPhoneShown;
    phoneLink.href = `tel:${settings.dispatcherPhoneDialled}`;
    this.emailField = fieldOn(this.element, 'email', { validate: ['empty', 'format'], format: isEmail });
    this.reminderForm = new Form<{ email: string }>({ elements: [this.emailField] });

    this.refusal = new RefusalNote(find(this.element, '.refusal-note'));
    this.backbutton = closingBackButton(this.element, () => this.close());
    find(this.element, '.reminder-go').addEventListener('click', () => this.go());
    find(this.element, '.reminder-cancel').addEventListener('click', () => this.close());
  }

  go(): void {
    // Hidden before validation, so an earlier refusal does not stay on screen even when the new
    // attempt stops at an invalid field.
    this.refusal.hide();
    this.reminderForm.validate((valid) => {
      if (!valid) return;
      const { email } = this.reminderForm.getData();
      // While an account is held the model sends nothing, so there is nothing to confirm.
      const sends = !this.profile.isAuthorized();
      // The callback uses `sends` as it was read before the call, so a change of the held account
      // while the request is under way does not alter the choice of toast. On a refusal the screen
      // stays open for another try.
      this.profile.remind(email, (ok: boolean, error?: unknown, message?: string) => {
        if (!ok) {
          this.emailField.showError(error);
          this.refusal.explain(this.reminderForm.elements, message);
          return;
        }
        this.close();
        if (sends) platform().toast.show(REMINDED_TEXT);
      });
    });
  }

  open(): void {
    openAccountScreen(this);
  }

  close(): void {
    closeAccountScreen(this);
  }
}
