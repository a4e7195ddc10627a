import { browserPlatform } from './browser-platform';
import { hideShellSplash, isNativeShell } from './native-shell';
import type { Platform } from './platform';
import type { PlatformConfig } from './platform-config';
import { registerShellCache } from './shell-cache';

// Builds the platform for where the app runs: inside the phone app the Capacitor plugins (loaded only
// there), else the browser's facilities, with the service worker that lets the web app start offline.
export async function loadPlatform(config: PlatformConfig, win: object = globalThis): Promise<Platform> {
  if (!isNativeShell(win)) {
    registerShellCache();
    return browserPlatform(config);
  }
  try {
    const { capacitorPlatform } = await import('./capacitor-platform');
    return await capacitorPlatform(config);
  } catch {
    // A phone bridge that cannot start still leaves a working app in the web view. The shell's splash
    // goes at once, since nothing else would hide it; the page shows the same splash until start-up ends.
    hideShellSplash(win);
    return browserPlatform(config);
  }
}
