/*
 * Walks through the app's welcome, registration, login and recovery screens in a browser, with an
 * order server answering the requests. Each test starts on the welcome screen that beforeEach
 * waits for. A test that needs an existing account makes one straight at the server under a number
 * from newPhone, then logs in through the page; the activation code is read from the server's
 * outbox with the dispatcher's token. The locator helpers at module level are lazy, so assertions
 * on them look at the page anew and retry until they hold.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { DISPATCHER_TOKEN } from '../playwright.config';

// A phone number of its own for every test, so that tests running side by side share no account.
let serial = 0;
/**
 * Joins a clock part, a process part and the counter into nine digits. With 123456, 42 and serial
 * 1 the number is +7 9123456421. Longer input loses digits on the left, so at serial 10 the
 * clock's leading 1 goes and the counter survives: 234564210. Shorter input is padded: 5, 7 and 1
 * give 000000571. The counter belongs to one worker process, so the process part is what separates
 * workers that start together.
 */
function newPhone(): string {
  serial++;
  const digits = `${Date.now() % 1_000_000}${process.pid % 100}${serial}`.padStart(9, '0').slice(-9);
  return `+7 9${digits}`;
}

/**
 * Goes both into the accounts made by registerAtServer and into the forms; a login as such an
 * account works only while the two are the same value.
 */
const PASSWORD = 'тайна 123';

// Registers an account straight at the order server, as if from another phone.
async function registerAtServer(request: APIRequestContext, phone: string, email = ''): Promise<void> {
  const reply = await request.post('/api/api.php', {
    form: {
      action: 'register',
      'data[phone]': phone,
      'data[email]': email,
      'data[name]': 'Тест',
      'data[password]': PASSWORD,
    },
  });
  // A refused registration fails here, at its cause, and not later as a screen that never appears.
  expect(await reply.json()).toHaveProperty('id');
}

// The activation code that the order server sent to this phone number, from its outbox.
async function activationCode(request: APIRequestContext, phone: string): Promise<string> {
  const reply = await request.get('/dispatcher/api/outbox', {
    headers: { Authorization: `Bearer ${DISPATCHER_TOKEN}` },
  });
  expect(reply.ok()).toBe(true);
  const messages = (await reply.json()) as { kind: string; phone: string; code: string }[];
  // The phone is compared as text, so it must have exactly the form given at registration, space
  // included. If several codes went to the number, the last one in the outbox is taken; with no
  // match, at(-1) gives undefined and the next line names the phone in the error.
  const message = messages.filter((m) => m.kind === 'activation' && m.phone === phone).at(-1);
  if (!message) throw new Error(`no activation code was sent to ${phone}`);
  return message.code;
}

// Every screen is in the page from the start; what the user sees is the shown part of it.
const shown = (locator: Locator) => locator.filter({ visible: true });
/**
 * Without exact, "Номер телефона" would also match "Номер телефона *" of the registration form, as
 * a placeholder is otherwise matched by any part of it.
 */
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));
const message = (page: Page, text: string) => shown(page.getByText(text, { exact: true }));
/**
 * An exact name is also case-sensitive, which keeps the welcome screen's "ВОЙТИ" apart from the
 * login form's own "Войти".
 */
const welcomeButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const mapTitle = (page: Page) => page.getByRole('heading', { name: 'KAVEO', exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

// Leaves the account through the side menu's exit entry.
async function exitFromSideMenu(page: Page): Promise<void> {
  // The menu button is looked up inside the map screen, so the map has to be on view when this is
  // called.
  await page.locator('#map-screen').getByRole('button', { name: 'Меню', exact: true }).click();
  await page.getByRole('button', { name: 'Выход из учетной записи' }).click();
}

async function browserBack(page: Page): Promise<void> {
  // history.back() only starts the step back and returns at once, so callers wait for the outcome
  // with an assertion that retries.
  await page.evaluate(() => history.back());
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  // Waiting for a welcome button makes sure that the app has drawn its first screen before a test
  // acts on it.
  await expect(welcomeButton(page, 'ЗАРЕГИСТРИРОВАТЬСЯ')).toBeVisible();
});

test('a new user registers and lands on the main screen, and the exit leads back to the welcome screen', async ({
  page,
}) => {
  const phone = newPhone();
  await welcomeButton(page, 'ЗАРЕГИСТРИРОВАТЬСЯ').click();
  await expect(heading(page, 'Регистрация')).toBeVisible();
  await field(page, 'Номер телефона *').fill(phone);
  // The digits of the phone make the address as unique as the number: +7 9123456421 gives
  // u79123456421 before the @ sign.
  await field(page, 'Адрес email').fill(`u${phone.replace(/\D/g, '')}@example.ru`);
  await field(page, 'Ваше имя').fill('Анна');
  await field(page, 'Ваш пароль *').fill(PASSWORD);
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();

  // The new account asks for its code at once; Back leaves the code step for the map, logged in.
  await expect(heading(page, 'Подтверждение регистрации')).toBeVisible();
  await expect(page.getByText('Введите код из SMS для завершения регистрации.')).toBeVisible();
  await browserBack(page);
  await expect(mapTitle(page)).toBeVisible();
  await expect(welcomeButton(page, 'ВОЙТИ')).toBeHidden();
  // A missing key turns into the text "null" and parses to null, so a profile that was not stored
  // fails the comparison below.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('profile') ?? 'null'));
  expect(stored).toMatchObject({ phone, name: 'Анна' });

  await exitFromSideMenu(page);
  await expect(welcomeButton(page, 'ЗАРЕГИСТРИРОВАТЬСЯ')).toBeVisible();
  await expect(mapTitle(page)).toBeHidden();
  // getItem gives null only for a key that is gone; an exit that left an emptied profile behind
  // would fail here.
  expect(await page.evaluate(() => localStorage.getItem('profile'))).toBeNull();
  // The welcome screen works again, and registration opens at its first step.
  await welcomeButton(page, 'ЗАРЕГИСТРИРОВАТЬСЯ').click();
  // field finds only what is on view, so this proves two things: the first step is showing, and it
  // still holds the number typed before the exit.
  await expect(field(page, 'Номер телефона *')).toHaveValue(phone);
});

test('all refused fields of a step show their messages after one tap, and nothing is sent', async ({
  page,
}) => {
  const sent: string[] = [];
  // The listener is added after beforeEach has opened the page, and before the tap whose requests
  // it is meant to catch.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) sent.push(r.url());
  });
  await welcomeButton(page, 'ЗАРЕГИСТРИРОВАТЬСЯ').click();
  await field(page, 'Адрес email').fill('без собаки');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  // Phone and password are empty and required, which makes two. The name is empty as well but may
  // stay so, and the e-mail gets the other message, for a malformed value.
  await expect(message(page, 'Это поле необходимо заполнить')).toHaveCount(2);
  await expect(message(page, 'Неправильно заполнено поле')).toBeVisible();
  // Read after the messages have appeared, when the tap has already been handled.
  expect(sent).toEqual([]);
});

test('a wrong password is refused under the password field', async ({ page, request }) => {
  const phone = newPhone();
  await registerAtServer(request, phone);
  await welcomeButton(page, 'ВОЙТИ').click();
  await field(page, 'Номер телефона').fill(phone);
  await field(page, 'Ваш пароль').fill('не тот');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(message(page, 'Неправильный пароль')).toBeVisible();
  await expect(heading(page, 'Авторизация')).toBeVisible();
  // The phone field is marked invalid along with the password, yet the text about an unregistered
  // number must stay away, since this account does exist.
  await expect(field(page, 'Номер телефона')).toHaveAttribute('aria-invalid', 'true');
  await expect(message(page, 'Незарегистрированный номер телефона')).toHaveCount(0);
});

test('a login to an account that is not activated asks for the code from the outbox', async ({
  page,
  request,
}) => {
  const phone = newPhone();
  await registerAtServer(request, phone);
  await welcomeButton(page, 'ВОЙТИ').click();
  await field(page, 'Номер телефона').fill(phone);
  await field(page, 'Ваш пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();

  await expect(heading(page, 'Подтверждение регистрации')).toBeVisible();
  // Only the code is asked for: the first step of the registration, with its phone field, is not
  // on view.
  await expect(field(page, 'Номер телефона *')).toBeHidden();
  await field(page, 'Введите код').fill('000000x');
  await page.getByRole('button', { name: 'Подтвердить регистрацию', exact: true }).click();
  await expect(message(page, 'Неправильный код подтверждения')).toBeVisible();

  // fill replaces the refused code, so the same step takes a second try. The outbox is read only
  // now, after the login, so a code sent during the login would be seen too.
  await field(page, 'Введите код').fill(await activationCode(request, phone));
  await page.getByRole('button', { name: 'Подтвердить регистрацию', exact: true }).click();
  await expect(mapTitle(page)).toBeVisible();
  await expect(heading(page, 'Подтверждение регистрации')).toBeHidden();
});

test('recovery with an e-mail the server does not know is refused under the field', async ({ page }) => {
  await page.getByRole('button', { name: 'Забыли пароль?', exact: true }).click();
  await expect(heading(page, 'Восстановление доступа')).toBeVisible();
  // No name is given, so the assertion also requires that just one link is exposed on this screen;
  // a second one would make the locator ambiguous and fail.
  const call = page.getByRole('link');
  await expect(call).toHaveAttribute('href', /^tel:/);
  await field(page, 'Телефон или email').fill('nobody-here@example.ru');
  await page.getByRole('button', { name: 'Восстановить', exact: true }).click();
  await expect(message(page, 'Аккаунт не найден')).toBeVisible();
  await expect(heading(page, 'Восстановление доступа')).toBeVisible();
});

test.describe('the back button on an account screen', () => {
  test('does nothing while a field has the focus, and closes the screen once none has', async ({ page }) => {
    await welcomeButton(page, 'ВОЙТИ').click();
    const phone = field(page, 'Номер телефона');
    await phone.click();
    await phone.pressSequentially('8900');
    // Both ways of going back are tried while the field has the focus; neither may close the
    // screen or take the focus away.
    await browserBack(page);
    await page.keyboard.press('Escape');
    await expect(heading(page, 'Авторизация')).toBeVisible();
    await expect(phone).toBeFocused();

    // A click on plain text takes the focus out of the field, which is the one thing that changes
    // before the second step back.
    await page.getByText('Используйте номер телефона').click();
    await expect(phone).not.toBeFocused();
    await browserBack(page);
    await expect(heading(page, 'Авторизация')).toBeHidden();
    await expect(welcomeButton(page, 'ВОЙТИ')).toBeVisible();
    // The page itself was not left, and the welcome buttons work again.
    await welcomeButton(page, 'ВОЙТИ').click();
    await expect(phone).toHaveValue('8900');
  });

  // Each entry becomes a test of its own. No field is clicked in them, so the very first press has
  // to close the screen.
  const presses: [string, (page: Page) => Promise<void>][] = [
    ['the browser back', browserBack],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ];
  for (const [name, press] of presses) {
    test(`with no field focused, ${name} closes the recovery screen`, async ({ page }) => {
      await page.getByRole('button', { name: 'Забыли пароль?', exact: true }).click();
      await expect(heading(page, 'Восстановление доступа')).toBeVisible();
      await press(page);
      await expect(heading(page, 'Восстановление доступа')).toBeHidden();
      await welcomeButton(page, 'ВОЙТИ').click();
      await expect(heading(page, 'Авторизация')).toBeVisible();
    });
  }
});

test('every control of the welcome and account screens is a touch target of at least 44×44 px', async ({
  page,
}) => {
  // Returns a line of text for each control that is too small, so a failure names the culprits.
  // checkVisibility leaves out controls that are not rendered, whose boxes would measure 0×0. An
  // input has no text content and is named by its placeholder. The limit applies to the exact size
  // and only the report is rounded: a width of 43.6 is listed, though it prints as 44.
  const small = async () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('button, a, input'))
        .filter((control) => control.checkVisibility())
        .map((control) => ({
          text: control.textContent || control.getAttribute('placeholder'),
          box: control.getBoundingClientRect(),
        }))
        .filter(({ box }) => box.width < 44 || box.height < 44)
        .map(({ text, box }) => `${text}: ${Math.round(box.width)}×${Math.round(box.height)}`),
    );
  expect(await small()).toEqual([]);
  const screens: [open: string, close: string][] = [
    ['ЗАРЕГИСТРИРОВАТЬСЯ', 'Вернуться'],
    ['ВОЙТИ', 'Отмена'],
    ['Забыли пароль?', 'Отмена'],
  ];
  for (const [open, close] of screens) {
    await welcomeButton(page, open).click();
    expect(await small()).toEqual([]);
    // Closing brings back the welcome screen, where the next round looks for its opening button.
    await shown(page.getByRole('button', { name: close, exact: true })).click();
  }
});
