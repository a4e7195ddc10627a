import { hideArea, openArea, type ScreenArea, watchFocus } from '../core/dom';
import type { BackButtonHandler } from '../platform/device';
import { platform } from '../platform/platform';

// Takes the input focus away from a field inside `area`, if one has it: a screen that is hidden
// with the keyboard up lets the keyboard go, and its focus flag is cleared by the field's focusout.
export function releaseFocus(area: HTMLElement): void {
  const active = area.ownerDocument.activeElement;
  if (active instanceof HTMLElement && active !== area && area.contains(active)) active.blur();
}

// The back-button override of an account screen: it closes the screen, unless one of its text fields
// has the focus (the keyboard is up). Made once, so that `open` adds and `close` removes the same one.
export function closingBackButton(area: HTMLElement, close: () => void): BackButtonHandler {
  let focused = false;
  watchFocus(area, (now) => {
    focused = now;
  });
  return () => {
    if (!focused) close();
  };
}

// What the account screens' open and close need: the screen protocol and the back-button override.
// `requests` gives up, when the screen closes, the requests it sent while open.
export interface AccountScreen extends ScreenArea {
  backbutton: BackButtonHandler;
  requests: AbortController | undefined;
}

// An account screen's `open`: shown, with its back-button override.
export function openAccountScreen(screen: AccountScreen): void {
  screen.requests = new AbortController();
  openArea(screen);
  platform().device.addBackButtonHandler(screen.backbutton);
}

// An account screen's `close`: its requests under way are given up (their late replies change nothing),
// its override goes, and a field with the focus lets the keyboard go.
export function closeAccountScreen(screen: AccountScreen): void {
  screen.requests?.abort();
  screen.emit('close');
  platform().device.removeBackButtonHandler(screen.backbutton);
  releaseFocus(screen.element);
  hideArea(screen.element);
}
