import { expect, test } from '@playwright/test';
import { test as guarded } from './support/guarded';
import { menu, newRider, openLoggedIn } from './support/rider';

// The app's page forbids scripts from anywhere but its own origin (the map service's origins join them
// only in a build with the online map): both the page's own policy and the server's header say so, and
// a script slipped into the page does not run.

test('the page and its server both carry the policy, and an inline script is refused', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/.test(message.text()))
      violations.push(message.text());
  });
  const response = await page.goto('/');
  const header = response?.headers()['content-security-policy'] ?? '';
  // The page's own entry script is allowed by its hash, and nothing else inline.
  expect(header).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')?;/);
  expect(header).toContain("object-src 'none'");
  expect(header).toContain("frame-ancestors 'none'");
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(header.startsWith(meta ?? '-')).toBe(true);
  await expect(page.getByRole('button', { name: 'ВОЙТИ', exact: true })).toBeVisible();

  const ran = await page.evaluate(async () => {
    const flags = window as unknown as { inline?: boolean; handler?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.inline = true';
    document.head.append(script);
    const image = document.createElement('img');
    image.setAttribute('onerror', 'window.handler = true');
    image.src = 'data:,broken';
    document.body.append(image);
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { inline: flags.inline === true, handler: flags.handler === true };
  });
  expect(ran).toEqual({ inline: false, handler: false });
  expect(violations.length).toBeGreaterThanOrEqual(2);
});

// Every widget the app loads later (the street drop-down, the map, both pickers, the side menu) works
// under the policy: the guarded test fails on any line the browser writes about a refused resource.
guarded(
  'the widgets loaded on demand run under the policy without a refusal',
  async ({ page, request, faults }) => {
    const rider = await newRider(request);
    await openLoggedIn(page, faults, rider);
    const street = page.locator('#map-screen').getByLabel('Микрорайон', { exact: true });
    await street.click();
    await street.pressSequentially('Ми');
    await page.locator('.drop-down').getByText('улица Мира', { exact: true }).click();
    await page.getByRole('button', { name: 'Приблизить' }).click();
    await page
      .locator('#map-screen')
      .getByRole('button', { name: /^ЭКОНОМ/ })
      .click();
    const order = page.locator('#order-screen');
    await order.getByRole('button', { name: 'Предварительный заказ' }).click();
    await order.getByRole('textbox', { name: 'Дата:' }).click();
    await page
      .getByRole('dialog', { name: 'Выбор даты' })
      .getByRole('button', { name: 'Следующий месяц' })
      .click();
    await page.getByRole('dialog', { name: 'Выбор даты' }).getByRole('button', { name: /^15\./ }).click();
    await order.getByRole('textbox', { name: 'Время:' }).click();
    await page.getByRole('dialog', { name: 'Выбор времени' }).getByRole('button', { name: 'OK' }).click();
    await expect(order.getByRole('textbox', { name: 'Дата:' })).toHaveValue(/^15\.\d\d\.\d{4}$/);
    await menu(page, 'Стоимость');
    await expect(page.locator('#pricing-screen [data-price]').first()).not.toHaveText('загрузка');
  },
);
