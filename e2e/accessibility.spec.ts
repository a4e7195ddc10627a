/*
 * Walks the app through its screens in a real browser and holds each one to the same accessibility
 * bar: no axe violations, large enough touch targets and a visible focus mark. Small helpers reach
 * a screen and wait for its heading, then one shared check runs on whatever is displayed. Where a
 * screen depends on server data, the test intercepts the API by the action in the request body and
 * lets other requests through. One test at the end holds an answer back to catch the loading
 * indicator in between.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { newAccount, openLoggedIn } from './order-road';

/**
 * Exact matching compares the whole name with its case. Without it "Адреса" would also match
 * "Избранные адреса", and an action on two matches fails.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

// The inner screen whose header shows this title.
const screenTitled = (page: Page, title: string) => page.locator('.screen', { has: heading(page, title) });

async function openMenu(page: Page, title: string): Promise<void> {
  // Looking only inside the titled screen keeps the click unambiguous if another screen in the
  // page has a menu button as well.
  await screenTitled(page, title).getByRole('button', { name: 'Меню', exact: true }).click();
  await expect(heading(page, 'МЕНЮ')).toBeVisible();
}

/**
 * The entry's label and the title of the screen it opens are separate arguments because they can
 * differ: "Мои адреса" leads to "Адреса".
 */
async function menuEntry(page: Page, from: string, entry: string, title: string): Promise<void> {
  await openMenu(page, from);
  await page.getByRole('navigation', { name: 'Меню' }).getByRole('button', { name: entry }).click();
  await expect(heading(page, title)).toBeVisible();
}

// Lets the screen settle: no request under way, no transition running.
async function settled(page: Page): Promise<void> {
  // Passes as well when the page has no such element.
  await expect(page.locator('#loader')).toBeHidden();
  // A cancelled animation rejects its promise, which is swallowed because it has stopped moving
  // too. An endless animation never finishes, so one still running here would hold the test until
  // its timeout.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

// Every visible control the user can tap or type into: at least 44 × 44 px.
async function smallTargets(page: Page): Promise<string[]> {
  // The function runs inside the browser, so it can't use helpers from this module, and only plain
  // data such as these strings comes back.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [tabindex]:not([tabindex="-1"])',
    );
    const small: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // Controls that aren't laid out have an empty box. Those under a hidden or inert ancestor
      // can still have a size, so the ancestors are checked separately.
      if (box.width === 0 || box.height === 0 || control.closest('[hidden], [inert]')) continue;
      // A switch drawn over a visually hidden checkbox: its label is the target.
      const target = control.matches('input[type="checkbox"], input[type="radio"]')
        ? (control.closest('label') ?? control).getBoundingClientRect()
        : box;
      // The exact size is compared but the report rounds it, so a control 43.6 px high fails and
      // is listed as 44.
      if (target.width < 44 || target.height < 44) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.outerHTML;
        small.push(`${name.slice(0, 40)} ${Math.round(target.width)}×${Math.round(target.height)}`);
      }
    }
    return small;
  });
}

// Every visible control shows where the focus is: an outline or a shadow that it does not have unfocused.
async function controlsWithoutFocusMark(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Joins the styles that may mark focus into one string, so that any change shows as a
    // difference. The bottom border counts too, for fields marked by their underline.
    const look = (el: Element) => {
      const style = getComputedStyle(el);
      return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} ${style.boxShadow} ${style.borderBottomColor}`;
    };
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select');
    const unmarked: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (
        box.width === 0 ||
        box.height === 0 ||
        control.closest('[hidden], [inert]') ||
        control.matches(':disabled')
      )
        continue;
      // Must be read before focusing. For a control that already has the focus both looks are
      // equal, so only the outline rule below can pass it.
      const before = look(control);
      // Asks the browser to treat the focus as keyboard focus, so that :focus-visible styles apply
      // even though a script moved it.
      control.focus({ focusVisible: true } as FocusOptions);
      // Elements that refuse the focus have no mark to check.
      if (document.activeElement !== control) continue;
      const style = getComputedStyle(control);
      const outlined = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
      // An outline of 2 px or more is enough by itself. A thinner one passes only if something in
      // the look changed, for example a 1 px outline that wasn't there before.
      if (!outlined && look(control) === before) {
        unmarked.push(
          (control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.outerHTML).slice(
            0,
            40,
          ),
        );
      }
      // Leaves nothing focused, so the next control's first look isn't affected by this one, for
      // instance through :focus-within styles.
      control.blur();
    }
    return unmarked;
  });
}

async function expectAccessible(page: Page): Promise<void> {
  // Comes first because colours and sizes caught halfway through a transition would give false
  // results.
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  // Turned into one line per rule with the selectors of its elements, so a failed comparison with
  // the empty list says what to look for.
  const violations = results.violations.map(
    (v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(violations).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  // Keyboard focus, as a desktop user or a switch device moves it.
  await page.keyboard.press('Shift');
  // Runs last because it moves the focus through the whole screen and then drops it.
  expect(await controlsWithoutFocusMark(page)).toEqual([]);
}

test.describe('screens without an account', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeVisible();
  });

  test('the welcome screen', async ({ page }) => {
    await expectAccessible(page);
  });

  // Each row holds the test's name, the button on the welcome screen and the heading that proves
  // the screen has opened.
  const accountScreens = [
    ['the registration screen', 'ЗАРЕГИСТРИРОВАТЬСЯ', 'Регистрация'],
    ['the login screen', 'ВОЙТИ', 'Авторизация'],
    ['the password recovery screen', 'Забыли пароль?', 'Восстановление доступа'],
  ] as const;
  for (const [name, button, title] of accountScreens) {
    test(name, async ({ page }) => {
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect(heading(page, title)).toBeVisible();
      await expectAccessible(page);
    });
  }

  test('the connection question', async ({ page }) => {
    // Aborting makes the request fail as a lost connection does, with no answer at all, unlike an
    // error sent by the server.
    await page.route('**/api/api.php', (route) => route.abort());
    await page.getByRole('button', { name: 'ВОЙТИ' }).click();
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('+7 900 123-45-67');
    await page.getByRole('textbox', { name: 'Ваш пароль' }).fill('секрет');
    // The exact, case-sensitive name tells this submit button from the welcome screen's "ВОЙТИ".
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    const question = page.getByRole('alertdialog');
    await expect(question).toBeVisible();
    // The question takes the focus, so that a screen reader reads it out.
    await expect(question.getByRole('button', { name: 'Повторить' })).toBeFocused();
    await expect(question).toHaveAccessibleName(/Произошла ошибка/);
    // Has to follow the focus assertion, since the check itself takes the focus away from the
    // button.
    await expectAccessible(page);
  });
});

test.describe('screens of a logged-in user', () => {
  test.beforeEach(async ({ page, request }) => {
    // Runs before every test in the group, so each one works with the result of its own newAccount
    // call.
    await openLoggedIn(page, await newAccount(request));
  });

  test('the map screen', async ({ page }) => {
    await expectAccessible(page);
  });

  test('the side menu', async ({ page }) => {
    await openMenu(page, 'KAVEO');
    await expectAccessible(page);
  });

  const innerScreens = [
    ['the price list', 'Стоимость', 'Стоимость'],
    ['the quality screen', 'Контроль качества', 'Контроль качества'],
    ['the address book', 'Мои адреса', 'Адреса'],
    ['the profile settings', 'Мои настройки', 'Профиль'],
  ] as const;
  for (const [name, entry, title] of innerScreens) {
    test(name, async ({ page }) => {
      await menuEntry(page, 'KAVEO', entry, title);
      await expectAccessible(page);
    });
  }

  test('the address book with addresses in both lists', async ({ page }) => {
    // One address has an entrance and the other an empty one, so both forms of a row are on the
    // screen when it is checked.
    const list = [
      { id: '1', address: 'Мира', house: '12', enterance: '2' },
      { id: '2', address: '5 микрорайон', house: '3', enterance: '' },
    ];
    await page.route('**/api/api.php', async (route) => {
      // The action is a field of the form-encoded body. A request without a body gives null here
      // and goes on to the server.
      const action = new URLSearchParams(route.request().postData() ?? '').get('action');
      if (action === 'getFavorites' || action === 'getLast') await route.fulfill({ json: { data: list } });
      else await route.continue();
    });
    await menuEntry(page, 'KAVEO', 'Мои адреса', 'Адреса');
    // The same addresses are served for both lists, so the text may occur twice; taking the first
    // match keeps the assertion from failing on that.
    await expect(page.getByText('Мира, 12, подъезд 2').first()).toBeVisible();
    await expectAccessible(page);
    // The size and focus checks skip what isn't laid out, so the second list is checked after its
    // tab is opened.
    await page.getByRole('tab', { name: 'Последние' }).click();
    await expectAccessible(page);
  });

  test('the order screen following a car', async ({ page }) => {
    await page.route('**/api/api.php', async (route) => {
      const action = new URLSearchParams(route.request().postData() ?? '').get('action');
      // Only the actions named here are answered by the test. The order therefore never reaches
      // the server, and its status is the same on every request.
      const answers: Record<string, unknown> = {
        getSession: { name: 'PHPSESSID', id: 'a11y' },
        order: { data: { id: '501' } },
        order_status: {
          status: 'car_at_place',
          data: { car: 'белая Лада, а123вс', addr: 'Мира, 12', tariff: 'Эконом', timeleft: 7 },
        },
      };
      if (action && action in answers) await route.fulfill({ json: answers[action] });
      else await route.continue();
    });
    await page.getByRole('combobox', { name: 'Микрорайон' }).fill('Мира');
    await page.getByRole('textbox', { name: 'Дом' }).fill('12');
    // Anchored at the start only, so the button's name may go on after the tariff.
    await page.getByRole('button', { name: /^ЭКОНОМ/ }).click();
    await page.getByRole('button', { name: 'Заказать сейчас' }).click();
    await expect(page.getByText('белая Лада, а123вс')).toBeVisible();
    await expect(page.getByText('Машина подъехала')).toBeVisible();
    await expectAccessible(page);
  });

  test('every state of a followed car: waiting with the count-down and the map strip, arrived, the fare', async ({
    page,
  }) => {
    // Three full checks and two waits of up to 10 seconds each need more than the usual limit for
    // a test.
    test.setTimeout(60_000);
    const car = { car: 'белая Лада, а123вс', addr: 'Мира, 12', tariff: 'Эконом', timeleft: 7 };
    // Reassigned during the test to move the order on to its next state.
    let reply: Record<string, unknown> = {
      status: 'assigned',
      data: { ...car, car_lat: 62.136, car_lon: 77.452, wait_seconds: 400 },
    };
    await page.route('**/api/api.php', async (route) => {
      const action = new URLSearchParams(route.request().postData() ?? '').get('action');
      // Built afresh for every request, so that it picks up the current reply. Created once
      // outside the handler, it would keep answering "assigned".
      const answers: Record<string, unknown> = {
        getSession: { name: 'PHPSESSID', id: 'a11y' },
        order: { data: { id: '502' } },
        order_status: reply,
      };
      if (action && action in answers) await route.fulfill({ json: answers[action] });
      else await route.continue();
    });
    await page.getByRole('combobox', { name: 'Микрорайон' }).fill('Мира');
    await page.getByRole('textbox', { name: 'Дом' }).fill('12');
    await page.getByRole('button', { name: /^ЭКОНОМ/ }).click();
    await page.getByRole('button', { name: 'Заказать сейчас' }).click();
    // The first reply is the only one with wait_seconds, so the count-down has to be checked in
    // this state: 400 seconds, or 6 min 40 s.
    await expect(page.getByRole('timer')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Машина на карте' })).toBeVisible();
    await expect(page.locator('.order-map .offline-map-found')).toHaveCount(1);
    await expectAccessible(page);

    reply = { status: 'car_at_place', data: { ...car, car_lat: 62.1302, car_lon: 77.4608 } };
    // Nothing here makes the page ask again; the new state appears when the page next requests the
    // status itself, hence the longer wait.
    await expect(page.getByText('Машина подъехала')).toBeVisible({ timeout: 10_000 });
    await expectAccessible(page);

    // Carries no car coordinates, only the trip's figures; the fare of 230 is what the next line
    // looks for.
    reply = { status: 'finished', data: { ...car, fare: 230, trip_km: 7.4, trip_minutes: 18 } };
    await expect(page.getByText('Стоимость поездки: 230 ₽')).toBeVisible({ timeout: 10_000 });
    await expectAccessible(page);
  });

  test('the favorites overlay', async ({ page }) => {
    await page.getByRole('button', { name: 'Избранные адреса' }).click();
    await expect(heading(page, 'Избранные адреса')).toBeVisible();
    await expectAccessible(page);
  });

  test('the order form', async ({ page }) => {
    await page.getByRole('combobox', { name: 'Микрорайон' }).fill('Мира');
    await page.getByRole('textbox', { name: 'Дом' }).fill('12');
    // Choosing the tariff opens the form. The test stops before "Заказать сейчас", so no order is
    // sent.
    await page.getByRole('button', { name: /^ЭКОНОМ/ }).click();
    await expect(heading(page, 'Оформить заказ')).toBeVisible();
    await expectAccessible(page);
  });
});

test('the loading indicator is announced while a request is under way', async ({ page }) => {
  await page.goto('/');
  // A placeholder until the route handler stores the real resolver. Every held request overwrites
  // it, so calling it lets only the latest one continue.
  let release: () => void = () => {};
  // Set after the page has loaded, so that requests made during loading aren't waited for.
  await page.route('**/api/api.php', async (route) => {
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    await route.fulfill({ json: { error: 'wrong-number' } });
  });
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('+7 900 123-45-67');
  await page.getByRole('textbox', { name: 'Ваш пароль' }).fill('секрет');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // Asks only for presence in the page, because an announcement for screen readers need not be
  // visible.
  await expect(page.getByRole('status').filter({ hasText: 'Загрузка' })).toBeAttached();
  release();
  // Appears only once the held "wrong-number" answer has arrived, which makes the next line a
  // check of the state after the request.
  await expect(page.getByText('Незарегистрированный номер телефона')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Загрузка' })).toHaveCount(0);
});
