import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { SplashScreen } from '@capacitor/splash-screen';
import type { BackButtonHandler, Device, Position, PositionOptions } from './device';

// The phone's facilities inside the native shell, through the Capacitor plugins.
export class CapacitorDevice implements Device {
  private readonly handlers: BackButtonHandler[] = [];
  // The plugin listener stands for "some override is registered": while it exists the device's own
  // back behaviour is off. Its token tells a listener being removed from the current one.
  private listener: { token: object; handle: Promise<PluginListenerHandle | undefined> } | undefined;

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
    if (this.handlers.includes(handler)) return;
    this.handlers.push(handler);
    if (!this.listener) this.listen();
  }

  removeBackButtonHandler(handler: BackButtonHandler): void {
    const at = this.handlers.indexOf(handler);
    if (at < 0) return;
    this.handlers.splice(at, 1);
    if (this.handlers.length === 0) this.unlisten();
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

  private listen(): void {
    const token = {};
    const handle = App.addListener('backButton', () => {
      if (this.listener?.token !== token) return;
      for (const handler of this.handlers.slice()) handler();
    }).catch(() => undefined);
    this.listener = { token, handle };
  }

  private unlisten(): void {
    const listener = this.listener;
    this.listener = undefined;
    listener?.handle.then((handle) => handle?.remove()).catch(() => {});
  }
}
