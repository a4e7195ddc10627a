import { AutocompleterDropDown } from './autocompleter-drop-down';
import { BrowserDevice } from './browser-device';
import { BrowserPickers } from './browser-pickers';
import type { Device } from './device';
import { FetchHttp } from './fetch-http';
import { LocalStore } from './local-store';
import { createMapService } from './map-service-choice';
import { ModalDialog } from './modal-dialog';
import type { Platform } from './platform';
import type { PlatformConfig } from './platform-config';
import { PointerSwipe } from './pointer-swipe';
import { StatusToast } from './status-toast';

// The platform of the app when it runs in a browser. The phone app hands in its own device bridge, to
// which the question and the pickers then give their back-button overrides.
export function browserPlatform(config: PlatformConfig, device: Device = new BrowserDevice()): Platform {
  return {
    device,
    storage: new LocalStore(),
    dialog: new ModalDialog(device),
    http: new FetchHttp(config.httpTimeoutMs),
    swipe: new PointerSwipe(),
    pickers: new BrowserPickers(device),
    maps: createMapService(config.maps),
    autocomplete: new AutocompleterDropDown(),
    toast: new StatusToast(),
    trip: {
      load: (ok) =>
        void import('./browser-trip').then(
          (m) => ok(m.browserTrip()),
          () => {},
        ),
    },
  };
}
