import './core/app.css';
import { startUp } from './core/start-up';
import { browserPlatform } from './platform/browser-platform';
import { installPlatform } from './platform/platform';

installPlatform(browserPlatform());
startUp();
