// The order server compiled for a deployment: `npm run build` bundles order-server/ with the protocol/
// and common/ code it imports into dist-server/, plain JavaScript that `node` runs without tsx. The
// packages of node_modules stay outside the bundle and are imported from the production install.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { projectRoot } from './launch.mjs';

export const SERVER_OUT = join(projectRoot, 'dist-server');

// The programs of the build: the server, and the online backup of its embedded database.
const ENTRIES = { main: 'order-server/main.ts', backup: 'order-server/backup-main.ts' };

rmSync(SERVER_OUT, { recursive: true, force: true });
await build({
  // Not the app's configuration: none of its plugins, no public/ folder.
  configFile: false,
  root: projectRoot,
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: SERVER_OUT,
    emptyOutDir: true,
    target: 'node22',
    minify: false,
    // A stack trace names the TypeScript sources (`node --enable-source-maps`).
    sourcemap: true,
    rollupOptions: {
      input: Object.fromEntries(
        Object.entries(ENTRIES).map(([name, file]) => [name, join(projectRoot, file)]),
      ),
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
console.log(`build: the order server is in ${SERVER_OUT}`);
