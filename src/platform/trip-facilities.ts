import type { ArrivalSignal } from './arrival-signal';
import type { ScreenLock } from './screen-lock';
import type { ShareSheet } from './share-sheet';

// The facilities a trip needs, while it is followed and after (its receipt shared), loaded with the
// tracking or the history rather than at start.
export interface TripFacilities {
  arrival: ArrivalSignal;
  screen: ScreenLock;
  share: ShareSheet;
}

// Answers once with the facilities; a load that fails never answers, and the order is followed without.
export interface TripFacilitiesLoader {
  load(ok: (facilities: TripFacilities) => void): void;
}
