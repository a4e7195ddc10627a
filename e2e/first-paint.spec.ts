/*
 * Compares what the rider sees before the entry script runs with what stands there afterwards. A
 * test first registers its init scripts and the route that holds the script, and only then
 * navigates, since both act on requests and documents that come after them. It checks the painted
 * screen while window.kaveoApp is absent, calls release, waits for kaveoApp to appear and checks
 * again. The test of an order under way stops before that second half, as its claim concerns the
 * frame alone.
 */
import { expect, type Page, test } from '@playwright/test';

// The page paints the first screen from its own markup and styles; the app's script, held back here
// until the test lets it go, then takes that screen over where it stands.

const ACCOUNT = JSON.stringify({ id: 12, active: 1, phone: '9001234567', name: 'Иван' });

// Holds the app's entry script until `release` is called.
async function holdEntry(page: Page): Promise<() => void> {
  // The empty function only satisfies the type: a Promise runs its executor at once, so the real
  // resolve is in place before holdEntry returns.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Matches names such as /assets/index-Ab_1.js; the closing $ leaves out other endings. Matching
  // requests wait on the one promise, so after release a later request goes through without delay.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// Sums the layout shifts of the page from its start, as the browser reports them.
async function watchLayoutShifts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the sum starts
  // again from 0 with every navigation.
  await page.addInitScript(() => {
    const shifts = { total: 0 };
    Object.assign(window, { layoutShifts: shifts });
    // The observer adds to the same object that hangs on window, which is how the test reads the
    // sum later. The buffered option also delivers shifts recorded before the observer began. The
    // cast is needed because PerformanceEntry itself declares no value.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
        shifts.total += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/**
 * Needs watchLayoutShifts before the navigation; without it window.layoutShifts is undefined and
 * the read throws.
 */
const layoutShifts = (page: Page) =>
  page.evaluate(() => (window as unknown as { layoutShifts: { total: number } }).layoutShifts.total);
const appStarted = (page: Page) => page.evaluate(() => 'kaveoApp' in window);

// Where each of the given controls stands on the screen.
async function boxes(page: Page, selectors: string[]): Promise<unknown[]> {
  // Promise.all keeps the order of the selectors, so two results can be compared place by place.
  // An element that is not visible gives null.
  return Promise.all(selectors.map((selector) => page.locator(selector).boundingBox()));
}

async function storeAccount(page: Page, order?: string): Promise<void> {
  await page.addInitScript(
    ([account, kept]) => {
      // The script runs again on each navigation. The mark in sessionStorage lets only the first
      // document of the tab write, so a later load would not overwrite what the app has since
      // changed in localStorage.
      if (sessionStorage.getItem('stored')) return;
      sessionStorage.setItem('stored', '1');
      localStorage.setItem('profile', account as string);
      // Without an order the key stays absent altogether, rather than holding the text
      // "undefined".
      if (kept) localStorage.setItem('order', kept);
    },
    [ACCOUNT, order],
  );
}

test('a new rider sees the welcome screen before the app runs, and the app takes it over unchanged', async ({
  page,
}) => {
  await watchLayoutShifts(page);
  const release = await holdEntry(page);
  // Returns as soon as the document begins to arrive. The default waits for the load event, which
  // the held script can keep back, and release is called only further down.
  await page.goto('/', { waitUntil: 'commit' });
  const register = page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ' });
  await expect(register).toBeVisible();
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'KAVEO' })).toBeVisible();
  // The logo image and the map screen's title share the name KAVEO; the role tells them apart.
  // Hidden also holds for an element that is not in the page.
  await expect(page.getByRole('heading', { name: 'KAVEO' })).toBeHidden();
  expect(await appStarted(page)).toBe(false);
  const controls = ['.welcome-logo', '.welcome-register', '.welcome-login', '.welcome-forgot'];
  // Boxes and picture have to be taken before release, as they are the measure for the app's
  // version of the screen.
  const before = await boxes(page, controls);
  const painted = await page.screenshot();

  release();
  await page.waitForFunction(() => 'kaveoApp' in window);
  // This check retries, while the comparisons after it read the page once, so it comes before
  // them.
  await expect(page.locator('html')).toHaveAttribute('data-first', '');
  expect(await boxes(page, controls)).toEqual(before);
  // Compares the image bytes with no tolerance, so even a single changed pixel fails.
  expect(await page.screenshot()).toEqual(painted);
  expect(await layoutShifts(page)).toBe(0);

  // The screen is the app's now: its buttons work.
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await expect(page.getByRole('heading', { name: 'Авторизация' })).toBeVisible();
});

test('a tap on "ВОЙТИ" at the first paint, before the app runs, opens the login screen once the app is there', async ({
  page,
}) => {
  const release = await holdEntry(page);
  await page.goto('/', { waitUntil: 'commit' });
  const login = page.getByRole('button', { name: 'ВОЙТИ' });
  await expect(login).toBeVisible();
  // The tap lands while the entry script is still held. No second click follows after release, so
  // the login screen can open only if this one was kept for the app.
  await login.click();
  expect(await appStarted(page)).toBe(false);
  await expect(page.getByRole('heading', { name: 'Авторизация' })).toBeHidden();

  release();
  await page.waitForFunction(() => 'kaveoApp' in window);
  await expect(page.getByRole('heading', { name: 'Авторизация' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Номер телефона' })).toBeVisible();
});

test('a rider with a stored account sees the main screen frame before the app runs, and the app keeps it', async ({
  page,
}) => {
  await storeAccount(page);
  await watchLayoutShifts(page);
  const release = await holdEntry(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'KAVEO' })).toBeVisible();
  await expect(page.getByText('Заказать такси')).toBeVisible();
  await expect(page.getByRole('button', { name: /ЭКОНОМ/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /КОМФОРТ/ })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'МЕНЮ' })).toBeHidden();
  expect(await appStarted(page)).toBe(false);
  const controls = [
    '#map-screen .screen-header',
    '.map-title',
    '.map-street',
    '.map-locate',
    '.map-order-footer',
    '[data-tariff="50"]',
    '[data-tariff="80"]',
  ];
  const before = await boxes(page, controls);
  // Pictures are compared for the header and the footer only, not for the whole page as on the
  // welcome screen; the other controls in the list are held to their positions.
  const header = await page.locator('#map-screen .screen-header').screenshot();
  const footer = await page.locator('.map-order-footer').screenshot();

  release();
  await page.waitForFunction(() => 'kaveoApp' in window);
  await expect(page.locator('html')).toHaveAttribute('data-first', '');
  expect(await boxes(page, controls)).toEqual(before);
  expect(await page.locator('#map-screen .screen-header').screenshot()).toEqual(header);
  expect(await page.locator('.map-order-footer').screenshot()).toEqual(footer);
  expect(await layoutShifts(page)).toBe(0);
  await page.getByRole('button', { name: 'Меню' }).click();
  await expect(page.getByRole('heading', { name: 'МЕНЮ' })).toBeVisible();
});

test('an address typed into the frame before the app runs stays, and the tariff then opens the order form', async ({
  page,
}) => {
  await storeAccount(page);
  const release = await holdEntry(page);
  await page.goto('/', { waitUntil: 'commit' });
  const map = page.locator('#map-screen');
  // Looked up inside the map screen, so a field with the same label on another screen cannot make
  // the lookup ambiguous.
  await map.getByLabel('Микрорайон').fill('Мира');
  await map.getByLabel('Дом', { exact: true }).fill('12');
  expect(await appStarted(page)).toBe(false);
  release();
  await page.waitForFunction(() => 'kaveoApp' in window);
  // Checked before the tariff is tapped, so a value lost in the takeover shows up here and not as
  // a trouble of the order form.
  await expect(map.getByLabel('Микрорайон')).toHaveValue('Мира');
  await expect(map.getByLabel('Дом', { exact: true })).toHaveValue('12');
  await map.getByRole('button', { name: /ЭКОНОМ/ }).click();
  await expect(page.getByRole('heading', { name: 'Оформить заказ' })).toBeVisible();
});

test('with an order kept under way the frame offers the way back to it before the app runs', async ({
  page,
}) => {
  await storeAccount(page, JSON.stringify({ id: 4711 }));
  // The returned release is dropped on purpose: the script stays held to the end, so everything
  // seen here comes from the page itself.
  await holdEntry(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText('Вы уже заказали такси')).toBeVisible();
  await expect(page.getByRole('button', { name: 'К АКТИВНОМУ ЗАКАЗУ' })).toBeVisible();
  await expect(page.getByRole('button', { name: /ЭКОНОМ/ })).toBeHidden();
  expect(await appStarted(page)).toBe(false);
});

test('a stored account that cannot be read leaves the welcome screen first, before and after the app', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The text breaks off after the comma, so JSON.parse throws on it. It must be written before
    // the page's own scripts look for an account, hence the init script.
    if (!sessionStorage.getItem('stored')) localStorage.setItem('profile', '{"id":12,');
    sessionStorage.setItem('stored', '1');
  });
  const release = await holdEntry(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'KAVEO' })).toBeHidden();
  expect(await appStarted(page)).toBe(false);
  release();
  await page.waitForFunction(() => 'kaveoApp' in window);
  // The same two checks as before the release: the app must reach the same verdict on the broken
  // account as the page's first paint did.
  await expect(page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'KAVEO' })).toBeHidden();
});
