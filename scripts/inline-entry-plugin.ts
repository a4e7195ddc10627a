import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

// The global through which modules loaded later reach what the page's own script exports.
export const SHARED_GLOBAL = '__kaveoEntry';

const EXPORT_LIST = /export\s*\{([^}]*)\}\s*;?\s*$/;

interface Split {
  // The entry's code with its export list turned into an assignment to the shared global.
  page: string;
  // The module that stands at the entry's URL for the chunks loaded later.
  stand: string;
}

// Rewrites an entry chunk that ends in `export { local as exported, ... }`: the page runs the code and
// publishes the exported values; the stand-in module exports them again under the same names. The values
// are read once, when a later chunk first loads, after the entry has run: an exported binding must not
// be reassigned afterwards (sources are checked for `export let` / `export var`).
export function splitEntry(code: string): Split {
  const match = EXPORT_LIST.exec(code);
  if (!match) {
    if (/\bexport\b/.test(code.replace(/(["'`])(?:\\.|(?!\1)[^\\])*\1/g, ''))) {
      throw new Error('the entry chunk has exports in a form this build cannot inline');
    }
    return { page: code, stand: '' };
  }
  const pairs = (match[1] as string)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [local, exported = local] = part.split(/\s+as\s+/);
      return { local: local as string, exported };
    });
  const members = pairs.map(({ local, exported }) => `${JSON.stringify(exported)}:${local}`).join(',');
  const page = `${code.slice(0, match.index)}globalThis.${SHARED_GLOBAL}={${members}};`;
  const reads = pairs.map(({ exported }, at) => `_${at}=s[${JSON.stringify(exported)}]`).join(',');
  const list = pairs.map(({ exported }, at) => `_${at} as ${exported}`).join(',');
  const stand = `const s=globalThis.${SHARED_GLOBAL};const ${reads};export{${list}};`;
  return { page, stand };
}

// Script text that may stand inside <script> without ending it early or changing how the page reads it:
// the three sequences the HTML parser watches for are written with \x3C for "<", which means the same
// inside the string, template and regular-expression literals where markup text can occur.
export function inlineScript(code: string): string {
  return code.replace(/<(?=!--|\/?script)/gi, '\\x3C');
}

export function inlineStyle(css: string): string {
  if (/<\/style/i.test(css)) throw new Error('a style sheet contains "</style"');
  return css;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Writes the entry script and its style sheet into index.html, so that the first screen needs one
// request. The entry is built next to index.html, so that the relative URLs of its dynamic imports mean
// the same from the page. Chunks loaded later that import from the entry get the stand-in module at the
// entry's URL. This works on the written files: the bundler settles the chunks' final code (the lists of
// files to preload with each dynamic import) only when it writes them.
export function inlineEntry(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kaveo-inline-entry',
    apply: 'build',
    enforce: 'post',
    config() {
      return { build: { rollupOptions: { output: { entryFileNames: '[name]-[hash].js' } } } };
    },
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle(_options, bundle: OutputBundle) {
      const entry = Object.values(bundle).find(
        (output): output is OutputChunk => output.type === 'chunk' && output.isEntry,
      );
      if (!entry || !bundle['index.html']) return;
      for (const id of entry.moduleIds) {
        const module = this.getModuleInfo(id);
        if (module?.code && /\bexport\s+(let|var)\b/.test(module.code)) {
          throw new Error(`${id}: an exported let/var cannot be shared with chunks loaded later`);
        }
      }
      const htmlPath = join(outDir, 'index.html');
      const entryPath = join(outDir, entry.fileName);
      let page = await readFile(htmlPath, 'utf8');
      const { page: code, stand } = splitEntry(await readFile(entryPath, 'utf8'));
      const script = new RegExp(`<script\\b[^>]*\\ssrc="/${escapeRegExp(entry.fileName)}"[^>]*></script>`);
      if (!script.test(page)) throw new Error(`index.html does not load ${entry.fileName}`);
      page = page.replace(script, () => `<script type="module">${inlineScript(code)}</script>`);
      for (const css of entry.viteMetadata?.importedCss ?? []) {
        const link = new RegExp(`<link\\b[^>]*\\shref="/${escapeRegExp(css)}"[^>]*>`);
        if (!link.test(page)) continue;
        const sheet = await readFile(join(outDir, css), 'utf8');
        // The file stays: a chunk loaded later may list it among the styles to load first.
        page = page.replace(link, () => `<style>${inlineStyle(sheet)}</style>`);
      }
      await writeFile(htmlPath, page);
      // Without exports nothing loads the entry's file; it stays, as the service worker lists it.
      if (stand) await writeFile(entryPath, stand);
    },
  };
}
