/*
 * Checks which platform loadPlatform builds and that the result works with the parts that rely on
 * it. Two separate answers are steered: the window object passed in, which isNativeShell reads,
 * and `native.value`, which the mocked Capacitor core reports. When they disagree the browser
 * platform is expected. The Capacitor plugins are replaced by fakes with shared state, through
 * which the tests press Back, read what was stored and count exits, so that state is reset before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platformConfig } from '../app/platform-settings';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import {
  fakeApp,
  fakePreferences,
  fakeSplashScreen,
  fakeStatusBar,
  resetFakeCapacitor,
} from '../test/fake-capacitor';
import { BrowserDevice } from './browser-device';
import { CapacitorDevice } from './capacitor-device';
import { loadPlatform } from './load-platform';
import { LocalStore } from './local-store';
import { isNativeShell } from './native-shell';
import { installPlatform } from './platform';
import { PreferencesStore } from './preferences-store';

/**
 * vi.mock calls are lifted above the imports, so the value they read has to be lifted too. It sits
 * in an object because the mock looks it up at each call, which lets a test flip it.
 */
const native = vi.hoisted(() => ({ value: true }));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));
// The fake is imported inside the factory, since a lifted factory cannot count on the imports
// above; it is the same module instance the tests hold as `fakeApp`.
vi.mock('@capacitor/app', async () => (await import('../test/fake-capacitor')).appModule);
vi.mock('@capacitor/geolocation', async () => (await import('../test/fake-capacitor')).geolocationModule);
vi.mock('@capacitor/splash-screen', async () => (await import('../test/fake-capacitor')).splashScreenModule);
vi.mock('@capacitor/preferences', async () => (await import('../test/fake-capacitor')).preferencesModule);
vi.mock('@capacitor/status-bar', async () => (await import('../test/fake-capacitor')).statusBarModule);

const androidShell = { Capacitor: { isNativePlatform: () => true } };

beforeEach(() => {
  resetFakeCapacitor();
  native.value = true;
  localStorage.clear();
});

describe('isNativeShell', () => {
  // Either bridge counts by its mere presence, even as an empty object, while the Capacitor global
  // has to answer true: the runtime may be loaded in a plain browser as well.
  it.each([
    ['a plain browser', {}, false],
    ['the Capacitor runtime loaded in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the phone app', androidShell, true],
    ['the Android bridge before the runtime', { androidBridge: {} }, true],
    ['the iOS bridge before the runtime', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['an iOS web view without the bridge', { webkit: { messageHandlers: {} } }, false],
  ])('answers for %s', (_name, win, expected) => {
    expect(isNativeShell(win)).toBe(expected);
  });
});

describe('loadPlatform', () => {
  it('builds the browser platform outside the phone app', async () => {
    // The mocked core still says native here, so its word alone does not select the phone
    // platform.
    const chosen = await loadPlatform(platformConfig(), {});
    expect(chosen.device).toBeInstanceOf(BrowserDevice);
    expect(chosen.storage).toBeInstanceOf(LocalStore);
  });

  it('builds the phone platform inside the phone app', async () => {
    const chosen = await loadPlatform(platformConfig(), androidShell);
    expect(chosen.device).toBeInstanceOf(CapacitorDevice);
    expect(chosen.storage).toBeInstanceOf(PreferencesStore);
  });

  it('has the stored account in place before the account model is built', async () => {
    // Profile reads its account synchronously when asked, so the phone's records must have been
    // loaded by the time loadPlatform resolves.
    fakePreferences.data.set('profile', JSON.stringify({ id: 12, active: 1, phone: '9001234567' }));
    installPlatform(await loadPlatform(platformConfig(), androidShell));
    const profile = new Profile({ api: new API() });
    expect(profile.isAuthorized()).toBe(true);
    expect(profile.getProps().id).toBe(12);
  });

  it('keeps a new account on the phone and forgets it on exit', async () => {
    const chosen = await loadPlatform(platformConfig(), androidShell);
    installPlatform(chosen);
    chosen.storage.set('profile', '{"id":3}');
    // `set` returns nothing to wait for; `settled` lets the write reach the phone's store before
    // it is looked at.
    await (chosen.storage as PreferencesStore).settled();
    expect(fakePreferences.data.get('profile')).toBe('{"id":3}');
    new Profile({ api: new API() }).exit();
    await (chosen.storage as PreferencesStore).settled();
    expect(fakePreferences.data.has('profile')).toBe(false);
  });

  it('routes the hardware back button to the phone bridge', async () => {
    const chosen = await loadPlatform(platformConfig(), androidShell);
    const handler = vi.fn();
    chosen.device.addBackButtonHandler(handler);
    // Yields one timer turn, so that promise work begun by the registration can finish before the
    // button is pressed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fakeApp.pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('gives the phone bridge the question’s back button: Back answers it, the next Back leaves the app', async () => {
    const chosen = await loadPlatform(platformConfig(), androidShell);
    const answer = vi.fn();
    chosen.dialog.confirm('Отменить заказ?', answer);
    await new Promise((resolve) => setTimeout(resolve, 0));
    fakeApp.pressBack();
    // The first Back is taken by the question and means no. Answering takes its handler off the
    // stack, so the second finds none and exits: 0 exits, then 1.
    expect(answer).toHaveBeenCalledExactlyOnceWith(false);
    expect(fakeApp.exits).toBe(0);
    fakeApp.pressBack();
    expect(fakeApp.exits).toBe(1);
  });

  it('falls back to the browser platform when the phone runtime disagrees', async () => {
    // The window claims the phone app while the runtime denies it.
    native.value = false;
    const chosen = await loadPlatform(platformConfig(), androidShell);
    expect(chosen.device).toBeInstanceOf(BrowserDevice);
  });

  it('sets light status bar text for the dark header, and starts when the bar cannot be styled', async () => {
    fakeStatusBar.failStyle = true;
    const chosen = await loadPlatform(platformConfig(), androidShell);
    // The style is recorded even though setting it fails, which shows that it was tried and that
    // the failure did not stop the start.
    expect(fakeStatusBar.styles).toEqual(['DARK']);
    expect(chosen.device).toBeInstanceOf(CapacitorDevice);
  });

  it('takes the shell’s splash away through the bridge when the phone runtime cannot start', async () => {
    native.value = false;
    const nativePromise = vi.fn(() => Promise.resolve());
    const shell = { Capacitor: { isNativePlatform: () => true, nativePromise } };
    const chosen = await loadPlatform(platformConfig(), shell);
    expect(chosen.device).toBeInstanceOf(BrowserDevice);
    // Without a working runtime the plugin cannot be used, so the hide call goes straight to the
    // bridge by plugin and method name; the fake plugin's own count stays at 0.
    expect(nativePromise).toHaveBeenCalledExactlyOnceWith('SplashScreen', 'hide', {});
    expect(fakeSplashScreen.hides).toBe(0);
  });

  it('a shell bridge that refuses or lacks the call still gives a working app', async () => {
    native.value = false;
    // Three ways for the hide call to fail: a rejected promise, a throw during the call itself,
    // and no Capacitor object to call. Catching just one of the first two would let the other
    // through.
    for (const shell of [
      { Capacitor: { isNativePlatform: () => true, nativePromise: () => Promise.reject(new Error('no')) } },
      {
        Capacitor: {
          isNativePlatform: () => true,
          nativePromise: () => {
            throw new Error('no');
          },
        },
      },
      { androidBridge: {} },
    ]) {
      const chosen = await loadPlatform(platformConfig(), shell);
      expect(chosen.device).toBeInstanceOf(BrowserDevice);
    }
    // Leaves time for a rejection nobody handled to surface while this test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
