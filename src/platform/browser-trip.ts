import { BrowserArrivalSignal } from './browser-arrival-signal';
import { BrowserShareSheet } from './browser-share-sheet';
import type { TripFacilities } from './trip-facilities';
import { WakeLockScreen } from './wake-lock-screen';

// The browser's facilities for a trip; fetched with the first order or the history, not at start.
export function browserTrip(): TripFacilities {
  return {
    arrival: new BrowserArrivalSignal(),
    screen: new WakeLockScreen(),
    share: new BrowserShareSheet(),
  };
}
