/*
 * Exercises BrowserDevice on a fake window that `rig` builds afresh for each test: a fake session
 * history, a bare document and a mocked geolocation. History moves and key presses both reach the
 * device as events on the rig's root element. A press of Back acts at once, while a step back made
 * by the device waits for the fake clock, so tests call `settle` before they check where the
 * history ended up. Position answers are given by hand, through the callbacks the mock recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserDevice, type DeviceWindow } from './browser-device';

// A browser's session history for one page: Back from its first entry leaves the page.
class FakeHistory {
  /**
   * Counts the steps back past the first entry; the index stays at 0 then, so a test can go on and
   * see further ones.
   */
  leftPage = 0;
  /**
   * Starts on the last entry, so two entries begin at index 1, as after a reload that keeps the
   * history.
   */
  constructor(
    private readonly target: EventTarget,
    readonly entries: unknown[] = [null],
    public index = entries.length - 1,
  ) {}
  get state(): unknown {
    return this.entries[this.index] ?? null;
  }
  pushState(state: unknown): void {
    // A push drops the entries ahead, as in a browser. After Back from index 1 to 0, a new guard
    // replaces the old one and the length stays 2 instead of growing with every press.
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  // A script's history.back() lands later, like a browser's.
  back(): void {
    // Until the timer runs, `state` still shows the old entry, so code that removes and adds
    // overrides in one turn meets the same delay as in a browser.
    setTimeout(() => this.traverse(-1), 0);
  }
  // The user's Back button.
  pressBack(): void {
    this.traverse(-1);
  }
  private traverse(delta: number): void {
    const to = this.index + delta;
    if (to < 0) {
      this.leftPage++;
      return;
    }
    this.index = to;
    // The index moves first, so a listener that reads `history.state` during popstate sees the
    // entry landed on.
    this.target.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
  }
}

interface Rig {
  device: BrowserDevice;
  history: FakeHistory;
  root: HTMLElement;
  doc: EventTarget;
  geolocation: { getCurrentPosition: ReturnType<typeof vi.fn> };
}

// Window events go through a real element, so that key presses from controls inside it bubble there.
function rig(readyState: DocumentReadyState = 'complete', entries?: unknown[]): Rig {
  const root = document.createElement('div');
  document.body.append(root);
  const history = new FakeHistory(root, entries);
  const geolocation = { getCurrentPosition: vi.fn() };
  // A bare event target lets a test fix `readyState` and fire DOMContentLoaded itself, while
  // elements are still looked up in the real document.
  const doc = Object.assign(new EventTarget(), {
    readyState,
    getElementById: (id: string) => document.getElementById(id),
  });
  // Holds only a few members of a window, hence the cast. addEventListener is bound because it
  // would otherwise run with `win` as its target, which is no EventTarget.
  const win = {
    history,
    document: doc,
    navigator: { geolocation },
    addEventListener: root.addEventListener.bind(root),
  } as unknown as DeviceWindow;
  return { device: new BrowserDevice(win), history, root, doc, geolocation };
}

function settle(): void {
  // Runs timers until none is left, including those set by other timers on the way.
  vi.runAllTimers();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Each rig appends its own root, so earlier ones are cleared away; devices of earlier tests
  // listen on those old roots and hear nothing of the new one.
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserDevice back button over the browser history', () => {
  it('leaves Back to the browser while no override is registered', () => {
    const { history } = rig();
    history.pressBack();
    expect(history.leftPage).toBe(1);
    expect(history.entries).toHaveLength(1);
  });

  it('holds one guard entry however many overrides are registered, and passes each press to the newest', () => {
    const { device, history } = rig();
    const first = vi.fn();
    const second = vi.fn();
    device.addBackButtonHandler(first);
    device.addBackButtonHandler(first);
    device.addBackButtonHandler(second);
    // The page's own entry plus one guard, for three registrations.
    expect(history.entries).toHaveLength(2);
    history.pressBack();
    // There is no `settle` between the presses, so the guard must be back in place before the
    // first press returns. The index goes 1, 0, 1, 0, 1; without the renewed guard the second
    // press would leave the page.
    history.pressBack();
    settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
    expect(history.leftPage).toBe(0);
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);
  });

  it('takes the guard away when the last override goes, so that the next Back leaves the page', () => {
    const { device, history } = rig();
    const handler = vi.fn();
    device.addBackButtonHandler(handler);
    device.removeBackButtonHandler(handler);
    // The device's step back off the guard lands only now.
    settle();
    expect(history.index).toBe(0);
    history.pressBack();
    expect(handler).not.toHaveBeenCalled();
    expect(history.leftPage).toBe(1);
  });

  it('lets an override that removes itself on a press (a screen closing) end the guarding', () => {
    const { device, history } = rig();
    // The override is removed while the device is still handling the press, so the list of
    // handlers changes under the call.
    const close = vi.fn(() => device.removeBackButtonHandler(close));
    device.addBackButtonHandler(close);
    history.pressBack();
    settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(history.leftPage).toBe(0);
    // The press itself has already moved from 1 to 0. One more step back for the removed override
    // would leave the page.
    expect(history.index).toBe(0);
    history.pressBack();
    expect(close).toHaveBeenCalledTimes(1);
    expect(history.leftPage).toBe(1);
  });

  it('keeps guarding when one override is swapped for another in the same turn', () => {
    const { device, history } = rig();
    const closing = vi.fn();
    const opening = vi.fn();
    device.addBackButtonHandler(closing);
    device.removeBackButtonHandler(closing);
    // The removal alone would call for a step back off the guard. An override added before that
    // step lands must still end up with a guard under it.
    device.addBackButtonHandler(opening);
    settle();
    // The page's own entry has a null state, so any other state means the history stands on a
    // guard.
    expect(history.state).not.toBeNull();
    history.pressBack();
    settle();
    expect(opening).toHaveBeenCalledTimes(1);
    expect(closing).not.toHaveBeenCalled();
    expect(history.leftPage).toBe(0);
  });

  it('steps back only once for overrides that come and go repeatedly in one turn', () => {
    const { device, history } = rig();
    const handler = vi.fn();
    // Three separate steps back would go from index 1 to 0 and then leave the page twice.
    for (let i = 0; i < 3; i++) {
      device.addBackButtonHandler(handler);
      device.removeBackButtonHandler(handler);
    }
    settle();
    expect(history.leftPage).toBe(0);
    expect(history.index).toBe(0);
  });
});

describe('BrowserDevice back-button overrides as a stack', () => {
  // A screen under an overlay under a menu under a question: each press closes the topmost, which then
  // gives up its override; the history keeps one guard entry all along and the page is never left.
  it('closes layer after layer, newest first, with one guard entry throughout', () => {
    const { device, history } = rig();
    const closed: string[] = [];
    const layer = (name: string) => {
      // Each layer has its own handler function, since removal goes by the function itself.
      const handler = () => {
        closed.push(name);
        device.removeBackButtonHandler(handler);
      };
      device.addBackButtonHandler(handler);
    };
    // This one never removes itself, so it stays at the bottom and takes the presses left over:
    // five presses less three layers makes two.
    const screen = vi.fn();
    device.addBackButtonHandler(screen);
    for (const name of ['overlay', 'menu', 'question']) layer(name);
    for (let press = 0; press < 5; press++) {
      history.pressBack();
      settle();
      // Holds even after the last layer has closed, because the override of the screen still needs
      // the guard.
      expect(history.index).toBe(1);
      expect(history.entries).toHaveLength(2);
    }
    expect(closed).toEqual(['question', 'menu', 'overlay']);
    expect(screen).toHaveBeenCalledTimes(2);
    expect(history.leftPage).toBe(0);
  });

  it('moves a handler registered again to the top', () => {
    const { device, history } = rig();
    const screen = vi.fn();
    const question = vi.fn();
    device.addBackButtonHandler(question);
    device.addBackButtonHandler(screen);
    // Registering again moves the handler instead of adding it twice: the order becomes screen,
    // question.
    device.addBackButtonHandler(question);
    history.pressBack();
    settle();
    expect(question).toHaveBeenCalledTimes(1);
    expect(screen).not.toHaveBeenCalled();
  });

  it('passes Escape to the newest override only', () => {
    const { device, root } = rig();
    const screen = vi.fn();
    const overlay = vi.fn();
    device.addBackButtonHandler(screen);
    device.addBackButtonHandler(overlay);
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(overlay).toHaveBeenCalledTimes(1);
    expect(screen).not.toHaveBeenCalled();
  });

  it('keeps the page where it is when asked to leave the app', () => {
    const { device, history } = rig();
    device.exitApp();
    settle();
    // Neither the call nor a timer it might set may move the history; here the page stands on its
    // first entry, where any step back would leave it.
    expect(history.leftPage).toBe(0);
    expect(history.index).toBe(0);
  });
});

describe('BrowserDevice history after a reload', () => {
  // A reload while an override was registered leaves the page standing on the guard entry.
  const onGuard = () => [null, { 'kaveo-back-guard': true }];

  it('takes the old guard away once the first screen has no override, so one Back leaves the page', () => {
    const { device, history } = rig('complete', onGuard());
    // Whether the old guard is still needed can be told only once this callback has run, since it
    // is where the first screen registers its override.
    device.onReady(() => {});
    settle();
    expect(history.index).toBe(0);
    history.pressBack();
    expect(history.leftPage).toBe(1);
  });

  it('keeps the old guard for a first screen with an override, adding none', () => {
    const { device, history } = rig('complete', onGuard());
    const screen = vi.fn();
    device.onReady(() => device.addBackButtonHandler(screen));
    settle();
    // The guard left from before the reload is reused; a second one would make three entries and
    // cost the user an extra Back.
    expect(history.entries).toHaveLength(2);
    expect(history.index).toBe(1);
    history.pressBack();
    settle();
    expect(screen).toHaveBeenCalledTimes(1);
    expect(history.leftPage).toBe(0);
    expect(history.entries).toHaveLength(2);
  });
});

describe('BrowserDevice back button from the Escape key', () => {
  it.each([
    ['Escape', true, 1],
    ['Enter', true, 0],
    ['Escape', false, 0],
  ])('key %s with an override registered: %s → %i presses', (key, registered, presses) => {
    const { device, root } = rig();
    const handler = vi.fn();
    if (registered) device.addBackButtonHandler(handler);
    // The event has to be cancelable, or `defaultPrevented` would stay false whatever the device
    // does.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    root.dispatchEvent(event);
    expect(handler).toHaveBeenCalledTimes(presses);
    // The key is taken from the browser only when an override handled it; otherwise its usual
    // effect remains.
    expect(event.defaultPrevented).toBe(presses > 0);
  });

  it('leaves Escape inside a dialog to the dialog', () => {
    const { device, root } = rig();
    const handler = vi.fn();
    device.addBackButtonHandler(handler);
    const dialog = document.createElement('dialog');
    const button = document.createElement('button');
    dialog.append(button);
    root.append(dialog);
    // The event bubbles from the button through the dialog to the root, so the device does receive
    // it and has to judge by where it started.
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('BrowserDevice current position', () => {
  const options = { timeout: 60000, enableHighAccuracy: true };

  it('asks with high accuracy and the time-out, and answers the position once', () => {
    const { device, geolocation } = rig();
    const ok = vi.fn();
    const fail = vi.fn();
    device.getCurrentPosition(options, ok, fail);
    // The caller gives only the accuracy and the time-out; the device adds `maximumAge`, where 0
    // asks the browser for a fresh position instead of a cached one.
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      enableHighAccuracy: true,
      timeout: 60000,
      maximumAge: 0,
    });
    // These are the callbacks the device handed to the browser, in the order success, failure.
    const [found, failed] = geolocation.getCurrentPosition.mock.calls[0] as [
      (p: unknown) => void,
      () => void,
    ];
    found({ coords: { latitude: 61.25, longitude: 73.4 } });
    failed();
    // After the position has come, neither a late failure nor the device's own time-out may report
    // a second outcome.
    vi.advanceTimersByTime(60000);
    expect(ok).toHaveBeenCalledExactlyOnceWith({ latitude: 61.25, longitude: 73.4 });
    expect(fail).not.toHaveBeenCalled();
  });

  it('gives up at the time-out even while the browser keeps waiting (an unanswered permission question)', () => {
    const { device, geolocation } = rig();
    const ok = vi.fn();
    const fail = vi.fn();
    device.getCurrentPosition(options, ok, fail);
    // One millisecond short of the 60000 limit, so the next step shows the exact moment of giving
    // up.
    vi.advanceTimersByTime(59999);
    expect(fail).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fail).toHaveBeenCalledTimes(1);
    const [found] = geolocation.getCurrentPosition.mock.calls[0] as [(p: unknown) => void];
    // A position that comes after giving up is dropped, since the caller has already been told of
    // the failure.
    found({ coords: { latitude: 1, longitude: 2 } });
    expect(ok).not.toHaveBeenCalled();
  });
});

describe('BrowserDevice ready signal and splash', () => {
  it('waits for the document to load', () => {
    const { device, doc } = rig('loading');
    const ready = vi.fn();
    device.onReady(ready);
    // Shows that no timer stands in for the load event while the document is still loading.
    settle();
    expect(ready).not.toHaveBeenCalled();
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    // A second event must not start the app twice.
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('answers a loaded document later, never during the call', () => {
    const { device } = rig('complete');
    const ready = vi.fn();
    device.onReady(ready);
    // A caller can thus finish its own set-up after `onReady` returns, whether or not the document
    // had already loaded.
    expect(ready).not.toHaveBeenCalled();
    settle();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('hides the page splash if there is one', () => {
    const { device } = rig();
    // No splash element exists yet; this call must pass without throwing.
    device.hideSplash();
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.append(splash);
    device.hideSplash();
    expect(splash.hidden).toBe(true);
  });
});
