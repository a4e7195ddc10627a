/*
 * Drives account deletion in a browser and checks both ends of it: what the page shows and keeps
 * in localStorage, and what the server still answers for the account. A test first creates its
 * rider and orders by direct requests, then opens the page logged in as that rider, goes to the
 * password step, and answers the question that follows it. The `faults` fixture sees the page's
 * requests to the server: it records and counts them, and a test that needs a bad reply must
 * inject it before confirming. The last test leaves deletion aside and checks the privacy link on
 * the registration screen.
 */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { answer, answerRetry, dialog, expect, loader, test } from './support/guarded';
import {
  addFavorite,
  control,
  dispatch,
  menu,
  newRider,
  openLoggedIn,
  openLoggedOut,
  orderAt,
  protocol,
  type Rider,
} from './support/rider';

// Deleting the account from "Мои настройки", against the reference server: what the rider sees at
// each step (pictures in reports/deletion-*.png), what the server keeps, and the field's own faults.

const QUESTION = 'Удалить аккаунт и все данные о поездках? Это нельзя отменить.';
const DIR = 'reports';
// Runs when the file is loaded, before its tests. With `recursive`, a directory that already
// exists is no error, so repeated runs can share it.
mkdirSync(DIR, { recursive: true });

const settingsScreen = (page: Page) => page.locator('#settings-screen');
/**
 * Narrowed to visible buttons because "Удалить аккаунт" is tapped twice under the same name, first
 * to open the password step and then to submit it. Playwright refuses to click a locator that
 * matches two elements.
 */
const shownButton = (within: Locator, name: string) =>
  within.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * The tests also use this field as the sign of the password step itself: focused means the step
 * has opened, hidden means it is closed.
 */
const passwordField = (page: Page) => settingsScreen(page).getByLabel('Текущий пароль:', { exact: true });
// The messages under the deletion's password field.
const underPassword = (page: Page, text: string) =>
  passwordField(page).locator('xpath=..').getByText(text, { exact: true });
// A picture of the screen as the rider sees it, scrolled so that `shown` is in view.
async function picture(page: Page, name: string, shown?: Locator): Promise<void> {
  // Without `shown` the page is pictured at its current scroll position, as for the question and
  // the welcome screen. Disabled animations keep a half-finished transition out of the picture.
  await shown?.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${DIR}/deletion-${name}.png`, animations: 'disabled' });
}

/**
 * Needs a logged-in page whose menu is reachable. Waiting for the focus proves that the password
 * step is open before a caller starts typing.
 */
async function openDeletion(page: Page): Promise<void> {
  await menu(page, 'Мои настройки');
  await shownButton(settingsScreen(page), 'Удалить аккаунт').click();
  await expect(passwordField(page)).toBeFocused();
}

// Types the password, taps "Удалить аккаунт" and answers the question with "Удалить".
async function confirmWith(page: Page, password: string): Promise<void> {
  // `fill` replaces what an earlier attempt left in the field. The helper returns once the
  // question is answered, not once the deletion is settled, so the caller has to wait for the
  // outcome it expects.
  await passwordField(page).fill(password);
  await shownButton(settingsScreen(page), 'Удалить аккаунт').click();
  await answer(page, QUESTION, 'Удалить');
}

/**
 * Starts from the welcome screen. "ВОЙТИ" opens the login form and "Войти" submits it; `exact`
 * makes the match case-sensitive, which keeps the two apart. The map's heading at the end shows
 * that the login went through.
 */
async function login(page: Page, rider: Pick<Rider, 'phone' | 'password'>): Promise<void> {
  await page.getByRole('button', { name: 'ВОЙТИ', exact: true }).click();
  const screen = page.locator('#login-screen');
  await screen.getByPlaceholder('Номер телефона', { exact: true }).fill(rider.phone);
  await screen.getByPlaceholder('Ваш пароль', { exact: true }).fill(rider.password);
  await screen.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
}

/**
 * The axe scan covers the whole page, while the size check below covers `area` alone. The loader
 * must be gone first, or the scan would judge the page with the indicator over it.
 */
async function expectAccessible(page: Page, area: Locator): Promise<void> {
  await expect(loader(page)).toBeHidden();
  const results = await new AxeBuilder({ page }).analyze();
  // Violations are reduced to strings of rule id and element selectors, so a failure prints what
  // is wrong and where instead of a bare count.
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
  for (const target of await area.locator('button, a[href], input').filter({ visible: true }).all()) {
    // A tap target must be at least 44 by 44 CSS pixels: 44 passes, 43.5 fails. An element without
    // a box gives undefined, which fails the comparison too. The start of its HTML serves as the
    // message that identifies it.
    const box = await target.boundingBox();
    expect(box?.height, await target.evaluate((e) => e.outerHTML.slice(0, 60))).toBeGreaterThanOrEqual(44);
    expect(box?.width).toBeGreaterThanOrEqual(44);
  }
}

test('a deleted account is gone: its login is refused, its trips kept without it, and the next rider finds nothing of it', async ({
  page,
  request,
  faults,
}) => {
  // The rider gets a favourite and a trip on different streets, so that a leftover of either can
  // be recognised at the end. The trip is finished because an order still under way would block
  // the deletion, as the next test shows. The second rider exists beforehand and logs in later on
  // the same page.
  const rider = await newRider(request, { name: 'Ольга Удаляемая' });
  await addFavorite(request, rider, 'улица Мира', '5', '');
  const trip = await orderAt(request, rider, 'улица Ленина', '12', '');
  await dispatch(request, trip, { status: 'finished', car: 'Kia Rio' });
  const next = await newRider(request, { name: 'Борис' });

  await openLoggedIn(page, faults, rider);
  await menu(page, 'Мои настройки');
  const privacy = settingsScreen(page).getByRole('link', {
    name: 'Политика конфиденциальности',
    exact: true,
  });
  await expect(privacy).toHaveAttribute('href', 'https://kaveo.example/privacy');
  await expect(privacy).toHaveAttribute('target', '_blank');
  await picture(page, '1-settings', shownButton(settingsScreen(page), 'Удалить аккаунт'));

  await shownButton(settingsScreen(page), 'Удалить аккаунт').click();
  await expect(passwordField(page)).toBeFocused();
  await picture(page, '2-password-step', shownButton(settingsScreen(page), 'Не удалять'));
  await expectAccessible(page, settingsScreen(page));

  // No password: nothing is asked or sent. A wrong one: the server's refusal under the field.
  await shownButton(settingsScreen(page), 'Удалить аккаунт').click();
  await expect(underPassword(page, 'Это поле необходимо заполнить')).toBeVisible();
  await expect(dialog(page)).toBeHidden();
  await confirmWith(page, 'не тот пароль');
  await expect(underPassword(page, 'Неправильный пароль')).toBeVisible();
  await picture(page, '3-wrong-password', shownButton(settingsScreen(page), 'Не удалять'));
  await expectAccessible(page, settingsScreen(page));

  // The steps of confirmWith are written out here because the picture has to be taken between the
  // question and its answer.
  await passwordField(page).fill(rider.password);
  await shownButton(settingsScreen(page), 'Удалить аккаунт').click();
  await expect(dialog(page).locator('.confirm-dialog-text')).toHaveText(QUESTION);
  await picture(page, '4-question');
  await dialog(page).getByRole('button', { name: 'Удалить', exact: true }).click();

  // These two waits must come before the checks below: evaluate and count read the state once and
  // do not retry, so they would otherwise run while the deletion is still in progress.
  await expect(page.getByRole('button', { name: 'ВОЙТИ', exact: true })).toBeVisible();
  await expect(page.getByText('Аккаунт удалён')).toBeVisible();
  await picture(page, '5-welcome');
  expect(await page.evaluate(() => localStorage.getItem('profile'))).toBeNull();
  // The two requests are the wrong password and the right one. The attempt with an empty field was
  // stopped on the page and adds nothing to the count.
  expect(faults.count('deleteAccount')).toBe(2);

  // At the server: the login and the id are refused; the trip stays without the rider's phone and name.
  expect(
    await protocol(request, { action: 'authorize', login: rider.phone, password: rider.password }),
  ).toEqual({
    error: 'wrong-number',
  });
  // The old id is tried as well as the login, since a client that kept the id could otherwise go
  // on using the account without a password.
  expect(await protocol(request, { action: 'get', id: rider.id })).toEqual({ error: 'unknown-account' });
  expect(await control(request, `/orders/${trip}`)).toMatchObject({
    status: 'finished',
    address: 'улица Ленина',
    phone: '',
    name: '',
  });

  // Another rider on the same phone: the settings and the address book show only their own.
  await login(page, next);
  // There is no reload between the two riders, so text or an open step left in the page by the
  // first one would still be there to be found.
  await menu(page, 'Мои настройки');
  await expect(settingsScreen(page).getByLabel('Ваше имя:', { exact: true })).toHaveValue('Борис');
  await expect(settingsScreen(page).getByLabel('Номер телефона:', { exact: true })).toHaveValue(next.phone);
  await expect(passwordField(page)).toBeHidden();
  await expect(underPassword(page, 'Неправильный пароль')).toBeHidden();
  await expect(shownButton(settingsScreen(page), 'Удалить аккаунт')).toHaveCount(1);
  await menu(page, 'Мои адреса');
  // "Мира" comes from the deleted rider's favourite and "Ленина" from the trip, so both sources of
  // addresses are covered.
  await expect(page.locator('#address-screen')).not.toContainText('Мира');
  await expect(page.locator('#address-screen')).not.toContainText('Ленина');
  await expect(page.locator('body')).not.toContainText('Ольга Удаляемая');
});

test('the deletion is refused while an order is under way, and the account stays', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  // No dispatch follows, so this order stays unfinished, which is what the refusal depends on.
  await orderAt(request, rider, 'улица Ленина', '7', '');
  await openLoggedIn(page, faults, rider);
  await openDeletion(page);
  await confirmWith(page, rider.password);
  await expect(
    settingsScreen(page).getByText('Сначала завершите или отмените заказ', { exact: true }),
  ).toBeVisible();
  await picture(page, '6-order-under-way', shownButton(settingsScreen(page), 'Не удалять'));
  await expect(page.getByRole('heading', { name: 'Профиль', exact: true })).toBeVisible();
  // A refusal must leave the rider logged in: the stored profile is still there, and the server
  // still knows the same id.
  expect(await page.evaluate(() => localStorage.getItem('profile'))).not.toBeNull();
  expect(await protocol(request, { action: 'get', id: rider.id })).toMatchObject({ id: rider.id });
});

test('a deletion whose reply is lost asks to retry; the repeat ends deleted, and the account is deleted once', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await openDeletion(page);
  // Injected before confirming, because the request leaves as soon as the question is answered.
  // The fault hits one request; the repeat passes through, as the outcomes below show.
  faults.inject('deleteAccount', 'reply-lost');
  await confirmWith(page, rider.password);
  await answerRetry(page, 'Повторить');
  await expect(page.getByRole('button', { name: 'ВОЙТИ', exact: true })).toBeVisible();
  // The exact list proves both the number of requests and their order: one whose reply was lost,
  // then one forwarded normally. A third, silent retry would fail here.
  expect(faults.passed.filter((each) => each.action === 'deleteAccount').map((each) => each.outcome)).toEqual(
    ['reply-lost', 'forwarded'],
  );
  expect(await page.evaluate(() => localStorage.getItem('profile'))).toBeNull();
  expect(
    await protocol(request, { action: 'authorize', login: rider.phone, password: rider.password }),
  ).toEqual({
    error: 'wrong-number',
  });
});

test('a server without the action gets the rider the dispatcher’s number', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await openLoggedIn(page, faults, rider);
  await openDeletion(page);
  // This reply is put in place of the server's own, so the account must come through untouched,
  // which the last two checks confirm.
  faults.inject('deleteAccount', { reply: { error: 'unknown-action' } });
  await confirmWith(page, rider.password);
  const call = settingsScreen(page).getByText('Удаление недоступно. Позвоните диспетчеру:', { exact: true });
  await expect(call).toBeVisible();
  // The link shows the number in its local form with 8, while `href` needs the international form
  // with +7 for the phone to dial it.
  await expect(settingsScreen(page).getByRole('link', { name: '8 (34668) 5-55-55' })).toHaveAttribute(
    'href',
    'tel:+73466855555',
  );
  await picture(page, '7-unavailable', shownButton(settingsScreen(page), 'Не удалять'));
  await expectAccessible(page, settingsScreen(page));
  expect(await page.evaluate(() => localStorage.getItem('profile'))).not.toBeNull();
  expect(await protocol(request, { action: 'get', id: rider.id })).toMatchObject({ id: rider.id });
});

test('the registration screen links the privacy policy', async ({ page, faults }) => {
  // Logged out, since registration is reached from the welcome screen.
  await openLoggedOut(page, faults);
  await page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ', exact: true }).click();
  const screen = page.locator('#registration-screen');
  const privacy = screen.getByRole('link', { name: 'Политика конфиденциальности', exact: true });
  await expect(privacy).toHaveAttribute('href', 'https://kaveo.example/privacy');
  await expect(privacy).toHaveAttribute('target', '_blank');
  // With `noopener` the page opened in the new tab gets no `window.opener` handle on the app.
  await expect(privacy).toHaveAttribute('rel', 'noopener');
  await picture(page, '8-registration', privacy);
  await expectAccessible(page, screen);
});
