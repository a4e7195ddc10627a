import { settings } from '../core/settings';
import { AutocompleterDropDown } from './autocompleter-drop-down';
import { BrowserDevice } from './browser-device';
import { BrowserPickers } from './browser-pickers';
import { FetchHttp } from './fetch-http';
import { LocalStore } from './local-store';
import { createMapService } from './map-service-choice';
import { ModalDialog } from './modal-dialog';
import type { Platform } from './platform';
import { PointerSwipe } from './pointer-swipe';
import { StatusToast } from './status-toast';

// The platform of the app when it runs in a browser.
export function browserPlatform(): Platform {
  return {
    device: new BrowserDevice(),
    storage: new LocalStore(),
    dialog: new ModalDialog(),
    http: new FetchHttp(settings.httpTimeoutMs),
    swipe: new PointerSwipe(),
    pickers: new BrowserPickers(),
    maps: createMapService(),
    autocomplete: new AutocompleterDropDown(),
    toast: new StatusToast(),
  };
}
