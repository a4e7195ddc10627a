import './core/app.css';
import './core/first-screen.css';
import { platformConfig } from './app/platform-settings';
import { startUp } from './app/start-up';
import { loadPlatform } from './platform/load-platform';
import { installPlatform } from './platform/platform';

// The platform is chosen (and, in the phone app, the stored account read) before anything is built.
loadPlatform(platformConfig()).then((chosen) => {
  installPlatform(chosen);
  // A build for the browser tests (VITE_TEST_HOOKS=1) hands them the app's objects; other builds leave
  // the handle out altogether.
  startUp(
    document,
    import.meta.env.VITE_TEST_HOOKS === '1' ? (app) => Object.assign(window, { kaveoApp: app }) : undefined,
  );
});
