import { Component } from '../core/component';
import { find, hideArea, mountMarkup, showArea } from '../core/dom';
import type { EditData } from '../server/api';
import type { Profile } from '../server/profile';
import './account.css';
import { releaseFocus } from './focus';
import { Form } from './form';
import { type FormField, fieldOn, isEmail, isPhone } from './form-field';
import markup from './profile-view.html?raw';

export interface ProfileViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type ProfileViewEvents = {
  open: [];
  close: [];
  saved: [];
  cancelled: [];
};

// A member of the profile record as field text; an absent member leaves the field empty.
function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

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

  constructor(config: ProfileViewConfig) {
    super(config);
    this.element = config.element;
    this.profile = config.profile;
    mountMarkup(this.element, markup);
    this.phoneField = fieldOn(this.element, 'phone', { validate: ['empty', 'format'], format: isPhone });
    this.emailField = fieldOn(this.element, 'email', { validate: ['format'], format: isEmail });
    this.nameField = fieldOn(this.element, 'name');
    this.passwordField = fieldOn(this.element, 'password');
    this.password2Field = fieldOn(this.element, 'password2');
    this.settingsForm = new Form<EditData>({
      elements: [this.phoneField, this.emailField, this.nameField, this.passwordField, this.password2Field],
    });

    // Filled once, from the record held at start-up; later logins and saves leave the fields as typed.
    const record = this.profile.getProps();
    this.phoneField.input.value = asText(record.phone);
    this.emailField.input.value = asText(record.email);
    this.nameField.input.value = asText(record.name);

    find(this.element, '.profile-save').addEventListener('click', () => this.save());
    find(this.element, '.profile-close').addEventListener('click', () => this.emit('cancelled'));
  }

  save(): void {
    this.settingsForm.validate((valid) => {
      if (!valid) return;
      this.profile.edit(this.settingsForm.getData(), (ok: boolean, error?: unknown) => {
        if (ok) {
          this.emit('saved');
          return;
        }
        for (const field of this.settingsForm.elements) field.showError(error);
      });
    });
  }

  open(): void {
    this.emit('open');
    showArea(this.element);
  }

  close(): void {
    this.emit('close');
    releaseFocus(this.element);
    hideArea(this.element);
  }
}
