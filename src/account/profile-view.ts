import { Component } from '../core/component';
import { find, hideArea, mountMarkup, showArea } from '../core/dom';
import { askForMenu } from '../core/menu-request';
import { textOf } from '../core/record';
import { platform } from '../platform/platform';
import type { EditData } from '../server/api';
import type { Profile } from '../server/profile';
import './account.css';
import { releaseFocus } from './account-screen';
import { Form } from './form';
import { type FormField, fieldOn, isEmail, isPhone, PASSWORD_LENGTH } from './form-field';
import markup from './profile-view.html?raw';
import { RefusalNote } from './refusal-note';

export interface ProfileViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type ProfileViewEvents = {
  open: [];
  close: [];
  saved: [];
  cancelled: [];
  menu: [];
};

export const SAVED_TEXT = 'Изменения сохранены';
export const SAVE_FAILED_TEXT = 'Не удалось сохранить изменения';
// The one refusal without a field text that the rider can act on: a phone or e-mail of another account.
const TAKEN_TEXT = 'Этот номер или email уже зарегистрирован';

// The account's settings: contact data, name and a password change, sent together.
export class ProfileView extends Component<ProfileViewEvents> {
  element: HTMLElement;
  profile: Profile;
  phoneField: FormField;
  emailField: FormField;
  nameField: FormField;
  passwordField: FormField;
  password2Field: FormField;
  settingsForm: Form<EditData>;
  private readonly failure: RefusalNote;

  constructor(config: ProfileViewConfig) {
    super(config);
    this.element = config.element;
    this.profile = config.profile;
    mountMarkup(this.element, markup);
    this.phoneField = fieldOn(this.element, 'phone', { validate: ['empty', 'format'], format: isPhone });
    this.emailField = fieldOn(this.element, 'email', { validate: ['format'], format: isEmail });
    this.nameField = fieldOn(this.element, 'name');
    this.passwordField = fieldOn(this.element, 'password');
    this.password2Field = fieldOn(this.element, 'password2', {
      validate: ['short'],
      minLength: PASSWORD_LENGTH,
    });
    this.settingsForm = new Form<EditData>({
      elements: [this.phoneField, this.emailField, this.nameField, this.passwordField, this.password2Field],
    });
    this.failure = new RefusalNote(find(this.element, '.profile-failure'));
    askForMenu(this.element, () => this.emit('menu'), true);

    find(this.element, '.profile-save').addEventListener('click', () => this.save());
    find(this.element, '.profile-close').addEventListener('click', () => this.emit('cancelled'));
  }

  save(): void {
    this.failure.hide();
    this.settingsForm.validate((valid) => {
      if (!valid) return;
      this.profile.edit(this.settingsForm.getData(), (ok: boolean, error?: unknown, message?: string) => {
        if (ok) {
          // The contact texts stay as typed, which is what the server now holds; the passwords go.
          this.passwordField.input.value = '';
          this.password2Field.input.value = '';
          platform().toast.show(SAVED_TEXT);
          this.emit('saved');
          return;
        }
        // The server's words for a password it does not take say why (its own length, a common one).
        const words = error === 'short-password' || error === 'weak-password' ? message : undefined;
        // Refused for want of the current password, which a new e-mail address or password needs.
        const key = error === 'wrong-password' && !this.passwordField.input.value ? 'password-needed' : error;
        for (const field of this.settingsForm.elements) field.showError(key, words);
        // A refusal without a field text still gets words, so that no mark is left silent. An error
        // reply let through has had its own message in the dialog already.
        const known = error === 'wrong-registered' ? TAKEN_TEXT : SAVE_FAILED_TEXT;
        this.failure.explain(this.settingsForm.elements, message, known);
      });
    });
  }

  // Shows the account held now, with empty password fields and no marks from an earlier visit.
  open(): void {
    this.emit('open');
    this.fill();
    showArea(this.element);
  }

  // Forgets everything typed or shown of the account given up.
  reset(): void {
    for (const field of this.settingsForm.elements) {
      field.input.value = '';
      field.hideError();
    }
    this.failure.hide();
  }

  close(): void {
    this.emit('close');
    releaseFocus(this.element);
    hideArea(this.element);
  }

  private fill(): void {
    const record = this.profile.getProps();
    this.reset();
    this.phoneField.input.value = textOf(record.phone);
    this.emailField.input.value = textOf(record.email);
    this.nameField.input.value = textOf(record.name);
  }
}
