/*
 * Checks the ordering flow from both ends: what the rider sees in the browser, and what the order
 * server holds. Each test makes its own account, logs the app in with it and picks a tariff.
 * Orders are looked up by the account's phone, so a test sees only its own. The id from
 * placedOrder lets dispatch change the order's status, after which the screen is expected to
 * follow. The refusal tests instead expect an empty order list.
 */
import { expect, type Page, test } from '@playwright/test';
import { chooseTariff, dispatch, newAccount, openLoggedIn, ordersOf, placedOrder } from './order-road';
import { AppClock } from './support/app-clock';

/**
 * Locators are looked up afresh at each use, so these can be built before the screen shows.
 * Scoping them to one screen keeps equal button names elsewhere in the page from matching.
 */
const orderScreen = (page: Page) => page.locator('#order-screen');
const mapScreen = (page: Page) => page.locator('#map-screen');
/**
 * The exact match keeps a status word from being found inside a longer sentence.
 */
const status = (page: Page, text: string) => orderScreen(page).getByText(text, { exact: true });

// Answers the app's yes/no dialog that shows `text`.
async function answerDialog(page: Page, text: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  // The text is checked before any button is pressed, so a different dialog fails the test instead
  // of being answered.
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Waiting for the dialog to go keeps the caller's next click from meeting it.
  await expect(dialog).toBeHidden();
}

/**
 * Leaves the order screen through the side menu without touching the order. The menu item is
 * looked up on the whole page, and the heading confirms the arrival.
 */
async function goToMapScreen(page: Page): Promise<void> {
  await orderScreen(page).getByRole('button', { name: 'Меню', exact: true }).click();
  await page.getByRole('button', { name: 'Заказ такси' }).click();
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
}

test('the road of one order, from the tariff button to "Завершен"', async ({ page, request }) => {
  test.setTimeout(90_000);
  // Set up before the app is first loaded; the pollRounds calls below depend on it.
  const clock = await AppClock.install(page);
  const account = await newAccount(request);
  await openLoggedIn(page, account);
  await chooseTariff(page, 'КОМФОРТ', 'Ленина', '7');
  await expect(orderScreen(page).getByText('Оплата банковской картой')).toBeVisible();
  await orderScreen(page).getByText('Детское кресло').click();
  await orderScreen(page).getByText('Пустой багажник').click();
  await orderScreen(page).getByRole('textbox', { name: 'Комментарий:' }).fill('Второй подъезд со двора');
  await orderScreen(page).getByRole('button', { name: 'Заказать сейчас' }).click();

  await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeVisible();
  await expect(
    orderScreen(page).getByText('Не закрывайте приложение до окончания процесса оформления.'),
  ).toBeVisible();
  // Waits for the server to hold the order, since the processing text alone does not prove that,
  // and supplies the id for every dispatch below.
  const order = await placedOrder(request, account);
  // The КОМФОРТ button arrives as vip: true, and the two ticked options as one string joined by a
  // comma. With no date or time picked, the order carries the form's default words, "Сегодня" and
  // "Как можно быстрее". Fields not listed here, such as entrance, are not compared.
  expect(order).toMatchObject({
    status: 'waiting',
    address: 'Ленина',
    house: '7',
    vip: true,
    opts: 'Детское кресло, Пустой багажник',
    date: 'Сегодня Как можно быстрее',
    comment: 'Второй подъезд со двора',
  });

  // While the order waits, the map screen offers the way back to it instead of the tariffs.
  await goToMapScreen(page);
  await expect(mapScreen(page).getByText('Вы уже заказали такси')).toBeVisible();
  await expect(mapScreen(page).getByRole('button', { name: /^ЭКОНОМ/ })).toBeHidden();
  await mapScreen(page).getByRole('button', { name: 'К АКТИВНОМУ ЗАКАЗУ' }).click();
  // The same waiting text as before shows that the trip to the map left the order as it was.
  await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeVisible();

  await dispatch(request, order.id, {
    status: 'assigned',
    car: 'Белая Лада Веста А123ВС',
    addr: 'Ленина, 7',
    tariff: 'Комфорт',
    timeleft: 5,
  });
  await expect(orderScreen(page).getByText('Ваше такси успешно заказано:')).toBeVisible();
  const facts = orderScreen(page).locator('.order-facts');
  // The page may hold several of these blocks; the car, address and tariff are all expected in the
  // first one.
  await expect(facts.first()).toContainText('Белая Лада Веста А123ВС');
  await expect(facts.first()).toContainText('Ленина, 7');
  await expect(facts.first()).toContainText('Комфорт');
  await expect(orderScreen(page).getByText('5 мин.', { exact: true })).toBeVisible();
  // The five minutes show twice: as the fixed "5 мин." and as a running countdown, which may read
  // 05:00 or already 04:58.
  await expect(orderScreen(page).getByRole('timer')).toHaveText(/^0[45]:\d\d$/);
  await expect(orderScreen(page).getByRole('link', { name: /\d/ })).toHaveAttribute('href', /^tel:/);
  await expect(orderScreen(page).getByRole('button', { name: 'Отменить заказ' })).toBeVisible();

  await dispatch(request, order.id, { status: 'car_at_place' });
  // The app learns of a new status by asking the server, so a round of requests is let through
  // after the dispatch before the screen is checked. The two later statuses follow the same
  // pattern.
  await clock.pollRounds(order.id, 1);
  await expect(status(page, 'Машина подъехала')).toBeVisible({ timeout: 10_000 });
  // Once the car has come there is no time left to count, but the order can still be cancelled.
  await expect(orderScreen(page).getByText('Осталось:')).toBeHidden();
  await expect(orderScreen(page).getByRole('button', { name: 'Отменить заказ' })).toBeVisible();

  await dispatch(request, order.id, { status: 'client_inside' });
  await clock.pollRounds(order.id, 1);
  await expect(status(page, 'Выполнение заказа')).toBeVisible({ timeout: 10_000 });
  await expect(status(page, 'Машина подъехала')).toBeHidden();
  // With the passenger inside, cancelling is no longer offered and the way out is "Вернуться".
  await expect(orderScreen(page).getByRole('button', { name: 'Отменить заказ' })).toBeHidden();
  await expect(orderScreen(page).getByRole('button', { name: 'Вернуться' })).toBeVisible();

  await dispatch(request, order.id, { status: 'finished' });
  await clock.pollRounds(order.id, 1);
  await expect(status(page, 'Завершен')).toBeVisible({ timeout: 10_000 });
  // Leaving a finished order must also release it: the tariffs return and the map no longer offers
  // a way back to it.
  await orderScreen(page).getByRole('button', { name: 'Вернуться' }).click();
  await expect(mapScreen(page).getByRole('button', { name: /^ЭКОНОМ/ })).toBeVisible();
  await expect(mapScreen(page).getByRole('button', { name: 'К АКТИВНОМУ ЗАКАЗУ' })).toBeHidden();
});

test('an order in advance carries the picked date and time', async ({ page, request }) => {
  const account = await newAccount(request);
  await openLoggedIn(page, account);
  // Uses the helper's default address, Мира 12. The card payment line must be missing for this
  // tariff.
  await chooseTariff(page, 'ЭКОНОМ');
  await expect(orderScreen(page).getByText('Оплата банковской картой')).toBeHidden();
  await orderScreen(page).getByRole('button', { name: 'Предварительный заказ' }).click();
  await expect(orderScreen(page).getByText('Выберите время и дату:')).toBeVisible();
  const date = orderScreen(page).getByRole('textbox', { name: 'Дата:' });
  const time = orderScreen(page).getByRole('textbox', { name: 'Время:' });
  await expect(date).toHaveValue('Сегодня');
  await expect(time).toHaveValue('Как можно быстрее');

  await date.click();
  const calendar = page.getByRole('dialog', { name: 'Выбор даты' });
  await expect(calendar.getByRole('button', { name: 'сегодня' })).toBeVisible();
  await expect(calendar.getByRole('button', { name: 'удалить' })).toBeVisible();
  // Two weeks ahead, within the 30 days the server books ahead; in the next month when it falls there.
  const today = new Date();
  // Date carries extra days into the next month: January 25 asks for day 39 and becomes February
  // 8.
  const ahead = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 14);
  // Builds the DD.MM.YYYY form, adding 1 because getMonth counts from zero; February 8 starts as
  // "08.02.". The same string names the calendar button, fills the field and begins the order's
  // date.
  const picked = [ahead.getDate(), ahead.getMonth() + 1]
    .map((part) => String(part).padStart(2, '0'))
    .concat(String(ahead.getFullYear()))
    .join('.');
  // Fourteen days cross at most one month boundary, so one step forward is enough.
  if (ahead.getMonth() !== today.getMonth()) {
    await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
  }
  await calendar.getByRole('button', { name: picked, exact: true }).click();
  await expect(date).toHaveValue(picked);

  await time.click();
  const clock = page.getByRole('dialog', { name: 'Выбор времени' });
  // Opening the clock alone must not change the value; only the hour step below turns the default
  // words into a time.
  await expect(time).toHaveValue('Как можно быстрее');
  await clock.getByRole('button', { name: 'Следующий час' }).click();
  await expect(time).toHaveValue(/^\d\d:\d\d$/);
  await clock.getByRole('button', { name: 'OK' }).click();
  await expect(clock).toBeHidden();
  // The time reached depends on when the test runs, so it is read back from the field, not
  // computed.
  const chosen = await time.inputValue();

  await orderScreen(page).getByRole('button', { name: 'Заказать такси' }).click();
  await expect(orderScreen(page).getByText('Предварительный заказ принят:')).toBeVisible();
  await expect(orderScreen(page).getByText(`${picked} ${chosen}`, { exact: true })).toBeVisible();
  const order = await placedOrder(request, account);
  // The order's date is the picked day and time joined by a space. ЭКОНОМ gives vip: false, and
  // with nothing ticked the options hold a fixed phrase, not an empty string.
  expect(order).toMatchObject({ date: `${picked} ${chosen}`, vip: false, opts: 'Без доп опций' });
});

test("an order booked more than 30 days ahead is refused with the server's message, and none is placed", async ({
  page,
  request,
}) => {
  const account = await newAccount(request);
  await openLoggedIn(page, account);
  await chooseTariff(page, 'ЭКОНОМ');
  await orderScreen(page).getByRole('button', { name: 'Предварительный заказ' }).click();
  await orderScreen(page).getByRole('textbox', { name: 'Дата:' }).click();
  const calendar = page.getByRole('dialog', { name: 'Выбор даты' });
  // The 15th two months on lies at least 45 days ahead.
  await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
  await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
  // Matching only the leading "15." finds the day without working out which month is shown.
  await calendar.getByRole('button', { name: /^15\./ }).click();
  await orderScreen(page).getByRole('textbox', { name: 'Время:' }).click();
  const clock = page.getByRole('dialog', { name: 'Выбор времени' });
  await clock.getByRole('button', { name: 'Следующий час' }).click();
  await clock.getByRole('button', { name: 'OK' }).click();
  await orderScreen(page).getByRole('button', { name: 'Заказать такси' }).click();
  await expect(page.getByRole('alertdialog')).toContainText(
    'Заказ можно сделать не более чем на 30 дней вперёд, выберите более раннее время',
  );
  // The list is read after the refusal has appeared. Read earlier, it could be empty merely
  // because the request was still under way.
  expect(await ordersOf(request, account)).toEqual([]);
});

test('a cancel after the question closes the order and brings the tariffs back', async ({
  page,
  request,
}) => {
  const account = await newAccount(request);
  await openLoggedIn(page, account);
  await chooseTariff(page, 'ЭКОНОМ');
  await orderScreen(page).getByRole('button', { name: 'Заказать сейчас' }).click();
  const order = await placedOrder(request, account);
  await dispatch(request, order.id, {
    status: 'assigned',
    car: 'Kia Rio',
    addr: 'Мира, 12',
    tariff: 'Эконом',
    timeleft: 3,
  });
  await expect(orderScreen(page).getByText('Ваше такси успешно заказано:')).toBeVisible();

  // One locator serves both rounds, as it is looked up again at each use.
  const cancel = orderScreen(page).getByRole('button', { name: 'Отменить заказ' });
  await cancel.click();
  // Declining comes first: the button must stay and the server must still have the order as
  // assigned, which shows that the question itself cancels nothing.
  await answerDialog(page, 'Вы уверены, что хотите отменить заказ?', 'Не отменять');
  await expect(cancel).toBeVisible();
  expect((await ordersOf(request, account)).at(-1)?.status).toBe('assigned');

  await cancel.click();
  await answerDialog(page, 'Вы уверены, что хотите отменить заказ?', 'Отменить заказ');
  await expect(mapScreen(page).getByRole('button', { name: /^ЭКОНОМ/ })).toBeVisible();
  await expect(mapScreen(page).getByRole('button', { name: 'К АКТИВНОМУ ЗАКАЗУ' })).toBeHidden();
  await expect(orderScreen(page)).toBeHidden();
  // The server is read once, without retrying, so this has to follow the return of the tariffs. A
  // cancelled order stays in the list as aborted.
  expect((await ordersOf(request, account)).at(-1)?.status).toBe('aborted');
});

test('an order refused for an account not yet activated leads to the code step, and Back to the tariffs', async ({
  page,
  request,
}) => {
  // The server takes no order from an account that has not been activated.
  const account = await newAccount(request, false);
  // The stored profile is the reply to the registration itself, since newAccount skips the
  // activation and the login here.
  await openLoggedIn(page, account);
  await chooseTariff(page, 'ЭКОНОМ');
  await orderScreen(page).getByRole('button', { name: 'Заказать сейчас' }).click();
  await expect(page.getByRole('heading', { name: 'Подтверждение регистрации' })).toBeVisible();
  await expect(page.getByText(/^Ваш аккаунт еще не активирован/)).toBeVisible();
  // This refusal is shown by moving to the code step, so no message dialog may appear with it.
  await expect(page.getByRole('alertdialog')).toBeHidden();
  expect(await ordersOf(request, account)).toEqual([]);
  await page.evaluate(() => history.back());
  await expect(mapScreen(page).getByRole('button', { name: /^ЭКОНОМ/ })).toBeVisible();
  // The refused order must not linger as an active one, or the map would hide the tariffs.
  await expect(mapScreen(page).getByRole('button', { name: 'К АКТИВНОМУ ЗАКАЗУ' })).toBeHidden();
});
