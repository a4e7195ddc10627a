import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { minify } from 'rolldown/experimental';
import type { Plugin } from 'vite';
import { loadAfterFirstPaint, markFirstScreen } from '../src/platform/first-screen-mark.ts';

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
// data-entry, where the size check finds it too) and links the web manifest once the first screen is
// painted.
export async function headScript(entry: string, manifest: string): Promise<string> {
  const source =
    `(${markFirstScreen.toString()})(window);` +
    `(${loadAfterFirstPaint.toString()})(window,document.currentScript.dataset);`;
  const { code } = await minify('head-script.js', source);
  return `<script data-entry="/${entry}" data-manifest="${manifest}">${inlineScript(code.trim())}</script>`;
}

// The head script that only marks the first screen, for a page that loads its entry itself.
export async function markScript(): Promise<string> {
  const { code } = await minify('head-script.js', `(${markFirstScreen.toString()})(window);`);
  return `<script>${inlineScript(code.trim())}</script>`;
}

// A small SVG as a data URL, with only the characters escaped that a URL or an attribute cannot carry.
export function svgDataUrl(svg: string): string {
  const text = svg.trim().replace(/\s+/g, ' ');
  return `data:image/svg+xml,${text.replace(/[%#"<>&\r\n]/g, (c) => encodeURIComponent(c))}`;
}

const MANIFEST_LINK = /\s*<link rel="manifest" href="([^"]+)"\s*\/?>/;
const ICON_LINK = /<link rel="icon" href="\/([^"]+\.svg)"/;

// Makes the page paint its first screen from its own text (its markup carries the first screens): the
// entry's style sheet is written into index.html, and the entry's script tag is replaced by the head
// script, which loads the entry (and links the manifest) only after the first paint. The entry's files stay: a chunk
// loaded later may list the style sheet among the styles to load first, and the service worker keeps
// both. This works on the written files, where the bundler has settled the chunks' final names.
// `deferEntry: false` (the browser tests' build) keeps the entry's module script and the manifest link
// in the page: the page still paints its first screen before the module runs, and the page's load
// event waits for the app, as the tests expect of a loaded page.
export function inlineEntry({ deferEntry = true }: { deferEntry?: boolean } = {}): Plugin {
  let outDir = 'dist';
  let publicDir = 'public';
  return {
    name: 'kaveo-inline-entry',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
      publicDir = config.publicDir;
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
      if (deferEntry) page = page.replace(script, '');
      for (const css of entry.viteMetadata?.importedCss ?? []) {
        const link = new RegExp(`<link\\b[^>]*\\shref="/${escapeRegExp(css)}"[^>]*>`);
        if (!link.test(page)) continue;
        const sheet = await readFile(join(outDir, css), 'utf8');
        page = page.replace(link, () => `<style>${inlineStyle(sheet)}</style>`);
      }
      // The manifest and the icon would be fetched before the first paint: the manifest is linked
      // after it, and the icon comes with the page.
      const manifest = MANIFEST_LINK.exec(page)?.[1];
      if (!manifest) throw new Error('index.html links no web manifest');
      if (deferEntry) page = page.replace(MANIFEST_LINK, '');
      const icon = ICON_LINK.exec(page)?.[1];
      if (icon) {
        const drawing = await readFile(join(publicDir, icon), 'utf8');
        page = page.replace(ICON_LINK, () => `<link rel="icon" href="${svgDataUrl(drawing)}"`);
      }
      const head = deferEntry ? await headScript(entry.fileName, manifest) : await markScript();
      page = page.replace(/\s*<\/head>/, (end) => `\n    ${head}${end}`);
      await writeFile(htmlPath, page);
    },
  };
}
