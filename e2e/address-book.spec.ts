/*
 * Checks the screens around saved addresses, prices and contacts by comparing what the page shows
 * with what the server holds. A test makes an account with `register`, may give it favorites or
 * orders, and only then opens the page with that account's record through `openLoggedIn`. From
 * there `menu` moves between screens, and the locator helpers find panels and dialogs by role and
 * name. Direct server requests go through `call`, before the page opens for setup and, after a
 * removal, to confirm the result.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { newAccount, openLoggedIn, type ProfileRecord } from './order-road';

// The address book, the favorites panel, the price list and the quality screen against the reference
// order server. Accounts, favorites and orders that a test only needs as its starting point are made
// through the protocol; everything the test is about is done on screen.

const ENDPOINT = '/api/api.php';

/**
 * Values stay `unknown`, so callers convert them with `String` or cast the reply to the shape they
 * need.
 */
type Reply = Record<string, unknown>;

async function call(request: APIRequestContext, form: Record<string, string>): Promise<Reply> {
  const response = await request.post(ENDPOINT, { form });
  // Covers the HTTP status only. A refusal by the protocol arrives in the body as `error`, which
  // the callers that change data check themselves.
  expect(response.ok()).toBe(true);
  return (await response.json()) as Reply;
}

// Accounts as the helpers of the ordering tests make them, held with their account id as a text.
interface Account {
  record: ProfileRecord;
  id: string;
  phone: string;
}

/**
 * The favorites tests manage with an account that is not activated; the test that places orders
 * asks for an activated one.
 */
async function register(request: APIRequestContext, activated = false): Promise<Account> {
  const record = await newAccount(request, activated);
  return { record, id: String(record.id), phone: String(record.phone) };
}

async function addFavorite(request: APIRequestContext, account: Account, address: string[]): Promise<void> {
  // Missing parts become empty strings, so an address without an entrance still sends all three
  // fields. The field names below, `enterance` here and `podyezd` in an order, are the protocol's
  // keys and must keep their spelling.
  const [street = '', house = '', entrance = ''] = address;
  const reply = await call(request, {
    action: 'addFavorite',
    id: account.id,
    'data[address]': street,
    'data[house]': house,
    'data[enterance]': entrance,
  });
  expect(reply.error).toBeUndefined();
}

async function placeOrder(request: APIRequestContext, account: Account, address: string[]): Promise<void> {
  const [street = '', house = '', entrance = ''] = address;
  // An order carries the name and id of a session, so one is requested first, anew for each order.
  const session = await call(request, { action: 'getSession' });
  const reply = await call(request, {
    action: 'order',
    id: account.id,
    SESSION_NAME: String(session.name),
    SID: String(session.id),
    date: 'Сегодня Как можно быстрее',
    phone: account.phone,
    address: street,
    house,
    podyezd: entrance,
    name: String(account.record.name),
    opts: 'Без доп опций',
    vip: 'false',
    comment: '',
  });
  // Without this check a refused order would show up only as an address absent from the list of
  // last addresses.
  expect(reply.error).toBeUndefined();
}

// Pictures at 360×640 for docs/screenshots, taken on the way when asked for:
// KAVEO_SCREENSHOTS=1 node_modules/.bin/playwright test address-book
async function picture(page: Page, name: string): Promise<void> {
  // Without the variable the call does nothing, so it can stay in the middle of a test at no cost.
  // With it, the file lands in a path relative to the directory the run was started from.
  if (!process.env.KAVEO_SCREENSHOTS) return;
  await page.screenshot({ path: `docs/screenshots/${name}.png`, animations: 'disabled' });
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню', exact: true }).click();
  // The entry is matched as a substring, ignoring case, so the text passed must fit just one
  // visible button.
  await page.getByRole('button', { name: entry }).click();
}

// The map screen's address fields (the street field is a combobox with its suggestions).
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });
/**
 * Lookups by role skip hidden elements, so a panel is found only while its tab is open.
 */
const favoritesTab = (page: Page) => page.getByRole('tabpanel', { name: 'Избранные' });
const lastTab = (page: Page) => page.getByRole('tabpanel', { name: 'Последние' });
/**
 * The button that opens the panel has the same name; the dialog role tells the two apart.
 */
const overlay = (page: Page) => page.getByRole('dialog', { name: 'Избранные адреса' });
const question = (page: Page) => page.getByRole('alertdialog');

test('a favorite saved in the map screen’s favorites mode shows in the address book and the panel', async ({
  page,
  request,
}) => {
  const account = await register(request);
  await openLoggedIn(page, account.record);
  await menu(page, 'Мои адреса');
  await expect(page.getByRole('heading', { name: 'Адреса' })).toBeVisible();
  // Seeing the list empty first proves that the line found later comes from the address saved in
  // this test.
  await expect(favoritesTab(page).getByText('Нет избранных адресов')).toBeVisible();

  await page.getByRole('button', { name: 'Добавить адрес' }).click();
  await expect(page.getByRole('heading', { name: 'ДОБАВИТЬ В ИЗБРАННОЕ' })).toBeVisible();
  await field(page, 'Микрорайон').fill('ул. Ленина');
  await field(page, 'Дом').fill('14');
  await field(page, 'Подъезд').fill('3');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  // The title changes back from "ДОБАВИТЬ В ИЗБРАННОЕ" once the favorites mode is over; waiting
  // for it keeps the menu from being opened too early.
  await expect(page.getByRole('heading', { name: 'KAVEO' })).toBeVisible();

  await menu(page, 'Мои адреса');
  await expect(favoritesTab(page).getByRole('button', { name: 'УЛ. ЛЕНИНА, 14, ПОДЪЕЗД 3' })).toBeVisible();

  await menu(page, 'Заказ такси');
  await page.getByRole('button', { name: 'Избранные адреса' }).click();
  await expect(overlay(page).getByRole('button', { name: 'ул. Ленина, 14, подъезд 3' })).toBeVisible();
});

test.describe('ordering to a favorite', () => {
  test.beforeEach(async ({ page, request }) => {
    // Both favorites exist before the page opens. One has no entrance and the other has one, which
    // covers both forms of the displayed line.
    const account = await register(request);
    await addFavorite(request, account, ['Мкр. Южный', '7а', '']);
    await addFavorite(request, account, ['ул. Мира', '21', '2']);
    await openLoggedIn(page, account.record);
  });

  test('from the address book fills the map screen’s fields with the address as saved', async ({ page }) => {
    await menu(page, 'Мои адреса');
    // Unlike a plain string, the pattern is case-sensitive and anchored: "Мкр. Южный", "7а" and an
    // empty entrance must read "МКР. ЮЖНЫЙ, 7А", with no entrance part after it.
    await expect(favoritesTab(page).getByRole('button', { name: /^МКР\. ЮЖНЫЙ, 7А$/ })).toBeVisible();
    await picture(page, 'address-book-favorites');
    await favoritesTab(page).getByRole('button', { name: 'УЛ. МИРА, 21, ПОДЪЕЗД 2' }).click();
    await expect(page.getByRole('heading', { name: 'KAVEO' })).toBeVisible();
    // The book lists addresses in capitals, but the field must receive the saved spelling: a tap
    // on "УЛ. МИРА" fills in "ул. Мира".
    await expect(field(page, 'Микрорайон')).toHaveValue('ул. Мира');
    await expect(field(page, 'Дом')).toHaveValue('21');
    await expect(field(page, 'Подъезд')).toHaveValue('2');
  });

  test('from the panel closes the panel and fills the fields', async ({ page }) => {
    await page.getByRole('button', { name: 'Избранные адреса' }).click();
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page).getByRole('button', { name: 'Мкр. Южный, 7а', exact: true })).toBeVisible();
    await picture(page, 'favorites-overlay');
    await overlay(page).getByRole('button', { name: 'Мкр. Южный, 7а', exact: true }).click();
    await expect(overlay(page)).toBeHidden();
    await expect(field(page, 'Микрорайон')).toHaveValue('Мкр. Южный');
    await expect(field(page, 'Дом')).toHaveValue('7а');
    // A favorite without an entrance must leave this field empty, not showing some placeholder
    // text as its value.
    await expect(field(page, 'Подъезд')).toHaveValue('');
  });

  test('the panel’s close button hides it, and the side menu closes it too', async ({ page }) => {
    await page.getByRole('button', { name: 'Избранные адреса' }).click();
    await overlay(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect(overlay(page)).toBeHidden();
    await page.getByRole('button', { name: 'Избранные адреса' }).click();
    await expect(overlay(page)).toBeVisible();
    // Playwright clicks only what can receive the click, so this also requires the open panel to
    // leave the menu button uncovered.
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await expect(overlay(page)).toBeHidden();
  });
});

test('a favorite is removed only after "OK" to the question', async ({ page, request }) => {
  const account = await register(request);
  await addFavorite(request, account, ['ул. Мира', '21', '2']);
  await openLoggedIn(page, account.record);
  await menu(page, 'Мои адреса');
  // A locator is looked up again at each use, so this one serves before the question, after the
  // cancel and after the removal.
  const line = favoritesTab(page).getByRole('button', { name: 'УЛ. МИРА, 21, ПОДЪЕЗД 2' });
  await expect(line).toBeVisible();

  // The account has a single favorite, so there is just one delete button to match.
  await favoritesTab(page).getByRole('button', { name: 'Удалить адрес' }).click();
  await expect(question(page)).toContainText('Вы уверены, что хотите удалить этот адрес?');
  await question(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(question(page)).toBeHidden();
  await expect(line).toBeVisible();

  await favoritesTab(page).getByRole('button', { name: 'Удалить адрес' }).click();
  await question(page).getByRole('button', { name: 'OK' }).click();
  await expect(favoritesTab(page).getByText('Нет избранных адресов')).toBeVisible();
  await expect(line).toBeHidden();
  // Asks the server as well, since a line that vanished from the screen alone would still be
  // stored.
  const stored = await call(request, { action: 'getFavorites', id: account.id });
  expect(stored.data).toEqual([]);
});

test('the last addresses are cleared after "OK" to the question', async ({ page, request }) => {
  const account = await register(request, true);
  // The last addresses come from placed orders, so two orders with different addresses fill the
  // list.
  await placeOrder(request, account, ['ул. Гагарина', '3', '1']);
  await placeOrder(request, account, ['Мкр. Южный', '7а', '']);
  await openLoggedIn(page, account.record);
  await menu(page, 'Мои адреса');
  await page.getByRole('tab', { name: 'Последние' }).click();
  await expect(page.getByRole('tab', { name: 'Последние' })).toHaveAttribute('aria-selected', 'true');
  await expect(lastTab(page).getByRole('button', { name: 'УЛ. ГАГАРИНА, 3, ПОДЪЕЗД 1' })).toBeVisible();
  await expect(lastTab(page).getByRole('button', { name: /^МКР\. ЮЖНЫЙ, 7А$/ })).toBeVisible();
  await picture(page, 'address-book-last');

  await page.getByRole('button', { name: 'Очистить список адресов' }).click();
  await expect(question(page)).toContainText('Вы уверены, что хотите очистить список адресов?');
  await question(page).getByRole('button', { name: 'OK' }).click();
  await expect(lastTab(page).getByText('Нет последних адресов')).toBeVisible();
  // Passes when no such button exists, so it holds whether the line is removed or merely hidden.
  await expect(lastTab(page).getByRole('button', { name: /ГАГАРИНА/ })).toBeHidden();

  // The tab chosen stays chosen when the screen is left and opened again.
  await menu(page, 'Заказ такси');
  await menu(page, 'Мои адреса');
  await expect(page.getByRole('tab', { name: 'Последние' })).toHaveAttribute('aria-selected', 'true');
  await expect(lastTab(page).getByText('Нет последних адресов')).toBeVisible();
});

test('the price list shows the server’s town prices beside the fixed zone prices', async ({
  page,
  request,
}) => {
  const account = await register(request);
  // The expected prices are read from the same server, so a change of its prices does not break
  // the test.
  const pricing = (await call(request, { action: 'getPricing' })) as {
    city: { comfort: string; vip: string };
  };
  await openLoggedIn(page, account.record);
  await menu(page, 'Стоимость');
  await expect(page.getByRole('heading', { name: 'Стоимость' })).toBeVisible();
  const town = page.locator('.price-town .price-line');
  // The protocol's keys are shifted against the labels: "Эконом" shows `comfort` and "Комфорт"
  // shows `vip`. Label and price are compared as one text with no space between, so a price of
  // "100 руб" gives `Тариф "Эконом"100 руб`.
  await expect(town.nth(0)).toHaveText(`Тариф "Эконом"${pricing.city.comfort}`);
  await expect(town.nth(1)).toHaveText(`Тариф "Комфорт"${pricing.city.vip}`);
  await expect(page.getByRole('heading', { name: '22-мкр(Простоквашино)' })).toBeVisible();
  // This price is written out because it belongs to the fixed zones, which are not taken from the
  // server's reply.
  await expect(page.getByText('130 руб')).toBeVisible();
  await picture(page, 'pricing');
});

test('the quality screen links the operator’s phone and e-mail', async ({ page, request }) => {
  const account = await register(request);
  await openLoggedIn(page, account.record);
  await menu(page, 'Контроль качества');
  await expect(page.getByRole('heading', { name: 'Контроль качества' })).toBeVisible();
  await expect(page.getByText('Если Вы остались недовольны качеством наших услуг')).toBeVisible();
  const phone = page.locator('.quality-contact', { hasText: 'Телефон:' }).getByRole('link');
  const email = page.locator('.quality-contact', { hasText: 'Email:' }).getByRole('link');
  await expect(phone).toBeVisible();
  await expect(email).toBeVisible();
  // The link dials the number it shows (national and international forms differ only in the prefix).
  const shown = ((await phone.textContent()) ?? '').replace(/\D/g, '');
  // A text of 8 (900) 000-00-00 and a link of tel:+79000000000 both end in 9000000000 and match. A
  // link of another form gives an empty string and fails the comparison.
  const dialled = ((await phone.getAttribute('href')) ?? '').match(/^tel:\+?(\d+)$/)?.[1] ?? '';
  // Needed before the comparison: with no digits on either side, two empty strings would count as
  // equal.
  expect(shown.length).toBeGreaterThanOrEqual(10);
  expect(dialled.slice(-10)).toBe(shown.slice(-10));
  const address = (await email.textContent()) ?? '';
  // Also refuses an empty text and spaces around the address, so the link below is compared with a
  // bare address.
  expect(address).toMatch(/^[^@\s]+@[^@\s]+$/);
  await expect(email).toHaveAttribute('href', `mailto:${address}`);
  await picture(page, 'quality');
});
