/*
 * Runs the app with chosen server actions made to fail, then compares what the user sees with what
 * the server has stored. A rider is created at the server first and the page is opened through the
 * faults fixture. inject makes the next request of an action fail, or the next several if a number
 * is given; hold keeps a reply back until release. Later assertions use the fixture's count of
 * requests and its ordered list of outcomes. A fault has to be set before the tap that sends the
 * request.
 */
import type { Page } from '@playwright/test';
import { FAULT_KINDS } from './support/fault-proxy';
import { answer, answerRetry, dialog, expect, loader, RETRY_QUESTION, test } from './support/guarded';
import {
  addFavorite,
  chooseTariff,
  dispatch,
  menu,
  newRider,
  openLoggedIn,
  openLoggedOut,
  orderAt,
  ordersOf,
} from './support/rider';

// Transport faults between the app and the order server, injected by the faults: for each, the retry
// question comes up with nothing loading; "Отмена" leaves the screen as it was and usable; "OK" once the
// fault has cleared completes what the user asked for.

const shown = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const orderScreen = (page: Page) => page.locator('#order-screen');
/**
 * Gives the raw text, or null when nobody is logged in, so callers can test for a missing profile
 * before any parsing.
 */
const storedProfile = (page: Page) => page.evaluate(() => localStorage.getItem('profile'));

// Each kind in the list gets both tests below, so a kind added there must lead to the retry
// question for a login and for an order alike.
for (const fault of FAULT_KINDS) {
  // The "OK" of the titles is the button labelled "Повторить".
  test(`login meets "${fault}": Cancel keeps the screen, OK logs in`, async ({
    page,
    request,
    faults,
    appConsole,
  }) => {
    test.setTimeout(60_000);
    const rider = await newRider(request);
    await openLoggedOut(page, faults);
    await page.getByRole('button', { name: 'ВОЙТИ', exact: true }).click();
    await shown(page, 'Номер телефона').fill(rider.phone);
    await shown(page, 'Ваш пароль').fill(rider.password);
    const login = page.getByRole('button', { name: 'Войти', exact: true });

    faults.inject('authorize', fault);
    await login.click();
    await answerRetry(page, 'Отмена');
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Авторизация', exact: true })).toBeVisible();
    await expect(shown(page, 'Номер телефона')).toHaveValue(rider.phone);
    await expect(shown(page, 'Ваш пароль')).toHaveValue(rider.password);
    // A transport fault is not a refusal by the server, so no field may carry an error message
    // after it.
    await expect(page.locator('#login-screen [data-error]').filter({ visible: true })).toHaveCount(0);
    await expect(loader(page)).toBeHidden();
    // Giving up must leave no trace of a login; a stored profile would mean that the app took the
    // failed reply for an answer.
    expect(await storedProfile(page)).toBeNull();

    // The first fault was used up by the first tap, so the second tap needs one of its own.
    faults.inject('authorize', fault);
    await login.click();
    await answerRetry(page, 'Повторить');
    await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
    await expect(loader(page)).toBeHidden();
    expect(JSON.parse((await storedProfile(page)) ?? 'null')).toMatchObject({ id: rider.id });
    // The three are the tap that was cancelled, the second tap that failed, and the repeat that
    // went through. A fourth would mean that Cancel, or the app by itself, had sent something.
    expect(faults.count('authorize')).toBe(3);
    // Not even the browser's own lines mention what the user typed.
    for (const secret of [rider.password, rider.phone])
      expect(appConsole.all.join('\n')).not.toContain(secret);
  });

  test(`an order meets "${fault}": Cancel keeps the form, OK places exactly one order`, async ({
    page,
    request,
    faults,
  }) => {
    test.setTimeout(90_000);
    const rider = await newRider(request);
    await openLoggedIn(page, faults, rider);
    await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
    await orderScreen(page).getByRole('textbox', { name: 'Комментарий:' }).fill('у шлагбаума');
    const orderNow = orderScreen(page).getByRole('button', { name: 'Заказать сейчас' });

    // The session request fails and the user gives up: the form stays as it was, and it still works.
    faults.inject('getSession', fault);
    // The tap asks for a session before it sends the order, so a failure here stops the attempt
    // before any order has left the app.
    await orderNow.click();
    await answerRetry(page, 'Отмена');
    await expect(orderNow).toBeVisible();
    await expect(orderScreen(page).getByRole('textbox', { name: 'Комментарий:' })).toHaveValue('у шлагбаума');
    await expect(loader(page)).toBeHidden();

    // The order request itself fails; the user repeats it.
    faults.inject('order', fault);
    // The same button starts the whole attempt again. The session request now succeeds, and the
    // fault meets the order itself.
    await orderNow.click();
    await answerRetry(page, 'Повторить');
    await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeVisible();
    // The status loop starts only once the order was accepted.
    await expect.poll(() => faults.count('order_status')).toBeGreaterThan(0);
    // The failed request and its repeat make two. The attempt cancelled at the session step added
    // none.
    expect(faults.count('order')).toBe(2);
    // The server's own list decides, since two order requests were sent and the screen alone could
    // not show a duplicate.
    const orders = await ordersOf(request, rider);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ address: 'Мира', house: '12', status: 'waiting' });

    // Assigning a car at the server shows that the app follows the order it has just placed: the
    // car can reach the screen only through the status requests. The empty fallback for the id
    // only satisfies the type, as the length was checked above.
    await dispatch(request, orders[0]?.id ?? '', {
      status: 'assigned',
      car: 'Серая Шкода Октавия',
      addr: 'Мира, 12',
      tariff: 'Эконом',
      timeleft: 4,
    });
    await expect(orderScreen(page).getByText('Серая Шкода Октавия', { exact: true })).toBeVisible();
    await expect(loader(page)).toBeHidden();
  });
}

test('a retry that fails again asks again, and each OK sends the request once more', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await openLoggedOut(page, faults);
  await page.getByRole('button', { name: 'ВОЙТИ', exact: true }).click();
  await shown(page, 'Номер телефона').fill(rider.phone);
  await shown(page, 'Ваш пароль').fill(rider.password);
  // Three requests in a row will fail, so the question has to come up three times before the
  // fourth request passes.
  faults.inject('authorize', 'no-connection', 3);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  for (let attempt = 0; attempt < 3; attempt++) await answerRetry(page, 'Повторить');
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
  // The exact list, in order, proves one request for the tap and one for each answer. A silent
  // retry by the app would add an entry or shift the successful one.
  expect(faults.passed.filter((p) => p.action === 'authorize').map((p) => p.outcome)).toEqual([
    'no-connection',
    'no-connection',
    'no-connection',
    'forwarded',
  ]);
});

test('the registration and recovery requests each ask again and complete on OK', async ({
  page,
  request,
  faults,
}) => {
  test.setTimeout(60_000);
  // Recovery needs an account that the server can find by its e-mail; otherwise the repeated
  // request would end in a refusal and not close the screen.
  const known = await newRider(request);
  await openLoggedOut(page, faults);

  // Recovery: Cancel keeps the typed address; OK after the fault answers the request.
  await page.getByRole('button', { name: 'Забыли пароль?', exact: true }).click();
  await shown(page, 'Телефон или email').fill(known.email);
  faults.inject('remind', 'status-500');
  await page.getByRole('button', { name: 'Восстановить', exact: true }).click();
  await answerRetry(page, 'Отмена');
  await expect(page.getByRole('heading', { name: 'Восстановление доступа', exact: true })).toBeVisible();
  await expect(shown(page, 'Телефон или email')).toHaveValue(known.email);
  // An error status and now a reply that is not JSON: in both cases the server was reached, yet
  // the user gets the same question as for a lost connection.
  faults.inject('remind', 'not-json');
  await page.getByRole('button', { name: 'Восстановить', exact: true }).click();
  await answerRetry(page, 'Повторить');
  // The screen closes only on a real answer, in contrast to the Cancel above, which left it open
  // with the address in it.
  await expect(page.getByRole('heading', { name: 'Восстановление доступа', exact: true })).toBeHidden();
  // One request was cancelled after failing, one failed and was repeated, and the repeat passed.
  expect(faults.count('remind')).toBe(3);

  // Registration of a new number.
  const phone = `+7 95${String(Date.now()).slice(-8)}`;
  await page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ', exact: true }).click();
  await shown(page, 'Номер телефона *').fill(phone);
  await shown(page, 'Ваш пароль *').fill('новый пароль');
  faults.inject('register', 'empty-body');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  // An empty reply must not count as a successful registration: the form stays at its first step
  // with the number in it.
  await answerRetry(page, 'Отмена');
  await expect(shown(page, 'Номер телефона *')).toHaveValue(phone);
  faults.inject('register', 'no-connection');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await answerRetry(page, 'Повторить');
  // The code step opens once the server has accepted the new number, so this heading shows that
  // the repeated request got through.
  await expect(page.getByRole('heading', { name: 'Подтверждение регистрации', exact: true })).toBeVisible();
  await expect(loader(page)).toBeHidden();
});

test('the price list and the address book ask again on a lost connection and load on OK', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  // Gives the address book an entry whose appearance on screen will prove that the repeated
  // request loaded it.
  await addFavorite(request, rider, 'Нефтяников', '3', '');
  await openLoggedIn(page, faults, rider);

  faults.inject('getPricing', 'no-connection');
  await menu(page, 'Стоимость');
  await answerRetry(page, 'Отмена');
  const prices = page.locator('#pricing-screen [data-price]');
  // The array also fixes the number of prices at two, both still showing their placeholder after
  // Cancel.
  await expect(prices).toHaveText(['загрузка', 'загрузка']);
  // Leaving the screen and opening it again asks for the prices anew, so a cancelled load is not
  // final. The fault is used up by then and no question comes.
  await menu(page, 'Заказ такси');
  await menu(page, 'Стоимость');
  await expect(prices.first()).not.toHaveText('загрузка');

  // Both lists are asked for at once; both fail, and the one question they share is answered.
  faults.inject('getFavorites', 'no-connection');
  faults.inject('getLast', 'no-connection');
  await menu(page, 'Мои адреса');
  // The outcomes add up over the whole test: one from the price list above and two from the lists
  // here. Waiting for both makes sure that the question is answered only after the second request
  // has failed too.
  await expect.poll(() => faults.passed.filter((each) => each.outcome === 'no-connection').length).toBe(3);
  await expect(dialog(page).locator('.confirm-dialog-text')).toHaveText(RETRY_QUESTION);
  await expect(loader(page)).toBeHidden();
  // A single tap has to repeat both requests; if one of them were left out, a second question or a
  // loader would remain.
  await dialog(page).getByRole('button', { name: 'Повторить', exact: true }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'НЕФТЯНИКОВ, 3' })).toBeVisible();
  await expect(loader(page)).toBeHidden();
});

test('two replies arriving in the opposite order of their requests each reach their own list', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await addFavorite(request, rider, 'Сосновая', '4', '1');
  await orderAt(request, rider, 'Береговая', '9', '');
  await openLoggedIn(page, faults, rider);

  // The hold must be in place before the menu opens the address book, or the reply would slip
  // through in the usual order.
  const favorites = faults.hold('getFavorites');
  await menu(page, 'Мои адреса');
  // Resolves once the held request has come in, so the reversal below concerns a request that is
  // really under way.
  await favorites.arrived;
  // The address book's replies, without the history's first page that the menu asks for its entry.
  const lists = () => faults.passed.map((p) => p.action).filter((action) => action !== 'history');
  // The later request's reply has gone back first.
  await expect.poll(lists).toContain('getLast');
  // Released only after the other reply is on the list, which fixes the order without relying on
  // any delay.
  favorites.release();
  await expect.poll(lists).toEqual(['getLast', 'getFavorites']);

  await expect(page.getByRole('button', { name: 'СОСНОВАЯ, 4, ПОДЪЕЗД 1' })).toBeVisible();
  await page.getByRole('tab', { name: 'Последние' }).click();
  await expect(page.getByRole('button', { name: 'БЕРЕГОВАЯ, 9', exact: true })).toBeVisible();
  // The two lists were given different streets, so a mixed-up reply would show the wrong button
  // above. The counts add that neither list took entries from both; they also cover the list whose
  // tab is not open.
  await expect(page.locator('[data-list="favorites"] li')).toHaveCount(1);
  await expect(page.locator('[data-list="last"] li')).toHaveCount(1);
  await expect(loader(page)).toBeHidden();
});

test('a reply lost on its way back and repeated by the user leaves one order that the app then follows', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await chooseTariff(page, 'КОМФОРТ', 'Ленина', '7');
  // With this fault the server handles the request and only the answer goes missing, so the app
  // cannot tell it from an order that never arrived.
  faults.inject('order', 'reply-lost');
  await orderScreen(page).getByRole('button', { name: 'Заказать сейчас' }).click();
  await answerRetry(page, 'Повторить');
  await expect.poll(() => faults.count('order_status')).toBeGreaterThan(0);
  const orders = await ordersOf(request, rider);
  // The repeat must lead to the order that already exists; a second entry would mean two cars for
  // one rider.
  expect(orders).toHaveLength(1);

  // The order the app follows is that one: cancelling it on screen aborts it at the server.
  await orderScreen(page).getByRole('button', { name: 'Отменить заказ' }).filter({ visible: true }).click();
  await answer(page, 'Вы уверены, что хотите отменить заказ?', 'Отменить заказ');
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
  // The list is fetched again on each poll, because the map may be back on screen before the
  // server shows the order as aborted.
  await expect.poll(async () => (await ordersOf(request, rider))[0]?.status).toBe('aborted');
  expect(await ordersOf(request, rider)).toHaveLength(1);
});

test('a favorite whose reply is lost and that the user saves again is kept once', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await menu(page, 'Мои адреса');
  await page.getByRole('button', { name: 'Добавить адрес', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'ДОБАВИТЬ В ИЗБРАННОЕ' })).toBeVisible();
  const map = page.locator('#map-screen');
  await map.getByLabel('Микрорайон', { exact: true }).fill('Таёжная');
  await map.getByLabel('Дом', { exact: true }).fill('11');
  // The first request saves the address although the app sees a failure, so the repeat brings the
  // server an address it already has.
  faults.inject('addFavorite', 'reply-lost');
  await map.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await answerRetry(page, 'Повторить');
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
  // Two requests did go out, which gives the single entry checked at the end its meaning.
  expect(faults.count('addFavorite')).toBe(2);

  await menu(page, 'Мои адреса');
  await expect(page.getByRole('button', { name: 'ТАЁЖНАЯ, 11', exact: true })).toBeVisible();
  // The button above would be ambiguous if the address appeared twice; this count also rules out a
  // second entry under another name.
  await expect(page.locator('[data-list="favorites"] li')).toHaveCount(1);
});
