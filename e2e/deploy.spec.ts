import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, expect, request as http, type Page, test } from '@playwright/test';
import { DISPATCHER_TOKEN, HTTP_TIMEOUT_MS } from '../playwright.config';
import { chooseTariff, dispatch, newAccount, openLoggedIn, placedOrder } from './order-road';

// A new version deployed under an open tab: two builds that differ in the dispatcher's number shown on
// the quality screen, served one after the other by a reference server of this test's own, whose
// KAVEO_DIST is a link switched from the first build to the second.

const OLD_PHONE = '8 (111) 1-11-11';
const NEW_PHONE = '8 (222) 2-22-22';

let folder = '';
let server: ChildProcess | undefined;
let baseURL = '';
let api: APIRequestContext;

function build(out: string, phone: string): void {
  execFileSync('node_modules/.bin/vite', ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    env: {
      ...process.env,
      VITE_TEST_HOOKS: '1',
      VITE_HTTP_TIMEOUT_MS: String(HTTP_TIMEOUT_MS),
      VITE_DISPATCHER_PHONE_SHOWN: phone,
    },
    stdio: 'inherit',
  });
}

// Points the served folder at a build at once, as a deploy that swaps the release folder does.
function serve(dist: string): void {
  const next = join(folder, 'live-next');
  symlinkSync(dist, next);
  renameSync(next, join(folder, 'live'));
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  folder = mkdtempSync(join(tmpdir(), 'kaveo-deploy-'));
  build(join(folder, 'old'), OLD_PHONE);
  build(join(folder, 'new'), NEW_PHONE);
  serve(join(folder, 'old'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'order-server/main.ts'], {
    env: {
      ...process.env,
      KAVEO_DIST: join(folder, 'live'),
      KAVEO_DB: ':memory:',
      KAVEO_SIMULATE: '0',
      KAVEO_LIMITS_PER_ADDRESS: 'off',
      KAVEO_DISPATCHER_TOKEN: DISPATCHER_TOKEN,
      HOST: '127.0.0.1',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  server = child;
  baseURL = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const found = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.on('exit', () => reject(new Error(`the test's server ended: ${out}`)));
  });
  api = await http.newContext({ baseURL });
});

test.afterAll(async () => {
  await api?.dispose();
  server?.kill('SIGTERM');
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Доступна новая версия' });
const orderScreen = (page: Page) => page.locator('#order-screen');

async function qualityPhone(page: Page): Promise<string> {
  await page.locator('.menu-button').filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Контроль качества', exact: true }).click();
  return (await page.locator('.quality-phone').textContent()) ?? '';
}

test('a tab open during a deploy orders and tracks on its own build, then "Обновить" brings the new one', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const record = await newAccount(api);
  await openLoggedIn(page, record);
  // The worker of the first build holds its shell and answers for the page.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => true))).toBe(true);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  serve(join(folder, 'new'));
  // Another tab opened after the deploy: the browser finds the new build's worker.
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
  await expect(banner(page)).toBeVisible();
  await other.close();

  // The old tab orders: the tracking half of its own build loads, and the car comes.
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  await orderScreen(page).getByRole('button', { name: 'Заказать сейчас', exact: true }).click();
  const placed = await placedOrder(api, record);
  await expect(banner(page)).toBeHidden();
  await dispatch(api, placed.id, {
    status: 'assigned',
    car: 'Белая Лада',
    addr: 'Мира, 12',
    tariff: 'Эконом',
    timeleft: 7,
  });
  await expect(orderScreen(page).getByText('Белая Лада')).toBeVisible({ timeout: 15_000 });
  await expect(banner(page)).toBeHidden();
  await dispatch(api, placed.id, { status: 'finished', fare: 230 });
  await expect(orderScreen(page).getByText('Заказ выполнен')).toBeVisible({ timeout: 15_000 });

  // The order has ended, and its end is kept until the rider has seen it: the new version is offered once
  // "Вернуться" has been tapped, and taken.
  await expect(banner(page)).toBeHidden();
  await orderScreen(page).getByRole('button', { name: 'Вернуться', exact: true }).click();
  await expect(banner(page)).toBeVisible({ timeout: 10_000 });
  expect(await qualityPhone(page)).toBe(OLD_PHONE);
  await banner(page).getByRole('button', { name: 'Обновить' }).click();
  await page.waitForEvent('load');
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
  expect(await qualityPhone(page)).toBe(NEW_PHONE);
  await expect(banner(page)).toBeHidden();
  await context.close();
});
