/*
 * Takes an account through registration, activation, password recovery and login in the browser,
 * and compares the page with the server's records. What a rider would read in an SMS is fetched by
 * request instead: activation codes through activationCode, the temporary password from the
 * control outbox. The locators at the top mostly keep to visible elements, and storedProfile reads
 * the record that shows whether the app holds a login. The last test holds a request back, so its
 * order of hold, tap, cancel and release is the very thing under test.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { ENDPOINT } from './support/fault-proxy';
import { dialog, expect, loader, test } from './support/guarded';
import {
  activationCode,
  chooseTariff,
  control,
  newRider,
  openLoggedIn,
  openLoggedOut,
  ordersOf,
  protocol,
} from './support/rider';

// An account in the field: the code asked for right after registering, the code asked for by an order
// and the order sent with one tap after it, a password recovered by phone number, and a login given up
// while its request hangs.

const shown = (locator: Locator) => locator.filter({ visible: true });
/**
 * The placeholder must match in full: the registration form's "Номер телефона *" and the login
 * form's "Номер телефона" are different fields.
 */
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));
/**
 * `exact` also makes the match case-sensitive, so "ВОЙТИ", which opens the login form, is not
 * confused with "Войти", which submits it.
 */
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const mapTitle = (page: Page) => heading(page, 'KAVEO');
const toast = (page: Page) => page.locator('.status-toast');
const orderScreen = (page: Page) => page.locator('#order-screen');
/**
 * Gives null when no profile is stored, which is how the hanging-login test tells that nobody was
 * logged in.
 */
const storedProfile = (page: Page) => page.evaluate(() => localStorage.getItem('profile'));

let serial = 0;
/**
 * Joins the time's last seven digits with a counter and fits the result to eight digits. For
 * example, 1234567 and serial 1 give "12345671" and the phone "+7 9712345671"; 42 and serial 1
 * give "421", padded to "00000421". With serial 10 the nine digits "123456710" lose the first one.
 * The counter separates successive calls made within the same millisecond.
 */
function newPhone(): string {
  serial++;
  return `+7 97${`${Date.now() % 10_000_000}${serial}`.padStart(8, '0').slice(-8)}`;
}

/**
 * The shape is asserted by a cast where the outbox is read, not checked at run time.
 */
interface OutboxMessage {
  kind: string;
  phone: string;
  code: string;
  text: string;
  channel: string;
}

test('a new rider is asked for the code from the SMS right after registering, and lands on the map once it is in', async ({
  page,
  faults,
}) => {
  const phone = newPhone();
  await openLoggedOut(page, faults);
  await button(page, 'ЗАРЕГИСТРИРОВАТЬСЯ').click();
  await field(page, 'Номер телефона *').fill(phone);
  await field(page, 'Ваш пароль *').fill('первый 1');
  await button(page, 'Зарегистрироваться').click();

  await expect(heading(page, 'Подтверждение регистрации')).toBeVisible();
  await expect(shown(page.getByText('Введите код из SMS для завершения регистрации.'))).toBeVisible();
  // The code step must come before the map, so the map staying hidden is checked while the code is
  // still missing.
  await expect(mapTitle(page)).toBeHidden();
  await field(page, 'Введите код').fill(await activationCode(page.request, phone));
  await button(page, 'Подтвердить регистрацию').click();

  await expect(mapTitle(page)).toBeVisible();
  await expect(heading(page, 'Подтверждение регистрации')).toBeHidden();
  // A missing record becomes the text 'null' and parses to null, which fails the match below
  // instead of passing unnoticed.
  expect(JSON.parse((await storedProfile(page)) ?? 'null')).toMatchObject({ phone });
  // Asks the server itself, so the activation is proved beyond what the page shows.
  const login = await protocol(page.request, { action: 'authorize', login: phone, password: 'первый 1' });
  expect(login.active).toBe(true);
});

test('an order refused for an account not activated: after the code the order form is back with its choices, and one tap orders', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request, { activated: false });
  await openLoggedIn(page, faults, rider);
  // The tariff, address, option and comment are all set before the refusal, so that the form can
  // be checked for them after the code step.
  await chooseTariff(page, 'КОМФОРТ', 'Мира', '12');
  await orderScreen(page).getByText('Детское кресло', { exact: true }).click();
  await orderScreen(page).getByRole('textbox', { name: 'Комментарий:' }).fill('У второго подъезда');
  await button(page, 'Заказать сейчас').click();

  await expect(heading(page, 'Подтверждение регистрации')).toBeVisible();
  await field(page, 'Введите код').fill(await activationCode(request, rider.phone));
  await button(page, 'Подтвердить регистрацию').click();

  await expect(toast(page)).toHaveText('Аккаунт подтвержден');
  await expect(heading(page, 'Оформить заказ')).toBeVisible();
  await expect(orderScreen(page).getByRole('checkbox', { name: 'Детское кресло' })).toBeChecked();
  await expect(orderScreen(page).getByRole('textbox', { name: 'Комментарий:' })).toHaveValue(
    'У второго подъезда',
  );
  // Confirming the code must not send the refused order by itself; the order waits for the rider's
  // next tap.
  expect(await ordersOf(request, rider)).toEqual([]);

  await button(page, 'Заказать сейчас').click();
  await expect(orderScreen(page).getByText(/^Ваш заказ обрабатывается/)).toBeVisible();
  // The tracking shows as the send begins (a fresh session, then the order): the order is in once it is stored.
  await expect.poll(async () => (await ordersOf(request, rider)).length).toBe(1);
  // The cast through `unknown` only names the fields for the compiler; the expectations below
  // check the values. "КОМФОРТ" arrives as `vip: true`, and the chosen option is looked for inside
  // the `opts` string.
  const orders = (await ordersOf(request, rider)) as unknown as {
    address: string;
    house: string;
    vip: boolean;
    opts: string;
    comment: string;
  }[];
  expect(orders).toHaveLength(1);
  expect(orders[0]).toMatchObject({ address: 'Мира', house: '12', vip: true, comment: 'У второго подъезда' });
  expect(orders[0]?.opts).toContain('Детское кресло');
});

test('a password recovered by phone number comes by SMS, and the temporary password logs in', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await openLoggedOut(page, faults);
  await button(page, 'Забыли пароль?').click();
  await expect(
    shown(
      page.getByText(
        'Введите телефон или email, указанный при регистрации: на него будет выслан временный пароль.',
      ),
    ),
  ).toBeVisible();
  await field(page, 'Телефон или email').fill(rider.phone);
  await button(page, 'Восстановить').click();
  await expect(toast(page)).toHaveText('Временный пароль отправлен');
  await expect(button(page, 'ВОЙТИ')).toBeVisible();

  // Filtering by kind and phone leaves out messages meant for other accounts, as well as this
  // rider's messages of another kind.
  const outbox = (await control(request, '/outbox')) as OutboxMessage[];
  const sent = outbox.filter((m) => m.kind === 'password' && m.phone === rider.phone);
  // Comparing the whole list checks two things at once: exactly one password message was sent, and
  // it went by SMS.
  expect(sent.map((m) => m.channel)).toEqual(['sms']);
  const temporary = sent[0]?.code ?? '';
  expect(sent[0]?.text).toContain(temporary);

  await button(page, 'ВОЙТИ').click();
  await field(page, 'Номер телефона').fill(rider.phone);
  await field(page, 'Ваш пароль').fill(temporary);
  await button(page, 'Войти').click();
  await expect(mapTitle(page)).toBeVisible();
  // The login with a temporary password renews the account's id: the one held before is refused.
  const stored = JSON.parse((await storedProfile(page)) ?? 'null') as { id?: unknown };
  expect(stored).toMatchObject({ phone: rider.phone, id: expect.any(String) });
  // The old id is known from newRider, so the test can show that it differs from the stored one
  // and, below, that the server refuses it while accepting the new one.
  expect(stored.id).not.toBe(rider.id);
  expect(await protocol(request, { action: 'get', id: rider.id })).toEqual({ error: 'unknown-account' });
  expect(await protocol(request, { action: 'get', id: String(stored.id) })).toMatchObject({
    phone: rider.phone,
  });
});

test('a login whose request hangs is given up with "Отмена", and its late reply logs nobody in', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await openLoggedOut(page, faults);
  await button(page, 'ВОЙТИ').click();
  await field(page, 'Номер телефона').fill(rider.phone);
  await field(page, 'Ваш пароль').fill(rider.password);
  // The hold has to be in place before the login is submitted, or the request could pass through
  // before it.
  const held = faults.hold('authorize');
  // The request's outcome reaches the page: its reply, or its failure at the HTTP time-out.
  const settled = new Promise<void>((resolve) => {
    // The listeners are attached before the tap, so a quick outcome cannot be missed. Requests to
    // other addresses are ignored, and a repeated `resolve` has no effect.
    const done = (request: Request) => {
      if (request.url().endsWith(ENDPOINT)) resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
  await button(page, 'Войти').click();
  await expect(loader(page)).toBeVisible();
  // Cancelling starts after the request has arrived at the hold, so the test gives up a login that
  // is really under way and not one still to be sent.
  await held.arrived;

  // The indicator leaves "Отмена" to the rider's tap, and the tap gives the request up.
  await page.getByRole('button', { name: 'Отмена', exact: true }).click({ timeout: 2000 });
  await expect(heading(page, 'Авторизация')).toBeHidden();
  await expect(loader(page)).toBeHidden();
  await expect(button(page, 'ВОЙТИ')).toBeVisible();

  // Released once the page is back on the welcome screen, which makes this reply a late one.
  held.release();
  await settled;
  // One turn of the page for whatever the reply would set off.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await expect(button(page, 'ВОЙТИ')).toBeVisible();
  await expect(mapTitle(page)).toBeHidden();
  await expect(dialog(page)).toBeHidden();
  expect(await storedProfile(page)).toBeNull();
  // The reload starts the app afresh from what it stored, so a login saved by the late reply would
  // show up here.
  await page.reload();
  await expect(button(page, 'ВОЙТИ')).toBeVisible();

  // The next login goes through.
  await button(page, 'ВОЙТИ').click();
  // The same credentials are used again with no hold set, which shows that giving up left neither
  // the form nor the account blocked.
  await field(page, 'Номер телефона').fill(rider.phone);
  await field(page, 'Ваш пароль').fill(rider.password);
  await button(page, 'Войти').click();
  await expect(mapTitle(page)).toBeVisible();
});
