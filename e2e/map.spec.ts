/*
 * Runs the map screen against the offline town map with a rider's profile already in local
 * storage, so the tests need no login. openMap loads the page, waits for the drawing and hands
 * back the address fields, which most tests act on and then read again. A tap, a picked street, a
 * tariff and a granted position are judged by what they leave in those fields; the last test
 * measures text layout instead.
 */
import { expect, type Page, test } from '@playwright/test';
import { Gazetteer } from '../common/town/gazetteer';

// These run against the app built without a map key, so the offline town map answers.
const PROFILE = JSON.stringify({ id: 'u1', active: 1, phone: '+79990000000', name: 'Test' });

test.beforeEach(async ({ page }) => {
  // Runs before the page's own code on every load, so it writes the profile only when none is
  // stored and keeps one already there. PROFILE goes in as an argument because the function runs
  // in the browser and cannot see this module.
  await page.addInitScript((profile) => {
    if (!localStorage.getItem('profile')) localStorage.setItem('profile', profile);
  }, PROFILE);
});

async function openMap(page: Page) {
  await page.goto('/');
  const street = page.getByLabel('Микрорайон', { exact: true });
  await expect(street).toBeVisible();
  // The map is drawn once its service has loaded.
  await expect(page.locator('.map-area svg')).toBeVisible();
  return {
    street,
    house: page.getByLabel('Дом', { exact: true }),
    entrance: page.getByLabel('Подъезд', { exact: true }),
  };
}

test('a tap on the map fills street and house', async ({ page }) => {
  const { street, house, entrance } = await openMap(page);
  // Filled beforehand, so that the empty value below proves that the tap clears the entrance.
  await entrance.fill('2');
  // The map opens on the town's centre; the house nearest to it is found.
  await page.locator('.map-area').click();
  await expect(street).toHaveValue('6 микрорайон');
  await expect(house).toHaveValue('3');
  await expect(entrance).toHaveValue('');
  await expect(page.locator('.offline-map-pick')).toHaveText('6 микрорайон, 3');
});

test('two typed letters offer streets and a tap takes one', async ({ page }) => {
  const { street, house } = await openMap(page);
  // A house typed first shows that taking a street leaves it as it was.
  await house.fill('7');
  await street.click();
  await street.pressSequentially('Ми');
  const entry = page.locator('.drop-down').getByText('улица Мира', { exact: true });
  await expect(entry).toBeVisible();
  await entry.click();
  await expect(street).toHaveValue('улица Мира');
  await expect(street).not.toBeFocused();
  await expect(house).toHaveValue('7');
  await expect(page.locator('.drop-down')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Приблизить' })).toBeVisible();
});

test('a tariff with an empty street marks the field and opens nothing', async ({ page }) => {
  const { street, house } = await openMap(page);
  await house.fill('7');
  await page.getByRole('button', { name: 'ЭКОНОМ 50 ₽' }).click();
  await expect(street).toHaveClass(/\bmarked\b/);
  await expect(page.getByText('Оформить заказ')).toBeHidden();
  await expect(street).toBeVisible();
  await street.fill('улица Мира');
  await expect(street).not.toHaveClass(/\bmarked\b/);
});

test('the locate button with a position granted fills the fields', async ({ page, context }) => {
  // The coordinates come from the town plan, so the position lies on the very house expected
  // below. The point holds latitude first, then longitude.
  const [point] = new Gazetteer().geocode('улица Кедровая, 5', 1).objects;
  if (!point) throw new Error('the town plan has no such house');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: point.point[0], longitude: point.point[1] });
  const { street, house } = await openMap(page);
  const locate = page.getByRole('button', { name: 'Моё местоположение' });
  await locate.click();
  await expect(street).toHaveValue('улица Кедровая');
  await expect(house).toHaveValue('5');
  await expect(locate).toHaveCSS('opacity', '0.9');
});

// Nothing a user must read is cut off on a 360 px wide phone: the title in either mode, the tariff labels.
test('the title of both modes and both tariff labels show whole', async ({ page }) => {
  await openMap(page);
  const title = page.locator('#map-screen .map-title');
  const whole = (locator: typeof title) =>
    locator.evaluate((element) => element.scrollWidth <= element.clientWidth);
  // Counts the lines the text takes: pieces of text on one line share a top. Rounding evens out
  // fractions, so tops of 100.2, 100.4 and 118.3 become 100, 100 and 118, which makes two lines.
  const lines = (locator: typeof title) =>
    locator.evaluate((element) => {
      const range = element.ownerDocument.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
  for (const name of ['ЭКОНОМ 50 ₽', 'КОМФОРТ 80 ₽']) {
    expect(await lines(page.getByRole('button', { name, exact: true })), name).toBe(1);
  }
  await expect(title).toHaveText('KAVEO');
  expect(await whole(title)).toBe(true);
  await page.evaluate(() => {
    (window as unknown as { kaveoApp: { map: { switchMode(mode: string): void } } }).kaveoApp.map.switchMode(
      'favorites',
    );
  });
  await expect(title).toHaveText('ДОБАВИТЬ В ИЗБРАННОЕ');
  expect(await whole(title)).toBe(true);
  const header = await page.locator('#map-screen .map-view > .screen-header').boundingBox();
  const titleBox = await title.boundingBox();
  // The title's bottom edge may touch the header's but not pass it; a box that is null fails the
  // check too.
  expect(titleBox && header && titleBox.y + titleBox.height <= header.y + header.height).toBe(true);
});
