import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';

// What Chromium reads to offer the web app for installing: no error, its own id, an icon for masks,
// and the same colour for the browser's bar as the page asks for.
// A browser context of its own is private, where Chromium installs nothing: the check runs in a
// profile on disk.
// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test takes from this pattern
test('the web app meets the install criteria with a maskable icon and one theme colour', async ({}, testInfo) => {
  const { launchOptions, baseURL, viewport } = testInfo.project.use;
  const profile = mkdtempSync(join(tmpdir(), 'kaveo-install-'));
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, viewport });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await check(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function check(page: import('@playwright/test').Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ' })).toBeVisible();
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');

  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  const { errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}');
  expect(manifest.id).toBe('/');
  const maskable = manifest.icons.find((icon: { purpose: string }) => icon.purpose === 'maskable');
  expect(maskable).toMatchObject({ sizes: '512x512', type: 'image/png' });
  const icon = await page.request.get(`/${maskable.src}`);
  expect(icon.ok()).toBe(true);
  expect(icon.headers()['content-type']).toContain('image/png');
  const pageColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(manifest.theme_color).toBe(pageColour);
}
