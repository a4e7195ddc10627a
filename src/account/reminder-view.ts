import { Component } from '../core/component';
import type { BackButtonHandler } from '../platform/device';
import type { Profile } from '../server/profile';
import './account.css';
import { closeAccountScreen, closingBackButton, openAccountScreen } from './account-screen';

export interface ReminderViewConfig {
  profile: Profile;
  element: HTMLElement;
}

export type ReminderViewEvents = {
  open: [];
  close: [];
};

// The form's module, once fetched: a screen built after that has its form at once.
let formModule: typeof import('./reminder-form') | undefined;

// Fetches the recovery form's chunk.
export function loadReminderForm(): Promise<void> {
  return import('./reminder-form').then((loaded) => {
    formModule = loaded;
  });
}

// Password recovery: the rider names the account by its phone number or its e-mail address, and the
// server sends a temporary password there. Users without access to either get the dispatcher's number
// as a call link. The screen's form comes in a chunk of its own, fetched as the screen is built (and
// again at an opening, if that fetch failed): the first screen does without it.
export class ReminderView extends Component<ReminderViewEvents> {
  element: HTMLElement;
  profile: Profile;
  readonly backbutton: BackButtonHandler;
  declare requests: AbortController | undefined;
  private send: (() => void) | undefined;
  private loading: Promise<void> | undefined;

  constructor(config: ReminderViewConfig) {
    super(config);
    this.element = config.element;
    this.profile = config.profile;
    this.backbutton = closingBackButton(this.element, () => this.close());
    void this.ready();
  }

  // Settles once the form is on the screen, or its fetch has failed (to be tried again).
  ready(): Promise<void> {
    if (!this.send && formModule) this.send = formModule.mountReminderForm(this);
    if (this.send) return Promise.resolve();
    this.loading ??= loadReminderForm().then(
      () => {
        this.loading = undefined;
        return this.ready();
      },
      () => {
        this.loading = undefined;
      },
    );
    return this.loading;
  }

  // Validates the text and asks the server to send a temporary password.
  go(): void {
    this.send?.();
  }

  open(): void {
    openAccountScreen(this);
    void this.ready();
  }

  close(): void {
    closeAccountScreen(this);
  }
}
