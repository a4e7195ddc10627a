import { find, mountMarkup } from '../core/dom';
import { settings } from '../core/settings';
import { platform } from '../platform/platform';
import type { Profile } from '../server/profile';
import { Form } from './form';
import { fieldOn, isEmail, isPhone } from './form-field';
import { RefusalNote } from './refusal-note';
import markup from './reminder-view.html?raw';

// The server sends a temporary password: by SMS to a phone number, by e-mail to an address.
export const REMINDED_TEXT = 'Временный пароль отправлен';

// What the form uses of its screen: the area, the account model, the signal that gives the request up
// when the screen closes, and the closing itself.
export interface ReminderScreen {
  element: HTMLElement;
  profile: Profile;
  requests: AbortController | undefined;
  close(): void;
}

// Mounts the recovery screen's markup in its area and binds its form: the field takes the account's
// phone number or e-mail address. Answers the screen's `go`, which validates the text and sends it.
export function mountReminderForm(view: ReminderScreen): () => void {
  const { element, profile } = view;
  mountMarkup(element, markup);
  const phoneLink = find<HTMLAnchorElement>(element, '.reminder-phone');
  phoneLink.textContent = settings.dispatcherPhoneShown;
  phoneLink.href = `tel:${settings.dispatcherPhoneDialled}`;
  const loginField = fieldOn(element, 'login', {
    validate: ['empty', 'format'],
    format: (text) => isEmail(text) || isPhone(text),
  });
  const reminderForm = new Form<{ login: string }>({ elements: [loginField] });
  const refusal = new RefusalNote(find(element, '.refusal-note'));

  const go = () => {
    refusal.hide();
    reminderForm.validate((valid) => {
      if (!valid) return;
      const { login } = reminderForm.getData();
      // While an account is held the model sends nothing, so there is nothing to confirm.
      const sends = !profile.isAuthorized();
      profile.remind(
        login,
        (ok: boolean, error?: unknown, message?: string) => {
          if (!ok) {
            loginField.showError(error);
            refusal.explain(reminderForm.elements, message);
            return;
          }
          view.close();
          if (sends) platform().toast.show(REMINDED_TEXT);
        },
        view.requests?.signal,
      );
    });
  };
  find(element, '.reminder-go').addEventListener('click', go);
  find(element, '.reminder-cancel').addEventListener('click', () => view.close());
  return go;
}
