import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Share } from '@capacitor/share';
import { BrowserShareSheet } from './browser-share-sheet';
import { CapacitorArrivalSignal } from './capacitor-arrival-signal';
import { CapacitorShareSheet } from './capacitor-share-sheet';
import type { TripFacilities } from './trip-facilities';
import { WakeLockScreen } from './wake-lock-screen';

// The phone app's facilities for a followed order: the phone's vibrator and notifications; the web
// view's wake lock keeps the screen on; a receipt goes to the phone's share sheet. Fetched with the
// first order or the history, not at start.
export function capacitorTrip(): TripFacilities {
  return {
    arrival: new CapacitorArrivalSignal(Haptics, LocalNotifications),
    screen: new WakeLockScreen(),
    share: new CapacitorShareSheet(Share, new BrowserShareSheet()),
  };
}
