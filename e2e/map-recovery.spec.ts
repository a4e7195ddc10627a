import type { Page } from '@playwright/test';
import { newAccount, openLoggedIn } from './order-road';
import { expect, test } from './support/guarded';

// The map's code hangs on its way (a stalled network): after the load's time-out the map area says the
// map is unavailable and offers "Повторить", the address fields keep working, and the map comes once
// its code arrives, with or without a retry.

const mapArea = (page: Page) => page.locator('#map-screen .map-area');
const note = (page: Page) =>
  page.locator('#map-screen').getByRole('status').filter({ hasText: 'Карта недоступна' });

async function mapCodeHangs(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/offline-map-service-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

for (const retry of [true, false]) {
  test(`a map that hangs past its time-out is unavailable, then comes ${retry ? 'after "Повторить"' : 'by itself'}`, async ({
    page,
    request,
  }) => {
    const release = await mapCodeHangs(page);
    await page.clock.install();
    await openLoggedIn(page, await newAccount(request));
    await expect(note(page)).toBeHidden();
    await page.clock.fastForward(15_000);
    await expect(note(page)).toBeVisible();
    await expect(page.locator('#map-screen .map-controls')).toBeHidden();
    const street = page.getByLabel('Микрорайон', { exact: true });
    await street.fill('6 микрорайон');
    await street.blur();
    if (retry) {
      await note(page).getByRole('button', { name: 'Повторить' }).click();
      await expect(note(page)).toBeHidden();
    }
    release();
    await expect(mapArea(page).locator('svg')).not.toHaveCount(0);
    await expect(note(page)).toBeHidden();
    await expect(page.locator('#map-screen .map-controls')).toBeVisible();
    await expect(street).toHaveValue('6 микрорайон');
  });
}
