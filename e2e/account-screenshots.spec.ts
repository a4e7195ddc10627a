/*
 * Walks through the account screens in a browser and saves a picture of each through shoot. The
 * first test enters the forms from the welcome page and returns by their own buttons, so each step
 * relies on the one before; the second starts with a profile already stored.
 */
import { expect, type Page, test } from '@playwright/test';

// Pictures of the account screens at 360×640 for docs/screenshots, made on demand:
// KAVEO_SCREENSHOTS=1 node_modules/.bin/playwright test account-screenshots
test.skip(!process.env.KAVEO_SCREENSHOTS, 'made on demand with KAVEO_SCREENSHOTS=1');

const DIR = 'docs/screenshots';

async function shoot(page: Page, name: string): Promise<void> {
  // Disabling animations brings finite ones to their end, so no picture catches a transition
  // halfway. A file of the same name is overwritten.
  await page.screenshot({ path: `${DIR}/${name}.png`, animations: 'disabled' });
}

/**
 * Needs exact, because 'ЗАРЕГИСТРИРОВАТЬСЯ' and 'Зарегистрироваться' differ only in case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('the welcome, registration, login and password recovery screens', async ({ page }) => {
  await page.goto('/');
  await expect(button(page, 'ЗАРЕГИСТРИРОВАТЬСЯ')).toBeVisible();
  await shoot(page, 'welcome');

  await button(page, 'ЗАРЕГИСТРИРОВАТЬСЯ').click();
  await page.getByPlaceholder('Номер телефона *', { exact: true }).fill('+7 900 123-45-67');
  // The address has no @ sign, so the picture shows the form after an attempt with an invalid
  // email.
  await page.getByPlaceholder('Адрес email', { exact: true }).fill('anna.example.ru');
  await button(page, 'Зарегистрироваться').click();
  await shoot(page, 'registration');
  await button(page, 'Вернуться').click();

  await button(page, 'ВОЙТИ').click();
  await page.getByPlaceholder('Номер телефона', { exact: true }).fill('+7 900 123-45-67');
  await shoot(page, 'login');
  await button(page, 'Отмена').click();

  await button(page, 'Забыли пароль?').click();
  await expect(page.getByRole('link')).toBeVisible();
  await shoot(page, 'reminder');
});

test('the profile settings screen', async ({ page }) => {
  // Runs before the page's own scripts, so the profile is in place when the app starts; it must be
  // registered before goto.
  await page.addInitScript(() => {
    localStorage.setItem(
      'profile',
      JSON.stringify({ id: 1, active: 1, phone: '+7 900 123-45-67', email: 'anna@example.ru', name: 'Анна' }),
    );
  });
  await page.goto('/');
  const entry = page.getByRole('button', { name: 'Мои настройки' });
  // Unlike an expect, count neither waits nor fails on zero, so it can choose the branch.
  if ((await entry.count()) > 0) {
    await page.locator('#map-screen').getByRole('button', { name: 'Меню', exact: true }).click();
    await entry.click();
  } else {
    // Until the side menu has its entries, the screen is switched through the objects.
    await page.evaluate(() => {
      const app = (window as unknown as { kaveoApp: Record<string, { open(): void; close(): void }> })
        .kaveoApp;
      // An absent object is passed over silently, and the heading expected below then fails the
      // test.
      app.map?.close();
      app.settings?.open();
    });
  }
  await expect(page.getByRole('heading', { name: 'Профиль', exact: true })).toBeVisible();
  await shoot(page, 'profile');
});
