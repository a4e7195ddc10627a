/*
 * Drives the map screen's save form in a browser and checks each outcome on the screen, with the
 * server's own favorites list as a second witness. Each test registers its own account, logs the
 * page in as it and reaches the form through the menu. One test saves into an empty list; the
 * other first fills the list over the protocol, so that the refusal comes from the server's count
 * and not from the form.
 */
import { expect, type Page, test } from '@playwright/test';
import { newAccount, openLoggedIn, type ProfileRecord } from './order-road';
import { protocol } from './support/rider';

// Saving a favorite from the map screen against the reference order server: the rider is told whether
// it was saved, and a refused one keeps its fields for another try.

const FAVORITES_PER_ACCOUNT = 50;

/**
 * Exact, because a plain label lookup also matches longer labels that merely contain a word such
 * as "Дом".
 */
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });
const toast = (page: Page) => page.locator('.status-toast');
const favoritesTab = (page: Page) => page.getByRole('tabpanel', { name: 'Избранные' });

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню', exact: true }).click();
  await page.getByRole('button', { name: entry }).click();
}

async function favorites(page: Page, record: ProfileRecord): Promise<{ id: string; address: string }[]> {
  // Reads the list from the server, so a toast shown without a stored record would not satisfy the
  // test.
  const reply = await protocol(page.request, { action: 'getFavorites', id: String(record.id) });
  return reply.data as { id: string; address: string }[];
}

// Мои адреса → "Добавить адрес" → the map screen in its favorites mode, the address typed.
async function addressToSave(page: Page, street: string, house: string): Promise<void> {
  await menu(page, 'Мои адреса');
  await page.getByRole('button', { name: 'Добавить адрес' }).click();
  await expect(page.getByRole('heading', { name: 'ДОБАВИТЬ В ИЗБРАННОЕ' })).toBeVisible();
  await field(page, 'Микрорайон').fill(street);
  await field(page, 'Дом').fill(house);
}

test('a saved favorite is told, and the map returns to ordering with empty fields', async ({
  page,
  request,
}) => {
  const record = await newAccount(request);
  await openLoggedIn(page, record);
  await addressToSave(page, 'ул. Ленина', '14');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(toast(page)).toHaveText('Адрес сохранен');
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
  await expect(field(page, 'Микрорайон')).toHaveValue('');
  // Compares the whole list, so a tap that stored the address twice would fail too. The house "14"
  // is not part of this field.
  expect((await favorites(page, record)).map((each) => each.address)).toEqual(['ул. Ленина']);
});

test('a save the server refuses says why and keeps the address; after room is made the same tap saves it', async ({
  page,
  request,
}) => {
  const record = await newAccount(request);
  // Runs from 1 to 50 inclusive, with a different street and house each time; the browser's save
  // is then the 51st.
  for (let n = 1; n <= FAVORITES_PER_ACCOUNT; n++) {
    const reply = await protocol(request, {
      action: 'addFavorite',
      id: String(record.id),
      'data[address]': `Улица ${n}`,
      'data[house]': String(n),
      'data[enterance]': '',
    });
    // Stops at the first refused addition; otherwise a half-filled list would show up later as a
    // missing refusal.
    expect(reply.error).toBeUndefined();
  }
  await openLoggedIn(page, record);
  await addressToSave(page, 'ул. Мира', '21');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  const full = `Можно сохранить не больше ${FAVORITES_PER_ACCOUNT} избранных адресов: удалите ненужные`;
  await expect(toast(page)).toHaveText(full);
  await expect(page.getByRole('heading', { name: 'ДОБАВИТЬ В ИЗБРАННОЕ' })).toBeVisible();
  await expect(field(page, 'Микрорайон')).toHaveValue('ул. Мира');
  await expect(field(page, 'Дом')).toHaveValue('21');

  // Which favorite goes does not matter: one removal takes the list from 50 to 49, enough for one
  // more.
  const [first] = await favorites(page, record);
  await protocol(request, { action: 'delFavorite', id: String(record.id), addrid: String(first?.id) });
  // Nothing is typed again, so this tap can only send what the form kept after the refusal.
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(toast(page)).toHaveText('Адрес сохранен');
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
  await menu(page, 'Мои адреса');
  await expect(favoritesTab(page).getByRole('button', { name: 'УЛ. МИРА, 21' })).toBeAttached();
});
