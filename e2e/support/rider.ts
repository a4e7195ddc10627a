import { randomInt } from 'node:crypto';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { DISPATCHER_TOKEN } from '../../playwright.config';
import type { FaultProxy } from './fault-proxy';

// A rider of the failure tests: an account made straight at the order server (as from another phone),
// its orders as the dispatcher sees them, and the app opened through the fault proxy.

export type Json = Record<string, unknown>;

export interface Rider {
  phone: string;
  password: string;
  email: string;
  name: string;
  id: string;
  // The profile record as a login hands it to the app.
  record: Json;
}

export interface Dispatched {
  id: string;
  status: string;
  phone: string;
  address: string;
  house: string;
  entrance: string;
}

export async function protocol(request: APIRequestContext, form: Record<string, string>): Promise<Json> {
  const reply = await request.post('/api/api.php', { form });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Json;
}

export async function control(request: APIRequestContext, path: string, body?: object): Promise<unknown> {
  const headers = { Authorization: `Bearer ${DISPATCHER_TOKEN}` };
  const reply = body
    ? await request.post(`/dispatcher/api${path}`, { headers, data: body })
    : await request.get(`/dispatcher/api${path}`, { headers });
  expect(reply.ok(), await reply.text()).toBe(true);
  return reply.json();
}

// The newest activation code that the order server sent to this phone number, from its outbox.
export async function activationCode(request: APIRequestContext, phone: string): Promise<string> {
  const outbox = (await control(request, '/outbox')) as { kind: string; phone: string; code: string }[];
  const code = outbox.filter((m) => m.kind === 'activation' && m.phone === phone).at(-1)?.code;
  if (!code) throw new Error(`no activation code was sent to ${phone}`);
  return code;
}

// Registers a rider with a phone number of its own, activated unless asked otherwise.
export async function newRider(
  request: APIRequestContext,
  options: { activated?: boolean; name?: string; email?: string } = {},
): Promise<Rider> {
  const phone = `+7 9${randomInt(100_000_000, 1_000_000_000)}`;
  const password = `пароль ${randomInt(1_000_000)}`;
  const email = options.email ?? `r${phone.replace(/\D/g, '')}@example.ru`;
  const name = options.name ?? 'Ольга';
  const registered = await protocol(request, {
    action: 'register',
    'data[phone]': phone,
    'data[email]': email,
    'data[name]': name,
    'data[password]': password,
  });
  expect(registered.error).toBeUndefined();
  const id = String(registered.id);
  if (options.activated !== false) {
    const outbox = (await control(request, '/outbox')) as { kind: string; phone: string; code: string }[];
    const code = outbox.filter((m) => m.kind === 'activation' && m.phone === phone).at(-1)?.code ?? '';
    expect((await protocol(request, { action: 'activate', id, code })).error).toBeUndefined();
  }
  const record = await protocol(request, { action: 'authorize', login: phone, password });
  expect(record.id).toBe(id);
  return { phone, password, email, name, id, record };
}

export async function addFavorite(
  request: APIRequestContext,
  rider: Rider,
  address: string,
  house: string,
  enterance: string,
): Promise<void> {
  const reply = await protocol(request, {
    action: 'addFavorite',
    id: rider.id,
    'data[address]': address,
    'data[house]': house,
    'data[enterance]': enterance,
  });
  expect(reply.error).toBeUndefined();
}

// Places an order through the protocol, as another phone of the rider would; its address becomes one
// of the rider's last addresses.
export async function orderAt(
  request: APIRequestContext,
  rider: Rider,
  address: string,
  house: string,
  podyezd: string,
): Promise<string> {
  const session = await protocol(request, { action: 'getSession' });
  const reply = await protocol(request, {
    action: 'order',
    id: rider.id,
    SESSION_NAME: String(session.name),
    SID: String(session.id),
    date: 'Сегодня Как можно быстрее',
    phone: rider.phone,
    address,
    house,
    podyezd,
    name: rider.name,
    opts: 'Без доп опций',
    vip: 'false',
    comment: '',
  });
  const data = reply.data as { id?: unknown } | undefined;
  expect(typeof data?.id).toBe('string');
  return String(data?.id);
}

export async function ordersOf(request: APIRequestContext, rider: Rider): Promise<Dispatched[]> {
  const orders = (await control(request, '/orders')) as Dispatched[];
  return orders.filter((order) => order.phone === rider.phone);
}

export async function dispatch(
  request: APIRequestContext,
  orderId: string,
  patch: {
    status?: string;
    car?: string;
    addr?: string;
    tariff?: string;
    timeleft?: number;
    car_lat?: number;
    car_lon?: number;
    wait_seconds?: number;
    fare?: number;
    trip_km?: number;
    trip_minutes?: number;
  },
): Promise<void> {
  await control(request, `/orders/${encodeURIComponent(orderId)}`, patch);
}

// Opens the app through the proxy with nothing stored: the welcome screen.
export async function openLoggedOut(page: Page, proxy: FaultProxy): Promise<void> {
  await page.goto(`${proxy.url}/`);
  await expect(page.getByRole('button', { name: 'ВОЙТИ', exact: true })).toBeVisible();
}

// Opens the app through the proxy with the rider's record stored, as after a login on this phone.
// The record is put in only before the first load, so that a reload sees what the app stored itself.
export async function openLoggedIn(page: Page, proxy: FaultProxy, rider: Rider): Promise<void> {
  await page.addInitScript((stored) => {
    if (sessionStorage.getItem('stored')) return;
    localStorage.setItem('profile', stored);
    sessionStorage.setItem('stored', '1');
  }, JSON.stringify(rider.record));
  await page.goto(`${proxy.url}/`);
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
}

// Opens an inner screen through the side menu of the screen now shown.
export async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('.menu-button').filter({ visible: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

// Types a pick-up address on the map screen and taps a tariff button: the order form opens.
export async function chooseTariff(
  page: Page,
  tariff: 'ЭКОНОМ' | 'КОМФОРТ',
  street: string,
  house: string,
): Promise<void> {
  const map = page.locator('#map-screen');
  await map.getByLabel('Микрорайон', { exact: true }).fill(street);
  await map.getByLabel('Дом', { exact: true }).fill(house);
  await map.getByRole('button', { name: new RegExp(`^${tariff}`) }).click();
  await expect(page.getByRole('heading', { name: 'Оформить заказ' })).toBeVisible();
}
