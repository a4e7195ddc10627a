/*
 * Starts the app with bad stored profiles and with a localStorage that throws, and checks which
 * screen opens and what it shows. Init scripts plant the profile or break the storage before the
 * app's own code runs. The pages load through the proxy's address, faults.url, though no fault is
 * injected here.
 */
import type { Page } from '@playwright/test';
import type { FaultProxy } from './support/fault-proxy';
import { expect, test } from './support/guarded';
import { menu, newRider } from './support/rider';

// What the browser keeps for the app may be unreadable, hostile, or refused altogether: the app starts
// as with no account, or with the record it can read, and keeps working in memory when it cannot store.

const welcome = (page: Page) => page.getByRole('button', { name: 'ВОЙТИ', exact: true });
const mapTitle = (page: Page) => page.getByRole('heading', { name: 'KAVEO', exact: true });

async function openWithStored(page: Page, faults: FaultProxy, stored: string): Promise<void> {
  await page.addInitScript((text) => {
    // The init script runs on every load; the mark in sessionStorage makes it plant the profile
    // once per tab, so a later load would find what the app itself left.
    if (sessionStorage.getItem('stored')) return;
    localStorage.setItem('profile', text);
    sessionStorage.setItem('stored', '1');
  }, stored);
  await page.goto(`${faults.url}/`);
}

// The first text breaks off inside a string and does not parse, while null, the list and the
// quoted text are valid JSON but not a record.
for (const [what, stored] of [
  ['a broken write', '{"id":"u1","phone":"+7 9'],
  ['null', 'null'],
  ['a list', '[{"id":"u1"}]'],
  ['a text', '"<img src=x data-pwn onerror=window.pwned=1>"'],
  ['an empty text', ''],
] as const) {
  test(`a stored profile that is ${what} starts the app as with no account`, async ({ page, faults }) => {
    await openWithStored(page, faults, stored);
    await expect(welcome(page)).toBeVisible();
    await expect(mapTitle(page)).toBeHidden();
    // Had the stored text been inserted as markup, an element with this attribute would be in the
    // page.
    await expect(page.locator('[data-pwn]')).toHaveCount(0);
  });
}

test('a stored record with members of the wrong types opens the main screen, and shows texts only', async ({
  page,
  faults,
}) => {
  // Here phone is a list and email an object, while name is a proper text that happens to look
  // like markup.
  const record = {
    id: 'u1',
    active: true,
    phone: ['+7', '900'],
    email: { address: 'x@y.ru' },
    name: '<img src=x data-pwn onerror="window.pwned=1">',
  };
  await openWithStored(page, faults, JSON.stringify(record));
  // The two wrong members do not cost the rider the account: the main screen opens all the same.
  await expect(mapTitle(page)).toBeVisible();
  await menu(page, 'Мои настройки');
  const settings = page.locator('#settings-screen');
  await expect(settings.locator('input[name="phone"]')).toHaveValue('');
  await expect(settings.locator('input[name="email"]')).toHaveValue('');
  // The name comes back character for character as the field's value, while the phone and email
  // above are left empty.
  await expect(settings.locator('input[name="name"]')).toHaveValue(record.name);
  await expect(page.locator('[data-pwn]')).toHaveCount(0);
});

// Each script is run inside the page, so it can use nothing from this module.
for (const [what, script] of [
  [
    'refuses every write',
    () => {
      const refuse = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      // Replacing the methods on the prototype makes sessionStorage refuse as well; reads still
      // work.
      Storage.prototype.setItem = refuse;
      Storage.prototype.removeItem = refuse;
    },
  ],
  [
    'cannot be reached at all',
    () => {
      // Here merely touching window.localStorage throws, before any method is called, so catching
      // errors around setItem alone would not be enough.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    },
  ],
] as const) {
  test(`a storage that ${what}: login works for the run, and the next start holds no account`, async ({
    page,
    request,
    faults,
  }) => {
    const rider = await newRider(request);
    // Added before goto, the script breaks the storage ahead of the app's first access, and does
    // so again on the reload below.
    await page.addInitScript(script);
    await page.goto(`${faults.url}/`);
    await welcome(page).click();
    await page
      .getByPlaceholder('Номер телефона', { exact: true })
      .filter({ visible: true })
      .fill(rider.phone);
    await page.getByPlaceholder('Ваш пароль', { exact: true }).filter({ visible: true }).fill(rider.password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(mapTitle(page)).toBeVisible();

    // The account held in memory works: the address book loads with it.
    await menu(page, 'Мои адреса');
    await expect(
      page.locator('#address-screen').getByText('Нет избранных адресов', { exact: true }),
    ).toBeVisible();
    // The exit entry gives it up.
    await page.locator('.menu-button').filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Выход из учетной записи', exact: true }).click();
    await expect(welcome(page)).toBeVisible();

    // The reload drops whatever the app held in memory.
    await page.reload();
    await expect(welcome(page)).toBeVisible();
  });
}
