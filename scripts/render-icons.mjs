// Renders the app icon (resources/app-icon.svg) into the PNG sizes the web manifest and the phones ask
// for, with Debian's Chromium, and copies the SVG as the favicon. Run after changing the drawing:
//   node scripts/render-icons.mjs
import { copyFile, readFile } from 'node:fs/promises';
import { chromium } from 'playwright';

const root = new URL('..', import.meta.url);
const svg = await readFile(new URL('resources/app-icon.svg', root), 'utf8');
const sizes = [192, 512, 180];
const names = { 180: 'apple-touch-icon.png' };

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const size of sizes) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0">${sized}</body></html>`);
    const file = names[size] ?? `icon-${size}.png`;
    await page.locator('svg').screenshot({ path: new URL(`public/${file}`, root).pathname });
    await page.close();
    console.log(`public/${file}`);
  }
} finally {
  await browser.close();
}
await copyFile(new URL('resources/app-icon.svg', root), new URL('public/favicon.svg', root));
console.log('public/favicon.svg');
