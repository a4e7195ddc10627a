import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp, fakeGeolocation, fakeSplashScreen, resetFakeCapacitor } from '../test/fake-capacitor';
import { CapacitorDevice } from './capacitor-device';

vi.mock('@capacitor/app', async () => (await import('../test/fake-capacitor')).appModule);
vi.mock('@capacitor/geolocation', async () => (await import('../test/fake-capacitor')).geolocationModule);
vi.mock('@capacitor/splash-screen', async () => (await import('../test/fake-capacitor')).splashScreenModule);

// Lets pending plugin promises settle.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => resetFakeCapacitor());

describe('CapacitorDevice back button', () => {
  it('leaves the device default alone while no override is registered', async () => {
    const device = new CapacitorDevice();
    device.removeBackButtonHandler(() => {});
    await settle();
    fakeApp.pressBack();
    expect(fakeApp.defaultBackPresses).toBe(1);
    expect(fakeApp.listeners).toHaveLength(0);
  });

  it('reports each press to every override, once each, and keeps the default off', async () => {
    const device = new CapacitorDevice();
    const first = vi.fn();
    const second = vi.fn();
    device.addBackButtonHandler(first);
    device.addBackButtonHandler(first);
    device.addBackButtonHandler(second);
    await settle();
    fakeApp.pressBack();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(fakeApp.defaultBackPresses).toBe(0);
    expect(fakeApp.listeners).toHaveLength(1);
  });

  it('gives the button back to the device once the last override is removed', async () => {
    const device = new CapacitorDevice();
    const first = vi.fn();
    const second = vi.fn();
    device.addBackButtonHandler(first);
    device.addBackButtonHandler(second);
    device.removeBackButtonHandler(first);
    await settle();
    fakeApp.pressBack();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    device.removeBackButtonHandler(second);
    await settle();
    fakeApp.pressBack();
    expect(second).toHaveBeenCalledTimes(1);
    expect(fakeApp.defaultBackPresses).toBe(1);
  });

  it('removes a listener whose registration was still under way when the last override went', async () => {
    fakeApp.holdListeners = true;
    const device = new CapacitorDevice();
    const handler = vi.fn();
    device.addBackButtonHandler(handler);
    device.removeBackButtonHandler(handler);
    fakeApp.releaseListeners();
    await settle();
    fakeApp.pressBack();
    expect(handler).not.toHaveBeenCalled();
    expect(fakeApp.listeners).toHaveLength(0);
    expect(fakeApp.defaultBackPresses).toBe(1);
  });

  it('calls an override once per press while an old listener is still being removed', async () => {
    fakeApp.holdListeners = true;
    const device = new CapacitorDevice();
    const handler = vi.fn();
    device.addBackButtonHandler(handler);
    device.removeBackButtonHandler(handler);
    device.addBackButtonHandler(handler);
    // Both plugin listeners exist until the first handle arrives and is removed.
    fakeApp.pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
    fakeApp.releaseListeners();
    await settle();
    fakeApp.pressBack();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(fakeApp.listeners).toHaveLength(1);
  });

  it('ignores the removal of a handler that was never registered', async () => {
    const device = new CapacitorDevice();
    const handler = vi.fn();
    device.addBackButtonHandler(handler);
    device.removeBackButtonHandler(() => {});
    await settle();
    fakeApp.pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('lets an override remove itself during a press without skipping the next one', async () => {
    const device = new CapacitorDevice();
    const second = vi.fn();
    const first = vi.fn(() => device.removeBackButtonHandler(first));
    device.addBackButtonHandler(first);
    device.addBackButtonHandler(second);
    await settle();
    fakeApp.pressBack();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('CapacitorDevice position', () => {
  afterEach(() => vi.useRealTimers());

  const options = { timeout: 60_000, enableHighAccuracy: true };

  it('asks the plugin with the caller’s accuracy and time-out and reports the point', async () => {
    const device = new CapacitorDevice();
    const ok = vi.fn();
    const fail = vi.fn();
    device.getCurrentPosition(options, ok, fail);
    expect(fakeGeolocation.calls[0]?.options).toMatchObject({ enableHighAccuracy: true, timeout: 60_000 });
    fakeGeolocation.calls[0]?.resolve({ latitude: 61.25, longitude: 73.4 });
    await settle();
    expect(ok).toHaveBeenCalledWith({ latitude: 61.25, longitude: 73.4 });
    expect(fail).not.toHaveBeenCalled();
  });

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
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
  });

  it('reports a plugin that throws as a failure, later, not during the call', async () => {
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
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('waits for the document while it is still loading', () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const device = new CapacitorDevice();
    const ready = vi.fn();
    device.onReady(ready);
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
    fakeSplashScreen.failHide = failHide;
    const device = new CapacitorDevice();
    expect(() => device.hideSplash()).not.toThrow();
    await settle();
    expect(fakeSplashScreen.hides).toBe(1);
  });
});
