import { Component } from '../core/component';
import { find, mountMarkup } from '../core/dom';
import type { BackButtonHandler } from '../platform/device';
import type { RegisterData } from '../server/api';
import type { Profile } from '../server/profile';
import './account.css';
import { closeAccountScreen, closingBackButton, openAccountScreen } from './account-screen';
import { Form } from './form';
import { type FormField, fieldOn, isEmail, isPhone, PASSWORD_LENGTH } from './form-field';
import { RefusalNote } from './refusal-note';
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

// Registration in two steps: the account's data (step 1), and the confirmation code of an account
// that is not activated yet (step 2), which follows at once when the new account needs it. Either step,
// once accepted, logs the user in; the code step of a new account, left, leaves the user logged in too.
export class RegistrationView extends Component<RegistrationViewEvents> {
  element: HTMLElement;
  profile: Profile;
  step: 1 | 2 = 1;
  phoneField: FormField;
  emailField: FormField;
  nameField: FormField;
  passwordField: FormField;
  codeField: FormField;
  step1Form: Form<RegisterData>;
  step2Form: Form<{ code: string }>;
  readonly backbutton: BackButtonHandler;
  declare requests: AbortController | undefined;
  // The code step shown is the one of the account just registered.
  private registered = false;
  private readonly step1Block: HTMLElement;
  private readonly step2Block: HTMLElement;
  private readonly step1Refusal: RefusalNote;
  private readonly step2Refusal: RefusalNote;
  private readonly notice: HTMLElement;

  constructor(config: RegistrationViewConfig) {
    super(config);
    this.element = config.element;
    this.profile = config.profile;
    // Has to come first: the lookups below search the mounted markup.
    mountMarkup(this.element, markup);
    this.step1Block = find(this.element, '.registration-step1');
    this.step2Block = find(this.element, '.registration-step2');
    // Both steps have a `.refusal-note`, so each is looked up inside its own block.
    this.step1Refusal = new RefusalNote(find(this.step1Block, '.refusal-note'));
    this.step2Refusal = new RefusalNote(find(this.step2Block, '.refusal-note'));
    this.notice = find(this.step2Block, '.registration-notice');
    this.phoneField = fieldOn(this.step1Block, 'phone', { validate: ['empty', 'format'], format: isPhone });
    // Without the 'empty' check a blank e-mail passes, and the format counts only once something
    // is typed.
    this.emailField = fieldOn(this.step1Block, 'email', { validate: ['format'], format: isEmail });
    this.nameField = fieldOn(this.step1Block, 'name');
    this.passwordField = fieldOn(this.step1Block, 'password', {
      validate: ['empty', 'short'],
      minLength: PASSWORD_LENGTH,
    });
    this.codeField = fieldOn(this.step2Block, 'code', { validate: ['empty'] });
    this.step1Form = new Form<RegisterData>({
      elements: [this.phoneField, this.emailField, this.nameField, this.passwordField],
    });
    this.step2Form = new Form<{ code: string }>({ elements: [this.codeField] });

    this.backbutton = closingBackButton(this.element, () => this.close());
    find(this.element, '.registration-next1').addEventListener('click', () => this.next());
    find(this.element, '.registration-next2').addEventListener('click', () => this.next());
    find(this.element, '.registration-back').addEventListener('click', () => this.close());
  }

  /**
   * Takes any number and ignores all but 1 and 2, `NaN` included. The guard also narrows the type
   * to what `step` accepts. Typed texts and marks are not touched.
   */
  changeStep(step: number): void {
    if (step !== 1 && step !== 2) return;
    this.step1Block.hidden = step !== 1;
    this.step2Block.hidden = step !== 2;
    this.step = step;
  }

  // Validates the shown step and sends it; the messages of every refused field show at once.
  next(): void {
    this.step1Refusal.hide();
    this.step2Refusal.hide();
    if (this.step === 1) {
      this.step1Form.validate((valid) => {
        if (!valid) return;
        this.profile.register(
          this.step1Form.getData(),
          (ok: boolean, error?: unknown, message?: string) => {
            if (ok && this.profile.isActivated()) return this.succeed();
            if (ok) {
              this.registered = true;
              this.changeStep(2);
              return;
            }
            // A too short password is shown under it; any other refusal marks the phone, the account's key.
            if (error === 'short-password' || error === 'weak-password')
              this.passwordField.showError(error, message);
            else this.phoneField.showError(error);
            this.step1Refusal.explain(this.step1Form.elements, message);
          },
          this.requests?.signal,
        );
      });
    } else {
      this.step2Form.validate((valid) => {
        if (!valid) return;
        const { code } = this.step2Form.getData();
        this.profile.activate(
          code,
          (ok: boolean, error?: unknown, message?: string) => {
            if (ok) return this.succeed();
            this.codeField.showError(error);
            this.step2Refusal.explain(this.step2Form.elements, message);
          },
          this.requests?.signal,
        );
      });
    }
  }

  // A line above the code that says why the code is asked for; the next `open` takes it away.
  showNotice(text: string): void {
    this.notice.textContent = text;
    this.notice.hidden = false;
  }

  // Forgets the password and the code typed for the account given up.
  reset(): void {
    // The contact texts stay as typed. The notice is not cleared here either; `open` does that.
    for (const field of [this.passwordField, this.codeField]) {
      field.input.value = '';
      field.hideError();
    }
    this.step1Refusal.hide();
    this.step2Refusal.hide();
  }

  open(): void {
    openAccountScreen(this);
    this.notice.hidden = true;
    this.notice.textContent = '';
    this.changeStep(1);
  }

  close(): void {
    const registered = this.registered;
    this.registered = false;
    closeAccountScreen(this);
    if (registered) this.emit('authorized');
  }

  private succeed(): void {
    this.registered = false;
    this.close();
    this.emit('authorized');
  }
}
