import { defineConfig } from 'vitest/config';
import { inlineEntry } from './scripts/inline-entry-plugin';
import { precompress } from './scripts/precompress-plugin';
import { shellCache } from './scripts/shell-cache-plugin';

export default defineConfig({
  plugins: [inlineEntry(), shellCache(), precompress()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    // Small icons are inlined; pictures stay files of their own, fetched by the styles that use them.
    assetsInlineLimit: (file, content) => content.length <= (file.endsWith('.svg') ? 512 : 2048),
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/dispatcher': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'order-server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
  },
});
