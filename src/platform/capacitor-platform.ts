import { Capacitor } from '@capacitor/core';
import { browserPlatform } from './browser-platform';
import { CapacitorDevice } from './capacitor-device';
import type { Platform } from './platform';
import { PreferencesStore } from './preferences-store';

// The keys the app reads while it starts: the stored account and its order under way.
const START_KEYS = ['profile', 'order'];

// The platform of the phone app: the browser's facilities (dialog, HTTP, map, pickers, ...) with the
// phone's device bridge and store in place of the browser's. The stored account is read from
// Preferences before anything is built, since the account model restores it synchronously; the device
// bridge comes last, so that a store that cannot start leaves no back-button listener behind.
export async function capacitorPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) throw new Error('not inside the phone app');
  const storage = await PreferencesStore.load(START_KEYS);
  return { ...browserPlatform(new CapacitorDevice()), storage };
}
