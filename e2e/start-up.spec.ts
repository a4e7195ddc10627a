/*
 * Checks which screen comes first with and without a stored account, and that neither start sends
 * anything to the order server. The listener from serverRequests fills its list while the page
 * loads, and each test compares that list with an empty one at the end.
 */
import { expect, type Page, test } from '@playwright/test';

// Collects every request the page sends to the order server.
function serverRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    // Only the path is compared, so the page's own files do not count.
    if (new URL(request.url()).pathname.startsWith('/api')) seen.push(request.url());
  });
  return seen;
}

test('with nothing stored the welcome screen comes first', async ({ page }) => {
  const requests = serverRequests(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeVisible();
  await expect(page.getByText('Забыли пароль?')).toBeVisible();
  await expect(page.getByRole('img', { name: 'KAVEO' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'KAVEO' })).toBeHidden();
  expect(requests).toEqual([]);
});

test('with an account stored the main screen with the map screen comes first, unasked', async ({ page }) => {
  // Listening starts before goto, since requests sent earlier are not reported afterwards.
  const requests = serverRequests(page);
  await page.addInitScript(() => {
    localStorage.setItem(
      'profile',
      JSON.stringify({ id: 12, active: false, phone: '9001234567', name: 'Иван' }),
    );
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'KAVEO' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'МЕНЮ' })).toBeHidden();
  // Lets the network go quiet first, so that a late request is in the list too.
  await page.waitForLoadState('networkidle');
  expect(requests).toEqual([]);
});
