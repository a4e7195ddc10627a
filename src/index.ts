import './core/app.css';
import { startUp } from './core/start-up';
import { browserPlatform } from './platform/browser-platform';
import { installPlatform } from './platform/platform';

installPlatform(browserPlatform());
// A build for the browser tests (VITE_TEST_HOOKS=1) hands them the app's objects; other builds leave
// the handle out altogether.
startUp(
  document,
  import.meta.env.VITE_TEST_HOOKS === '1' ? (app) => Object.assign(window, { kaveoApp: app }) : undefined,
);
