import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const WORKER_SOURCE = new URL('../src/platform/shell-worker.js', import.meta.url);
const SHELL_LINE = 'const SHELL = [];';
const VERSION_LINE = "const VERSION = 'dev';";

// Puts the shell list and the version into the worker's source.
export function workerSource(template: string, shell: readonly string[], version: string): string {
  if (!template.includes(SHELL_LINE) || !template.includes(VERSION_LINE)) {
    throw new Error('the service worker source lacks its SHELL or VERSION line');
  }
  return template
    .replace(SHELL_LINE, `const SHELL = ${JSON.stringify(shell)};`)
    .replace(VERSION_LINE, `const VERSION = ${JSON.stringify(version)};`);
}

// The files the worker keeps: the page first, then every built file and public file, without source
// maps and without the worker itself.
export function shellFiles(built: Iterable<string>, publicFiles: Iterable<string>): string[] {
  const files = new Set<string>(['index.html']);
  for (const file of [...built, ...publicFiles]) {
    if (file.endsWith('.map') || file === 'sw.js') continue;
    files.add(file);
  }
  return [...files];
}

async function listFiles(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
      .sort();
  } catch {
    return [];
  }
}

// Emits sw.js next to index.html with the list of the built app's files; its version changes whenever
// any of them does, so that a new build replaces the kept shell.
export function shellCache(): Plugin {
  let publicDir = '';
  return {
    name: 'kaveo-shell-cache',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const built = Object.keys(bundle).sort();
      for (const file of built) {
        const output = bundle[file];
        if (!output) continue;
        hash.update(file);
        hash.update(output.type === 'chunk' ? output.code : output.source);
      }
      const publicFiles = publicDir ? await listFiles(publicDir) : [];
      for (const file of publicFiles) {
        hash.update(file);
        hash.update(await readFile(join(publicDir, file)));
      }
      const template = await readFile(WORKER_SOURCE, 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: workerSource(template, shellFiles(built, publicFiles), hash.digest('hex').slice(0, 12)),
      });
    },
  };
}
