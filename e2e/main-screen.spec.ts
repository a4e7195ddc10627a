/*
 * Walks the side menu and the browser's Back button as a rider would, recognising each screen by
 * its visible heading. Before each test a new account is logged in, so the walk starts on the map
 * screen, titled KAVEO. Opening the menu takes the title of the current screen, which means a test
 * has to keep track of where it stands. Moves are made through menu entries, swipes or history,
 * and the heading then shows where they led.
 */
import { expect, type Page, test } from '@playwright/test';
import { chooseTariff, newAccount, openLoggedIn } from './order-road';

/**
 * The button that opens the menu is also named "Меню"; the navigation role picks the panel.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: 'Меню' });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

// The menu button in the header of the inner screen that shows this title.
async function openMenu(page: Page, title: string): Promise<void> {
  // A title that is not on the current screen finds no button, so the click times out instead of
  // opening the menu from somewhere else.
  await page
    .locator('.screen', { has: heading(page, title) })
    .getByRole('button', { name: 'Меню', exact: true })
    .click();
  await expect(heading(page, 'МЕНЮ')).toBeVisible();
}

test.beforeEach(async ({ page, request }) => {
  await openLoggedIn(page, await newAccount(request));
});

test('the side menu slides in over the map screen with its entries in capitals', async ({ page }) => {
  await expect(menu(page)).toBeHidden();
  await openMenu(page, 'KAVEO');
  // Once slid in it stands at the left edge and covers the window.
  await expect(async () => {
    // Repeated until it holds, because the panel is still moving at first and its x is not yet 0.
    const box = await menu(page).boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 360 });
  }).toPass();
  // Drops buttons without text of their own, so that only the entries are compared.
  const entries = menu(page).getByRole('button').filter({ hasNotText: /^$/ });
  // Inner text is the text as rendered, with capitals made by the styles; the plain text content
  // would not show them. A list also fixes number and order, and the check retries until the late
  // entry is there.
  await expect(entries).toHaveText(
    [
      'ЗАКАЗ ТАКСИ',
      'СТОИМОСТЬ',
      'КОНТРОЛЬ КАЧЕСТВА',
      'МОИ АДРЕСА',
      'МОИ НАСТРОЙКИ',
      // Shown once the server has answered a page of the history.
      'МОИ ПОЕЗДКИ',
      'ВЫХОД ИЗ УЧЕТНОЙ ЗАПИСИ',
    ],
    { useInnerText: true },
  );
  // The exit entry stands apart at the bottom of the panel.
  const exit = await menu(page).getByRole('button', { name: 'Выход из учетной записи' }).boundingBox();
  // Top plus height gives the lower edge: a button at 590 with a height of 48 ends at 638 and
  // passes.
  expect((exit?.y ?? 0) + (exit?.height ?? 0)).toBeGreaterThan(600);
  await menu(page).getByRole('button', { name: 'Закрыть меню' }).click();
  await expect(menu(page)).toBeHidden();
  await expect(heading(page, 'KAVEO')).toBeVisible();
});

test('each entry opens its screen, and the menu opens from every screen', async ({ page }) => {
  // Entry and title are kept as pairs because they can differ: "Мои адреса" opens "Адреса".
  const road: [entry: string, title: string][] = [
    ['Стоимость', 'Стоимость'],
    ['Контроль качества', 'Контроль качества'],
    ['Мои адреса', 'Адреса'],
    ['Мои настройки', 'Профиль'],
    ['Заказ такси', 'KAVEO'],
  ];
  let title = 'KAVEO';
  for (const [entry, next] of road) {
    await openMenu(page, title);
    await menu(page).getByRole('button', { name: entry }).click();
    await expect(menu(page)).toBeHidden();
    await expect(heading(page, next)).toBeVisible();
    // The next round opens the menu from the screen just reached, which is how the loop covers the
    // inner screens as starting points.
    title = next;
  }
});

// A quick sideways stroke across the middle of the screen.
async function swipe(page: Page, from: number, to: number): Promise<void> {
  // From 40 to 300 the pointer passes 170 and drifts only 4 pixels down, so the stroke is clearly
  // sideways. The steps produce moves in between, not a single jump.
  await page.mouse.move(from, 400);
  await page.mouse.down();
  await page.mouse.move((from + to) / 2, 402, { steps: 3 });
  await page.mouse.move(to, 404, { steps: 3 });
  await page.mouse.up();
}

test('a swipe to the right on the price list opens the menu, one to the left closes it', async ({ page }) => {
  await openMenu(page, 'KAVEO');
  await menu(page).getByRole('button', { name: 'Стоимость' }).click();
  await expect(menu(page)).toBeHidden();
  await swipe(page, 40, 300);
  await expect(heading(page, 'МЕНЮ')).toBeVisible();
  // A person swipes the menu back once it has slid in and lies under the finger.
  await expect.poll(() => menu(page).evaluate((panel) => panel.getAnimations().length)).toBe(0);
  // No animation is also what a panel shows before its slide begins, so its place is checked as
  // well.
  await expect.poll(async () => (await menu(page).boundingBox())?.x).toBe(0);
  await swipe(page, 300, 40);
  await expect(menu(page)).toBeHidden();
  await expect(heading(page, 'Стоимость')).toBeVisible();
});

test('the exit entry logs out and brings back the welcome screen', async ({ page }) => {
  await openMenu(page, 'KAVEO');
  await menu(page).getByRole('button', { name: 'Выход из учетной записи' }).click();
  await expect(page.getByRole('button', { name: 'ВОЙТИ', exact: true })).toBeVisible();
  // The stored account must be gone too; a welcome screen alone would not show that.
  expect(await page.evaluate(() => localStorage.getItem('profile'))).toBeNull();
  await expect(menu(page)).toBeHidden();
});

test('Back on an inner screen returns to the map screen; on the map screen it stays', async ({ page }) => {
  await openMenu(page, 'KAVEO');
  await menu(page).getByRole('button', { name: 'Стоимость' }).click();
  await expect(heading(page, 'Стоимость')).toBeVisible();
  await page.goBack();
  await expect(heading(page, 'KAVEO')).toBeVisible();
  await expect(heading(page, 'Стоимость')).toBeHidden();
  // The second Back must be caught by the app; the path at the end shows that the page has not
  // been left.
  await page.goBack();
  await expect(heading(page, 'KAVEO')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('Back on the order form waits while its comment field has the focus', async ({ page }) => {
  await chooseTariff(page, 'ЭКОНОМ');
  const comment = page.getByRole('textbox', { name: 'Комментарий:' });
  await comment.click();
  // This Back must change nothing, nor use up the way out: after the blur the next one still has
  // to lead to the map screen.
  await page.goBack();
  await expect(heading(page, 'Оформить заказ')).toBeVisible();
  await comment.blur();
  await page.goBack();
  await expect(heading(page, 'KAVEO')).toBeVisible();
});
