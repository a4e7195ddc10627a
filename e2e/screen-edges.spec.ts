import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { newAccount, openLoggedIn } from './order-road';

// What a rider trips on at the edges of the screens: a toast over a control, a stroke on a screen
// without a swipe.

const menu = (page: Page) => page.getByRole('navigation', { name: 'Меню' });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const toast = (page: Page) => page.locator('.status-toast');

async function openScreen(page: Page, entry: string, title: string): Promise<void> {
  await page.locator('.menu-button').filter({ visible: true }).click();
  await menu(page).getByRole('button', { name: entry, exact: true }).click();
  await expect(heading(page, title)).toBeVisible();
  await expect(menu(page)).toBeHidden();
}

// The shown controls and headings (the header's own title apart) that the toast's box overlaps.
async function coveredByToast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const line = document.querySelector('.status-toast');
    if (!line) return ['no toast'];
    const box = line.getBoundingClientRect();
    const targets = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="tab"], h1, h2, h3, label',
    );
    return [...targets]
      .filter((each) => !each.classList.contains('header-title') && each.checkVisibility())
      .filter((each) => {
        const other = each.getBoundingClientRect();
        return (
          other.width > 0 &&
          other.left < box.right &&
          box.left < other.right &&
          other.top < box.bottom &&
          box.top < other.bottom
        );
      })
      .map((each) => `${each.tagName} ${each.getAttribute('aria-label') ?? each.textContent?.trim()}`);
  });
}

test('a toast lies over no control: the profile’s heading and fields, the side menu’s first entry', async ({
  page,
  request,
}) => {
  const record = await newAccount(request);
  await openLoggedIn(page, record);
  await openScreen(page, 'Мои настройки', 'Профиль');
  await page.getByRole('button', { name: 'Сохранить', exact: true }).filter({ visible: true }).click();
  await expect(toast(page)).toHaveText('Изменения сохранены');
  expect(await coveredByToast(page)).toEqual([]);
  // The menu opened while the toast is still shown.
  await page.locator('.menu-button').filter({ visible: true }).click();
  await expect(heading(page, 'МЕНЮ')).toBeVisible();
  await expect.poll(() => menu(page).evaluate((panel) => panel.getAnimations().length)).toBe(0);
  await expect(toast(page)).toBeVisible();
  expect(await coveredByToast(page)).toEqual([]);
});

// A finger through the browser's own touch input, so that the browser decides as on a phone whether a
// sideways stroke is the page's or its own history gesture.
async function swipeRight(cdp: CDPSession, y = 400): Promise<void> {
  const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(30) });
  for (let step = 1; step <= 6; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(30 + step * 48) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a right swipe on the quality screen, which has no swipe, leaves the screen and the history alone', async ({
  page,
  request,
}) => {
  const record = await newAccount(request);
  await openLoggedIn(page, record);
  await openScreen(page, 'Контроль качества', 'Контроль качества');
  const before = { length: await page.evaluate(() => history.length), url: page.url() };
  const cdp = await page.context().newCDPSession(page);
  for (const y of [200, 400]) {
    await swipeRight(cdp, y);
    // A history move shows the map screen within the frames that follow the stroke.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(heading(page, 'Контроль качества')).toBeVisible();
    await expect(heading(page, 'KAVEO')).toBeHidden();
    await expect(menu(page)).toBeHidden();
    expect({ length: await page.evaluate(() => history.length), url: page.url() }).toEqual(before);
  }
});
