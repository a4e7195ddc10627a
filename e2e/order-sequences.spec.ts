import type { Page } from '@playwright/test';
import { AppClock } from './support/app-clock';
import { answer, dialog, expect, loader, test } from './support/guarded';
import { chooseTariff, dispatch, menu, newRider, openLoggedIn, ordersOf, type Rider } from './support/rider';

// The order screen done twice and in other orders than the road of one order: cancel and order again,
// a reload while an order runs, an order ahead, a session request answered with an error, and an
// account given up while its order runs. The dispatcher's control interface moves the orders.

const CANCEL_QUESTION = 'Вы уверены, что хотите отменить заказ?';

const orderScreen = (page: Page) => page.locator('#order-screen');
const mapScreen = (page: Page) => page.locator('#map-screen');
/**
 * The exact match matters: a loose search for "Отменен" would also find the heading "Заказ
 * отменен".
 */
const statusLine = (page: Page, text: string) => orderScreen(page).getByText(text, { exact: true });
const orderButton = (page: Page, name: string) =>
  orderScreen(page).getByRole('button', { name, exact: true });
/**
 * This button and the tariff buttons stand in for each other on the map screen: this one shows
 * while the app has a running order, `economy` when it has none. The tests read the app's order
 * state from that pair.
 */
const activeOrder = (page: Page) => mapScreen(page).getByRole('button', { name: 'К АКТИВНОМУ ЗАКАЗУ' });
const economy = (page: Page) => mapScreen(page).getByRole('button', { name: /^ЭКОНОМ/ });
/**
 * Gives null when the key is absent, which is how the tests tell that the app has forgotten its
 * order.
 */
const storedOrder = (page: Page) => page.evaluate(() => localStorage.getItem('order'));

// The server's order of the rider once there are `count` of them, the newest.
async function nthOrder(request: Parameters<typeof ordersOf>[0], rider: Rider, count: number) {
  let id = '';
  await expect(async () => {
    const orders = await ordersOf(request, rider);
    expect(orders).toHaveLength(count);
    id = orders.at(-1)?.id ?? '';
  }).toPass();
  return id;
}

/**
 * Reads the server once, without retrying, so call it only after the screen has shown that the
 * change went through. An id that is not in the list gives undefined, which fails a comparison
 * with any status.
 */
async function statusOf(request: Parameters<typeof ordersOf>[0], rider: Rider, id: string) {
  return (await ordersOf(request, rider)).find((order) => order.id === id)?.status;
}

// Cancels the order on the screen; the map screen comes back with the tariff buttons.
async function cancelShownOrder(page: Page): Promise<void> {
  await orderButton(page, 'Отменить заказ').filter({ visible: true }).click();
  await answer(page, CANCEL_QUESTION, 'Отменить заказ');
  await expect(economy(page)).toBeVisible();
}

// The toast, among the page's other live lines (the loading indicator, the order screen's connection line).
const toast = (page: Page) => page.getByRole('status').and(page.locator('.status-toast'));

/**
 * The payloads differ in the car's name only, so the name on the screen tells which of two orders
 * is being shown.
 */
const car = (name: string) => ({
  status: 'assigned',
  car: name,
  addr: 'Мира, 12',
  tariff: 'Эконом',
  timeleft: 7,
});

test('cancel with the car coming, then order again at once: the new order shows and can be cancelled', async ({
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
  const first = await nthOrder(request, rider, 1);
  await dispatch(request, first, car('Белая Лада'));
  await expect(orderScreen(page).getByText('Белая Лада')).toBeVisible();
  await cancelShownOrder(page);
  expect(await statusOf(request, rider, first)).toBe('aborted');
  const firstPolls = await clock.polls(first);

  await economy(page).click();
  await orderButton(page, 'Заказать сейчас').click();
  const second = await nthOrder(request, rider, 2);
  await dispatch(request, second, car('Синий Форд'));
  await expect(orderScreen(page).getByText('Синий Форд')).toBeVisible();
  // Two silent rounds pass: the first order's "aborted" would have landed by now, and nothing has
  // asked about it since.
  await clock.pollRounds(second, 2);
  expect(await clock.polls(first)).toBe(firstPolls);
  await expect(statusLine(page, 'Отменен')).toBeHidden();
  await expect(orderButton(page, 'Отменить заказ').filter({ visible: true })).toBeVisible();
  await orderScreen(page).locator('.menu-button').click();
  await page.getByRole('button', { name: 'Заказ такси' }).click();
  await expect(activeOrder(page)).toBeVisible();
  await activeOrder(page).click();
  await cancelShownOrder(page);
  await expect(toast(page)).toHaveText('Заказ отменен');
  expect(await statusOf(request, rider, second)).toBe('aborted');
});

test('an earlier order finished by the dispatcher does not turn a fresh one to "Завершен"', async ({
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
  const first = await nthOrder(request, rider, 1);
  await dispatch(request, first, car('Белая Лада'));
  await expect(orderScreen(page).getByText('Белая Лада')).toBeVisible();
  // The cancel is answered on its way back while the server never heard of it: the order runs on.
  faults.inject('order_cancel', { reply: {} });
  await cancelShownOrder(page);
  const firstPolls = await clock.polls(first);

  await economy(page).click();
  await orderButton(page, 'Заказать сейчас').click();
  const second = await nthOrder(request, rider, 2);
  await dispatch(request, second, car('Синий Форд'));
  await expect(orderScreen(page).getByText('Синий Форд')).toBeVisible();
  await dispatch(request, first, { status: 'finished' });
  // Two silent rounds pass, and nothing has asked about the first order since.
  await clock.pollRounds(second, 2);
  expect(await clock.polls(first)).toBe(firstPolls);
  await expect(statusLine(page, 'Завершен')).toBeHidden();
  await expect(orderButton(page, 'Отменить заказ').filter({ visible: true })).toBeVisible();

  await dispatch(request, second, { status: 'finished' });
  await clock.pollRounds(second, 1);
  await expect(statusLine(page, 'Завершен')).toBeVisible({ timeout: 10_000 });
  await expect(orderScreen(page).getByRole('heading', { name: 'Заказ выполнен' })).toBeVisible();
});

test("a reload during an order takes it up in the server's state; a reload after its end shows the end once", async ({
  page,
  request,
  faults,
}) => {
  test.setTimeout(90_000);
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  await orderButton(page, 'Заказать сейчас').click();
  const id = await nthOrder(request, rider, 1);
  await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeVisible();

  // Still waiting for a car.
  await page.reload();
  await expect(mapScreen(page).getByText('Вы уже заказали такси')).toBeVisible();
  await expect(economy(page)).toBeHidden();
  await activeOrder(page).click();
  await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeVisible();
  await dispatch(request, id, car('Белая Лада'));
  await expect(orderScreen(page).getByText('Белая Лада')).toBeVisible();

  // The car has come.
  await dispatch(request, id, { status: 'car_at_place' });
  await page.reload();
  await expect(activeOrder(page)).toBeVisible();
  await activeOrder(page).click();
  await expect(orderScreen(page).getByText('Белая Лада')).toBeVisible();
  await expect(orderScreen(page).getByText('Эконом', { exact: true })).toBeVisible();
  await expect(statusLine(page, 'Машина подъехала')).toBeVisible();
  await dispatch(request, id, { status: 'client_inside' });
  await expect(statusLine(page, 'Выполнение заказа')).toBeVisible({ timeout: 10_000 });

  // The trip ends while the app is away: after the reload its end is shown once, then forgotten.
  await dispatch(request, id, { status: 'finished' });
  await page.reload();
  await activeOrder(page).click();
  await expect(orderScreen(page).getByRole('heading', { name: 'Заказ выполнен' })).toBeVisible();
  await orderButton(page, 'Вернуться').click();
  await expect(economy(page)).toBeVisible();
  await expect(activeOrder(page)).toBeHidden();
  await expect.poll(() => storedOrder(page)).toBeNull();
  await page.reload();
  await expect(economy(page)).toBeVisible();
  expect(faults.count('order_status')).toBeGreaterThan(0);
});

test('an order ahead: a time already past is refused on the form, a later one shows its booked time', async ({
  page,
  request,
  faults,
}) => {
  test.setTimeout(90_000);
  // Noon today on the phone's clock, so that an hour earlier is still today; the order goes a week on,
  // within the month ahead that the server takes bookings for.
  const today = new Date();
  const ahead = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7, 11, 0);
  const appClock = await AppClock.install(page);
  await page.clock.setFixedTime(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12, 0));
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  await orderButton(page, 'Предварительный заказ').click();
  const date = orderScreen(page).getByRole('textbox', { name: 'Дата:' });
  const time = orderScreen(page).getByRole('textbox', { name: 'Время:' });
  const calendar = page.getByRole('dialog', { name: 'Выбор даты' });
  const clock = page.getByRole('dialog', { name: 'Выбор времени' });

  // Today, an hour ago.
  await time.click();
  await clock.getByRole('button', { name: 'Предыдущий час' }).click();
  await clock.getByRole('button', { name: 'OK' }).click();
  await expect(date).toHaveValue('Сегодня');
  await expect(time).toHaveValue('11:00');
  await orderButton(page, 'Заказать такси').click();
  await expect(orderScreen(page).getByRole('alert')).toHaveText(
    'Это время уже прошло. Выберите время позже текущего.',
  );
  expect(faults.count('getSession')).toBe(0);
  expect(faults.count('order')).toBe(0);

  await date.click();
  if (ahead.getMonth() !== today.getMonth()) {
    await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
  }
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${two(ahead.getDate())}.${two(ahead.getMonth() + 1)}.${ahead.getFullYear()}`;
  await calendar.getByRole('button', { name: day, exact: true }).click();
  const booked = `${day} 11:00`;
  await expect(date).toHaveValue(day);
  await orderButton(page, 'Заказать такси').click();
  await expect(orderScreen(page).getByText('Предварительный заказ принят:')).toBeVisible();
  await expect(orderScreen(page).getByText(booked, { exact: true })).toBeVisible();
  await expect(orderScreen(page).getByText('Заказ на:')).toBeVisible();
  await expect(orderScreen(page).getByText('Время ожидания:')).toBeHidden();
  const id = await nthOrder(request, rider, 1);
  expect((await ordersOf(request, rider))[0]).toMatchObject({ status: 'waiting' });
  // It waits silently: no loading indicator over the screen while its next status request is under way.
  const held = faults.hold('order_status');
  await appClock.untilSent('order_status', (await appClock.sentOf('order_status')) + 1);
  await held.arrived;
  await expect(loader(page)).toBeHidden();
  held.release();

  // The booked time survives a reload, and a car assigned later is tracked as usual.
  await page.reload();
  await activeOrder(page).click();
  await expect(orderScreen(page).getByText(booked, { exact: true })).toBeVisible();
  await dispatch(request, id, car('Белая Лада'));
  await expect(orderScreen(page).getByText('Белая Лада')).toBeVisible({ timeout: 10_000 });
  await expect(orderScreen(page).getByText('7 мин.', { exact: true })).toBeVisible();
});

const ORDER_REFUSED = 'Ваш заказ был отменен оператором, пожалуйста попробуйте еще раз';

for (const choice of ['OK', 'Отмена'] as const) {
  test(`an error reply to the session request answered with ${choice} leaves the send buttons working`, async ({
    page,
    request,
    faults,
  }) => {
    test.setTimeout(60_000);
    const clock = await AppClock.install(page);
    const rider = await newRider(request);
    await openLoggedIn(page, faults, rider);
    await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
    // OK hands the error reply on: the order goes without a session, and the server's refusal of it is
    // said in words, with the form live. Cancel gives the press up.
    const refusal = async () => {
      if (choice === 'OK') await answer(page, ORDER_REFUSED, 'OK');
    };
    faults.inject('getSession', { reply: { error: true, message: 'Сервер занят' } });
    await orderButton(page, 'Заказать сейчас').click();
    await answer(page, 'Ошибка: Сервер занят', choice);
    await refusal();
    await expect(dialog(page)).toBeHidden();
    await expect(orderButton(page, 'Заказать сейчас')).toBeVisible();
    expect(faults.count('order')).toBe(choice === 'OK' ? 1 : 0);

    // A tariff button on the map screen opens the form, whose button then works too.
    await orderScreen(page).locator('.menu-button').click();
    await page.getByRole('button', { name: 'Заказ такси' }).click();
    await economy(page).click();
    faults.inject('getSession', { reply: { error: true, message: 'Сервер занят' } });
    await orderButton(page, 'Заказать сейчас').click();
    await answer(page, 'Ошибка: Сервер занят', choice);
    await refusal();
    const refused = faults.count('order');

    // A double tap still places one order.
    await orderButton(page, 'Заказать сейчас').dblclick();
    await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeVisible();
    const id = await nthOrder(request, rider, 1);
    // The order's first status request has been answered: a second order of the double tap would have
    // been sent before it.
    await clock.pollRounds(id, 1);
    expect(await ordersOf(request, rider)).toHaveLength(1);
    expect(faults.count('order')).toBe(refused + 1);
  });
}

test("refusals: the server's message and the form usable again; an account not activated gets no message", async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  // The reply is made up on the way, so the server does not store an order for this press.
  faults.inject('order', { reply: { error: 'no-cars', message: 'Нет свободных машин' } });
  await orderButton(page, 'Заказать сейчас').click();
  await answer(page, 'Нет свободных машин', 'OK');
  await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeHidden();
  await expect(orderButton(page, 'Заказать сейчас')).toBeVisible();

  // An account not activated gets no order message: it is led to the code step, and Back brings it
  // to the map, from where the next order goes through.
  faults.inject('order', { reply: { error: 'not-activated' } });
  await orderButton(page, 'Заказать сейчас').click();
  await expect(page.getByRole('heading', { name: 'Подтверждение регистрации' })).toBeVisible();
  await expect(dialog(page)).toBeHidden();
  // Both refused presses sent a request, and injected replies are counted too.
  expect(faults.count('order')).toBe(2);
  // Goes back through the browser's history, as a phone's Back button would, not through a button
  // on the page.
  await page.evaluate(() => history.back());
  await expect(economy(page)).toBeVisible();
  await economy(page).click();
  await orderButton(page, 'Заказать сейчас').click();
  // Expects one order after three presses, which shows that neither refusal left an order behind.
  await nthOrder(request, rider, 1);
  await expect(orderButton(page, 'Отменить заказ').filter({ visible: true })).toBeVisible();
});

test('an order aborted by the operator does not read as a success', async ({ page, request, faults }) => {
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  await orderButton(page, 'Заказать сейчас').click();
  const id = await nthOrder(request, rider, 1);
  // The end comes from the dispatcher, with no cancel in the app, so no question and no tap
  // prepare the page for it.
  await dispatch(request, id, { status: 'aborted' });
  await expect(orderScreen(page).getByRole('heading', { name: 'Заказ отменен' })).toBeVisible();
  await expect(statusLine(page, 'Отменен')).toBeVisible();
  await expect(orderScreen(page).getByText('Ваше такси успешно заказано:')).toBeHidden();
  // No car was ever assigned, so the block with the car's details has nothing to show.
  await expect(orderScreen(page).getByText('Автомобиль:')).toBeHidden();
  await expect(orderButton(page, 'Вернуться')).toBeVisible();
  // After an abort from outside, the screen stays until the rider leaves it. A cancel by the rider
  // returns to the map by itself.
  await orderButton(page, 'Вернуться').click();
  await expect(economy(page)).toBeVisible();
});

test('logout during an order, then login as another rider: a clean order state', async ({
  page,
  request,
  faults,
}) => {
  test.setTimeout(90_000);
  const clock = await AppClock.install(page);
  const first = await newRider(request);
  const second = await newRider(request);
  await openLoggedIn(page, faults, first);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  await orderButton(page, 'Заказать сейчас').click();
  const id = await nthOrder(request, first, 1);
  await dispatch(request, id, car('Белая Лада'));
  await expect(orderScreen(page).getByText('Белая Лада')).toBeVisible();

  await menu(page, 'Выход из учетной записи');
  await expect(page.getByRole('button', { name: 'ВОЙТИ', exact: true })).toBeVisible();
  expect(await storedOrder(page)).toBeNull();
  await page.getByRole('button', { name: 'ВОЙТИ', exact: true }).click();
  await page.getByPlaceholder('Номер телефона', { exact: true }).filter({ visible: true }).fill(second.phone);
  await page.getByPlaceholder('Ваш пароль', { exact: true }).filter({ visible: true }).fill(second.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // The next rider starts on the map screen, with the tariff buttons and nothing of the order before.
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
  await expect(page.locator('.side-menu')).toBeHidden();
  await expect(economy(page)).toBeVisible();
  await expect(activeOrder(page)).toBeHidden();
  // More than a silent round of the app's time passes without a status request.
  const polled = faults.count('order_status');
  await clock.pass(6000);
  expect(faults.count('order_status')).toBe(polled);
  await chooseTariff(page, 'ЭКОНОМ', 'Ленина', '3');
  await expect(orderButton(page, 'Заказать сейчас')).toBeVisible();
  await expect(orderScreen(page).getByText('Белая Лада')).toBeHidden();
  await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeHidden();
  await orderButton(page, 'Заказать сейчас').click();
  await nthOrder(request, second, 1);
  await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeVisible();
  expect(await statusOf(request, first, id)).toBe('assigned');
});
