/*
 * Drives the app in a real browser and the order server behind it at the same time: the page taps
 * and reads, while the `request` fixture plays the dispatcher and other phones. A trip is placed
 * from the app, stepped forward on the server, and each step is followed by a round of the app's
 * polling on the test's clock. Finished trips for the history are written straight to the server
 * before the app opens. Request routes and page scripts are set up before the action they are
 * meant to catch, and the last group repeats the trip against another base address.
 */
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { LEGACY_BASE_URL } from '../playwright.config';
import {
  chooseTariff,
  dispatch,
  newAccount,
  openLoggedIn,
  type ProfileRecord,
  placedOrder,
} from './order-road';
import { AppClock } from './support/app-clock';
import { control, protocol } from './support/rider';

// After a trip and around it: the driver on the car block, the rating, "Мои поездки" with its pages and
// receipts; and against a server of the protocol before them, the screens as they always were.

const orderScreen = (page: Page) => page.locator('#order-screen');
const historyScreen = (page: Page) => page.locator('#history-screen');

// Pictures at 360×640 for docs/screenshots, made on demand with KAVEO_SCREENSHOTS=1.
async function shoot(page: Page, name: string): Promise<void> {
  // Any non-empty value switches the pictures on, even 0, because environment variables are
  // strings.
  if (process.env.KAVEO_SCREENSHOTS) {
    await page.screenshot({ path: `docs/screenshots/${name}.png`, animations: 'disabled' });
  }
}

/**
 * Fails on any accessibility violation of the page as it stands, so each call covers the state
 * reached just before it and has to follow the checks that prove this state is shown.
 */
async function axeClean(page: Page): Promise<void> {
  // Colours and opacity halfway through a fade would give contrast results that change from run to
  // run, so running animations finish first. A cancelled animation rejects its `finished` promise,
  // and the catch keeps that from failing the whole wait. An animation that repeats endlessly
  // would hold the wait until the test times out.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Violations become short strings of rule id and element selectors, so a failure prints what
  // broke and where instead of whole result objects.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

// The simulation's next step of the order, taken at once; answers the order as the dispatcher sees it.
async function step(request: APIRequestContext, id: string): Promise<Record<string, unknown>> {
  // The empty object matters: `control` sends a POST when it gets a body and a GET when it gets
  // none.
  return (await control(request, `/orders/${encodeURIComponent(id)}/step`, {})) as Record<string, unknown>;
}

async function openMenu(page: Page): Promise<void> {
  // Screens that are not shown stay in the document with the `hidden` attribute, so the button is
  // looked for inside the one without it.
  await page
    .locator('.screen:not([hidden])')
    .getByRole('button', { name: 'Меню', exact: true })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'МЕНЮ' })).toBeVisible();
}

// Places an order from the app and answers it once the server has it.
async function orderNow(page: Page, request: APIRequestContext, account: ProfileRecord) {
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  await orderScreen(page).getByRole('button', { name: 'Заказать сейчас' }).click();
  return placedOrder(request, account);
}

// Takes the simulation's steps until the order is finished, the app hearing of each.
async function rideToTheEnd(page: Page, request: APIRequestContext, clock: AppClock, id: string) {
  // Status starts empty, so at least one step is taken. Nothing bounds the loop itself: an order
  // that never becomes finished runs into the test's time-out.
  for (let status = ''; status !== 'finished'; ) {
    status = String((await step(request, id)).status);
    // The app polls between two steps; stepping on without it could let the app miss a status in
    // between.
    await clock.pollRounds(id, 1);
  }
  await expect(orderScreen(page).getByRole('heading', { name: 'Заказ выполнен' })).toBeVisible({
    timeout: 10_000,
  });
}

test('a simulated trip: the driver to call beside the dispatcher, then a rating stored once though its reply was lost', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const clock = await AppClock.install(page);
  const account = await newAccount(request);
  await openLoggedIn(page, account);
  const placed = await orderNow(page, request, account);
  const assigned = await step(request, placed.id);
  expect(assigned.status).toBe('assigned');

  const call = orderScreen(page).getByRole('link', { name: 'Позвонить водителю' });
  await expect(call).toBeVisible({ timeout: 10_000 });
  // The simulation's made-up driver: a name, a plate and a number the phone dials.
  await expect(call).toHaveAttribute('href', /^tel:\+7\d{10}$/);
  // The simulation picks the values, so the test asks just that each labelled row is there and its
  // `dd` holds something.
  for (const label of ['Водитель:', 'Госномер:']) {
    const line = orderScreen(page).locator('.order-facts div', { hasText: label });
    await expect(line).toBeVisible();
    await expect(line.locator('dd')).not.toBeEmpty();
  }
  // Beside the dispatcher's number, which stays.
  await expect(orderScreen(page).getByText('Для связи с диспетчером звоните по телефону:')).toBeVisible();
  // `boundingBox` gives null for an element that is not rendered; the height is then undefined and
  // the comparison fails, as it should.
  expect((await call.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  await orderScreen(page).getByText('Госномер:').scrollIntoViewIfNeeded();
  await shoot(page, 'trip-driver');
  await axeClean(page);

  await rideToTheEnd(page, request, clock, placed.id);
  const rating = orderScreen(page).locator('.order-rating');
  await expect(rating.getByRole('heading', { name: 'Оцените поездку' })).toBeVisible();
  await rating.getByRole('button', { name: '2 звезды' }).click();
  // A poor rating offers the quality control's contacts.
  await expect(rating.getByText(/Если Вы остались недовольны/)).toBeVisible();
  await rating.getByRole('button', { name: '2 звезды' }).scrollIntoViewIfNeeded();
  await shoot(page, 'trip-rating-low');
  // Changing two stars to five before sending shows that the choice stays open and that the
  // contacts go away with the poor rating. The server must later hold the five.
  await rating.getByRole('button', { name: '5 звёзд' }).click();
  await expect(rating.getByText(/Если Вы остались недовольны/)).toBeHidden();
  await rating.getByRole('textbox', { name: 'Комментарий (необязательно)' }).fill('Спасибо водителю');
  await rating.scrollIntoViewIfNeeded();
  await shoot(page, 'trip-rating');
  await axeClean(page);

  // The first rating reaches the server, its reply does not reach the app.
  let rates = 0;
  await page.route('**/api/api.php', async (route) => {
    const action = new URLSearchParams(route.request().postData() ?? '').get('action');
    // The counter moves only for `rate` requests, since `&&` stops earlier for others. The first
    // sees 0 and loses its reply; the retry sees 1 and passes through.
    if (action === 'rate' && rates++ === 0) {
      // Fetching before aborting is what makes the server store the rating; an abort alone would
      // test a request that never arrived.
      await route.fetch();
      await route.abort();
      return;
    }
    await route.continue();
  });
  await rating.getByRole('button', { name: 'Отправить оценку' }).click();
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(rating.getByText('Спасибо за оценку!')).toBeVisible();
  expect(rates).toBe(2);
  const { ratings } = (await control(request, '/ratings?limit=100')) as {
    ratings: { order_id: string; stars: number; comment: string }[];
  };
  // Exactly one entry for this order, although two requests reached the server: the repeated one
  // must not add a second rating. Other orders' ratings are filtered out.
  expect(ratings.filter((each) => each.order_id === placed.id)).toEqual([
    expect.objectContaining({ order_id: placed.id, stars: 5, comment: 'Спасибо водителю' }),
  ]);
});

test('"Мои поездки": trips newest first in pages, a failed page offered again, a receipt shared as text', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const account = await newAccount(request);
  // 21 ended orders, one more than a page: the newest at house 21.
  for (let house = 1; house <= 21; house++) {
    const session = await protocol(request, { action: 'getSession' });
    const placed = await protocol(request, {
      action: 'order',
      id: String(account.id),
      SESSION_NAME: String(session.name),
      SID: String(session.id),
      date: 'Сегодня Как можно быстрее',
      phone: account.phone,
      address: 'Мира',
      house: String(house),
      podyezd: '',
      name: account.name,
      opts: 'Без доп опций',
      vip: 'false',
      comment: '',
      to_address: 'Ленина',
      to_house: '5',
    });
    const id = String((placed.data as { id: string }).id);
    // The fare follows the house number, so a row can be matched to its order: house 21 costs 221,
    // house 1 costs 201.
    await dispatch(request, id, {
      status: 'finished',
      car: 'Белая Лада 123',
      tariff: 'Эконом',
      fare: 200 + house,
      trip_km: 7.4,
      trip_minutes: 18,
    });
  }
  // Registered before the app is opened, because an init script runs on the next page load, ahead
  // of the page's own scripts. The replacement records what is shared and resolves at once, so no
  // system dialog is needed.
  await page.addInitScript(() => {
    const kept = window as unknown as { kaveoShared: ShareData[] };
    kept.kaveoShared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        kept.kaveoShared.push(data);
        return Promise.resolve();
      },
    });
  });
  await openLoggedIn(page, account);
  await openMenu(page);
  const entry = page.getByRole('navigation', { name: 'Меню' }).getByRole('button', { name: 'Мои поездки' });
  await expect(entry).toBeVisible();
  await shoot(page, 'trip-menu');
  await entry.click();
  await expect(page.getByRole('heading', { name: 'Мои поездки' })).toBeVisible();
  const trips = historyScreen(page).locator('.history-trip');
  await expect(trips).toHaveCount(20);
  await expect(trips.first()).toContainText('Мира, 21 → Ленина, 5');
  await expect(trips.first()).toContainText('221 ₽');
  await expect(trips.first()).toContainText('Белая Лада 123 · Выполнен');
  await shoot(page, 'trip-history');
  await axeClean(page);

  // The second page fails once: the first stays, and the same page is asked again.
  let pages = 0;
  await page.route('**/api/api.php', async (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    // Only requests for a further page carry a cursor. The first of them is aborted before it
    // reaches the server, and the repeat finds the counter at 1 and goes on.
    if (form.get('action') === 'history' && form.has('cursor') && pages++ === 0) {
      await route.abort();
      return;
    }
    await route.continue();
  });
  await historyScreen(page).getByRole('button', { name: 'Показать ещё' }).click();
  await expect(historyScreen(page).getByText('Не удалось загрузить поездки')).toBeVisible();
  await expect(trips).toHaveCount(20);
  await historyScreen(page).getByRole('button', { name: 'Повторить' }).click();
  // 20 rows kept plus 1 from the repeated page; a first page loaded twice would give more.
  await expect(trips).toHaveCount(21);
  await expect(trips.last()).toContainText('Мира, 1 → Ленина, 5');
  await expect(historyScreen(page).getByRole('button', { name: 'Показать ещё' })).toBeHidden();

  await trips.first().click();
  await expect(page.getByRole('heading', { name: 'Чек поездки' })).toBeVisible();
  await expect(historyScreen(page).getByText('Стоимость', { exact: true })).toBeVisible();
  await shoot(page, 'trip-receipt');
  await axeClean(page);
  await historyScreen(page).getByRole('button', { name: 'Поделиться' }).click();
  // Polled because the share call may come a moment after the click. The single-element array also
  // proves that one tap shares once. The pattern is anchored at both ends and `.` does not match a
  // line break, so an extra or missing line in the receipt fails; only the order number and date
  // are left open.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { kaveoShared: ShareData[] }).kaveoShared))
    .toEqual([
      {
        title: 'Чек поездки',
        text: expect.stringMatching(
          /^Чек поездки \(заказ № .+\)\nДата: .+\nОткуда: Мира, 21\nКуда: Ленина, 5\nАвтомобиль: Белая Лада 123\nТариф: Эконом\nОпции: Без доп опций\nРасстояние: 7,4 км\nВремя в пути: 18 мин\.\nСтатус: Выполнен\nСтоимость: 221 ₽$/,
        ),
      },
    ]);
  await historyScreen(page).getByRole('button', { name: 'К списку поездок' }).click();
  await expect(page.getByRole('heading', { name: 'Мои поездки' })).toBeVisible();
  await expect(trips).toHaveCount(21);
});

test.describe('against a server of the protocol before the trip history', () => {
  // Both the page and the `request` fixture take their relative addresses from this setting, so
  // accounts, orders and steps go to the same server as the app.
  test.use({ baseURL: LEGACY_BASE_URL });

  test('no driver lines, no stars, no "Мои поездки": the screens as they always were', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const clock = await AppClock.install(page);
    const account = await newAccount(request);
    await openLoggedIn(page, account);
    const placed = await orderNow(page, request, account);
    await step(request, placed.id);
    // Waiting for the car first gives the next checks their meaning: `toBeHidden` also passes for
    // an element that does not exist, so it would succeed before the assignment had reached the
    // app.
    await expect(orderScreen(page).getByText('Автомобиль:')).toBeVisible({ timeout: 10_000 });
    await expect(orderScreen(page).getByText('Водитель:')).toBeHidden();
    await expect(orderScreen(page).getByText('Госномер:')).toBeHidden();
    await expect(orderScreen(page).getByRole('link', { name: 'Позвонить водителю' })).toBeHidden();
    await expect(orderScreen(page).getByText('Для связи с диспетчером звоните по телефону:')).toBeVisible();

    // At the end the app asks whether the server keeps a history, and it does not: no stars.
    await rideToTheEnd(page, request, clock, placed.id);
    // The question goes out once the trip has ended, so the count is polled; checking for stars
    // earlier could pass merely because the app had not asked yet.
    await expect.poll(() => clock.sentOf('history')).toBe(1);
    await expect(orderScreen(page).getByText('Оцените поездку')).toBeHidden();
    await expect(orderScreen(page).getByRole('button', { name: '5 звёзд' })).toHaveCount(0);
    await orderScreen(page).getByRole('button', { name: 'Вернуться' }).click();

    // The menu keeps its entries of old; the session asks no more.
    await openMenu(page);
    const menu = page.getByRole('navigation', { name: 'Меню' });
    // A visible entry proves the menu is drawn before the absence of the trips entry is checked.
    await expect(menu.getByRole('button', { name: 'Мои настройки' })).toBeVisible();
    await expect(menu.getByRole('button', { name: 'Мои поездки' })).toBeHidden();
    // Still 1 after the menu was opened: the earlier answer is kept, not asked for again.
    expect(await clock.sentOf('history')).toBe(1);
    await shoot(page, 'trip-legacy-menu');
  });
});
