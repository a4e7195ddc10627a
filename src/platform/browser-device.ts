import type { BackButtonHandler, Device, Position, PositionOptions } from './device';

// The parts of the browser window that the device bridge uses; tests hand in a stand-in.
export type DeviceWindow = Pick<Window, 'history' | 'document' | 'navigator' | 'addEventListener'>;

// Marks the history entry that stands between the page and the browser's Back while an override is registered.
const GUARD = 'kaveo-back-guard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

// The device bridge in a browser. The hardware back button is the browser's Back (and Escape on a desktop):
// while an override is registered one extra history entry sits on top, so that Back pops it and reaches the
// newest override instead of leaving the page; with no override left the entry is taken away again, and Back
// goes where it always goes.
export class BrowserDevice implements Device {
  private readonly handlers: BackButtonHandler[] = [];
  // Whether the current history entry is the guard.
  private guarded: boolean;
  // A history.back() of our own is on its way; its popstate is not a press.
  private unguarding = false;

  constructor(private readonly win: DeviceWindow = window) {
    this.guarded = isGuard(win.history.state);
    win.addEventListener('popstate', () => this.onPopState());
    win.addEventListener('keydown', (event) => this.onKeyDown(event));
  }

  // Once the app has shown its first screen, a guard left over from before a reload goes if nothing
  // registered an override, so that the first Back on that screen does what Back always does.
  onReady(handler: () => void): void {
    const ready = () => {
      handler();
      this.settleHistory();
    };
    const doc = this.win.document;
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
    else setTimeout(ready, 0);
  }

  // A browser has no splash screen of its own; a page may carry one as #splash.
  hideSplash(): void {
    const splash = this.win.document.getElementById('splash');
    if (splash) splash.hidden = true;
  }

  addBackButtonHandler(handler: BackButtonHandler): void {
    const at = this.handlers.indexOf(handler);
    if (at >= 0) this.handlers.splice(at, 1);
    this.handlers.push(handler);
    this.settleHistory();
  }

  removeBackButtonHandler(handler: BackButtonHandler): void {
    const at = this.handlers.indexOf(handler);
    if (at >= 0) this.handlers.splice(at, 1);
    this.settleHistory();
  }

  // A page cannot close itself; Back with nothing left to close keeps it where it is.
  exitApp(): void {}

  getCurrentPosition(options: PositionOptions, ok: (position: Position) => void, fail: () => void): void {
    let answered = false;
    const answer = (deliver: () => void) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      deliver();
    };
    // The browser's own time-out does not count the time the permission question stays open; this one does.
    const timer = setTimeout(() => answer(fail), options.timeout);
    const geolocation = this.win.navigator.geolocation;
    if (!geolocation) {
      setTimeout(() => answer(fail), 0);
      return;
    }
    geolocation.getCurrentPosition(
      (found) => answer(() => ok({ latitude: found.coords.latitude, longitude: found.coords.longitude })),
      () => answer(fail),
      { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: 0 },
    );
  }

  // Keeps exactly one guard entry on top while an override is registered, and none otherwise.
  private settleHistory(): void {
    if (this.unguarding) return;
    if (this.handlers.length > 0 && !this.guarded) {
      this.win.history.pushState({ [GUARD]: true }, '');
      this.guarded = true;
    } else if (this.handlers.length === 0 && this.guarded) {
      this.unguarding = true;
      this.win.history.back();
    }
  }

  private onPopState(): void {
    this.guarded = isGuard(this.win.history.state);
    if (this.unguarding) {
      // Our own step back has landed; overrides registered meanwhile get their guard now.
      this.unguarding = false;
      this.settleHistory();
      return;
    }
    // With no override the browser has already done its default: the page went back.
    if (this.handlers.length > 0) this.press();
    this.settleHistory();
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented || this.handlers.length === 0) return;
    // Escape inside a dialog answers the dialog, not the screen behind it.
    if (event.target instanceof Element && event.target.closest('dialog')) return;
    event.preventDefault();
    this.press();
  }

  private press(): void {
    this.handlers.at(-1)?.();
  }
}
