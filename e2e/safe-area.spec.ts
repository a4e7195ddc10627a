import { expect, type Page, test } from '@playwright/test';
import { newRider } from './support/rider';

// A phone drawn edge to edge: a status bar over the top 24 px, a navigation bar over the bottom 48 px
// and cut-outs of 12 px at the sides, as the browser's safe-area emulation reports them to
// env(safe-area-inset-*). Nothing the rider reads or taps may lie under them.
const INSETS = { top: 24, bottom: 48, left: 12, right: 12 };
const WIDTH = 360;
const HEIGHT = 640;
const READABLE = 'button, a, input, textarea, h1, h2, p, li, label, [role="status"], [role="img"]';

async function edgeToEdge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
}

// The controls and texts found under the bars, sampled every 6 px along each band.
function underTheBars(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ insets, width, height, readable }) => {
      const points: [number, number][] = [];
      const bands: [number, number, number, number][] = [
        [0, width, 0, insets.top],
        [0, width, height - insets.bottom, height],
        [0, insets.left, 0, height],
        [width - insets.right, width, 0, height],
      ];
      for (const [x0, x1, y0, y1] of bands) {
        for (let x = x0 + 1; x < x1; x += 6) for (let y = y0 + 1; y < y1; y += 6) points.push([x, y]);
      }
      const found = new Set<string>();
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x, y)?.closest(readable);
        if (hit)
          found.add(
            `${hit.tagName.toLowerCase()} "${(hit.textContent ?? '').trim().slice(0, 30)}" at ${x},${y}`,
          );
      }
      return [...found];
    },
    { insets: INSETS, width: WIDTH, height: HEIGHT, readable: READABLE },
  );
}

// The boxes of the visible elements that reach beyond the safe area.
async function outsideTheSafeArea(page: Page, selector: string): Promise<string[]> {
  const outside: string[] = [];
  for (const element of await page.locator(selector).filter({ visible: true }).all()) {
    const box = await element.boundingBox();
    if (!box) continue;
    const clear =
      box.y >= INSETS.top &&
      box.y + box.height <= HEIGHT - INSETS.bottom &&
      box.x >= INSETS.left &&
      box.x + box.width <= WIDTH - INSETS.right;
    if (!clear)
      outside.push(
        `${(await element.textContent())?.trim() || (await element.getAttribute('aria-label'))} ${JSON.stringify(box)}`,
      );
  }
  return outside;
}

async function expectClearOfTheBars(page: Page, selector: string): Promise<void> {
  expect(await outsideTheSafeArea(page, selector)).toEqual([]);
  expect(await underTheBars(page)).toEqual([]);
}

test('welcome, login and the connection question keep clear of the bars', async ({ page }, testInfo) => {
  await edgeToEdge(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ВОЙТИ', exact: true })).toBeVisible();
  await expectClearOfTheBars(page, '#welcome-screen button');
  await page.screenshot({ path: testInfo.outputPath('welcome.png') });

  await page.getByRole('button', { name: 'ВОЙТИ', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Авторизация' })).toBeVisible();
  await expectClearOfTheBars(page, '#login-screen .screen-header > *, #login-screen input');

  await page.route('**/api/api.php', (route) => route.abort());
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('+7 900 123-45-67');
  await page.getByRole('textbox', { name: 'Ваш пароль' }).fill('секрет');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toBeVisible();
  expect(await outsideTheSafeArea(page, 'dialog[open], dialog[open] button')).toEqual([]);
});

test('the map screen and the side menu keep clear of the bars; the header reaches under the status bar', async ({
  page,
  request,
}, testInfo) => {
  const rider = await newRider(request);
  await page.addInitScript((stored) => localStorage.setItem('profile', stored), JSON.stringify(rider.record));
  await edgeToEdge(page);
  await page.goto('/');
  const map = page.locator('#map-screen');
  await expect(map.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
  await expect(map.locator('.map-area svg')).not.toHaveCount(0);
  await expectClearOfTheBars(
    page,
    '#map-screen .screen-header > *, #map-screen .map-footer button, #map-screen input',
  );
  // The status bar's light text stands on the header's own dark background.
  const onTop = await page.evaluate(
    () => document.elementFromPoint(180, 4)?.closest('.screen-header') !== null,
  );
  expect(onTop).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('map.png') });
  if (process.env.KAVEO_SCREENSHOTS) await page.screenshot({ path: 'docs/screenshots/safe-area-map.png' });

  await map.getByRole('button', { name: 'Меню', exact: true }).click();
  const exit = page.getByRole('button', { name: 'Выход из учетной записи' });
  await expect(exit).toBeVisible();
  // Once it has slid in, the panel stands at the left edge of the safe area.
  await expect.poll(async () => (await page.locator('.side-menu').boundingBox())?.x).toBe(INSETS.left);
  await expectClearOfTheBars(page, '.side-menu button');
  await page.screenshot({ path: testInfo.outputPath('menu.png') });
});
