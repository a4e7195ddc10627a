import type { Autocomplete } from './autocomplete';
import type { Device } from './device';
import type { Dialog } from './dialog';
import type { Http } from './http';
import type { KeyValueStore } from './key-value-store';
import type { MapServiceLoader } from './map-service';
import type { Pickers } from './pickers';
import type { Swipe } from './swipe';
import type { Toast } from './toast';
import type { TripFacilitiesLoader } from './trip-facilities';

// Every facility of the phone or the browser that the app uses. Start-up installs the real ones;
// tests install fakes. Nothing outside this folder touches the browser globals behind them.
export interface Platform {
  device: Device;
  storage: KeyValueStore;
  dialog: Dialog;
  http: Http;
  swipe: Swipe;
  pickers: Pickers;
  maps: MapServiceLoader;
  autocomplete: Autocomplete;
  toast: Toast;
  trip: TripFacilitiesLoader;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
