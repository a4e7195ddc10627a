/*
 * Checks that the app can start without a network and be installed. The first test depends on its
 * order: the service worker must control the page before the network is cut, or the reload would
 * have nothing to answer it. The second stays online and follows the links from the page to the
 * manifest and from there to each icon.
 */
import { expect, test } from '@playwright/test';

const CONNECTION_QUESTION =
  'Произошла ошибка, возможно отсутствует подключение к интернету. Повторить запрос?';

test('once loaded, the app starts without a network and its first request meets the connection question', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ' })).toBeVisible();
  // The worker is installed (the shell kept) and in charge of the page.
  await page.waitForFunction(async () => {
    // A worker can be active while still activating, and a first load may not be controlled by it
    // yet, so both the state and the controller are checked.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });

  await context.setOffline(true);
  // The worker itself has no network now, so what it answers comes from its cache.
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('no service worker runs');
  // A worker's own fetch does not pass through its fetch handler, and no-store skips the HTTP
  // cache, so only the network could answer. Both outcomes become strings, so a failed fetch does
  // not reject the evaluate call.
  const fromWorker = await worker.evaluate(() =>
    fetch('/?network-check', { cache: 'no-store' }).then(
      () => 'reached the network',
      () => 'no network',
    ),
  );
  expect(fromWorker).toBe('no network');

  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeVisible();

  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('+7 900 123-45-67');
  await page.getByRole('textbox', { name: 'Ваш пароль' }).fill('секрет');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByRole('alertdialog')).toContainText(CONNECTION_QUESTION);
});

test('the page links the web manifest, whose name, language, display and icons make the app installable', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  if (!href) throw new Error('no manifest link');
  const manifest = await (await request.get(href)).json();
  expect(manifest).toMatchObject({ name: 'KAVEO', lang: 'ru', display: 'standalone' });
  const sizes = (manifest.icons as { sizes: string; src: string }[]).map((icon) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    // An icon's src is relative to the manifest, not to the page: icons/a.png in a manifest at
    // /app/ means /app/icons/a.png.
    const file = await request.get(new URL(icon.src, new URL(href, page.url())).href);
    expect(file.ok()).toBe(true);
    expect(file.headers()['content-type']).toContain(icon.type);
  }
  // The icon comes with the page itself, as a drawing in a data URL.
  const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
  if (!favicon) throw new Error('no icon link');
  expect(favicon.startsWith('data:image/svg+xml,')).toBe(true);
  // The drawing is percent-encoded in the URL, so it is decoded before its title is looked for.
  expect(decodeURIComponent(favicon)).toContain('<title>KAVEO</title>');
});
