/*
 * Drives the real dialog through the test DOM, with a fake device standing for the phone's back
 * button. The tests ask questions with `confirm`, answer them by a button, Escape or Back, and
 * then check three things together: what the asker received, what is on screen now, and which back
 * handlers remain. Several tests queue questions on one dialog, because its single element is
 * reused and the order of answers depends on that queue. The last group removes `showModal` to
 * exercise the plain `open` attribute instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../test/fake-platform';
import { ModalDialog } from './modal-dialog';

let device: FakeDevice;

/**
 * Looks for the `open` attribute because an answered dialog stays in the document, merely closed,
 * and is filled again for the next question. Both ways of opening set that attribute.
 */
function shown(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('dialog[open]');
}

function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('dialog[open] button')].find(
    (b) => b.textContent === label,
  );
  if (!found) throw new Error(`no ${label} button shown`);
  return found;
}

function shownText(): string | null | undefined {
  return shown()?.querySelector('p')?.textContent;
}

beforeEach(() => {
  // Every ModalDialog that shows a question appends its own element with the same text id. A
  // leftover from an earlier test would make `getElementById` find the wrong paragraph.
  document.body.innerHTML = '';
  device = new FakeDevice();
});

describe('ModalDialog', () => {
  it.each([
    ['OK', true],
    ['Отмена', false],
  ] as const)('answers %s as %s and closes', (label, expected) => {
    const dialog = new ModalDialog(device);
    const answer = vi.fn();
    dialog.confirm('Удалить адрес?', answer);
    expect(shownText()).toBe('Удалить адрес?');
    button(label).click();
    expect(answer).toHaveBeenCalledExactlyOnceWith(expected);
    expect(shown()).toBeNull();
  });

  it('shows the text as text, never as markup', () => {
    new ModalDialog(device).confirm('Ошибка: <img src=x onerror=alert(1)>', () => {});
    expect(shownText()).toBe('Ошибка: <img src=x onerror=alert(1)>');
    expect(shown()?.querySelector('img')).toBeNull();
  });

  it('is announced as an alert dialog named by its text', () => {
    new ModalDialog(device).confirm('Отменить заказ?', () => {});
    const dialog = shown();
    expect(dialog?.getAttribute('role')).toBe('alertdialog');
    const label = dialog?.getAttribute('aria-labelledby');
    expect(label && document.getElementById(label)?.textContent).toBe('Отменить заказ?');
  });

  it('counts the cancel request (Escape) as "Отмена"', () => {
    const answer = vi.fn();
    new ModalDialog(device).confirm('Повторить запрос?', answer);
    // Must be cancelable, or `preventDefault` would leave `defaultPrevented` false. The dialog
    // prevents the browser's own closing because it closes itself while giving the answer.
    const cancel = new Event('cancel', { cancelable: true });
    shown()?.dispatchEvent(cancel);
    expect(answer).toHaveBeenCalledExactlyOnceWith(false);
    expect(cancel.defaultPrevented).toBe(true);
  });

  it('shows questions one after another, each answer reaching its own asker', () => {
    const dialog = new ModalDialog(device);
    const answers: string[] = [];
    // The first question is shown during its own `confirm` call; the other two wait, so only one
    // dialog is open after the loop.
    for (const name of ['first', 'second', 'third']) {
      dialog.confirm(name, (ok) => answers.push(`${name}:${ok}`));
    }
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(1);
    expect(shownText()).toBe('first');
    button('Отмена').click();
    expect(shownText()).toBe('second');
    button('OK').click();
    expect(shownText()).toBe('third');
    button('Отмена').click();
    expect(answers).toEqual(['first:false', 'second:true', 'third:false']);
    expect(shown()).toBeNull();
  });

  it('names its buttons as each question asks, and goes back to "OK" and "Отмена" for a plain one', () => {
    const dialog = new ModalDialog(device);
    const answers: boolean[] = [];
    dialog.confirm('cancel?', (ok) => answers.push(ok), { yes: 'Отменить заказ', no: 'Не отменять' });
    dialog.confirm('plain', (ok) => answers.push(ok));
    dialog.confirm('retry?', (ok) => answers.push(ok), { yes: 'Повторить', no: 'Отмена' });
    // Read afresh at each call, since the same two buttons get new texts whenever the next
    // question is shown.
    const labels = () => [...document.querySelectorAll('dialog[open] button')].map((b) => b.textContent);
    expect(labels()).toEqual(['Отменить заказ', 'Не отменять']);
    button('Не отменять').click();
    expect(labels()).toEqual(['OK', 'Отмена']);
    button('OK').click();
    expect(labels()).toEqual(['Повторить', 'Отмена']);
    button('Повторить').click();
    expect(answers).toEqual([false, true, true]);
  });

  it('puts a question asked from inside an answer behind the ones already waiting', () => {
    const dialog = new ModalDialog(device);
    const order: string[] = [];
    dialog.confirm('one', () => {
      order.push('one');
      // The first question still counts as shown while its answer runs, so this one is only
      // queued. The queue is then "two", "asked by one", and "two" comes up next.
      dialog.confirm('asked by one', () => order.push('asked by one'));
    });
    dialog.confirm('two', () => order.push('two'));
    button('OK').click();
    expect(shownText()).toBe('two');
    button('OK').click();
    expect(shownText()).toBe('asked by one');
    button('OK').click();
    expect(order).toEqual(['one', 'two', 'asked by one']);
  });
});

describe('ModalDialog and the back button', () => {
  it('lies over the screen while a question is shown: Back answers "Отмена", then reaches the screen', () => {
    const screen = vi.fn();
    // Registered before the question, so the dialog's handler lies above it and takes the first
    // press.
    device.addBackButtonHandler(screen);
    const answer = vi.fn();
    new ModalDialog(device).confirm('Отменить заказ?', answer);
    device.pressBack();
    expect(answer).toHaveBeenCalledExactlyOnceWith(false);
    expect(shown()).toBeNull();
    expect(screen).not.toHaveBeenCalled();
    device.pressBack();
    expect(screen).toHaveBeenCalledTimes(1);
    expect(device.backHandlers).toEqual([screen]);
  });

  it('answers waiting questions one per press, also one an answer opened a screen for', () => {
    const dialog = new ModalDialog(device);
    const screen = vi.fn();
    const answers: string[] = [];
    dialog.confirm('first', (ok) => {
      answers.push(`first:${ok}`);
      // The answer opens a screen with an override of its own while the next question waits.
      device.addBackButtonHandler(screen);
    });
    // Once the first answer has registered `screen`, showing this question registers the dialog's
    // handler again, which puts it back on top. The second press therefore answers "second" and
    // not the screen, and the final list shows that no extra copy of the handler is left.
    dialog.confirm('second', (ok) => answers.push(`second:${ok}`));
    device.pressBack();
    expect(shownText()).toBe('second');
    device.pressBack();
    expect(answers).toEqual(['first:false', 'second:false']);
    expect(screen).not.toHaveBeenCalled();
    expect(device.backHandlers).toEqual([screen]);
  });

  it('gives the button back when a question is answered by its own buttons', () => {
    new ModalDialog(device).confirm('Удалить адрес?', () => {});
    expect(device.backHandlers).toHaveLength(1);
    button('OK').click();
    expect(device.backHandlers).toHaveLength(0);
    device.pressBack();
    // With no handler left, the press falls through to the device's default action, which the fake
    // counts.
    expect(device.defaultBackPresses).toBe(1);
  });
});

describe('ModalDialog without showModal', () => {
  const original = HTMLDialogElement.prototype.showModal;
  beforeEach(() => {
    // An undefined value fails the dialog's `typeof` test both when it opens and when it reads
    // keys. It stays configurable so that the original can be put back afterwards.
    Object.defineProperty(HTMLDialogElement.prototype, 'showModal', { value: undefined, configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(HTMLDialogElement.prototype, 'showModal', { value: original, configurable: true });
  });

  it('opens with the open attribute and reads Escape as "Отмена"', () => {
    const answer = vi.fn();
    new ModalDialog(device).confirm('Повторить запрос?', answer);
    const dialog = shown();
    expect(dialog).not.toBeNull();
    // Sent to the focused button, as a real key press would be; it has to bubble to reach the
    // listener on the dialog.
    button('OK').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(answer).toHaveBeenCalledExactlyOnceWith(false);
    expect(shown()).toBeNull();
  });
});
