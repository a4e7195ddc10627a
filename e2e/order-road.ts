import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { control, protocol } from './support/rider';

// Helpers of the ordering tests: accounts made at the order server as if from another phone, and the
// dispatcher's side of an order, which the app never sees.

// The dispatcher moves an order on: a status, and on assignment the car, address, tariff and time.
export { dispatch } from './support/rider';

export type ProfileRecord = { id: string; phone: string; name: string; active: boolean | number };

export interface DispatchedOrder {
  id: string;
  status: string;
  phone: string;
  address: string;
  house: string;
  entrance: string;
  vip: boolean;
  opts: string;
  date: string;
  comment: string;
}

const PASSWORD = 'секрет 42';
let serial = 0;

// A phone number of its own for every account, so that tests running side by side share nothing.
function newPhone(): string {
  serial++;
  const digits = `${Date.now() % 1_000_000}${process.pid % 100}${serial}`.padStart(9, '0').slice(-9);
  return `+7 9${digits}`;
}

// Registers an account (activated unless asked not to) and answers its record as a login stores it.
export async function newAccount(request: APIRequestContext, activated = true): Promise<ProfileRecord> {
  const phone = newPhone();
  const registered = await protocol(request, {
    action: 'register',
    'data[phone]': phone,
    'data[email]': '',
    'data[name]': 'Пётр',
    'data[password]': PASSWORD,
  });
  expect(registered).toHaveProperty('id');
  if (!activated) return registered as ProfileRecord;
  const messages = (await control(request, '/outbox')) as { kind: string; phone: string; code: string }[];
  const code = messages.filter((m) => m.kind === 'activation' && m.phone === phone).at(-1)?.code;
  expect(code).toBeTruthy();
  expect(
    await protocol(request, { action: 'activate', id: String(registered.id), code: code ?? '' }),
  ).not.toHaveProperty('error');
  return (await protocol(request, {
    action: 'authorize',
    login: phone,
    password: PASSWORD,
  })) as ProfileRecord;
}

// Opens the app with the account stored on the phone, as after a login.
export async function openLoggedIn(page: Page, record: ProfileRecord): Promise<void> {
  await page.addInitScript((stored) => {
    if (!sessionStorage.getItem('started')) localStorage.setItem('profile', stored);
    sessionStorage.setItem('started', '1');
  }, JSON.stringify(record));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
}

// The orders of an account as the dispatcher sees them, oldest first.
export async function ordersOf(
  request: APIRequestContext,
  record: ProfileRecord,
): Promise<DispatchedOrder[]> {
  const orders = (await control(request, '/orders')) as DispatchedOrder[];
  return orders.filter((order) => order.phone === record.phone);
}

// Waits until the account's order has reached the server, and answers it.
export async function placedOrder(
  request: APIRequestContext,
  record: ProfileRecord,
): Promise<DispatchedOrder> {
  let order: DispatchedOrder | undefined;
  await expect(async () => {
    order = (await ordersOf(request, record)).at(-1);
    expect(order).toBeDefined();
  }).toPass();
  return order as DispatchedOrder;
}

// Types a pick-up address on the map screen and taps a tariff button.
export async function chooseTariff(
  page: Page,
  tariff: 'ЭКОНОМ' | 'КОМФОРТ',
  street = 'Мира',
  house = '12',
): Promise<void> {
  await page.getByLabel('Микрорайон', { exact: true }).fill(street);
  await page.getByRole('textbox', { name: 'Дом' }).fill(house);
  await page.getByRole('button', { name: new RegExp(`^${tariff}`) }).click();
  await expect(page.getByRole('heading', { name: 'Оформить заказ' })).toBeVisible();
}
