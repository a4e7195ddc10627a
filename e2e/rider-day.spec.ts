import type { Locator, Page, TestInfo } from '@playwright/test';
import { AppClock } from './support/app-clock';
import { answer, expect, test } from './support/guarded';
import { activationCode, dispatch, newRider, ordersOf, type Rider } from './support/rider';

// One rider's whole day on one phone, as a single sequence: register, order before the code, give the
// code, order, cancel, order again at once, reload, follow the car to the end, log out, and another
// rider logs in. Every step looks for state left behind by the step before.

const shown = (locator: Locator) => locator.filter({ visible: true });
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));
const orderScreen = (page: Page) => page.locator('#order-screen');
const mapScreen = (page: Page) => page.locator('#map-screen');
const mapTitle = (page: Page) => page.getByRole('heading', { name: 'KAVEO', exact: true });
const statusLine = (page: Page, text: string) => orderScreen(page).getByText(text, { exact: true });
const economy = (page: Page) => mapScreen(page).getByRole('button', { name: /^ЭКОНОМ/ });
const activeOrder = (page: Page) => mapScreen(page).getByRole('button', { name: 'К АКТИВНОМУ ЗАКАЗУ' });

/**
 * Writes into the output folder that Playwright gives this test, so the pictures are kept apart
 * from those of other tests.
 */
async function snap(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/**
 * Takes just a phone, because the first rider registers through the form and no full Rider exists
 * for him. The cast holds as long as ordersOf needs nothing but the phone. It retries until
 * exactly `count` orders are there, and relies on the newest being last.
 */
async function newestOrder(page: Page, rider: Pick<Rider, 'phone'>, count: number): Promise<string> {
  let id = '';
  await expect(async () => {
    const orders = await ordersOf(page.request, rider as Rider);
    expect(orders).toHaveLength(count);
    id = orders.at(-1)?.id ?? '';
  }).toPass();
  return id;
}

/**
 * Called once in the whole day: the later orders use the address that the form has kept.
 */
async function typeAddress(page: Page, street: string, house: string): Promise<void> {
  await mapScreen(page).getByLabel('Микрорайон', { exact: true }).fill(street);
  await mapScreen(page).getByLabel('Дом', { exact: true }).fill(house);
}

const car = (name: string) => ({
  status: 'assigned',
  car: name,
  addr: 'Мира, 12',
  tariff: 'Эконом',
  timeleft: 6,
});

test('a rider’s day: register, code, order, cancel, order again, reload, ride to the end, another rider', async ({
  page,
  request,
}, info) => {
  test.setTimeout(180_000);
  const clock = await AppClock.install(page);
  const phone = `+7 96${`${Date.now() % 10_000_000}`.padStart(8, '0').slice(-8)}`;
  await page.goto('/');
  await button(page, 'ЗАРЕГИСТРИРОВАТЬСЯ').click();
  await field(page, 'Номер телефона *').fill(phone);
  await field(page, 'Ваше имя').fill('Анна');
  await field(page, 'Ваш пароль *').fill('утро 7');
  await button(page, 'Зарегистрироваться').click();
  await snap(page, info, '01-registered');

  // The code step comes at once; with the code from the SMS the first order goes through.
  await expect(page.getByRole('heading', { name: 'Подтверждение регистрации' })).toBeVisible();
  await snap(page, info, '02-code-step');
  await field(page, 'Введите код').fill(await activationCode(page.request, phone));
  await button(page, 'Подтвердить регистрацию').click();
  await expect(mapTitle(page)).toBeVisible();

  await typeAddress(page, 'Мира', '12');
  await economy(page).click();
  await button(page, 'Заказать сейчас').click();
  await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeVisible();
  const first = await newestOrder(page, { phone }, 1);
  await dispatch(request, first, car('Белая Лада'));
  await expect(orderScreen(page).getByText('Белая Лада')).toBeVisible();
  await snap(page, info, '03-first-car');
  await button(page, 'Отменить заказ').click();
  await answer(page, 'Вы уверены, что хотите отменить заказ?', 'Отменить заказ');
  // The toast among the page's other live lines (the loading indicator, the order screen's connection line).
  await expect(page.getByRole('status').and(page.locator('.status-toast'))).toHaveText('Заказ отменен');
  await expect(economy(page)).toBeVisible();
  await snap(page, info, '04-cancelled');
  const firstPolls = await clock.polls(first);

  // At once a second order: the first one's end never reaches it.
  await economy(page).click();
  await button(page, 'Заказать сейчас').click();
  const second = await newestOrder(page, { phone }, 2);
  await dispatch(request, second, car('Синий Форд'));
  await expect(orderScreen(page).getByText('Синий Форд')).toBeVisible();
  // A silent round passes, and nothing asks about the first order.
  await clock.pollRounds(second, 2);
  expect(await clock.polls(first)).toBe(firstPolls);
  await expect(statusLine(page, 'Отменен')).toBeHidden();
  await expect(button(page, 'Отменить заказ')).toBeVisible();
  await snap(page, info, '05-second-car');

  // A reload keeps the order: the footer leads back to it, and the car is there.
  await page.reload();
  await expect(activeOrder(page)).toBeVisible();
  await expect(economy(page)).toBeHidden();
  await snap(page, info, '06-after-reload');
  await activeOrder(page).click();
  await expect(orderScreen(page).getByText('Синий Форд')).toBeVisible();

  await dispatch(request, second, { status: 'car_at_place' });
  await clock.pollRounds(second, 1);
  await expect(statusLine(page, 'Машина подъехала')).toBeVisible({ timeout: 10_000 });
  await dispatch(request, second, { status: 'client_inside' });
  await clock.pollRounds(second, 1);
  await expect(statusLine(page, 'Выполнение заказа')).toBeVisible({ timeout: 10_000 });
  await dispatch(request, second, { status: 'finished' });
  await clock.pollRounds(second, 1);
  await expect(statusLine(page, 'Завершен')).toBeVisible({ timeout: 10_000 });
  await snap(page, info, '07-finished');
  await button(page, 'Вернуться').click();
  await expect(economy(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('order'))).toBeNull();

  // Another rider on the same phone starts clean.
  await page.locator('.menu-button').filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Выход из учетной записи' }).click();
  await expect(button(page, 'ВОЙТИ')).toBeVisible();
  const other = await newRider(request, { name: 'Борис' });
  await button(page, 'ВОЙТИ').click();
  await field(page, 'Номер телефона').fill(other.phone);
  await field(page, 'Ваш пароль').fill(other.password);
  await button(page, 'Войти').click();
  await expect(mapTitle(page)).toBeVisible();
  await expect(page.locator('.side-menu')).toBeHidden();
  await expect(mapScreen(page).getByLabel('Микрорайон', { exact: true })).toHaveValue('');
  await expect(economy(page)).toBeVisible();
  await snap(page, info, '08-other-rider');
  await page.locator('.menu-button').filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Мои настройки', exact: true }).click();
  await expect(page.locator('#settings-screen').getByLabel('Ваше имя')).toHaveValue('Борис');
  await snap(page, info, '09-other-settings');
  expect(await ordersOf(request, other)).toEqual([]);
});
