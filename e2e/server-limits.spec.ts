/*
 * Two refusals are tested here from both sides: a fourth order while three are unfinished, and a
 * registration with too short a password. The page must show the reason, and the state behind it,
 * read back through ordersOf or control, must be unchanged. The earlier orders are placed through
 * the protocol, so the page itself attempts only the order that is to be refused.
 */
import { expect, type Page, test } from '@playwright/test';
import { chooseTariff, newAccount, openLoggedIn, ordersOf } from './order-road';
import { control, protocol } from './support/rider';

const SHOTS = '/tmp/data-shots';
const orderScreen = (page: Page) => page.locator('#order-screen');

// Places an order through the protocol, as another phone of the same account would.
async function orderElsewhere(
  request: Parameters<typeof newAccount>[0],
  account: { id: string; phone: string },
  house: string,
) {
  // The session comes first, because the order request carries its name and id as SESSION_NAME and
  // SID.
  const session = await protocol(request, { action: 'getSession' });
  const reply = await protocol(request, {
    action: 'order',
    id: account.id,
    SESSION_NAME: String(session.name),
    SID: String(session.id),
    date: 'Сегодня Как можно быстрее',
    phone: account.phone,
    address: 'Мира',
    house,
    podyezd: '',
    name: 'Пётр',
    opts: 'Без доп опций',
    vip: 'false',
    comment: '',
  });
  // A reply without data fails the test here, before the page is opened with fewer than three
  // orders placed.
  expect(reply).toHaveProperty('data');
}

test('a rider with three orders on the road is told why a fourth is not placed', async ({
  page,
  request,
}) => {
  const account = await newAccount(request);
  // The orders go one after another and are all in place before the page opens.
  for (const house of ['1', '2', '3']) await orderElsewhere(request, account, house);
  await openLoggedIn(page, account);
  await chooseTariff(page, 'ЭКОНОМ', 'Ленина', '7');
  await orderScreen(page).getByRole('button', { name: 'Заказать сейчас' }).click();
  await expect(page.getByText(/уже 3 незавершённых заказа/)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/fourth-order.png` });
  // Still three: the refused tap added nothing to the account.
  expect(await ordersOf(request, account)).toHaveLength(3);
});

test('a registration with a five-character password is refused under the password and creates no account', async ({
  page,
  request,
}) => {
  // The last eight digits of the millisecond clock vary the number from run to run: 1700000012345
  // gives "+7 9500012345".
  const phone = `+7 95${String(Date.now()).slice(-8)}`;
  await page.goto('/');
  await page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ', exact: true }).click();
  await page.getByPlaceholder('Номер телефона *', { exact: true }).fill(phone);
  await page.getByPlaceholder('Ваш пароль *', { exact: true }).fill('12345');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await expect(page.getByPlaceholder('Ваш пароль *', { exact: true })).toHaveAttribute(
    'aria-invalid',
    'true',
  );
  // Only visible copies count, and exactly one may show.
  await expect(
    page.getByText('Пароль должен быть не короче 6 символов', { exact: true }).filter({ visible: true }),
  ).toHaveCount(1);
  await expect(page.getByPlaceholder('Номер телефона *', { exact: true })).not.toHaveAttribute(
    'aria-invalid',
    'true',
  );
  await page.screenshot({ path: `${SHOTS}/short-password.png` });
  await expect(page.getByRole('heading', { name: 'Регистрация', exact: true })).toBeVisible();
  const messages = (await control(request, '/outbox')) as { phone: string }[];
  expect(messages.filter((m) => m.phone === phone)).toEqual([]);
});
