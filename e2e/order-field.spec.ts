import type { Page } from '@playwright/test';
import { AppClock } from './support/app-clock';
import { answer, answerRetry, dialog, expect, test } from './support/guarded';
import { chooseTariff, dispatch, newRider, openLoggedIn, ordersOf, type Rider } from './support/rider';

// The order on a bad network and with the rider stepping away: an order whose reply was lost, status
// requests failing for a while, a cancel while the order request hangs, and the end of a trip seen
// after "Вернуться". The fault proxy breaks the requests; the dispatcher's control interface moves
// the orders; the page's clock is moved on instead of waiting.

const CANCEL_QUESTION = 'Вы уверены, что хотите отменить заказ?';
const OFFLINE_LINE = 'Нет связи с сервером, пробуем снова';

const orderScreen = (page: Page) => page.locator('#order-screen');
const mapScreen = (page: Page) => page.locator('#map-screen');
const orderButton = (page: Page, name: string) =>
  orderScreen(page).getByRole('button', { name, exact: true }).filter({ visible: true });
const activeOrder = (page: Page) => mapScreen(page).getByRole('button', { name: 'К АКТИВНОМУ ЗАКАЗУ' });
const economy = (page: Page) => mapScreen(page).getByRole('button', { name: /^ЭКОНОМ/ });
const offlineLine = (page: Page) => orderScreen(page).getByRole('status').filter({ hasText: OFFLINE_LINE });
const storedOrder = (page: Page) => page.evaluate(() => localStorage.getItem('order'));

// The rider's one order at the server, once it is there.
async function onlyOrder(request: Parameters<typeof ordersOf>[0], rider: Rider): Promise<string> {
  let id = '';
  await expect(async () => {
    const orders = await ordersOf(request, rider);
    expect(orders).toHaveLength(1);
    id = orders[0]?.id ?? '';
  }).toPass();
  return id;
}

const CAR = { status: 'assigned', car: 'Белая Лада', addr: 'Мира, 12', tariff: 'Эконом', timeleft: 4 };

test('an order whose reply is lost, given up with "Отмена", then ordered again: one order, followed', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  faults.inject('order', 'reply-lost');
  await orderButton(page, 'Заказать сейчас').click();
  await answerRetry(page, 'Отмена');
  await expect(orderButton(page, 'Заказать сейчас')).toBeVisible();
  // The order reached the server before its reply was lost.
  const id = await onlyOrder(request, rider);

  await orderButton(page, 'Заказать сейчас').click();
  await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeVisible();
  await expect.poll(() => faults.count('order_status')).toBeGreaterThan(0);
  await dispatch(request, id, CAR);
  await expect(orderScreen(page).getByText('Белая Лада', { exact: true })).toBeVisible({ timeout: 10_000 });
  expect(faults.count('order')).toBe(2);
  expect(faults.count('getSession')).toBe(1);
  expect(await ordersOf(request, rider)).toHaveLength(1);
});

test('status requests failing for over 40 s: the line, no question, then the car at the pick-up and the end with its fare', async ({
  page,
  request,
  faults,
}) => {
  test.setTimeout(90_000);
  const clock = await AppClock.install(page);
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  await orderButton(page, 'Заказать сейчас').click();
  const id = await onlyOrder(request, rider);
  await dispatch(request, id, CAR);
  await expect(orderScreen(page).getByText('Белая Лада', { exact: true })).toBeVisible({ timeout: 10_000 });
  await clock.pollRounds(id, 1);

  // The network goes: the next five status requests find no connection (5 + 10 + 20 + 30 s of waits).
  faults.inject('order_status', 'no-connection', 5);
  const failedBefore = faults.passed.filter((each) => each.outcome === 'no-connection').length;
  await clock.untilSent('order_status', (await clock.sentOf('order_status')) + 1);
  await expect(offlineLine(page)).toBeVisible();
  await dispatch(request, id, { status: 'car_at_place' });
  await clock.pass(40_000);
  expect(
    faults.passed.filter((each) => each.outcome === 'no-connection').length - failedBefore,
  ).toBeGreaterThan(3);
  await expect(offlineLine(page)).toBeVisible();
  await expect(dialog(page)).toBeHidden();

  // The network comes back: the line goes and the screen says what the server says.
  await expect(async () => {
    await clock.pollRounds(id, 1);
    await expect(offlineLine(page)).toBeHidden({ timeout: 100 });
  }).toPass({ timeout: 30_000 });
  await expect(orderScreen(page).getByText('Машина подъехала', { exact: true })).toBeVisible();
  await dispatch(request, id, { status: 'finished', fare: 350 });
  await clock.pollRounds(id, 1);
  await expect(orderScreen(page).getByRole('heading', { name: 'Заказ выполнен' })).toBeVisible();
  await expect(orderScreen(page).getByText('Стоимость поездки: 350 ₽')).toBeVisible();
  await expect(dialog(page)).toBeHidden();
});

test('"Отменить заказ" while the order request hangs: the screen goes at once, and the order is cancelled at the server', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  const held = faults.hold('order');
  await orderButton(page, 'Заказать сейчас').click();
  await held.arrived;
  await orderButton(page, 'Отменить заказ').click();
  await answer(page, CANCEL_QUESTION, 'Отменить заказ');
  await expect(economy(page)).toBeVisible();
  await expect(orderScreen(page)).toBeHidden();

  held.release();
  await expect.poll(async () => (await ordersOf(request, rider))[0]?.status).toBe('aborted');
  expect(await ordersOf(request, rider)).toHaveLength(1);
  await expect(activeOrder(page)).toBeHidden();
  await expect(economy(page)).toBeVisible();
  expect(await storedOrder(page)).toBeNull();
});

test('"Отменить заказ" while the order request hangs, its reply then lost: no question, and the order is found and cancelled', async ({
  page,
  request,
  faults,
}) => {
  const clock = await AppClock.install(page);
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  const held = faults.hold('order');
  await orderButton(page, 'Заказать сейчас').click();
  await held.arrived;
  await orderButton(page, 'Отменить заказ').click();
  await answer(page, CANCEL_QUESTION, 'Отменить заказ');
  await expect(economy(page)).toBeVisible();
  // The loading indicator went with the screen, though the order request is still under way.
  await expect(page.locator('#loader')).toBeHidden();

  held.lose();
  // No question for a request the rider has left; after a wait it goes again, with its session, and the
  // server answers it with the order it made, which the app cancels.
  await clock.untilSent('order', 2);
  await expect.poll(async () => (await ordersOf(request, rider))[0]?.status).toBe('aborted');
  await expect(dialog(page)).toBeHidden();
  expect(await ordersOf(request, rider)).toHaveLength(1);
  expect(faults.count('order')).toBe(2);
  await expect(activeOrder(page)).toBeHidden();
  expect(await storedOrder(page)).toBeNull();
});

test('"Вернуться" during the ride: the end is shown once, after a reload too, and gone after "Вернуться"', async ({
  page,
  request,
  faults,
}) => {
  test.setTimeout(60_000);
  const clock = await AppClock.install(page);
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  await orderButton(page, 'Заказать сейчас').click();
  const id = await onlyOrder(request, rider);
  await dispatch(request, id, CAR);
  await expect(orderScreen(page).getByText('Белая Лада', { exact: true })).toBeVisible({ timeout: 10_000 });
  await dispatch(request, id, { status: 'client_inside' });
  await clock.pollRounds(id, 1);
  await orderButton(page, 'Вернуться').click();
  await expect(activeOrder(page)).toBeVisible();

  // The trip ends while the rider is on the map screen: the footer still leads to the order.
  await dispatch(request, id, { status: 'finished', fare: 420 });
  await clock.pollRounds(id, 1);
  await expect(activeOrder(page)).toBeVisible();
  await expect(economy(page)).toBeHidden();

  // A reload keeps it.
  await page.reload();
  await expect(activeOrder(page)).toBeVisible();
  await activeOrder(page).click();
  await expect(orderScreen(page).getByRole('heading', { name: 'Заказ выполнен' })).toBeVisible();
  await expect(orderScreen(page).getByText('Стоимость поездки: 420 ₽')).toBeVisible();

  await orderButton(page, 'Вернуться').click();
  await expect(economy(page)).toBeVisible();
  await expect(activeOrder(page)).toBeHidden();
  expect(await storedOrder(page)).toBeNull();
  await page.reload();
  await expect(economy(page)).toBeVisible();
  await expect(activeOrder(page)).toBeHidden();
});
