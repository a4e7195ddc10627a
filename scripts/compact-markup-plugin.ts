import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';
import { withPrivacyLinks } from './privacy-link.ts';

// The markup without its comments (notes for the linter) and with each run of white space made one
// blank, which the page shows the same (the screens' markup has no `pre` and no text in a `textarea`).
export function compactMarkup(markup: string): string {
  return markup
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

// The screens' markup, imported as text (`*.html?raw`), compacted: the page renders it the same, and
// the first load is smaller. The privacy policy's links take the build's address (`privacy-link.ts`).
export function compactMarkupPlugin(privacyUrl = ''): Plugin {
  return {
    name: 'compact-markup',
    enforce: 'pre',
    async load(id) {
      const [file, query] = id.split('?');
      if (query !== 'raw' || !file?.endsWith('.html')) return null;
      const markup = withPrivacyLinks(compactMarkup(await readFile(file, 'utf8')), privacyUrl);
      return `export default ${JSON.stringify(markup)};`;
    },
  };
}
