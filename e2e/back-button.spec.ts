import { expect, test } from '@playwright/test';

// The browser's Back stands for the phone's back button.
test('Back on the main screen with the map screen keeps the app open, press after press', async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('profile', JSON.stringify({ id: 12, active: true }));
  });
  await page.goto('about:blank');
  await page.goto('/');
  const title = page.getByRole('heading', { name: 'KAVEO' });
  await expect(title).toBeVisible();
  for (let press = 0; press < 2; press++) {
    await page.goBack();
    await expect(title).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  }
  await page.keyboard.press('Escape');
  await expect(title).toBeVisible();
});

test('Back on the welcome screen does what Back always does: it leaves the page', async ({ page }) => {
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
