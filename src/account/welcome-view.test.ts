/*
 * Checks how the welcome screen works together with the registration, login and recovery screens,
 * all real and sharing one profile, with the server's answers given by hand. Opening an account
 * screen disables the welcome buttons and closing it enables them, both by way of the screens' own
 * events. A login or a registration ends in "done", directly or through the code step, and the
 * tests count that event. They also fix the order of events at a handover, which decides whether
 * the buttons end up enabled.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { pageArea } from '../test/page';
import { isShown, screenArea, tap, type } from '../test/screen-helpers';
import { LoginView } from './login-view';
import { RegistrationView } from './registration-view';
import { loadReminderForm, ReminderView } from './reminder-view';
import { WelcomeView } from './welcome-view';

// The recovery form's chunk is fetched once: every screen built later has its form at once.
beforeAll(() => loadReminderForm());

let fake: FakePlatform;
let profile: Profile;
let registration: RegistrationView;
let login: LoginView;
let reminder: ReminderView;
let welcome: WelcomeView;
let done: number;

// Built as start-up builds them: the three account screens first, then the welcome screen.
beforeEach(() => {
  document.body.replaceChildren();
  fake = installFakePlatform();
  profile = new Profile({ api: new API() });
  // Each screen gets an area of its own, so whether one is shown can be asked separately. They are
  // built before the welcome screen because its constructor subscribes to their events.
  registration = new RegistrationView({ profile, element: screenArea() });
  login = new LoginView({ profile, element: screenArea() });
  reminder = new ReminderView({ profile, element: screenArea() });
  welcome = new WelcomeView({ element: pageArea('welcome-screen'), registration, login, reminder, profile });
  // The counter is reset for each test, so an expected 1 means that "done" came exactly once in
  // that test.
  done = 0;
  welcome.on('done', () => {
    done++;
  });
  welcome.show();
});

/**
 * The screens are given as functions because this table is read while the tests are being
 * collected, before beforeEach has assigned the variables.
 */
const BUTTONS = [
  ['ЗАРЕГИСТРИРОВАТЬСЯ', () => registration],
  ['ВОЙТИ', () => login],
  ['Забыли пароль?', () => reminder],
] as const;
const screens = () => [registration, login, reminder];
/**
 * Gives the screens in the fixed order of the list above, not in the order they were opened.
 * Comparing the whole list also catches a second screen left open by mistake.
 */
const openScreens = () => screens().filter((screen) => isShown(screen.element));

/**
 * Goes the way a user does, from the welcome button on, so the welcome screen must be shown and
 * enabled. The record's "active" decides what follows: 1 ends in "done", 0 leads to the code step
 * of registration.
 */
function loginAs(record: object): void {
  tap(welcome.element, 'ВОЙТИ');
  type(login.element, 'phone', '8900');
  type(login.element, 'password', 'secret');
  tap(login.element, 'Войти');
  fake.http.last('authorize')?.reply(record);
}

describe('welcome buttons', () => {
  it.each(BUTTONS)('"%s" opens its screen and disables the welcome screen', (text, screen) => {
    tap(welcome.element, text);
    expect(openScreens()).toEqual([screen()]);
    expect(welcome.isEnabled()).toBe(false);
  });

  it.each(BUTTONS)('"%s" does nothing while another screen is open', (text) => {
    // Picks a screen other than the button's own: recovery for "ВОЙТИ", login for the two others.
    // It is opened directly, which shows that the disabling comes from the screen's "open" event
    // and not from the tap.
    const other = text === 'ВОЙТИ' ? reminder : login;
    other.open();
    tap(welcome.element, text);
    expect(openScreens()).toEqual([other]);
  });

  it.each([
    ['its own button', () => tap(login.element, 'Отмена')],
    ['the back button', () => fake.device.pressBack()],
  ])('work again after a screen closed by %s', (_case, closeIt) => {
    tap(welcome.element, 'ВОЙТИ');
    // Both ways of leaving end in the same "close" event, and that event enables the buttons
    // again.
    closeIt();
    expect(welcome.isEnabled()).toBe(true);
    tap(welcome.element, 'Забыли пароль?');
    expect(openScreens()).toEqual([reminder]);
  });

  it('work again after a successful password recovery, with no done', () => {
    tap(welcome.element, 'Забыли пароль?');
    type(reminder.element, 'login', 'a@b');
    tap(reminder.element, 'Восстановить');
    fake.http.last('remind')?.reply({});
    expect(welcome.isEnabled()).toBe(true);
    // Recovery logs nobody in: the screen just closes, and the welcome screen waits for the user
    // to log in with the password that was sent.
    expect(done).toBe(0);
  });

  it('"ЗАРЕГИСТРИРОВАТЬСЯ" always opens registration at step 1, also after it was left at step 2', () => {
    registration.open();
    // Leaves the screen at the code step on purpose, so that opening it through the button has
    // something to reset.
    registration.changeStep(2);
    registration.close();
    tap(welcome.element, 'ЗАРЕГИСТРИРОВАТЬСЯ');
    expect(registration.step).toBe(1);
    expect(isShown(registration.element.querySelector('.registration-step1'))).toBe(true);
    expect(isShown(registration.element.querySelector('.registration-step2'))).toBe(false);
  });

  it('carry the ripple marks: white on the two main buttons, none on the text button', () => {
    // A button without the attribute gives null, while a caption that matches no button gives
    // undefined. A mistyped caption therefore cannot pass for "no ripple".
    const ripple = (text: string) =>
      Array.from(welcome.element.querySelectorAll('button'))
        .find((b) => b.textContent?.trim() === text)
        ?.getAttribute('data-ripple');
    expect(BUTTONS.map(([text]) => ripple(text))).toEqual(['white', 'white', null]);
  });
});

describe('outcomes of the account screens', () => {
  it('a login of an activated account ends in done, with the welcome screen enabled', () => {
    let enabledAtDone: boolean | undefined;
    // Reads the state at the moment of the event, not afterwards. It is true just when the login
    // screen has closed, and so enabled the buttons, before it reports the login.
    welcome.on('done', () => {
      enabledAtDone = welcome.isEnabled();
    });
    loginAs({ id: 1, active: 1 });
    expect(done).toBe(1);
    expect(enabledAtDone).toBe(true);
    expect(openScreens()).toEqual([]);
  });

  it('a login of an account that is not activated opens registration at the code step', () => {
    loginAs({ id: 1, active: 0 });
    expect(done).toBe(0);
    expect(openScreens()).toEqual([registration]);
    expect(registration.step).toBe(2);
    expect(isShown(registration.element.querySelector('.registration-step2'))).toBe(true);
    // The result depends on the order of two events: the login screen's "close" enables, the
    // registration screen's "open" disables. The opening has to come last, or the buttons would
    // work underneath the code step.
    expect(welcome.isEnabled()).toBe(false);
    tap(welcome.element, 'ВОЙТИ');
    expect(openScreens()).toEqual([registration]);
    // One handler is left, that of registration: the login screen has taken its own away, so a
    // press of Back reaches the screen the user sees.
    expect(fake.device.backHandlers).toEqual([registration.backbutton]);
  });

  it('the code accepted ends in done', () => {
    loginAs({ id: 1, active: 0 });
    type(registration.element, 'code', '1234');
    tap(registration.element, 'Подтвердить регистрацию');
    fake.http.last('activate')?.reply({});
    expect(done).toBe(1);
    expect(welcome.isEnabled()).toBe(true);
  });

  it('a registration accepted at step 1 ends in done', () => {
    tap(welcome.element, 'ЗАРЕГИСТРИРОВАТЬСЯ');
    type(registration.element, 'phone', '8900');
    type(registration.element, 'password', 'secret');
    tap(registration.element, 'Зарегистрироваться');
    // The account comes back already active, so the code step is skipped and "done" follows at
    // once.
    fake.http.last('register')?.reply({ id: 2, active: 1 });
    expect(done).toBe(1);
    expect(openScreens()).toEqual([]);
  });

  it.each([
    [
      'its code accepted',
      () => {
        type(registration.element, 'code', '1234');
        tap(registration.element, 'Подтвердить регистрацию');
        fake.http.last('activate')?.reply({ result: 'ok' });
      },
    ],
    ['left by Back', () => fake.device.pressBack()],
  ])('a new account not activated goes to the code step, which ends in done, %s', (_, leave) => {
    tap(welcome.element, 'ЗАРЕГИСТРИРОВАТЬСЯ');
    type(registration.element, 'phone', '8900');
    type(registration.element, 'password', 'secret');
    tap(registration.element, 'Зарегистрироваться');
    fake.http.last('register')?.reply({ id: 2, active: 0 });
    expect(openScreens()).toEqual([registration]);
    expect(registration.step).toBe(2);
    // The account exists by now, but "done" is held back until the code step is left, by either of
    // the two ways in the table.
    expect(done).toBe(0);
    leave();
    // Leaving by Back counts as finished too: the new account is held, activated or not.
    expect(done).toBe(1);
    expect(openScreens()).toEqual([]);
  });
});

describe('welcome screen itself', () => {
  it('has no back-button handler: with no account screen open the device default happens', () => {
    fake.device.pressBack();
    // The press goes past the app to the device, since no handler is registered while just the
    // welcome screen is shown.
    expect(fake.device.defaultBackPresses).toBe(1);
    expect(isShown(welcome.element)).toBe(true);
  });

  it('show and hide change neither the enabled state nor the account screens', () => {
    login.open();
    welcome.hide();
    expect(isShown(welcome.element)).toBe(false);
    welcome.show();
    // The login screen disabled the buttons when it opened, and showing the welcome screen again
    // must not enable them while that screen is still open.
    expect(welcome.isEnabled()).toBe(false);
    expect(openScreens()).toEqual([login]);
  });

  it('shown again after a logout, it is enabled and the account screens keep what was typed', () => {
    loginAs({ id: 1, active: 1 });
    welcome.hide();
    profile.exit();
    welcome.show();
    expect(welcome.isEnabled()).toBe(true);
    tap(welcome.element, 'ВОЙТИ');
    // The phone number typed for the first login is still in the field after the logout.
    expect(login.element.querySelector<HTMLInputElement>('input[name="phone"]')?.value).toBe('8900');
  });
});
