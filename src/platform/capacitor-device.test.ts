/*
 * Drives CapacitorDevice through fake versions of the three Capacitor plugins it imports. The
 * tests press Back, answer or reject position requests and switch on failures by hand, then read
 * the fakes' counters to see what reached the plugin. The fakes are shared by the whole file,
 * while each test builds its own device, whose constructor registers a back-button listener.
 * Plugin answers arrive through promises, so most tests let the event loop turn before they
 * assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp, fakeGeolocation, fakeSplashScreen, resetFakeCapacitor } from '../test/fake-capacitor';
import { CapacitorDevice } from './capacitor-device';

// Vitest hoists these calls above the imports, so a factory cannot rely on the static import of
// the fakes and loads the module itself. Both routes yield the same module instance, so the
// objects the tests steer are the ones the device calls.
vi.mock('@capacitor/app', async () => (await import('../test/fake-capacitor')).appModule);
vi.mock('@capacitor/geolocation', async () => (await import('../test/fake-capacitor')).geolocationModule);
vi.mock('@capacitor/splash-screen', async () => (await import('../test/fake-capacitor')).splashScreenModule);

// Lets pending plugin promises settle.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Switches such as failExit or throwOnCall are never set back by the tests that turn them on;
// without this reset they would leak into the next test.
beforeEach(() => resetFakeCapacitor());

describe('CapacitorDevice back button', () => {
  it('holds one plugin listener from the start, so that the device default never happens', async () => {
    new CapacitorDevice();
    await settle();
    expect(fakeApp.listeners).toHaveLength(1);
    fakeApp.pressBack();
    expect(fakeApp.defaultBackPresses).toBe(0);
  });

  it('leaves the app on a press with no override registered (the welcome screen)', async () => {
    const device = new CapacitorDevice();
    device.removeBackButtonHandler(() => {});
    await settle();
    fakeApp.pressBack();
    expect(fakeApp.exits).toBe(1);
  });

  it('passes each press to the newest override only, and keeps the app', async () => {
    const device = new CapacitorDevice();
    const screen = vi.fn();
    const overlay = vi.fn();
    device.addBackButtonHandler(screen);
    device.addBackButtonHandler(overlay);
    // Adding removes an earlier registration first, so the list is [screen, overlay]. The mocks do
    // not unregister themselves, hence both presses land on overlay.
    device.addBackButtonHandler(overlay);
    await settle();
    fakeApp.pressBack();
    fakeApp.pressBack();
    expect(overlay).toHaveBeenCalledTimes(2);
    expect(screen).not.toHaveBeenCalled();
    expect(fakeApp.exits).toBe(0);
  });

  it('closes layer after layer, then leaves the app once nothing is registered', async () => {
    const device = new CapacitorDevice();
    const closed: string[] = [];
    const layer = (name: string) => {
      const handler = () => {
        closed.push(name);
        // press() picks its handler before calling it, so a handler that removes itself changes
        // only where the next press goes.
        device.removeBackButtonHandler(handler);
      };
      device.addBackButtonHandler(handler);
    };
    for (const name of ['screen', 'menu', 'question']) layer(name);
    await settle();
    for (let press = 0; press < 3; press++) fakeApp.pressBack();
    expect(closed).toEqual(['question', 'menu', 'screen']);
    expect(fakeApp.exits).toBe(0);
    // Three presses have emptied the list, so the fourth finds no handler and falls through to
    // exitApp().
    fakeApp.pressBack();
    expect(fakeApp.exits).toBe(1);
  });

  it('moves a handler registered again to the top, and ignores removing one never registered', async () => {
    const device = new CapacitorDevice();
    const question = vi.fn();
    const screen = vi.fn();
    device.addBackButtonHandler(question);
    device.addBackButtonHandler(screen);
    device.addBackButtonHandler(question);
    // The list is now [screen, question]. An unknown handler has index -1, and splice(-1, 1) would
    // drop question and send the press to screen; the device's index check prevents that.
    device.removeBackButtonHandler(() => {});
    await settle();
    fakeApp.pressBack();
    expect(question).toHaveBeenCalledTimes(1);
    expect(screen).not.toHaveBeenCalled();
  });

  it('reports a press that arrives while the listener is still being set up', async () => {
    fakeApp.holdListeners = true;
    const device = new CapacitorDevice();
    const screen = vi.fn();
    device.addBackButtonHandler(screen);
    // This press comes before the listener is released, and the expected count of two includes it.
    // Registering an override touches only the device's own list, so it need not wait for the
    // plugin.
    fakeApp.pressBack();
    fakeApp.releaseListeners();
    await settle();
    fakeApp.pressBack();
    expect(screen).toHaveBeenCalledTimes(2);
  });

  it.each([
    [false, 'a plugin that exits'],
    [true, 'a plugin without exitApp'],
  ])('leaves the app through the plugin when asked (%s: %s) without throwing', async (failExit) => {
    fakeApp.failExit = failExit;
    const device = new CapacitorDevice();
    // A rejected plugin promise cannot show up as a throw here; the wait below gives an uncaught
    // one time to surface.
    expect(() => device.exitApp()).not.toThrow();
    await settle();
    expect(fakeApp.exits).toBe(1);
  });
});

describe('CapacitorDevice position', () => {
  // settle() waits on setTimeout, so fake timers left on would hang the next test that uses it.
  afterEach(() => vi.useRealTimers());

  const options = { timeout: 60_000, enableHighAccuracy: true };

  it('asks the plugin with the caller’s accuracy and time-out and reports the point', async () => {
    const device = new CapacitorDevice();
    const ok = vi.fn();
    const fail = vi.fn();
    device.getCurrentPosition(options, ok, fail);
    // The request is made during the call itself, so it can be checked without waiting.
    expect(fakeGeolocation.calls[0]?.options).toMatchObject({ enableHighAccuracy: true, timeout: 60_000 });
    fakeGeolocation.calls[0]?.resolve({ latitude: 61.25, longitude: 73.4 });
    await settle();
    expect(ok).toHaveBeenCalledWith({ latitude: 61.25, longitude: 73.4 });
    expect(fail).not.toHaveBeenCalled();
  });

  // The device ignores the error's shape and code: each rejection ends in the same fail callback.
  it.each([
    ['a refusal', { code: 'OS-PLUG-GLOC-0003', message: 'denied' }],
    ['a time-out', { code: 'OS-PLUG-GLOC-0010', message: 'timeout' }],
    ['a web error', { code: 2, message: 'unavailable' }],
  ])('reports %s as a failure, once', async (_name, error) => {
    const device = new CapacitorDevice();
    const ok = vi.fn();
    const fail = vi.fn();
    device.getCurrentPosition(options, ok, fail);
    fakeGeolocation.calls[0]?.reject(error);
    await settle();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
  });

  it('gives up after the time-out when the plugin does not answer, and ignores a late answer', async () => {
    vi.useFakeTimers();
    const device = new CapacitorDevice();
    const ok = vi.fn();
    const fail = vi.fn();
    device.getCurrentPosition(options, ok, fail);
    // One millisecond short of the 60,000 limit nothing may happen; the next one fires the
    // device's own timer.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fail).toHaveBeenCalledTimes(1);
    fakeGeolocation.calls[0]?.resolve({ latitude: 1, longitude: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('answers once when the plugin answers and its own time-out would fire later', async () => {
    vi.useFakeTimers();
    const device = new CapacitorDevice();
    const ok = vi.fn();
    const fail = vi.fn();
    device.getCurrentPosition(options, ok, fail);
    fakeGeolocation.calls[0]?.resolve({ latitude: 1, longitude: 2 });
    // Twice the time-out passes, so a timer that still reported after the answer would be caught.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
  });

  it('reports a plugin that throws as a failure, later, not during the call', async () => {
    // The device turns a synchronous throw into a rejected promise, which keeps fail from running
    // before getCurrentPosition has returned.
    fakeGeolocation.throwOnCall = true;
    const device = new CapacitorDevice();
    const fail = vi.fn();
    device.getCurrentPosition(options, vi.fn(), fail);
    expect(fail).not.toHaveBeenCalled();
    await settle();
    expect(fail).toHaveBeenCalledTimes(1);
  });
});

describe('CapacitorDevice start-up signals', () => {
  it('calls the ready handler once, after the call, when the document is already loaded', async () => {
    const device = new CapacitorDevice();
    const ready = vi.fn();
    device.onReady(ready);
    expect(ready).not.toHaveBeenCalled();
    await settle();
    // With the document loaded the handler is queued as a microtask and no listener is added, so
    // this event must not call it again.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('waits for the document while it is still loading', () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const device = new CapacitorDevice();
    const ready = vi.fn();
    device.onReady(ready);
    // The state is read once, inside onReady; changing it afterwards triggers nothing until the
    // event comes.
    state.mockReturnValue('interactive');
    expect(ready).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'a plugin that hides'],
    [true, 'a plugin that refuses'],
  ])('hides the splash screen through the plugin (%s: %s) without throwing', async (failHide) => {
    // The call is counted in both rows, and hideSplash() swallows the refusal.
    fakeSplashScreen.failHide = failHide;
    const device = new CapacitorDevice();
    expect(() => device.hideSplash()).not.toThrow();
    await settle();
    expect(fakeSplashScreen.hides).toBe(1);
  });
});
