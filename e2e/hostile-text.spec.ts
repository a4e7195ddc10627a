import type { Page } from '@playwright/test';
import { answer, expect, test } from './support/guarded';
import {
  addFavorite,
  chooseTariff,
  dispatch,
  menu,
  newRider,
  openLoggedIn,
  orderAt,
  ordersOf,
} from './support/rider';

// Markup and script in every server text that reaches a screen: each shows as the very text it is, and
// no element of it ever enters the page. Every element a payload carries is marked data-pwn, and every
// script in it would set window.pwned.

function payload(label: string): string {
  return (
    `${label} <img src=x data-pwn onerror="window.pwned=1"><script data-pwn>window.pwned=1</script>` +
    `<svg data-pwn onload="window.pwned=1"></svg><iframe data-pwn srcdoc="<b>x</b>"></iframe> &amp; "к" 'и'`
  );
}
const HOUSE = '<b data-pwn>7</b>';
const ENTRANCE = '<i data-pwn onclick="window.pwned=1">2</i>';

const upper = (text: string) => text.toLocaleUpperCase('ru-RU');

async function nothingInjected(page: Page): Promise<void> {
  await expect(page.locator('[data-pwn], [data-PWN]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
}

test('server texts with markup show literally on every screen, and none of it enters the page', async ({
  page,
  request,
  faults,
}) => {
  test.setTimeout(60_000);
  const name = payload('Имя');
  const rider = await newRider(request, { name, email: `x@example.ru${payload('')}`.slice(0, 200) });
  const favorite = payload('Избранная');
  const last = payload('Последняя');
  await addFavorite(request, rider, favorite, HOUSE, ENTRANCE);
  await orderAt(request, rider, last, HOUSE, '');
  await openLoggedIn(page, faults, rider);

  // Profile settings: the record's texts, as they are, in the fields.
  await menu(page, 'Мои настройки');
  await expect(page.locator('#settings-screen input[name="name"]')).toHaveValue(name);
  await expect(page.locator('#settings-screen input[name="email"]')).toHaveValue(rider.email);

  // The address book, in capitals.
  await menu(page, 'Мои адреса');
  const favoriteLine = `${favorite}, ${HOUSE}, подъезд ${ENTRANCE}`;
  await expect(page.getByRole('button', { name: upper(favoriteLine), exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Последние' }).click();
  await expect(page.getByRole('button', { name: upper(`${last}, ${HOUSE}`), exact: true })).toBeVisible();
  await nothingInjected(page);

  // The price list, with prices of the server's making.
  faults.inject('getPricing', { reply: { city: { comfort: payload('50'), vip: payload('80') } } });
  await menu(page, 'Стоимость');
  await expect(page.locator('#pricing-screen [data-price]')).toHaveText([payload('50'), payload('80')]);
  await nothingInjected(page);

  // The favorites panel on the map screen.
  await menu(page, 'Заказ такси');
  await page.getByRole('button', { name: 'Избранные адреса', exact: true }).click();
  await expect(page.getByRole('button', { name: favoriteLine, exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();

  // An order: the car, its address and its tariff come from the dispatcher.
  const street = payload('Улица');
  await chooseTariff(page, 'ЭКОНОМ', street, HOUSE);
  await page.locator('#order-screen').getByRole('button', { name: 'Заказать сейчас' }).click();
  await expect.poll(async () => (await ordersOf(request, rider)).length).toBe(2);
  const placed = (await ordersOf(request, rider)).find((order) => order.address === street);
  expect(placed?.house).toBe(HOUSE);
  await dispatch(request, placed?.id ?? '', {
    status: 'assigned',
    car: payload('Машина'),
    addr: payload('Адрес'),
    tariff: payload('Тариф'),
    timeleft: 5,
  });
  const facts = page.locator('#order-screen .order-facts').first();
  await expect(facts.locator('dd').filter({ visible: true })).toHaveText([
    payload('Машина'),
    payload('Адрес'),
    payload('Тариф'),
  ]);
  await nothingInjected(page);
});

test("the error reply's message shows literally in the dialog", async ({ page, request, faults }) => {
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  const message = payload('Сбой');
  faults.inject('getFavorites', { reply: { error: true, message } });
  await menu(page, 'Мои адреса');
  await answer(page, `Ошибка: ${message}`, 'Отмена');
  await nothingInjected(page);
  await expect(page.getByRole('heading', { name: 'Адреса', exact: true })).toBeVisible();
});
