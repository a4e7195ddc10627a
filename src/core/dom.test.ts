// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..');

/**
 * Walks the tree depth first and returns full paths. Folders named `test` and `.test.ts` files are
 * left out, so markup written by tests is not judged.
 */
function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

// Every place that turns a string into markup, and what it is given.
const SINKS = [
  /(?<!function )\bmountMarkup\(\s*[^,]+,\s*([^)]*)\)/g,
  /\.insertAdjacentHTML\(\s*[^,]+,\s*([^)]*)\)/g,
  /\.(?:innerHTML|outerHTML)\s*=\s*([^;]*);/g,
];

describe('markup in the app', () => {
  it('is only ever the constant markup of a file of this repository, imported as it is', () => {
    const found: string[] = [];
    const wrong: string[] = [];
    for (const file of sources(SRC)) {
      const text = readFileSync(file, 'utf8');
      for (const sink of SINKS) {
        // matchAll works on a copy of the pattern, so the global patterns in SINKS carry no
        // position from one file to the next.
        for (const match of text.matchAll(sink)) {
          const given = (match[1] ?? '').trim();
          const name = relative(SRC, file);
          found.push(`${name}: ${given}`);
          // The sink's own definition hands on its parameter, which this test checks at every call.
          if (name === join('core', 'dom.ts') && given === 'markup') continue;
          // With `markup` given, a line such as `import markup from './loader-view.html?raw';`
          // passes; a literal, an expression or an import from another folder does not.
          const imported = new RegExp(`^import ${given} from '\\./[\\w-]+\\.html\\?raw';$`, 'm');
          if (!/^\w+$/.test(given) || !imported.test(text)) wrong.push(`${name}: ${given}`);
        }
      }
    }
    // Patterns that stopped matching would leave `wrong` empty too; this count keeps the check
    // from passing on nothing.
    expect(found.length).toBeGreaterThan(10);
    expect(wrong).toEqual([]);
  });
});
