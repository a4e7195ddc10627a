import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const BUDGET_BYTES = 25_000;
// What fits the first round trip of a new connection (ten segments): the page that paints the first
// screen must come within it.
export const FIRST_PAINT_BUDGET_BYTES = 14_000;

export interface FileSize {
  file: string;
  bytes: number;
  gzip: number;
}

export interface Sizes {
  initial: FileSize[];
  initialGzip: number;
  budget: number;
  lazy: FileSize[];
  lazyGzip: number;
  // Built files nothing refers to (the kept copy of the styles written into the page).
  unreferenced: string[];
  html: FileSize;
  // The page as sent (brotli, as the server sends it to a browser that takes it), and its budget.
  htmlBrotli: number;
  firstPaintBudget: number;
}

const gzipOf = (content: Buffer | string) => gzipSync(content, { level: 9 }).length;

function sizeOf(file: string, content: Buffer | string): FileSize {
  return { file, bytes: Buffer.byteLength(content), gzip: gzipOf(content) };
}

async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(folder, join(e.parentPath, e.name)));
}

// What a first visit downloads before the first screen: the page's scripts, the module preloads and the
// style sheets, whether linked or written into the page; everything else built is loaded on demand.
export async function measureSizes(dist: string): Promise<Sizes> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const linked = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)) linked.add(match[1] as string);
  // The entry the page loads once its first screen is painted.
  for (const match of html.matchAll(/<script[^>]*\sdata-entry="\/?([^"]+)"/g)) linked.add(match[1] as string);
  for (const match of html.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="\/?([^"]+)"/g))
    linked.add(match[1] as string);
  const initial: FileSize[] = [];
  for (const file of linked) initial.push(sizeOf(file, await readFile(join(dist, file))));
  let inline = 0;
  for (const match of html.matchAll(/<(script|style)\b[^>]*>([\s\S]*?)<\/\1>/g)) {
    const body = match[2] as string;
    if (body.trim() === '') continue;
    inline++;
    initial.push(sizeOf(`index.html <${match[1]}> #${inline}`, body));
  }
  const lazy: FileSize[] = [];
  const unreferenced: string[] = [];
  const files = (await listFiles(dist)).filter((file) => /\.(js|css)$/.test(file) && file !== 'sw.js');
  const sources = [html, ...(await Promise.all(files.map((file) => readFile(join(dist, file), 'utf8'))))];
  for (const file of files) {
    if (linked.has(file)) continue;
    const name = file.split('/').pop() as string;
    if (!sources.some((source) => source.includes(name))) {
      unreferenced.push(file);
      continue;
    }
    lazy.push(sizeOf(file, await readFile(join(dist, file))));
  }
  lazy.sort((a, b) => b.gzip - a.gzip);
  const sum = (list: FileSize[]) => list.reduce((total, f) => total + f.gzip, 0);
  return {
    initial,
    initialGzip: sum(initial),
    budget: BUDGET_BYTES,
    lazy,
    lazyGzip: sum(lazy),
    unreferenced,
    html: sizeOf('index.html', html),
    htmlBrotli: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    firstPaintBudget: FIRST_PAINT_BUDGET_BYTES,
  };
}
