import { BrowserArrivalSignal } from './browser-arrival-signal';
import type { TripFacilities } from './trip-facilities';
import { WakeLockScreen } from './wake-lock-screen';

// The browser's facilities for a followed order; fetched with the first order, not at start.
export function browserTrip(): TripFacilities {
  return { arrival: new BrowserArrivalSignal(), screen: new WakeLockScreen() };
}
