import { BrowserDevice } from './browser-device';
import { FetchHttp } from './fetch-http';
import { LocalStore } from './local-store';
import { ModalDialog } from './modal-dialog';
import type { Platform } from './platform';

// The platform of the app when it runs in a browser.
export function browserPlatform(): Platform {
  return {
    device: new BrowserDevice(),
    storage: new LocalStore(),
    dialog: new ModalDialog(),
    http: new FetchHttp(),
  };
}
