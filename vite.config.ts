import './scripts/require-node.mjs';
import { loadEnv } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';
import { buildPolicy } from './scripts/build-policy.ts';
import { compactMarkupPlugin } from './scripts/compact-markup-plugin.ts';
import { inlineEntry } from './scripts/inline-entry-plugin.ts';
import { precompress } from './scripts/precompress-plugin.ts';
import { shellCache } from './scripts/shell-cache-plugin.ts';

const PHONE_MODE = 'phone';
// The tests that take real minutes of traffic, run apart from the fast suite.
const LOAD_TESTS = ['order-server/load.test.ts'];

export default defineConfig(({ mode }) => ({
  // The screens' markup takes the privacy policy's address (or leaves its links out). The policy goes
  // into the page once the styles and the head script have been written into it, and before the page
  // is compressed. The browser tests' build loads the entry with the page rather than after its first
  // paint, so that a loaded page is a running app there.
  plugins: [
    compactMarkupPlugin(loadEnv(mode, process.cwd(), 'VITE_').VITE_PRIVACY_URL),
    inlineEntry({ deferEntry: loadEnv(mode, process.cwd(), 'VITE_').VITE_TEST_HOOKS !== '1' }),
    shellCache(),
    buildPolicy(loadEnv(mode, process.cwd(), 'VITE_'), mode === PHONE_MODE),
    precompress(),
  ],
  build: {
    target: 'es2022',
    // Every browser the app runs in preloads modules itself; the polyfill would watch every change to the
    // page for links it never adds.
    modulePreload: { polyfill: false },
    // The phone build (`vite build --mode phone`, made by `npm run phone:sync`) goes beside the browser
    // build that `npm start` serves, never over it.
    outDir: mode === PHONE_MODE ? 'dist-phone' : 'dist',
    // Small icons are inlined; pictures stay files of their own, fetched by the styles that use them
    // (the welcome screen's are in the page's markup).
    assetsInlineLimit: (file: string, content: Buffer) =>
      content.length <= (file.endsWith('.svg') ? 512 : 2048),
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/dispatcher': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    restoreMocks: true,
    // The property tests build the whole app many times over; on a busy machine that outlasts the default.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The unit and integration tests are the fast suite of `npm test`. The load day (riders polling at
    // the app's real 5 s pace, most of a minute) is a suite of its own, `npm run test:load`,
    // which the CI run starts after the fast suites.
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'protocol/**/*.test.ts',
            'common/**/*.test.ts',
            'order-server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...LOAD_TESTS],
        },
      },
      { extends: true, test: { name: 'load', include: LOAD_TESTS } },
    ],
  },
}));
