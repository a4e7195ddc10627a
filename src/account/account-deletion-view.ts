import { Component } from '../core/component';
import { find, hideArea, mountMarkup, showArea } from '../core/dom';
import { settings } from '../core/settings';
import type { MainView } from '../main/main-view';
import { platform } from '../platform/platform';
import { AccountDeletion, type DeletionOutcome } from '../server/account-deletion';
import markup from './account-deletion-view.html?raw';
import { type FormField, fieldOn } from './form-field';
import type { ProfileView } from './profile-view';
import { RefusalNote } from './refusal-note';

export const DELETE_QUESTION = 'Удалить аккаунт и все данные о поездках? Это нельзя отменить.';
export const DELETE_LABELS = { yes: 'Удалить', no: 'Не удалять' };
export const DELETED_TEXT = 'Аккаунт удалён';
export const DELETE_FAILED_TEXT = 'Не удалось удалить аккаунт';

// The refusals that the password field itself explains.
const FIELD_KEYS: readonly unknown[] = ['wrong-password', 'empty-field'];

// What the block uses of the profile settings screen (its area, the account model and its closing)
// and of the main screen (its `exit`, which brings the welcome screen back).
export type DeletionScreen = Pick<ProfileView, 'element' | 'profile' | 'on'>;
export type LeavingScreen = Pick<MainView, 'emit'>;

// The end of the profile settings: the privacy policy's link (in a build that has one) and the
// account's deletion. "Удалить аккаунт" opens a step that asks for the current password; its own
// "Удалить аккаунт" asks once more, and the deleted account is given up as the menu's exit gives it
// up. A server without the action gets the rider the dispatcher's number instead.
export class AccountDeletionView extends Component<Record<never, never>> {
  element: HTMLElement;
  passwordField: FormField;
  private readonly main: LeavingScreen;
  private readonly deletion: AccountDeletion;
  private readonly opener: HTMLElement;
  private readonly step: HTMLElement;
  private readonly call: HTMLElement;
  private readonly failure: RefusalNote;

  constructor(config: { screen: DeletionScreen; main: LeavingScreen }) {
    super(config);
    const { screen } = config;
    this.main = config.main;
    this.deletion = new AccountDeletion({ profile: screen.profile });
    // The block brings no styles of its own: its chunk then needs nothing fetched beside it.
    this.element = screen.element.ownerDocument.createElement('div');
    this.element.className = 'account-body';
    mountMarkup(this.element, markup);
    find(screen.element, '.account-body').after(this.element);
    this.opener = find(this.element, '.deletion-open');
    this.step = find(this.element, '.deletion-step');
    this.call = find(this.element, '.deletion-call');
    this.passwordField = fieldOn(this.element, 'deletion-password', { validate: ['empty'] });
    this.failure = new RefusalNote(find(this.element, '.deletion-failure'));
    const phone = find<HTMLAnchorElement>(this.element, '.deletion-phone');
    phone.href = `tel:${settings.dispatcherPhoneDialled}`;
    phone.textContent = settings.dispatcherPhoneShown;

    this.opener.addEventListener('click', () => this.openStep());
    find(this.element, '.deletion-go').addEventListener('click', () => this.confirm());
    find(this.element, '.deletion-cancel').addEventListener('click', () => this.reset());
    // Nothing typed here outlives the screen's visit, nor the account.
    screen.on('close', () => this.reset());
    screen.profile.on('exit', () => this.reset());
  }

  openStep(): void {
    hideArea(this.opener);
    showArea(this.step);
    this.passwordField.input.focus();
  }

  // Back to the closed step: no password, no marks, no messages.
  reset(): void {
    this.passwordField.input.value = '';
    this.passwordField.hideError();
    this.failure.hide();
    hideArea(this.call);
    hideArea(this.step);
    showArea(this.opener);
  }

  // Checks that a password is typed, then asks before anything is sent.
  confirm(): void {
    this.failure.hide();
    hideArea(this.call);
    if (!this.passwordField.validate()) return;
    platform().dialog.confirm(
      DELETE_QUESTION,
      (ok) => {
        if (ok) this.deletion.delete(this.passwordField.input.value, (outcome) => this.show(outcome));
      },
      DELETE_LABELS,
    );
  }

  private show(outcome: DeletionOutcome): void {
    switch (outcome.kind) {
      case 'deleted':
        // The account model has given the account up, so every screen (this one too) has forgotten it;
        // the main screen's exit then shows the welcome screen, as after "Выход".
        platform().toast.show(DELETED_TEXT);
        this.main.emit('exit');
        return;
      case 'unavailable':
        showArea(this.call);
        return;
      case 'refused':
        if (FIELD_KEYS.includes(outcome.key)) this.passwordField.showError(outcome.key);
        this.failure.explain([this.passwordField], outcome.message, DELETE_FAILED_TEXT);
        return;
    }
  }
}

const mounted = new WeakSet<DeletionScreen>();

// The chunk's entry: puts the block at the end of the settings screen, once.
export default function mountAccountDeletion(screen: DeletionScreen, main: LeavingScreen): void {
  if (mounted.has(screen)) return;
  mounted.add(screen);
  new AccountDeletionView({ screen, main });
}
