import type { Page } from '@playwright/test';
import { newAccount, openLoggedIn as openWithRecord } from './order-road';
import { answerRetry, dialog, expect, loader, test } from './support/guarded';
import { addFavorite, menu, newRider, openLoggedIn, orderAt } from './support/rider';

// Sequences on the map screen and the address book: a tap the moment the map screen shows, the same
// after a logout and another rider's login, and the address book's two lists failing together.

const PASSWORD = 'секрет 42';
const street = (page: Page) => page.getByLabel('Микрорайон', { exact: true });
const house = (page: Page) => page.getByLabel('Дом', { exact: true });
const mapArea = (page: Page) => page.locator('#map-screen .map-area');
const pick = (page: Page) => page.locator('.offline-map-pick');

async function logIn(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: 'ВОЙТИ', exact: true }).click();
  await page.getByRole('textbox', { name: 'Номер телефона', exact: true }).fill(phone);
  await page.getByRole('textbox', { name: 'Ваш пароль' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
}

// Taps the map area at an offset from its middle, at once, without waiting for the map to be drawn.
async function tapAtOnce(page: Page, dx = 0, dy = 0): Promise<void> {
  const box = await mapArea(page).boundingBox();
  if (!box) throw new Error('the map area is not laid out');
  await page.touchscreen.tap(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

test('a tap while the map is still loading fills street and house once it is drawn', async ({
  page,
  request,
}) => {
  const account = await newAccount(request);
  // The map's code comes late, as on a slow phone or network.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/offline-map-service-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await openWithRecord(page, account);
  await expect(mapArea(page).locator('svg')).toHaveCount(0);
  await tapAtOnce(page);
  release();

  // The map opens on the town's centre; the house nearest to it is found.
  await expect(street(page)).toHaveValue('6 микрорайон');
  await expect(house(page)).toHaveValue('3');
  await expect(pick(page)).toHaveText('6 микрорайон, 3');
});

test('the first tap right after a login, and after a logout and another login, writes the house without a blank', async ({
  page,
  request,
}) => {
  const first = await newAccount(request);
  const second = await newAccount(request);
  await page.goto('/');
  await logIn(page, String(first.phone));
  await tapAtOnce(page);
  await expect(street(page)).toHaveValue('6 микрорайон');
  await expect(house(page)).toHaveValue('3');

  await page.locator('#map-screen').getByRole('button', { name: 'Меню', exact: true }).click();
  await page.getByRole('button', { name: 'Выход из учетной записи' }).click();
  await logIn(page, String(second.phone));
  // Away from the middle, where the first rider's marker may still stand; the map centres on the tap.
  const centre = () =>
    page.evaluate(() => {
      const { kaveoApp } = window as unknown as {
        kaveoApp: { map: { mapObject: { map?: { getCenter(): [number, number] } } } };
      };
      return kaveoApp.map.mapObject.map?.getCenter();
    });
  const before = await centre();
  await tapAtOnce(page, 70, -90);
  await expect.poll(centre).not.toEqual(before);
  await expect(pick(page)).not.toHaveText(/поиск/);
  const [name, number] = ((await pick(page).textContent()) ?? '').split(', ');
  expect(number).toMatch(/^\S/);
  await expect(street(page)).toHaveValue(name ?? '');
  await expect(house(page)).toHaveValue(number ?? '');
});

test('the address book asks once when both lists fail together: OK loads both, Cancel gives both up', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await addFavorite(request, rider, 'Нефтяников', '3', '');
  await orderAt(request, rider, 'Береговая', '9', '');
  await openLoggedIn(page, faults, rider);
  const failed = () => faults.passed.filter((each) => each.outcome === 'no-connection').length;
  const favorite = page.getByRole('button', { name: 'НЕФТЯНИКОВ, 3' });
  const last = page.getByRole('button', { name: 'БЕРЕГОВАЯ, 9' });

  faults.inject('getFavorites', 'no-connection');
  faults.inject('getLast', 'no-connection');
  await menu(page, 'Мои адреса');
  await expect.poll(failed).toBe(2);
  await answerRetry(page, 'Повторить');
  await expect(favorite).toBeVisible();
  await expect(dialog(page)).toBeHidden();
  await page.getByRole('tab', { name: 'Последние' }).click();
  await expect(last).toBeVisible();
  await expect(loader(page)).toBeHidden();
  expect([faults.count('getFavorites'), faults.count('getLast')]).toEqual([2, 2]);

  // Once more, from the map screen: this time the rider gives up, and the lists keep their lines.
  await menu(page, 'Заказ такси');
  faults.inject('getFavorites', 'no-connection');
  faults.inject('getLast', 'no-connection');
  await menu(page, 'Мои адреса');
  await expect.poll(failed).toBe(4);
  await answerRetry(page, 'Отмена');
  await expect(dialog(page)).toBeHidden();
  await expect(last).toBeVisible();
  await expect(loader(page)).toBeHidden();
  expect([faults.count('getFavorites'), faults.count('getLast')]).toEqual([3, 3]);

  // One list failing alone still asks for itself, and OK loads it.
  await menu(page, 'Заказ такси');
  faults.inject('getLast', 'no-connection');
  await menu(page, 'Мои адреса');
  await answerRetry(page, 'Повторить');
  await expect(dialog(page)).toBeHidden();
  await expect(last).toBeVisible();
  await page.getByRole('tab', { name: 'Избранные' }).click();
  await expect(favorite).toBeVisible();
  expect([faults.count('getFavorites'), faults.count('getLast')]).toEqual([4, 5]);
});
