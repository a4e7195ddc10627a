/*
 * Plays an order from the assigned car to the finished trip and checks the order screen after each
 * change. The tracking data comes in two ways: the first test sets it on the shared live object
 * beside the dispatcher's statuses, the second sends it through the dispatcher itself. The third
 * sends none and pins the screen without it. In each test the clock is installed before the page
 * logs in, and most dispatches are followed by poll rounds for that order before the screen is
 * read.
 */
import { expect, type Page, test } from '@playwright/test';
import { chooseTariff, dispatch, newAccount, openLoggedIn, placedOrder } from './order-road';
import { AppClock } from './support/app-clock';
import { addLiveMembers, notesShown, toBackground, watchNotifications } from './support/live-trip';

// Following a car: the map strip, the arrival alert with the page in the background, the fare.

const orderScreen = (page: Page) => page.locator('#order-screen');
/**
 * One text for the dispatch, the notification's body and the expected screen, so the three cannot
 * drift apart.
 */
const CAR = 'Белая Лада Веста, А123ВС 86';
// The pick-up point "Мира, 12" of the offline map, and the car's road to it.
const ROAD: [number, number][] = [
  [62.139, 77.449],
  [62.1355, 77.4535],
  [62.1325, 77.4575],
];
/**
 * Latitude first, as in ROAD, and the end of the same line: latitude falls from 62.139 through
 * 62.1325 to 62.1302 while longitude rises to 77.4608.
 */
const PLACE: [number, number] = [62.1302, 77.4608];

// Granted in advance, so no permission prompt stands between the arrival and its notification.
test.use({ permissions: ['notifications'] });

// The car marker's middle on the screen.
async function carAt(page: Page): Promise<[number, number]> {
  // The box is null while the marker is not visible. Throwing names the cause at once, where a
  // computed place would fail later in some distance check.
  const box = await orderScreen(page).locator('.order-map .offline-map-pick').boundingBox();
  if (!box) throw new Error('no car on the strip');
  return [box.x + box.width / 2, box.y + box.height / 2];
}

// Moves the car to `point` at the next reply, and answers the places the marker was seen at until it
// stands still at its new place.
async function driveTo(
  page: Page,
  live: { members: Record<string, unknown> },
  point: [number, number],
  wait: number,
) {
  // Read before the new position is set, or the car might already have moved and the start would
  // be lost.
  const before = await carAt(page);
  // Replaces only the members property of the shared object; the spread carries over members this
  // step does not name.
  live.members = { ...live.members, car_lat: point[0], car_lon: point[1], wait_seconds: wait };
  const seen: [number, number][] = [];
  await expect
    .poll(
      async () => {
        // The sample is stored first, so at(-2) is the one before it and is undefined in the first
        // round. With x at 40, 40, 46, 52, 52 the second sample does not end the wait, because x
        // still equals the start; the fifth does, being moved and equal to the fourth. Each step
        // of ROAD changes the longitude, so x is a fit sign of movement.
        const now = await carAt(page);
        seen.push(now);
        const last = seen.at(-2);
        return now[0] !== before[0] && last !== undefined && last[0] === now[0] && last[1] === now[1];
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBe(true);
  return { before, seen };
}

test('the car comes closer on the map strip, the alert reaches a page in the background, the fare ends it', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // Installed before the page opens, so the app starts under this clock.
  const clock = await AppClock.install(page);
  await watchNotifications(page);
  const live = await addLiveMembers(page);
  const account = await newAccount(request);
  await openLoggedIn(page, account);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  await orderScreen(page).getByRole('button', { name: 'Заказать сейчас' }).click();
  const placed = await placedOrder(request, account);
  const start = ROAD[0] as [number, number];
  // Set before the dispatch, so the first reply with the assigned status can already carry the
  // car. The 420 seconds equal the dispatcher's 7 minutes, and both lead to the same count-down.
  live.members = { car_lat: start[0], car_lon: start[1], wait_seconds: 420 };
  await dispatch(request, placed.id, {
    status: 'assigned',
    car: CAR,
    addr: 'Мира, 12',
    tariff: 'Эконом',
    timeleft: 7,
  });

  const strip = orderScreen(page).getByRole('img', { name: 'Машина на карте' });
  await expect(strip).toBeVisible();
  const box = await strip.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(200);
  expect(box?.height).toBeGreaterThanOrEqual(120);
  // The unit is left open, as the distance may read in metres or kilometres; the 7 minutes are the
  // 420 seconds.
  await expect(strip).toHaveAccessibleDescription(
    /^До места подачи [\d,]+ (м|км), подъедет примерно через 7 мин\.$/,
  );
  await expect(orderScreen(page).locator('.order-map .offline-map-found')).toHaveCount(1);
  // Allows 07:00 and the 06 minutes after it, since the count may have begun to run.
  await expect(orderScreen(page).getByRole('timer')).toHaveText(/^0[67]:\d\d$/);

  // Each fix brings the car nearer; between two fixes it is seen on its way, not only at both ends.
  const place = await orderScreen(page).locator('.order-map .offline-map-found').boundingBox();
  // The middle of the pick-up marker in screen pixels, the same measure carAt uses, so the two can
  // be subtracted.
  const target: [number, number] = place ? [place.x + place.width / 2, place.y + place.height / 2] : [0, 0];
  const distance = ([x, y]: [number, number]) => Math.hypot(x - target[0], y - target[1]);
  // Two steps remain after the start: index 0 gives 180 seconds of waiting, index 1 gives 90.
  for (const [at, point] of ROAD.slice(1).entries()) {
    const { before, seen } = await driveTo(page, live, point, 180 - at * 90);
    const end = seen.at(-1) as [number, number];
    expect(distance(end)).toBeLessThan(distance(before));
    // At least one sample must lie more than a pixel away from both ends. With 80 pixels before
    // and 50 after, one between 51 and 79 is needed, so a marker that jumps straight to its new
    // place fails.
    expect(seen.some((p) => distance(p) < distance(before) - 1 && distance(p) > distance(end) + 1)).toBe(
      true,
    );
  }
  // The server's waiting time has taken over the count-down.
  await expect(orderScreen(page).getByRole('timer')).toHaveText(/^01:[0-3]\d$/);

  // Has to come before the arrival, since the alert is expected for a page that is already in the
  // background.
  await toBackground(page, true);
  live.members = { ...live.members, car_lat: PLACE[0], car_lon: PLACE[1], wait_seconds: 0 };
  await dispatch(request, placed.id, { status: 'car_at_place' });
  await clock.pollRounds(placed.id, 1);
  await expect(orderScreen(page).getByText('Машина подъехала', { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  // Compares the whole list, so a second notification for the same arrival would fail as well.
  await expect.poll(() => notesShown(page)).toEqual([{ title: 'Машина подъехала', body: CAR }]);
  await expect(strip).toHaveAccessibleDescription('Машина у места подачи');
  await toBackground(page, false);

  // The same status again tells nothing more.
  await clock.pollRounds(placed.id, 2);
  expect(await notesShown(page)).toHaveLength(1);

  await dispatch(request, placed.id, { status: 'client_inside' });
  await clock.pollRounds(placed.id, 1);
  await expect(orderScreen(page).getByText('Выполнение заказа', { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  // No spread this time: the car's position and waiting time drop out of the replies and the fare
  // takes their place, after which the strip must be gone.
  live.members = { fare: 230, trip_km: 7.4, trip_minutes: 18 };
  await dispatch(request, placed.id, { status: 'finished' });
  await clock.pollRounds(placed.id, 1);
  await expect(orderScreen(page).getByText('Стоимость поездки: 230 ₽', { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await expect(orderScreen(page).getByText('Поездка: 7,4 км, 18 мин.', { exact: true })).toBeVisible();
  await expect(strip).toBeHidden();
  const fare = await orderScreen(page).getByText('Стоимость поездки: 230 ₽').boundingBox();
  const back = await orderScreen(page).getByRole('button', { name: 'Вернуться' }).boundingBox();
  // A smaller y lies higher on the screen, so the fare must stand above the button.
  expect((fare?.y ?? 0) < (back?.y ?? 0)).toBe(true);
  // Still the one from the arrival: neither getting in nor the finished trip has added another.
  expect(await notesShown(page)).toHaveLength(1);
});

test('the reference server carries what its dispatcher sets: the car on the strip, then the fare', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const clock = await AppClock.install(page);
  const account = await newAccount(request);
  await openLoggedIn(page, account);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  await orderScreen(page).getByRole('button', { name: 'Заказать сейчас' }).click();
  const placed = await placedOrder(request, account);
  // Takes the first and the third point of ROAD and skips the middle one, which gives one long
  // move.
  const [start, , near] = ROAD as [[number, number], [number, number], [number, number]];
  await dispatch(request, placed.id, {
    status: 'assigned',
    car: CAR,
    addr: 'Мира, 12',
    tariff: 'Эконом',
    timeleft: 7,
    car_lat: start[0],
    car_lon: start[1],
    wait_seconds: 400,
  });
  const strip = orderScreen(page).getByRole('img', { name: 'Машина на карте' });
  await expect(strip).toBeVisible({ timeout: 10_000 });
  await expect(orderScreen(page).locator('.order-map .offline-map-found')).toHaveCount(1);
  const place = await orderScreen(page).locator('.order-map .offline-map-found').boundingBox();
  const target: [number, number] = place ? [place.x + place.width / 2, place.y + place.height / 2] : [0, 0];
  const distance = ([x, y]: [number, number]) => Math.hypot(x - target[0], y - target[1]);
  // Measured while the car stands at the start; the next dispatch must not come before it.
  const far = distance(await carAt(page));
  // Names only what changes. There is no status, so the order is expected to go on as assigned.
  await dispatch(request, placed.id, { car_lat: near[0], car_lon: near[1], wait_seconds: 60 });
  await clock.pollRounds(placed.id, 1);
  // Coming at least 5 pixels nearer is enough: from 80 the wait ends below 75, even if the marker
  // is still moving.
  await expect.poll(async () => distance(await carAt(page)), { timeout: 15_000 }).toBeLessThan(far - 5);
  // 60 seconds show as 01:00 and then 00:59, so both minutes are allowed; a count still running
  // from 400 seconds would not match.
  await expect(orderScreen(page).getByRole('timer')).toHaveText(/^0[01]:\d\d$/, { timeout: 10_000 });

  await dispatch(request, placed.id, { status: 'car_at_place', car_lat: PLACE[0], car_lon: PLACE[1] });
  await clock.pollRounds(placed.id, 1);
  await expect(orderScreen(page).getByText('Машина подъехала', { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await dispatch(request, placed.id, { status: 'finished', fare: 230, trip_km: 7.4, trip_minutes: 18 });
  await clock.pollRounds(placed.id, 1);
  await expect(orderScreen(page).getByText('Стоимость поездки: 230 ₽', { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await expect(orderScreen(page).getByText('Поездка: 7,4 км, 18 мин.', { exact: true })).toBeVisible();
});

test('a server that sends none of the new members gives the tracking screen as it always was', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const clock = await AppClock.install(page);
  // Set up although no notification is expected, so that the closing check has a record to read.
  await watchNotifications(page);
  const account = await newAccount(request);
  await openLoggedIn(page, account);
  await chooseTariff(page, 'ЭКОНОМ', 'Мира', '12');
  await orderScreen(page).getByRole('button', { name: 'Заказать сейчас' }).click();
  const placed = await placedOrder(request, account);
  await dispatch(request, placed.id, {
    status: 'assigned',
    car: CAR,
    addr: 'Мира, 12',
    tariff: 'Эконом',
    timeleft: 7,
  });
  const assigned = orderScreen(page).locator('.order-assigned');
  await expect(assigned.getByText(CAR)).toBeVisible();
  // The backslashes are doubled because the template literal would otherwise swallow them before
  // the pattern is read. The link stands without a name, so the phone number is not pinned.
  await expect(assigned).toMatchAriaSnapshot(`
    - heading "Ваше такси успешно заказано:" [level=2]
    - term: "Автомобиль:"
    - definition: ${CAR}
    - term: "Адрес:"
    - definition: Мира, 12
    - term: "Тариф:"
    - definition: Эконом
    - term: "Время ожидания:"
    - definition: 7 мин.
    - term: "Осталось:"
    - definition:
      - timer: /0[67]:\\d\\d/
    - paragraph:
      - text: "Для связи с диспетчером звоните по телефону:"
      - link
    - button "Отменить заказ"
  `);
  // Later replies leave the count as it runs.
  await clock.pollRounds(placed.id, 2);
  await expect(orderScreen(page).getByRole('timer')).toHaveText(/^0[67]:\d\d$/);

  await dispatch(request, placed.id, { status: 'car_at_place' });
  await clock.pollRounds(placed.id, 1);
  await expect(assigned.getByText('Машина подъехала', { exact: true })).toBeVisible({ timeout: 10_000 });
  await dispatch(request, placed.id, { status: 'finished' });
  await clock.pollRounds(placed.id, 1);
  await expect(assigned.getByText('Завершен', { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(assigned).toMatchAriaSnapshot(`
    - heading "Заказ выполнен" [level=2]
    - term: "Автомобиль:"
    - definition: ${CAR}
    - term: "Адрес:"
    - definition: Мира, 12
    - term: "Тариф:"
    - definition: Эконом
    - term: "Статус:"
    - definition: Завершен
    - paragraph:
      - text: "Для связи с диспетчером звоните по телефону:"
      - link
    - button "Вернуться"
  `);
  // Checked apart from the snapshot, which by default accepts further elements beside those it
  // lists and would let a map strip pass.
  await expect(assigned.getByRole('img')).toHaveCount(0);
  // With the page in view the arrival is a vibration and a tone only.
  expect(await notesShown(page)).toEqual([]);
});
