// Fakes of the Capacitor plugins the phone build uses, for tests that replace the plugin modules:
//   vi.mock('@capacitor/app', async () => (await import('../test/fake-capacitor')).appModule);
// Each fake behaves as the plugin does on Android, as far as the app relies on it.

type Listener = (event: { canGoBack: boolean }) => void;

// The App plugin: while a backButton listener exists the device's own back behaviour is off.
export class FakeAppPlugin {
  readonly listeners: Listener[] = [];
  defaultBackPresses = 0;
  exits = 0;
  // Makes exitApp refuse, as on a platform without it.
  failExit = false;
  // Resolves addListener's promise only when the test says so (`releaseListeners()`), when set.
  holdListeners = false;
  private held: (() => void)[] = [];

  addListener(eventName: string, listener: Listener): Promise<{ remove: () => Promise<void> }> {
    if (eventName !== 'backButton') return Promise.reject(new Error(`unexpected event ${eventName}`));
    this.listeners.push(listener);
    const handle = {
      remove: async () => {
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
    if (!this.holdListeners) return Promise.resolve(handle);
    return new Promise((resolve) => this.held.push(() => resolve(handle)));
  }

  exitApp(): Promise<void> {
    this.exits++;
    return this.failExit ? Promise.reject(new Error('UNIMPLEMENTED')) : Promise.resolve();
  }

  releaseListeners(): void {
    for (const release of this.held.splice(0)) release();
  }

  // A press of the hardware back button.
  pressBack(): void {
    if (this.listeners.length === 0) this.defaultBackPresses++;
    for (const listener of this.listeners.slice()) listener({ canGoBack: false });
  }

  reset(): void {
    this.listeners.length = 0;
    this.defaultBackPresses = 0;
    this.exits = 0;
    this.failExit = false;
    this.holdListeners = false;
    this.held = [];
  }
}

export interface PositionCall {
  options: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number };
  resolve(coords: { latitude: number; longitude: number }): void;
  reject(error: unknown): void;
}

export class FakeGeolocationPlugin {
  readonly calls: PositionCall[] = [];
  throwOnCall = false;

  getCurrentPosition(options: PositionCall['options']): Promise<unknown> {
    if (this.throwOnCall) throw new Error('plugin missing');
    return new Promise((resolve, reject) => {
      this.calls.push({
        options,
        resolve: (coords) => resolve({ timestamp: 0, coords: { ...coords, accuracy: 5 } }),
        reject,
      });
    });
  }

  reset(): void {
    this.calls.length = 0;
    this.throwOnCall = false;
  }
}

export class FakeSplashScreenPlugin {
  hides = 0;
  failHide = false;
  hide(): Promise<void> {
    this.hides++;
    return this.failHide ? Promise.reject(new Error('no splash')) : Promise.resolve();
  }
  reset(): void {
    this.hides = 0;
    this.failHide = false;
  }
}

// The status bar: records each style asked for; `failStyle` makes the plugin refuse.
export class FakeStatusBarPlugin {
  readonly styles: string[] = [];
  failStyle = false;
  setStyle({ style }: { style: string }): Promise<void> {
    this.styles.push(style);
    return this.failStyle ? Promise.reject(new Error('no status bar')) : Promise.resolve();
  }
  reset(): void {
    this.styles.length = 0;
    this.failStyle = false;
  }
}

// Preferences over a map. Each write can be held back to make the plugin slow (`holdWrites`), and
// keys can be made to fail.
export class FakePreferencesPlugin {
  readonly data = new Map<string, string>();
  readonly failing = new Set<string>();
  readonly log: string[] = [];
  holdWrites = false;
  private held: (() => void)[] = [];

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    if (this.failing.has(key)) throw new Error(`cannot read ${key}`);
    return { value: this.data.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    await this.gate();
    if (this.failing.has(key)) throw new Error(`cannot write ${key}`);
    this.log.push(`set ${key}=${value}`);
    this.data.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    await this.gate();
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }

  // Lets every held write go on, newest first, the worst order for a store that does not wait.
  releaseWrites(): void {
    for (const release of this.held.splice(0).reverse()) release();
  }

  reset(): void {
    this.data.clear();
    this.failing.clear();
    this.log.length = 0;
    this.holdWrites = false;
    this.held = [];
  }

  private gate(): Promise<void> {
    if (!this.holdWrites) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
}

export const fakeApp = new FakeAppPlugin();
export const fakeGeolocation = new FakeGeolocationPlugin();
export const fakeSplashScreen = new FakeSplashScreenPlugin();
export const fakePreferences = new FakePreferencesPlugin();
export const fakeStatusBar = new FakeStatusBarPlugin();

export const appModule = { App: fakeApp };
export const geolocationModule = { Geolocation: fakeGeolocation };
export const splashScreenModule = { SplashScreen: fakeSplashScreen };
export const preferencesModule = { Preferences: fakePreferences };
export const statusBarModule = {
  StatusBar: fakeStatusBar,
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
};

export function resetFakeCapacitor(): void {
  fakeApp.reset();
  fakeGeolocation.reset();
  fakeSplashScreen.reset();
  fakePreferences.reset();
  fakeStatusBar.reset();
}
