import { expect, type Locator, type Page, test } from '@playwright/test';
import { addFavorite, newRider, protocol } from './support/rider';

// A password change gives the account a new id: the app goes on under it (its address book, a reload),
// and the id it held before is refused by the order server, so that an id that leaked stops working.
// A new e-mail address needs the current password.

const shown = (locator: Locator) => locator.filter({ visible: true });
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));
const mapTitle = (page: Page) => page.getByRole('heading', { name: 'KAVEO', exact: true });
const settings = (page: Page) => page.locator('#settings-screen');
const favoritesTab = (page: Page) => page.getByRole('tabpanel', { name: 'Избранные' });

async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('.menu-button').filter({ visible: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

// The id of the profile record the app keeps on the phone.
async function storedId(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('profile') ?? '{}').id);
}

test('a password change in the settings gives a new id that the app goes on with, and the old id is refused', async ({
  page,
  request,
}) => {
  const rider = await newRider(request);
  await addFavorite(request, rider, 'ул. Гагарина', '7', '2');
  await page.goto('/');
  await button(page, 'ВОЙТИ').click();
  await field(page, 'Номер телефона').fill(rider.phone);
  await field(page, 'Ваш пароль').fill(rider.password);
  await button(page, 'Войти').click();
  await expect(mapTitle(page)).toBeVisible();
  expect(await storedId(page)).toBe(rider.id);

  // A new e-mail address without the current password is refused in words, and nothing changes.
  await menu(page, 'Мои настройки');
  await settings(page).getByLabel('Адрес email:').fill('someone-else@example.ru');
  await button(page, 'Сохранить').click();
  await expect(shown(settings(page).getByText('Нужен текущий пароль', { exact: true }))).toBeVisible();
  expect(await protocol(request, { action: 'get', id: rider.id })).toMatchObject({ email: rider.email });

  await settings(page).getByLabel('Адрес email:').fill(rider.email);
  await settings(page).getByLabel('Старый пароль').fill(rider.password);
  await settings(page).getByLabel('Новый пароль').fill('совсем новый 9');
  await button(page, 'Сохранить').click();
  await expect(page.locator('.status-toast')).toHaveText('Изменения сохранены');
  const renewed = await storedId(page);
  expect(typeof renewed).toBe('string');
  expect(renewed).not.toBe(rider.id);
  expect(await protocol(request, { action: 'get', id: rider.id })).toEqual({ error: 'unknown-account' });
  expect(await protocol(request, { action: 'getFavorites', id: rider.id })).toEqual({
    error: 'unknown-account',
  });

  // The app asks under the new id: the favourite saved before the change is there, and after a reload.
  await menu(page, 'Мои адреса');
  await expect(favoritesTab(page).getByText('ул. Гагарина, 7, подъезд 2')).toBeVisible();
  await page.reload();
  await expect(mapTitle(page)).toBeVisible();
  await menu(page, 'Мои адреса');
  await expect(favoritesTab(page).getByText('ул. Гагарина, 7, подъезд 2')).toBeVisible();
  expect(await storedId(page)).toBe(renewed);
});
