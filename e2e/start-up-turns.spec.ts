/*
 * Checks how the app behaves right after a page load, when taps and zooms can come while the map
 * plan is still being drawn. The plan is compared as the serialised HTML of its shapes, so a
 * missing, extra or reordered shape makes two plans differ. Each test waits for `kaveoApp` on the
 * window before its first tap, and plans used as a reference are read only once they have stopped
 * changing. The grouped tests start with a stored profile and land on the map; the last one stands
 * outside the group, so it starts with empty storage.
 */
import { expect, type Page, test } from '@playwright/test';

// These run against the app built without a map key, so the offline town map answers.
const PROFILE = JSON.stringify({ id: 'u1', active: 1, phone: '+79990000000', name: 'Test' });

// The shapes of the town's plan, below the markers.
const planShapes = (page: Page) =>
  page.locator('.map-area svg > g > g:first-child > *').evaluateAll((nodes) => nodes.map((n) => n.outerHTML));

// The page once it has nothing left to do: an idle moment comes only when no task is waiting, so
// never between two slices of a drawing.
const idle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));

// The plan once it has stopped changing: three reads, each after an idle moment of the page, agree.
async function settledPlan(page: Page): Promise<string[]> {
  let reads: string[] = [];
  await expect
    .poll(async () => {
      await idle(page);
      // Keeps the two newest reads and adds this one. Plans read as A, B, B, B pass on the fourth
      // poll, when A has dropped out.
      reads = [...reads.slice(-2), (await planShapes(page)).join('')];
      // Without the check for an empty string, three reads taken before the drawing begins would
      // agree and pass.
      return reads.length === 3 && reads.every((read) => read === reads[0]) && reads[0] !== '';
    })
    .toBe(true);
  return planShapes(page);
}

const started = (page: Page) => page.waitForFunction(() => 'kaveoApp' in window);

test.describe('with an account stored', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript((profile) => {
      // An init script runs again on each reload, so the guard keeps a profile already in storage
      // from being overwritten.
      if (!localStorage.getItem('profile')) localStorage.setItem('profile', profile);
    }, PROFILE);
  });

  test('the first plan, drawn and shown a slice at a time, ends as the whole plan a zoom draws at once', async ({
    page,
  }) => {
    // Each batch of shapes added to the plan, with whether the plan was shown when it came.
    await page.addInitScript(() => {
      const batches: { added: number; shown: boolean }[] = [];
      Object.assign(window, { planBatches: batches });
      // The plan does not exist yet when this script runs, so the whole document is observed and
      // the plan is looked up in each callback.
      new MutationObserver((records) => {
        const plan = document.querySelector('.map-area svg > g > g:first-child');
        const added = records
          .filter((record) => record.target === plan)
          .reduce((sum, record) => sum + record.addedNodes.length, 0);
        if (plan && added > 0) {
          const style = getComputedStyle(plan);
          batches.push({ added, shown: style.visibility === 'visible' && style.display !== 'none' });
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await started(page);
    await expect(page.locator('.map-area svg text').first()).toBeAttached();
    await expect.poll(async () => (await planShapes(page)).length).toBeGreaterThan(20);
    const sliced = await settledPlan(page);
    const batches = await page.evaluate(
      () => (window as unknown as { planBatches: { added: number; shown: boolean }[] }).planBatches,
    );
    // Shapes added in one uninterrupted run reach the observer as a single batch, so a second
    // batch shows that the drawing paused in between.
    expect(batches.length).toBeGreaterThan(1);
    // Batches of 30, 30 and 15 must leave exactly 75 shapes: a shape drawn twice and then removed
    // would break the sum.
    expect(batches.reduce((sum, batch) => sum + batch.added, 0)).toBe(sliced.length);
    expect(batches.map((batch) => batch.shown)).toEqual(batches.map(() => true));
    const zoom = page.locator('.map-zoom-in, .map-zoom-out');
    await expect(zoom).toHaveCount(2);
    await page.locator('.map-zoom-in').click();
    // The change has to be seen before zooming out, or the next comparison could match the plan
    // from before either click.
    await expect.poll(async () => (await planShapes(page)).join('') !== sliced.join('')).toBe(true);
    await page.locator('.map-zoom-out').click();
    await expect.poll(async () => (await planShapes(page)).join('')).toBe(sliced.join(''));
    expect(sliced.some((shape) => shape.includes('Нефтяников'))).toBe(true);
  });

  test('a zoom while the first plan is still being drawn leaves the new zoom drawn alone', async ({
    page,
  }) => {
    await page.goto('/');
    await started(page);
    await page.locator('.map-zoom-in').click();
    const zoomed = await settledPlan(page);
    await page.locator('.map-zoom-out').click();
    await page.locator('.map-zoom-in').click();
    // Shapes left over from the interrupted first drawing would be in `zoomed` but not in this
    // fresh drawing of the same zoom.
    await expect.poll(async () => (await planShapes(page)).join('')).toBe(zoomed.join(''));
  });

  test('after a reload the map screen, its tariffs and its side menu answer the first tap, twice', async ({
    page,
  }) => {
    for (const round of [1, 2]) {
      if (round === 1) await page.goto('/');
      else await page.reload();
      await started(page);
      // The second pass starts from the map screen where the first one ended, without a new load.
      for (const _ of [1, 2]) {
        await page.locator('.menu-button').filter({ visible: true }).click();
        await expect(page.getByRole('heading', { name: 'МЕНЮ' })).toBeVisible();
        await page.getByRole('button', { name: 'Стоимость', exact: true }).click();
        await expect(page.locator('#pricing-screen')).toBeVisible();
        await page.locator('#pricing-screen .menu-button').click();
        await page.getByRole('button', { name: 'Заказ такси', exact: true }).click();
        await expect(page.locator('#map-screen')).toBeVisible();
      }
    }
  });
});

test('with nothing stored, registration opens on the first tap, again after going back, and after a reload', async ({
  page,
}) => {
  await page.goto('/');
  for (const round of [1, 2]) {
    if (round === 2) await page.reload();
    await started(page);
    for (const _ of [1, 2]) {
      await page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ' }).click();
      await expect(page.locator('#registration-screen')).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('button', { name: 'ЗАРЕГИСТРИРОВАТЬСЯ' })).toBeVisible();
    }
  }
});
