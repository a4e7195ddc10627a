import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { browserPlatform } from './browser-platform';
import { CapacitorDevice } from './capacitor-device';
import type { Platform } from './platform';
import type { PlatformConfig } from './platform-config';
import { PreferencesStore } from './preferences-store';

// The platform of the phone app: the browser's facilities (dialog, HTTP, map, pickers, ...) with the
// phone's device bridge and store in place of the browser's. The stored keys the app reads at start
// are read from Preferences before anything is built, since the app restores them synchronously; the device
// bridge comes last, so that a store that cannot start leaves no back-button listener behind.
export async function capacitorPlatform(config: PlatformConfig): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) throw new Error('not inside the phone app');
  const storage = await PreferencesStore.load(config.startKeys);
  // Light text and icons over the app's dark header; a bar that cannot be styled keeps the system's.
  StatusBar.setStyle({ style: Style.Dark }).catch(() => {});
  return {
    ...browserPlatform(config, new CapacitorDevice()),
    storage,
    trip: {
      load: (ok) =>
        void import('./capacitor-trip').then(
          (m) => ok(m.capacitorTrip()),
          () => {},
        ),
    },
  };
}
