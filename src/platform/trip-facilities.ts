import type { ArrivalSignal } from './arrival-signal';
import type { ScreenLock } from './screen-lock';

// The facilities a followed order needs, loaded with the tracking rather than at start.
export interface TripFacilities {
  arrival: ArrivalSignal;
  screen: ScreenLock;
}

// Answers once with the facilities; a load that fails never answers, and the order is followed without.
export interface TripFacilitiesLoader {
  load(ok: (facilities: TripFacilities) => void): void;
}
