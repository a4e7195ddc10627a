import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { buildPolicy } from './scripts/build-policy.ts';

export default defineConfig(({ mode }) => ({
  plugins: [buildPolicy(loadEnv(mode, process.cwd(), 'VITE_'))],
  build: {
    target: 'es2020',
    outDir: 'dist',
    // Small icons are inlined; pictures stay files of their own, fetched by the styles that use them.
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
    include: ['src/**/*.test.ts', 'order-server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
  },
}));
