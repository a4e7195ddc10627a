import { Capacitor } from '@capacitor/core';
import { CapacitorDevice } from './capacitor-device';
import { FetchHttp } from './fetch-http';
import { ModalDialog } from './modal-dialog';
import type { Platform } from './platform';
import { PreferencesStore } from './preferences-store';

// The keys the app reads while it starts: the stored account.
const START_KEYS = ['profile'];

// The platform of the phone app. The stored account is read from Preferences before anything is built,
// since the account model restores it synchronously while it is built. The question dialog and HTTP are
// the browser's own (the native shell routes fetch through its HTTP plugin when configured).
export async function capacitorPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) throw new Error('not inside the phone app');
  return {
    device: new CapacitorDevice(),
    storage: await PreferencesStore.load(START_KEYS),
    dialog: new ModalDialog(),
    http: new FetchHttp(),
  };
}
