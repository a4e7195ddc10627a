import { expect, type Locator, type Page, test } from '@playwright/test';
import { activationCode, control, newRider, ordersOf, type Rider } from './support/rider';

// A rider's account as the days go: a reload, a logout and another rider, a second round of the same,
// a refusal for an account not yet activated. Every screen must show the account held now.

const shown = (locator: Locator) => locator.filter({ visible: true });
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
const mapTitle = (page: Page) => page.getByRole('heading', { name: 'KAVEO', exact: true });
const settings = (page: Page) => page.locator('#settings-screen');
const mapScreen = (page: Page) => page.locator('#map-screen');
const sideMenu = (page: Page) => page.locator('nav.side-menu');
const toast = (page: Page) => page.locator('.status-toast');

// The settings screen's five fields, contact data first, then the old and the new password.
async function settingsValues(page: Page): Promise<string[]> {
  const screen = settings(page);
  return Promise.all(
    [
      screen.getByLabel('Номер телефона:'),
      screen.getByLabel('Адрес email:'),
      screen.getByLabel('Ваше имя:'),
      screen.getByLabel('Старый пароль'),
      screen.getByLabel('Новый пароль'),
    ].map((input) => input.inputValue()),
  );
}

// Opens an inner screen through the side menu of the screen now shown.
async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('.menu-button').filter({ visible: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

async function logOut(page: Page): Promise<void> {
  await page.locator('.menu-button').filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Выход из учетной записи' }).click();
  await expect(button(page, 'ВОЙТИ')).toBeVisible();
}

async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await button(page, 'ВОЙТИ').click();
  await field(page, 'Номер телефона').fill(phone);
  await field(page, 'Ваш пароль').fill(password);
  await button(page, 'Войти').click();
}

let serial = 0;
// Registers a new rider through the app; the account is logged in and not activated yet.
async function registerInApp(page: Page): Promise<string> {
  serial++;
  const phone = `+7 95${`${Date.now() % 10_000_000}${serial}`.padStart(8, '0').slice(-8)}`;
  await button(page, 'ЗАРЕГИСТРИРОВАТЬСЯ').click();
  await field(page, 'Номер телефона *').fill(phone);
  await field(page, 'Ваше имя').fill('Новичок');
  await field(page, 'Ваш пароль *').fill('новый 1');
  await button(page, 'Зарегистрироваться').click();
  // The code step comes at once; Back leaves it for the map, the account not yet activated.
  await expect(page.getByRole('heading', { name: 'Подтверждение регистрации' })).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(mapTitle(page)).toBeVisible();
  return phone;
}

// Opens the app with the rider's record stored, as after a login on this phone; reloads keep what the
// app itself stored since.
async function openLoggedIn(page: Page, rider: Rider): Promise<void> {
  await page.addInitScript((stored) => {
    if (sessionStorage.getItem('stored')) return;
    localStorage.setItem('profile', stored);
    sessionStorage.setItem('stored', '1');
  }, JSON.stringify(rider.record));
  await page.goto('/');
  await expect(mapTitle(page)).toBeVisible();
}

// The pick-up address fields and the markers on the map are empty, and the side menu is not shown.
async function expectCleanMap(page: Page): Promise<void> {
  await expect(mapTitle(page)).toBeVisible();
  await expect(sideMenu(page)).toBeHidden();
  for (const name of ['Микрорайон', 'Дом', 'Подъезд']) {
    await expect(mapScreen(page).getByLabel(name, { exact: true })).toHaveValue('');
  }
  await expect(page.locator('.offline-map-pick, .offline-map-found')).toHaveCount(0);
}

// Taps the middle of the map: the nearest house is found and its pick marker drawn.
async function pickOnMap(page: Page): Promise<void> {
  await expect(page.locator('.map-area svg')).toBeVisible();
  await page.locator('.map-area').click();
  await expect(mapScreen(page).getByLabel('Микрорайон', { exact: true })).not.toHaveValue('');
  await expect(page.locator('.offline-map-pick')).toHaveCount(1);
}

test('after a reload as one rider and a logout, the next rider sees their own settings, twice over', async ({
  page,
  request,
}) => {
  const riders = [await newRider(request, { name: 'Анна' }), await newRider(request, { name: 'Борис' })];
  const [a, b] = riders as [Rider, Rider];
  await openLoggedIn(page, a);
  await page.reload();
  await expect(mapTitle(page)).toBeVisible();
  await menu(page, 'Мои настройки');
  expect(await settingsValues(page)).toEqual([a.phone, a.email, a.name, '', '']);
  // No saved password is offered for the old one: the browser treats both as passwords being set.
  await expect(settings(page).getByLabel('Старый пароль')).toHaveAttribute('autocomplete', 'new-password');
  await settings(page).getByLabel('Старый пароль').fill('что-то');
  await settings(page).getByLabel('Новый пароль').fill('другое');

  // Twice over: A → B, then B → A, each time from the settings screen.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    await logOut(page);
    await logIn(page, to.phone, to.password);
    await expect(mapTitle(page)).toBeVisible();
    await expect(sideMenu(page)).toBeHidden();
    await menu(page, 'Мои настройки');
    expect(await settingsValues(page)).toEqual([to.phone, to.email, to.name, '', '']);
    expect(from.phone).not.toBe(to.phone);
  }
});

test('after an ordinary login a password change goes through and the new password logs in', async ({
  page,
  request,
}) => {
  const rider = await newRider(request);
  await page.goto('/');
  await logIn(page, rider.phone, rider.password);
  await expect(mapTitle(page)).toBeVisible();
  await menu(page, 'Мои настройки');
  expect(await settingsValues(page)).toEqual([rider.phone, rider.email, rider.name, '', '']);
  await settings(page).getByLabel('Старый пароль').fill(rider.password);
  await settings(page).getByLabel('Новый пароль').fill('совсем новый 7');
  await button(page, 'Сохранить').click();
  await expect(toast(page)).toHaveText('Изменения сохранены');
  await expect(settings(page).locator('.marked')).toHaveCount(0);
  expect(await settingsValues(page)).toEqual([rider.phone, rider.email, rider.name, '', '']);

  await logOut(page);
  await logIn(page, rider.phone, rider.password);
  await expect(shown(page.getByText('Неправильный пароль', { exact: true }))).toBeVisible();
  await field(page, 'Ваш пароль').fill('совсем новый 7');
  await button(page, 'Войти').click();
  await expect(mapTitle(page)).toBeVisible();
  // A wrong old password is refused in words, and nothing is confirmed.
  await menu(page, 'Мои настройки');
  await settings(page).getByLabel('Старый пароль').fill('не тот');
  await settings(page).getByLabel('Новый пароль').fill('ещё один');
  await button(page, 'Сохранить').click();
  await expect(shown(settings(page).getByText('Неправильный пароль', { exact: true }))).toBeVisible();
});

test('a rider not yet activated is led from the order to the code step and back to the order form, where one tap orders', async ({
  page,
}) => {
  await page.goto('/');
  const phone = await registerInApp(page);
  await mapScreen(page).getByLabel('Микрорайон', { exact: true }).fill('Мира');
  await mapScreen(page).getByLabel('Дом', { exact: true }).fill('12');
  await button(page, 'ЭКОНОМ 50 ₽').click();
  await expect(page.getByRole('heading', { name: 'Оформить заказ' })).toBeVisible();
  await button(page, 'Заказать сейчас').click();
  await expect(page.getByRole('heading', { name: 'Подтверждение регистрации' })).toBeVisible();
  await expect(
    page.getByText('Ваш аккаунт еще не активирован. Введите код из SMS, чтобы заказать такси.'),
  ).toBeVisible();
  await expect(mapTitle(page)).toBeHidden();

  // Back leaves the code step for the map screen, with the account still held.
  await page.evaluate(() => history.back());
  await expect(mapTitle(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Подтверждение регистрации' })).toBeHidden();
  await expect(button(page, 'ВОЙТИ')).toBeHidden();

  await button(page, 'ЭКОНОМ 50 ₽').click();
  await button(page, 'Заказать сейчас').click();
  await expect(page.getByRole('heading', { name: 'Подтверждение регистрации' })).toBeVisible();
  await field(page, 'Введите код').fill(await activationCode(page.request, phone));
  await button(page, 'Подтвердить регистрацию').click();
  await expect(toast(page)).toHaveText('Аккаунт подтвержден');
  await expect(page.getByRole('heading', { name: 'Оформить заказ' })).toBeVisible();

  await button(page, 'Заказать сейчас').click();
  await expect(page.locator('#order-screen').getByText(/^Ваш заказ обрабатывается/)).toBeVisible();
  await expect(async () => {
    const orders = await ordersOf(page.request, { phone } as Rider);
    expect(orders.map((order) => [order.address, order.house])).toEqual([['Мира', '12']]);
  }).toPass();
});

test('after a logout the next login or registration opens on a clean map, without the side menu', async ({
  page,
  request,
}) => {
  const [a, b] = [await newRider(request), await newRider(request)];
  await openLoggedIn(page, a);
  await pickOnMap(page);
  await logOut(page);
  await registerInApp(page);
  await expectCleanMap(page);

  // Again, from another inner screen and with an address typed, to a login of another rider.
  await pickOnMap(page);
  await mapScreen(page).getByLabel('Подъезд', { exact: true }).fill('3');
  await menu(page, 'Мои адреса');
  await logOut(page);
  await logIn(page, b.phone, b.password);
  await expectCleanMap(page);

  // And after a reload the stored rider starts clean too, once logged out and in again.
  await pickOnMap(page);
  await page.reload();
  await expect(mapTitle(page)).toBeVisible();
  await pickOnMap(page);
  await logOut(page);
  await logIn(page, a.phone, a.password);
  await expectCleanMap(page);
});

test('a password recovery ends with a word that the temporary password is on its way', async ({
  page,
  request,
}) => {
  const rider = await newRider(request);
  await page.goto('/');
  for (const round of [1, 2]) {
    await button(page, 'Забыли пароль?').click();
    await field(page, 'Телефон или email').fill(rider.email);
    await button(page, 'Восстановить').click();
    await expect(button(page, 'ВОЙТИ')).toBeVisible();
    await expect(toast(page), `round ${round}`).toHaveText('Временный пароль отправлен');
    await expect(toast(page)).toBeHidden();
  }
  const outbox = (await control(request, '/outbox')) as { kind: string; email: string }[];
  expect(outbox.filter((m) => m.kind === 'password' && m.email === rider.email)).toHaveLength(2);
});
