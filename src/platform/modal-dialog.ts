import type { BackButtons } from './device';
import { type Dialog, type DialogLabels, PLAIN_LABELS } from './dialog';
import './modal-dialog.css';

interface Question {
  text: string;
  answer: (ok: boolean) => void;
  labels: DialogLabels;
}

interface Box {
  dialog: HTMLDialogElement;
  text: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

// The yes/no question as an in-app modal <dialog>. One question is shown at a time; the others wait in
// the order they were asked, and each answer goes to the code that asked that question. While a question
// is shown it lies on top of everything, and the back button answers it no.
export class ModalDialog implements Dialog {
  private readonly waiting: Question[] = [];
  private shown: Question | undefined;
  private box: Box | undefined;
  private readonly back = () => this.finish(false);

  constructor(
    private readonly buttons: BackButtons,
    private readonly doc: Document = document,
  ) {}

  confirm(text: string, answer: (ok: boolean) => void, labels: DialogLabels = PLAIN_LABELS): void {
    this.waiting.push({ text, answer, labels });
    if (!this.shown) this.showNext();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    this.shown = next;
    if (!next) {
      this.buttons.removeBackButtonHandler(this.back);
      return;
    }
    // Registered anew for every question, so that it lies above a screen the last answer opened.
    this.buttons.addBackButtonHandler(this.back);
    const { dialog, text, ok, cancel } = this.build();
    text.textContent = next.text;
    ok.textContent = next.labels.yes;
    cancel.textContent = next.labels.no;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    ok.focus();
  }

  // While the answer runs the question still counts as shown, so that a question asked from inside it
  // queues up behind the ones already waiting.
  private finish(ok: boolean): void {
    const question = this.shown;
    if (!question) return;
    const { dialog } = this.build();
    if (typeof dialog.close === 'function') dialog.close();
    dialog.removeAttribute('open');
    try {
      question.answer(ok);
    } finally {
      this.showNext();
    }
  }

  private build(): Box {
    if (this.box) return this.box;
    const doc = this.doc;
    const dialog = doc.createElement('dialog');
    dialog.className = 'confirm-dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    const text = doc.createElement('p');
    text.className = 'confirm-dialog-text';
    text.id = 'confirm-dialog-text';
    dialog.setAttribute('aria-labelledby', text.id);
    const buttons = doc.createElement('div');
    buttons.className = 'confirm-dialog-buttons';
    const ok = doc.createElement('button');
    ok.type = 'button';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    buttons.append(ok, cancel);
    dialog.append(text, buttons);
    ok.addEventListener('click', () => this.finish(true));
    cancel.addEventListener('click', () => this.finish(false));
    // Escape (the browser's cancel request) counts as "Отмена".
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.finish(false);
    });
    // Without showModal there is no cancel request; Escape is read from the keys.
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || typeof dialog.showModal === 'function') return;
      event.preventDefault();
      this.finish(false);
    });
    doc.body.append(dialog);
    this.box = { dialog, text, ok, cancel };
    return this.box;
  }
}
