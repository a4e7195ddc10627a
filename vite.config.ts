import { defineConfig } from 'vitest/config';
import { shellCache } from './scripts/shell-cache-plugin';

export default defineConfig({
  plugins: [shellCache()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/dispatcher': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'order-server/**/*.test.ts'],
    restoreMocks: true,
  },
});
