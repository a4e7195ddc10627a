import { Component } from '../core/component';
import { find } from '../core/dom';

export type CheckName = 'empty' | 'format' | 'short' | (string & {});

// The shortest new password the server takes by default, in characters as typed.
export const PASSWORD_LENGTH = 6;

export interface FormFieldConfig {
  // The text input; its name is the key of its text in the form data.
  input: HTMLInputElement;
  // Message areas of the field, each with `data-error` naming the error key it shows.
  messages?: HTMLElement[];
  validate?: CheckName[];
  format?: (text: string) => boolean;
  // For the 'short' check: the fewest characters a filled field may hold.
  minLength?: number;
}

// The phone predicate: at least one digit, whatever else the text holds.
export function isPhone(text: string): boolean {
  return /[0-9]/.test(text);
}

// The e-mail predicate: the at sign anywhere.
export function isEmail(text: string): boolean {
  return text.includes('@');
}

// One validated text field with its message areas and its red mark.
export class FormField extends Component<Record<never, never>> {
  readonly input: HTMLInputElement;
  readonly messages: HTMLElement[];
  validators: CheckName[];
  format: ((text: string) => boolean) | undefined;
  minLength: number;

  constructor(config: FormFieldConfig) {
    super(config);
    this.input = config.input;
    this.messages = config.messages ?? [];
    this.validators = config.validate ?? [];
    this.format = config.format;
    this.minLength = config.minLength ?? 0;
    for (const message of this.messages) message.hidden = true;
  }

  get name(): string {
    return this.input.name;
  }

  // Runs every check, also after one has failed; answers whether the field is valid.
  validate(): boolean {
    this.hideError();
    const text = this.input.value;
    let valid = true;
    for (const check of this.validators) {
      if (check === 'empty' && text === '') {
        this.showError('empty-field');
        valid = false;
      } else if (check === 'format' && text !== '' && this.format && !this.format(text)) {
        this.showError('wrong-format');
        valid = false;
      } else if (check === 'short' && text !== '' && [...text].length < this.minLength) {
        this.showError('short-password');
        valid = false;
      }
    }
    return valid;
  }

  // Shows the message bound to the key, if any, and marks the field in every case; `words`, when
  // given, replace the message's own (the server's figures may differ from the app's).
  // Any value is accepted: a refusal's error member need not be a text.
  showError(key?: unknown, words?: string): void {
    for (const message of this.messages) {
      if (typeof key !== 'string' || message.dataset.error !== key) continue;
      if (words !== undefined && words.trim() !== '') message.textContent = words;
      message.hidden = false;
    }
    this.input.classList.add('marked');
    this.input.setAttribute('aria-invalid', 'true');
  }

  // Whether one of the field's messages is shown.
  showsMessage(): boolean {
    return this.messages.some((message) => !message.hidden);
  }

  hideError(): void {
    for (const message of this.messages) message.hidden = true;
    this.input.classList.remove('marked');
    this.input.removeAttribute('aria-invalid');
  }
}

// Makes the field for the input named `name` inside `area`; its message areas are the elements with
// `data-error` beside the input.
export function fieldOn(
  area: ParentNode,
  name: string,
  checks: Pick<FormFieldConfig, 'validate' | 'format' | 'minLength'> = {},
): FormField {
  const input = find<HTMLInputElement>(area, `input[name="${name}"]`);
  const messages = input.parentElement
    ? Array.from(input.parentElement.querySelectorAll<HTMLElement>(':scope > [data-error]'))
    : [];
  return new FormField({ input, messages, ...checks });
}
