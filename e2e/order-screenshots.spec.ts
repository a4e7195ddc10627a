/*
 * Walks the app through two orders and saves a picture at each stage worth showing. The browser
 * plays the rider, while dispatch moves the same order on at the server, using the id that
 * placedOrder reads back. Each picture follows a check that the wanted state is on screen, so the
 * steps cannot be reordered freely. The second test also changes live.members before each
 * dispatch, which supplies the car's position and the fare.
 */
import { expect, type Page, test } from '@playwright/test';
import { chooseTariff, dispatch, newAccount, openLoggedIn, placedOrder } from './order-road';
import { addLiveMembers } from './support/live-trip';

// Pictures of the order screen at 360×640 for docs/screenshots, made on demand:
// KAVEO_SCREENSHOTS=1 node_modules/.bin/playwright test order-screenshots
test.skip(!process.env.KAVEO_SCREENSHOTS, 'made on demand with KAVEO_SCREENSHOTS=1');

const DIR = 'docs/screenshots';

// Waits until the car marker on the map strip has come to rest: two reads in a row find it at one place.
async function carAtRest(page: Page): Promise<void> {
  const car = page.locator('#order-screen .order-map .offline-map-pick');
  let last = '';
  await expect
    .poll(
      async () => {
        // boundingBox gives null for a marker that is not visible, which becomes the text 'null'
        // here and must not count as rest.
        const box = JSON.stringify(await car.boundingBox());
        // The empty start value means the first read can never pass. Reads of A, B, B give false,
        // false, true, so the wait ends on the third read, about half a second after the first.
        const still = box === last && box !== 'null';
        last = box;
        return still;
      },
      { timeout: 20_000, intervals: [250] },
    )
    .toBe(true);
}

async function shoot(page: Page, name: string): Promise<void> {
  // Disabling animations settles CSS and Web Animations only; movement driven by script needs
  // carAtRest first.
  await page.screenshot({ path: `${DIR}/${name}.png`, animations: 'disabled' });
}

test('the order form, the time block with both pickers, the processing and the assigned-car blocks', async ({
  page,
  request,
}) => {
  const account = await newAccount(request);
  await openLoggedIn(page, account);
  await page.getByRole('button', { name: 'Меню', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'МЕНЮ' })).toBeVisible();
  await shoot(page, 'side-menu');
  await page.getByRole('button', { name: 'Закрыть меню' }).click();

  // The card payment line clicked below is offered with КОМФОРТ; order.spec.ts expects it hidden
  // with ЭКОНОМ.
  await chooseTariff(page, 'КОМФОРТ', '3 микрорайон', '14');
  const order = page.locator('#order-screen');
  await order.getByText('Оплата банковской картой').click();
  await order.getByText('Детское кресло').click();
  await order.getByRole('textbox', { name: 'Комментарий:' }).fill('Позвоните, как подъедете');
  // Leaves the field so that the form is pictured without a focused input.
  await order.getByRole('textbox', { name: 'Комментарий:' }).blur();
  await shoot(page, 'order-form');

  await order.getByRole('button', { name: 'Предварительный заказ' }).click();
  await order.getByRole('textbox', { name: 'Дата:' }).click();
  await expect(page.getByRole('dialog', { name: 'Выбор даты' })).toBeVisible();
  await order.getByRole('textbox', { name: 'Время:' }).click();
  const clock = page.getByRole('dialog', { name: 'Выбор времени' });
  await expect(clock).toBeVisible();
  await shoot(page, 'order-time');
  await clock.getByRole('button', { name: 'OK' }).click();

  await order.getByRole('button', { name: 'Заказать такси' }).click();
  await expect(order.getByText(/^Ваш заказ обрабатывается/)).toBeVisible();
  // Must come before the dispatch below, which replaces the processing block with the car's
  // details.
  await shoot(page, 'order-processing');

  const placed = await placedOrder(request, account);
  await dispatch(request, placed.id, {
    status: 'assigned',
    car: 'Белая Лада Веста, А123ВС 86',
    addr: '3 микрорайон, 14',
    tariff: 'Комфорт',
    timeleft: 12,
  });
  await expect(order.getByText('Ваше такси успешно заказано:')).toBeVisible();
  // A timeleft of 12 starts the countdown at 12:00, and it may already read 11:59 or less, so both
  // minutes are accepted.
  await expect(order.getByRole('timer')).toHaveText(/^1[12]:\d\d$/);
  await shoot(page, 'order-assigned');
  await dispatch(request, placed.id, { status: 'car_at_place' });
  await expect(order.getByText('Машина подъехала', { exact: true })).toBeVisible({ timeout: 10_000 });
  await shoot(page, 'order-car-arrived');
});

test.describe('following a car', () => {
  test.use({ permissions: ['notifications'] });

  test('the car approaching on the map strip, the arrival, and the fare', async ({ page, request }) => {
    // The longer waits in this test alone may add up to 70 seconds: three of 10 and two of 20.
    test.setTimeout(90_000);
    const live = await addLiveMembers(page);
    const account = await newAccount(request);
    await openLoggedIn(page, account);
    await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
    const order = page.locator('#order-screen');
    await order.getByRole('button', { name: 'Заказать сейчас' }).click();
    const placed = await placedOrder(request, account);
    // Set before the dispatch, so that the position is ready when the app learns of the new
    // status.
    live.members = { car_lat: 62.1365, car_lon: 77.4525, wait_seconds: 240 };
    await dispatch(request, placed.id, {
      status: 'assigned',
      car: 'Белая Лада Веста, А123ВС 86',
      addr: 'Мира, 12',
      tariff: 'Эконом',
      timeleft: 5,
    });
    const strip = order.getByRole('img', { name: 'Машина на карте' });
    await expect(strip).toHaveAccessibleDescription(/^До места подачи/, { timeout: 10_000 });
    await expect(order.locator('.order-map .offline-map-found')).toHaveCount(1);
    await carAtRest(page);
    await shoot(page, 'live-car-approaching');

    live.members = { car_lat: 62.1302, car_lon: 77.4608, wait_seconds: 0 };
    await dispatch(request, placed.id, { status: 'car_at_place' });
    await expect(order.getByText('Машина подъехала', { exact: true })).toBeVisible({ timeout: 10_000 });
    await carAtRest(page);
    await shoot(page, 'live-car-arrived');

    // The whole object is replaced, so the car position of the earlier stages is gone and only the
    // trip's figures remain.
    live.members = { fare: 230, trip_km: 7.4, trip_minutes: 18 };
    await dispatch(request, placed.id, { status: 'finished' });
    await expect(order.getByText('Стоимость поездки: 230 ₽', { exact: true })).toBeVisible({
      timeout: 10_000,
    });
    await shoot(page, 'live-fare');
  });
});
