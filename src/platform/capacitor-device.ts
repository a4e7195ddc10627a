import { App } from '@capacitor/app';
import { Geolocation } from '@capacitor/geolocation';
import { SplashScreen } from '@capacitor/splash-screen';
import type { BackButtonHandler, Device, Position, PositionOptions } from './device';

// The phone's facilities inside the native shell, through the Capacitor plugins. One plugin listener
// stays for the app's whole run, so that the device's own back behaviour never happens: a press goes to
// the newest override, and with none registered (nothing left to close) the app is left.
export class CapacitorDevice implements Device {
  private readonly handlers: BackButtonHandler[] = [];

  constructor() {
    App.addListener('backButton', () => this.press()).catch(() => {});
  }

  // The native bridge is in place before any page script runs, so the document being ready is enough.
  onReady(handler: () => void): void {
    let called = false;
    const once = () => {
      if (called) return;
      called = true;
      handler();
    };
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', once, { once: true });
    else queueMicrotask(once);
  }

  hideSplash(): void {
    SplashScreen.hide().catch(() => {});
  }

  addBackButtonHandler(handler: BackButtonHandler): void {
    this.removeBackButtonHandler(handler);
    this.handlers.push(handler);
  }

  removeBackButtonHandler(handler: BackButtonHandler): void {
    const at = this.handlers.indexOf(handler);
    if (at >= 0) this.handlers.splice(at, 1);
  }

  exitApp(): void {
    App.exitApp().catch(() => {});
  }

  // Answers exactly once. The plugin's own time-out does not cover a pending permission prompt,
  // so a timer of the same length gives up on its behalf.
  getCurrentPosition(options: PositionOptions, ok: (position: Position) => void, fail: () => void): void {
    let answered = false;
    const answer = (report: () => void) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      report();
    };
    const timer = setTimeout(() => answer(fail), options.timeout);
    let request: Promise<{ coords: { latitude: number; longitude: number } }>;
    try {
      request = Geolocation.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.timeout,
        maximumAge: 0,
      });
    } catch {
      request = Promise.reject(new Error('position unavailable'));
    }
    request.then(
      ({ coords }) => answer(() => ok({ latitude: coords.latitude, longitude: coords.longitude })),
      () => answer(fail),
    );
  }

  private press(): void {
    const top = this.handlers.at(-1);
    if (top) top();
    else this.exitApp();
  }
}
