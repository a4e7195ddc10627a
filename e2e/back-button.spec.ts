/*
 * Presses Back over each thing the app can open and checks what closes, what stays and how many
 * history entries remain. The tests load about:blank before the app, so there is an entry behind
 * it and leaving the app would be noticed. In the main group `beforeEach` logs a new account in,
 * the open helpers wait until their target is shown, and `back` is followed by assertions such as
 * `expectMapScreen`. `historyLength`, taken at the start and compared later, shows whether entries
 * pile up.
 */
import { expect, type Page, test } from '@playwright/test';
import { chooseTariff, newAccount, openLoggedIn, type ProfileRecord } from './order-road';
import { protocol } from './support/rider';

// The browser's Back stands for the phone's back button.
test('Back on the main screen with the map screen keeps the app open, press after press', async ({
  page,
}) => {
  // Runs before the page's own scripts, so the app finds the profile as it starts and opens the
  // main screen without a login.
  await page.addInitScript(() => {
    localStorage.setItem('profile', JSON.stringify({ id: 12, active: true }));
  });
  await page.goto('about:blank');
  await page.goto('/');
  const title = page.getByRole('heading', { name: 'KAVEO' });
  await expect(title).toBeVisible();
  // The second press matters: it shows that the app is ready for Back again after having handled
  // the first.
  for (let press = 0; press < 2; press++) {
    await page.goBack();
    await expect(title).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  }
  await page.keyboard.press('Escape');
  await expect(title).toBeVisible();
});

test('Back on the welcome screen does what Back always does: it leaves the page', async ({ page }) => {
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

// The browser's Back over the app: each press closes only the topmost thing, and the page never leaves
// the app from the main screen; the history keeps its length however often Back is pressed.

const menu = (page: Page) => page.getByRole('navigation', { name: 'Меню' });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const favorites = (page: Page) => page.getByRole('dialog', { name: 'Избранные адреса' });
const question = (page: Page) => page.getByRole('alertdialog');

async function historyLength(page: Page): Promise<number> {
  // The count includes entries ahead of the current one, so going back does not lower it, while
  // each entry pushed from the newest one raises it. An unchanged number after many presses
  // therefore means entries are reused.
  return page.evaluate(() => history.length);
}

// The browser's Back; the app answers it on its own turn, after the page has gone back one entry.
async function back(page: Page): Promise<void> {
  // Waits only until the step back is committed, not for a page load. A rejected `goBack` is
  // turned into null, which leaves the verdict to the assertions that follow.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
}

async function openMenu(page: Page): Promise<void> {
  // More than one screen may have such a button in the page, so the visible one is picked.
  await page.locator('.menu-button').filter({ visible: true }).click();
  await expect(heading(page, 'МЕНЮ')).toBeVisible();
}

async function openFavorites(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Избранные адреса' }).click();
  await expect(favorites(page)).toBeVisible();
}

/**
 * The title alone is not enough, since the menu and the favorites panel open over this same
 * screen; both must be gone too.
 */
async function expectMapScreen(page: Page): Promise<void> {
  await expect(heading(page, 'KAVEO')).toBeVisible();
  await expect(menu(page)).toBeHidden();
  await expect(favorites(page)).toBeHidden();
  expect(new URL(page.url()).pathname).toBe('/');
}

test.describe('Back closes the topmost thing first', () => {
  // Set anew before each test; the tests read its id for their requests to the server.
  let record: ProfileRecord;
  test.beforeEach(async ({ page, request }) => {
    record = await newAccount(request);
    await page.goto('about:blank');
    await openLoggedIn(page, record);
  });

  test('the side menu over the map screen and over the price list: Back hides only the menu', async ({
    page,
  }) => {
    const length = await historyLength(page);
    await openMenu(page);
    await back(page);
    await expectMapScreen(page);
    await openMenu(page);
    await menu(page).getByRole('button', { name: 'Стоимость', exact: true }).click();
    await expect(heading(page, 'Стоимость')).toBeVisible();
    await openMenu(page);
    await back(page);
    await expect(menu(page)).toBeHidden();
    await expect(heading(page, 'Стоимость')).toBeVisible();
    await back(page);
    await expectMapScreen(page);
    // Three Backs closed two menus and the price list, and the count is the same as before the
    // first opening.
    expect(await historyLength(page)).toBe(length);
  });

  test('the favourites overlay: Back closes only it, and the map screen stays', async ({ page, request }) => {
    // The favorite is added after the page has been opened, so it shows up only if the app asks
    // for the list later than at its start.
    await protocol(request, {
      action: 'addFavorite',
      id: String(record.id),
      'data[address]': 'Мира',
      'data[house]': '21',
      'data[enterance]': '',
    });
    const length = await historyLength(page);
    await openFavorites(page);
    await expect(favorites(page).getByRole('button', { name: /Мира, 21/i })).toBeVisible();
    await back(page);
    await expectMapScreen(page);
    // Nothing is open any more, so this press must leave the map screen as it is.
    await back(page);
    await expectMapScreen(page);
    expect(await historyLength(page)).toBe(length);
  });

  test('the yes/no question: Back counts as "Отмена" and the screen behind stays', async ({
    page,
    request,
  }) => {
    await protocol(request, {
      action: 'addFavorite',
      id: String(record.id),
      'data[address]': 'Мира',
      'data[house]': '21',
      'data[enterance]': '',
    });
    await openMenu(page);
    await menu(page).getByRole('button', { name: 'Мои адреса', exact: true }).click();
    await page.getByRole('tab', { name: 'Избранные' }).click();
    const tab = page.getByRole('tabpanel', { name: 'Избранные' });
    const line = tab.getByRole('button', { name: /Мира, 21/i });
    await expect(line).toBeVisible();
    // The second round shows that a question dismissed by Back can be asked and dismissed again.
    for (let round = 0; round < 2; round++) {
      await tab.getByRole('button', { name: 'Удалить адрес' }).click();
      await expect(question(page)).toContainText('Вы уверены, что хотите удалить этот адрес?');
      await back(page);
      await expect(question(page)).toBeHidden();
      await expect(heading(page, 'Адреса')).toBeVisible();
      await expect(line).toBeVisible();
    }
    // The server still holds the one favorite, so Back did not count as a yes.
    expect((await protocol(request, { action: 'getFavorites', id: String(record.id) })).data).toHaveLength(1);
    await back(page);
    await expectMapScreen(page);
  });

  test('the date and time step: Back closes an open picker, then returns to the form, then to the map', async ({
    page,
  }) => {
    const length = await historyLength(page);
    await chooseTariff(page, 'ЭКОНОМ');
    // These two buttons tell the steps apart: "Заказать сейчас" belongs to the order form,
    // "Заказать такси" to the date and time step.
    const details = page.getByRole('button', { name: 'Заказать сейчас' });
    const later = page.getByRole('button', { name: 'Заказать такси' });
    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: 'Предварительный заказ' }).click();
      await expect(later).toBeVisible();
      await page.getByRole('textbox', { name: 'Дата:' }).click();
      const calendar = page.getByRole('dialog', { name: 'Выбор даты' });
      await expect(calendar).toBeVisible();
      await back(page);
      await expect(calendar).toBeHidden();
      // The step must still be there: one press may close the picker but not the step beneath it.
      await expect(later).toBeVisible();
      await page.getByRole('textbox', { name: 'Время:' }).click();
      const clock = page.getByRole('dialog', { name: 'Выбор времени' });
      await expect(clock).toBeVisible();
      await back(page);
      await expect(clock).toBeHidden();
      await expect(later).toBeVisible();
      await back(page);
      await expect(later).toBeHidden();
      await expect(details).toBeVisible();
      await expect(heading(page, 'Оформить заказ')).toBeVisible();
    }
    await back(page);
    await expectMapScreen(page);
    // Seven Backs in all, three in each of two rounds and one from the form to the map, and still
    // no entry more than at the start.
    expect(await historyLength(page)).toBe(length);
  });

  test('a sequence: menu, Back, favourites, Back, Back; the same again; and again after a reload', async ({
    page,
  }) => {
    const length = await historyLength(page);
    for (let round = 0; round < 3; round++) {
      // The last round starts after a reload, which wipes the app's state in memory but keeps the
      // browser's history; the count must still match the one taken before it.
      if (round === 2) {
        await page.reload();
        await expect(heading(page, 'KAVEO')).toBeVisible();
      }
      await openMenu(page);
      await back(page);
      await expectMapScreen(page);
      await openFavorites(page);
      await back(page);
      await expectMapScreen(page);
      await back(page);
      await expectMapScreen(page);
      await openFavorites(page);
      await openMenu(page);
      // Opening the menu closes the panel, so the single Back below is enough to reach the bare
      // map screen.
      await expect(favorites(page)).toBeHidden();
      await back(page);
      await expectMapScreen(page);
      expect(await historyLength(page)).toBe(length);
    }
  });
});

test('Back on the welcome screen leaves the page after account screens came and went, also across a reload', async ({
  page,
}) => {
  await page.goto('about:blank');
  await page.goto('/');
  const login = page.getByRole('button', { name: 'ВОЙТИ' });
  // Taken before any account screen has been opened, as the base for the limit after the reload.
  const length = await historyLength(page);
  for (let round = 0; round < 2; round++) {
    await login.click();
    await expect(heading(page, 'Авторизация')).toBeVisible();
    await back(page);
    await expect(heading(page, 'Авторизация')).toBeHidden();
    await expect(login).toBeVisible();
  }
  // A reload while the login screen holds the back button.
  await login.click();
  await expect(heading(page, 'Авторизация')).toBeVisible();
  await page.reload();
  await expect(login).toBeVisible();
  // One extra entry is allowed, for the login screen that was open at the reload; the two earlier
  // rounds must not have added more.
  expect(await historyLength(page)).toBeLessThanOrEqual(length + 1);
  // A single press must reach about:blank, so an entry left over from the login screen may not use
  // it up.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
