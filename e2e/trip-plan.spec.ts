/*
 * Drives the order page in a browser through typing, tapping and removing a destination, then
 * compares the prices on the tariff buttons with what the server stores for the order. The first
 * group uses the server from the Playwright configuration. The other two start a child process
 * with ownServer in beforeAll, share it through a `server` variable and stop it in afterAll. An
 * account is made through the server's API first, and its record logs the page in. The pick-up is
 * filled in before a destination or a tariff is touched.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, request as http, type Page, test } from '@playwright/test';
import { DISPATCHER_TOKEN } from '../playwright.config';
import { newAccount, openLoggedIn, placedOrder } from './order-road';

// Where the rider is going and what the trip would cost, before ordering: against the test server, a
// reference server of this test's own that simulates the trips (quickly), and one that plays a server
// of the protocol before destinations and estimates.

const SHOTS = process.env.KAVEO_SCREENSHOTS === '1';

/**
 * The process is kept so that afterAll can end it, and the API context so that accounts and orders
 * can be reached on this server without the page.
 */
interface OwnServer {
  child: ChildProcess;
  baseURL: string;
  api: APIRequestContext;
}

// A reference server on a port of its own, serving the test build with these settings.
async function ownServer(settings: Record<string, string>): Promise<OwnServer> {
  // The settings are spread last, so a group can override any default above them. Port 0 lets the
  // system choose a free port, which is why the address has to be read from the output. Only
  // stdout is piped for that; errors go straight to the test run's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'order-server/main.ts'], {
    env: {
      ...process.env,
      KAVEO_DIST: 'dist-e2e',
      KAVEO_DB: ':memory:',
      KAVEO_LIMITS_PER_ADDRESS: 'off',
      KAVEO_DISPATCHER_TOKEN: DISPATCHER_TOKEN,
      HOST: '127.0.0.1',
      PORT: '0',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseURL = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const found = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    // Without this a server that fails at the start would leave beforeAll waiting until its
    // timeout. After the address has been found the promise is settled, so the exit caused by
    // afterAll has no effect here.
    child.on('exit', () => reject(new Error(`the test's server ended: ${out}`)));
  });
  return { child, baseURL, api: await http.newContext({ baseURL }) };
}

const to = (page: Page) => page.getByLabel('Куда поедем?', { exact: true });
const toHouse = (page: Page) => page.getByRole('textbox', { name: 'Номер, куда поедем', exact: true });
/**
 * Matches the beginning of the button's name only, because the price that follows it changes
 * during the tests.
 */
const tariff = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

async function pickUp(page: Page, street: string, house: string): Promise<void> {
  await page.getByLabel('Микрорайон', { exact: true }).fill(street);
  await page.getByRole('textbox', { name: 'Дом', exact: true }).fill(house);
}

test.describe('against the test server', () => {
  test('a destination typed with a suggestion: the estimate on the buttons, and the order carries it', async ({
    page,
    request,
  }) => {
    const record = await newAccount(request);
    await openLoggedIn(page, record);
    await pickUp(page, 'улица Мира', '12');
    // Without a destination: the town price up to a trip out of town.
    await expect(tariff(page, 'ЭКОНОМ')).toHaveText(/^ЭКОНОМ ~50–\d+ ₽$/);
    await expect(page.getByText(/^Машина через ~\d+ мин\.$/)).toBeVisible();
    await to(page).click();
    // Typed key by key, since the suggestions are to open for an unfinished word. The choice is
    // then made from the list and not by typing on.
    await to(page).pressSequentially('Ке');
    const entry = page.locator('.drop-down').getByText('улица Кедровая', { exact: true });
    await entry.click();
    await expect(to(page)).toHaveValue('улица Кедровая');
    await toHouse(page).fill('5');
    await toHouse(page).blur();
    await expect(
      page.locator('.offline-map-pick, svg g').filter({ hasText: 'улица Кедровая, 5' }),
    ).not.toHaveCount(0);
    // A trip within the town: the town price alone.
    await expect(tariff(page, 'ЭКОНОМ')).toHaveText('ЭКОНОМ ~50 ₽');
    await expect(tariff(page, 'КОМФОРТ')).toHaveText('КОМФОРТ ~80 ₽');
    const axe = await new AxeBuilder({ page }).include('#map-screen').analyze();
    expect(axe.violations).toEqual([]);
    if (SHOTS) await page.screenshot({ path: 'docs/screenshots/map-destination.png' });

    await tariff(page, 'ЭКОНОМ').click();
    await expect(page.getByRole('heading', { name: 'Оформить заказ' })).toBeVisible();
    await page.getByRole('button', { name: 'Заказать сейчас' }).click();
    // Read back from the server, so the check covers what was sent and stored and not just what
    // the form showed.
    const order = (await placedOrder(request, record)) as unknown as Record<string, unknown>;
    expect([order.to_address, order.to_house]).toEqual(['улица Кедровая', '5']);
    expect(typeof order.to_lat).toBe('number');
  });

  test('a destination tapped on the map while its field has the focus, kept on the way to the form and back', async ({
    page,
    request,
  }) => {
    const record = await newAccount(request);
    await openLoggedIn(page, record);
    await pickUp(page, 'улица Мира', '12');
    await to(page).click();
    // The destination field must have the focus before this tap: the focus decides that the tapped
    // point becomes the destination and not the pick-up.
    await page.locator('.map-area').click({ position: { x: 250, y: 120 } });
    await expect(to(page)).not.toHaveValue('');
    // Which house lies under the tapped point is up to the map, so the test reads the address from
    // the fields and expects the same text on the marker.
    const street = await to(page).inputValue();
    const house = await toHouse(page).inputValue();
    // The pick-up stays where it was; the destination has its own marker.
    await expect(page.getByLabel('Микрорайон', { exact: true })).toHaveValue('улица Мира');
    await expect(page.locator('.offline-map-pick')).toHaveCount(0);
    await expect(
      page
        .locator('svg g')
        .filter({ hasText: `${street}, ${house}` })
        .last(),
    ).toBeVisible();
    await expect(tariff(page, 'ЭКОНОМ')).toHaveText(/^ЭКОНОМ ~\d+ ₽$/);

    await tariff(page, 'ЭКОНОМ').click();
    await expect(page.getByRole('heading', { name: 'Оформить заказ' })).toBeVisible();
    await page.goBack();
    await expect(to(page)).toHaveValue(street);
    // Removing the destination must bring back the price range of a trip with an unknown end.
    await page.getByRole('button', { name: 'Убрать, куда поедем' }).click();
    await expect(to(page)).toHaveValue('');
    await expect(tariff(page, 'ЭКОНОМ')).toHaveText(/^ЭКОНОМ ~50–\d+ ₽$/);
  });
});

test.describe('against a server that simulates the trips', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    server = await ownServer({
      KAVEO_SIMULATE: '1',
      KAVEO_SIM_ASSIGN_SECONDS: '0.2',
      KAVEO_SIM_ARRIVE_SECONDS: '0.2',
      KAVEO_SIM_BOARD_SECONDS: '0.2',
      KAVEO_SIM_RIDE_SECONDS: '0.2',
    });
  });
  test.afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before `server` was set; otherwise a
    // second error would hide the first.
    await server?.api.dispose();
    server?.child.kill('SIGTERM');
  });

  test('the estimate on the button is the fare at the end of a trip out of town', async ({ page }) => {
    const record = await newAccount(server.api);
    // The clock has to be installed before the page loads, so that the page's polling timers are
    // created on it and can be moved by runFor below.
    await page.clock.install();
    // Runs before the page's own scripts, so the app finds the profile at its first start. The
    // record is passed as an argument because the function is executed in the browser and cannot
    // see this test's variables.
    await page.addInitScript((stored) => localStorage.setItem('profile', stored), JSON.stringify(record));
    await page.goto(server.baseURL);
    await pickUp(page, 'улица Мира', '12');
    await to(page).fill('Аэропорт');
    await to(page).blur();
    await expect(tariff(page, 'ЭКОНОМ')).toHaveText(/^ЭКОНОМ ~\d+ ₽$/);
    // For "ЭКОНОМ ~340 ₽" this gives 340. Without a match it gives NaN, which fails the comparison
    // below.
    const estimate = Number(/~(\d+)/.exec((await tariff(page, 'ЭКОНОМ').textContent()) ?? '')?.[1]);
    expect(estimate).toBeGreaterThan(50);
    if (SHOTS) await page.screenshot({ path: 'docs/screenshots/map-estimate.png' });
    await tariff(page, 'ЭКОНОМ').click();
    await page.getByRole('button', { name: 'Заказать сейчас' }).click();
    // The status polls come every 5 s of the page's clock; the simulation's steps take real fractions of
    // a second.
    await expect(async () => {
      const [order] = (await (
        await server.api.get('/dispatcher/api/orders', {
          headers: { Authorization: `Bearer ${DISPATCHER_TOKEN}` },
        })
      ).json()) as { status: string }[];
      expect(order?.status).toBe('finished');
    }).toPass();
    // Each round moves the page's clock by one poll and leaves 200 ms of real time for the answer
    // to arrive and be shown; otherwise the next round polls again.
    await expect(async () => {
      await page.clock.runFor(5000);
      await expect(page.getByText('Заказ выполнен', { exact: true })).toBeVisible({ timeout: 200 });
    }).toPass();
    await expect(page.getByText(`Стоимость поездки: ${estimate} ₽`)).toBeVisible();
  });
});

test.describe('against a server of the protocol before destinations and estimates', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    server = await ownServer({ KAVEO_SIMULATE: '0', KAVEO_TEST_LEGACY_PROTOCOL: '1' });
  });
  test.afterAll(async () => {
    await server?.api.dispose();
    server?.child.kill('SIGTERM');
  });

  test('the buttons stay as today, the estimate is asked once, and the order goes without its destination', async ({
    page,
  }) => {
    const record = await newAccount(server.api);
    const estimates: string[] = [];
    // Listens from before the page is opened, so no early question is missed. The requests are
    // form-encoded, hence the parsing of the body as URL parameters.
    page.on('request', (sent) => {
      if (new URLSearchParams(sent.postData() ?? '').get('action') === 'estimate') estimates.push(sent.url());
    });
    await page.addInitScript((stored) => localStorage.setItem('profile', stored), JSON.stringify(record));
    await page.goto(server.baseURL);
    await pickUp(page, 'улица Мира', '12');
    await to(page).fill('улица Кедровая');
    await to(page).blur();
    await expect.poll(() => estimates.length).toBeGreaterThan(0);
    // Changing the pick-up after the first question gives the page a reason to ask again, which
    // the count at the end shows it did not do.
    await pickUp(page, 'улица Южная', '3');
    await page.getByRole('textbox', { name: 'Дом', exact: true }).blur();
    await expect(tariff(page, 'ЭКОНОМ')).toHaveText('ЭКОНОМ 50 ₽');
    await expect(tariff(page, 'КОМФОРТ')).toHaveText('КОМФОРТ 80 ₽');
    await expect(page.getByText(/Машина через/)).toBeHidden();
    await tariff(page, 'ЭКОНОМ').click();
    await page.getByRole('button', { name: 'Заказать сейчас' }).click();
    const order = (await placedOrder(server.api, record)) as unknown as Record<string, unknown>;
    expect([order.address, order.house, order.to_address]).toEqual(['улица Южная', '3', '']);
    // The first answer "unknown-action" was the last question for the session: both tariffs once.
    expect(estimates).toHaveLength(2);
  });
});
