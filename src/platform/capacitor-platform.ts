import { Capacitor } from '@capacitor/core';
import { CapacitorDevice } from './capacitor-device';
import type { Platform } from './platform';
import { PreferencesStore } from './preferences-store';

// The keys the app reads while it starts: the stored account and its order under way.
const START_KEYS = ['profile', 'order'];

// The platform of the phone app: the browser's facilities (dialog, HTTP, map, pickers, ...) with the
// phone's device bridge and store in place of the browser's. The stored account is read from
// Preferences before anything is built, since the account model restores it synchronously.
export async function capacitorPlatform(web: Platform): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) throw new Error('not inside the phone app');
  return { ...web, device: new CapacitorDevice(), storage: await PreferencesStore.load(START_KEYS) };
}
