import './scripts/require-node.mjs';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';

// The browser tests drive the system's Chromium; no browser is ever downloaded.
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  throw new Error('Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
}

// Where the app under test is served (E2E_PORT moves it, so that two checkouts can test side by side).
const PORT = Number(process.env.E2E_PORT ?? 4173);
export const BASE_URL = `http://127.0.0.1:${PORT}`;
// A second reference server, on the next port (E2E_LEGACY_PORT moves it), plays a server of the
// protocol before destinations, estimates, history and ratings: it answers those actions as unknown,
// drops an order's destination and tells no driver. Tests of the app against such a server use it as
// their `baseURL`.
const LEGACY_PORT = Number(process.env.E2E_LEGACY_PORT ?? PORT + 1);
export const LEGACY_BASE_URL = `http://127.0.0.1:${LEGACY_PORT}`;
const TEST_DIST = 'dist-e2e';
// The bearer token of the test server's dispatcher control interface.
export const DISPATCHER_TOKEN = 'e2e-token-of-the-control-interface';
// The app's HTTP time-out in the build under test: short, so that a reply that comes too late can be
// tested without waiting the default 30 s.
export const HTTP_TIMEOUT_MS = 5000;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: BASE_URL,
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
  // The reference order server serves the built app and answers its requests, with an empty database in
  // memory and no dispatcher simulation; the tests read its outbox through the control interface.
  // The test build (with its hooks and short time-out) goes to its own folder, so that `npm start`
  // never serves it.
  // The servers start one after the other: the second serves the build that the first made.
  webServer: [
    {
      command: `node_modules/.bin/vite build --outDir ${TEST_DIST} --emptyOutDir && node --import tsx order-server/main.ts`,
      env: serverEnv(PORT),
      url: BASE_URL,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: 'node --import tsx order-server/main.ts',
      env: { ...serverEnv(LEGACY_PORT), KAVEO_TEST_LEGACY_PROTOCOL: '1' },
      url: LEGACY_BASE_URL,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});

function serverEnv(port: number): Record<string, string> {
  return {
    KAVEO_DIST: TEST_DIST,
    VITE_TEST_HOOKS: '1',
    VITE_HTTP_TIMEOUT_MS: String(HTTP_TIMEOUT_MS),
    // The screens then link the privacy policy, as a phone build must.
    VITE_PRIVACY_URL: 'https://kaveo.example/privacy',
    KAVEO_DB: ':memory:',
    KAVEO_SIMULATE: '0',
    // Every browser test comes from one address.
    KAVEO_LIMITS_PER_ADDRESS: 'off',
    // A rider's history is tested over more than one page (20 trips), all placed within the hour.
    KAVEO_ORDERS_PER_HOUR: '60',
    KAVEO_DISPATCHER_TOKEN: DISPATCHER_TOKEN,
    HOST: '127.0.0.1',
    PORT: String(port),
  };
}
