import './core/app.css';
import { startUp } from './core/start-up';
import { loadPlatform } from './platform/load-platform';
import { installPlatform } from './platform/platform';

// The platform is chosen (and, in the phone app, the stored account read) before anything is built.
loadPlatform().then((chosen) => {
  installPlatform(chosen);
  startUp();
});
