import { join } from 'node:path';
import { build } from 'vite';

// The benchmark's servers compiled as the deployment's is (scripts/build-server.mjs: the sources bundled
// into plain JavaScript, the packages of node_modules imported from it), so that `node` runs them without
// tsx: the figures are those of the built server, not of the loader's transforms (its kept function
// names, its source maps). The folder sits in the project, so that the packages are found from it and the
// server's own folder (its parent) is the project's.
export const BUILT_FOLDER = join(import.meta.dirname, '..', 'dist-bench');

// Builds the scripts of bench/ named (without ".ts") and answers the paths of their built files.
export async function buildServers(names: readonly string[]): Promise<Record<string, string>> {
  await build({
    configFile: false,
    root: join(import.meta.dirname, '..'),
    publicDir: false,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir: BUILT_FOLDER,
      emptyOutDir: true,
      target: 'node22',
      minify: false,
      sourcemap: false,
      rollupOptions: {
        input: Object.fromEntries(names.map((name) => [name, join(import.meta.dirname, `${name}.ts`)])),
        output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
      },
    },
  });
  return Object.fromEntries(names.map((name) => [name, join(BUILT_FOLDER, `${name}.js`)]));
}
