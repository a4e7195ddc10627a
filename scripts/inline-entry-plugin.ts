import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { minify } from 'rolldown/experimental';
import type { Plugin } from 'vite';
import { loadAfterFirstPaint, markFirstScreen } from '../src/platform/first-screen-mark';
import { compactMarkup } from './compact-markup-plugin';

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

// The page's head script: it marks the first screen, and it loads the entry (named by its own
// data-entry, where the size check finds it too) once the first frame is painted.
export async function headScript(entry: string): Promise<string> {
  const source =
    `(${markFirstScreen.toString()})(window);` +
    `(${loadAfterFirstPaint.toString()})(window,document.currentScript.dataset.entry);`;
  const { code } = await minify('head-script.js', source);
  return `<script data-entry="/${entry}">${inlineScript(code.trim())}</script>`;
}

// Puts a screen's markup into its empty area of the page, so that the page paints it before the
// screen's script has mounted the same markup there.
export function withScreenMarkup(page: string, id: string, markup: string): string {
  const area = new RegExp(`(<section\\b[^>]*\\sid="${escapeRegExp(id)}"[^>]*>)(</section>)`);
  if (!area.test(page)) throw new Error(`index.html has no empty area #${id}`);
  return page.replace(area, (_all, open: string, close: string) => `${open}${compactMarkup(markup)}${close}`);
}

export interface FirstPaintOptions {
  // Area id → the file of the markup the page carries in it.
  screens?: Record<string, string>;
}

// Makes the page paint its first screen from its own text: the entry's style sheet is written into
// index.html, the markup of the given screens into their areas, and the entry's script tag is replaced
// by the head script, which loads the entry only after the first paint. The entry's files stay: a chunk
// loaded later may list the style sheet among the styles to load first, and the service worker keeps
// both. This works on the written files, where the bundler has settled the chunks' final names.
export function inlineEntry(options: FirstPaintOptions = {}): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  return {
    name: 'kaveo-inline-entry',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
      root = config.root;
    },
    async writeBundle(_options, bundle: OutputBundle) {
      const entry = Object.values(bundle).find(
        (output): output is OutputChunk => output.type === 'chunk' && output.isEntry,
      );
      if (!entry || !bundle['index.html']) return;
      const htmlPath = join(outDir, 'index.html');
      let page = await readFile(htmlPath, 'utf8');
      const script = new RegExp(
        `\\s*<script\\b[^>]*\\ssrc="/${escapeRegExp(entry.fileName)}"[^>]*></script>`,
      );
      if (!script.test(page)) throw new Error(`index.html does not load ${entry.fileName}`);
      page = page.replace(script, '');
      for (const css of entry.viteMetadata?.importedCss ?? []) {
        const link = new RegExp(`<link\\b[^>]*\\shref="/${escapeRegExp(css)}"[^>]*>`);
        if (!link.test(page)) continue;
        const sheet = await readFile(join(outDir, css), 'utf8');
        page = page.replace(link, () => `<style>${inlineStyle(sheet)}</style>`);
      }
      const head = await headScript(entry.fileName);
      page = page.replace(/\s*<\/head>/, (end) => `\n    ${head}${end}`);
      for (const [id, file] of Object.entries(options.screens ?? {})) {
        page = withScreenMarkup(page, id, await readFile(join(root, file), 'utf8'));
      }
      await writeFile(htmlPath, page);
    },
  };
}
