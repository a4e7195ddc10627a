import type { FormField } from './form-field';

// What a form says when the server refused and no field has words for its key.
export const REFUSED_TEXT = 'Не удалось выполнить запрос, попробуйте позже';

// A line above a form's buttons that gives words to a refusal no field of the form explains, so that
// no mark is left silent: the server's own message as text, else a fallback.
export class RefusalNote {
  readonly element: HTMLElement;

  constructor(element: HTMLElement) {
    this.element = element;
    this.hide();
  }

  // Called once the screen has shown the refusal's key on its fields.
  explain(fields: readonly FormField[], message: string | undefined, fallback = REFUSED_TEXT): void {
    if (fields.some((field) => field.showsMessage())) return;
    this.element.textContent = message !== undefined && message.trim() !== '' ? message : fallback;
    this.element.hidden = false;
  }

  hide(): void {
    this.element.hidden = true;
    this.element.textContent = '';
  }
}
