/*
 * Runs one set of checks on the registration, login and recovery screens, then checks the welcome
 * screen by itself. The three are built on bare hidden sections, with a fake device that holds the
 * registered back handlers and counts the presses left to the default. Together the tests fix the
 * order of events around opening and closing, and when a back press closes a screen, is ignored or
 * falls through to the device.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { pageArea } from '../test/page';
import { LoginView } from './login-view';
import { RegistrationView } from './registration-view';
import { loadReminderForm, ReminderView } from './reminder-view';
import { WelcomeView } from './welcome-view';

// The recovery form's chunk is fetched once: every screen built later has its form at once.
beforeAll(() => loadReminderForm());

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  document.body.innerHTML = '';
});

function area(): HTMLElement {
  const element = document.createElement('section');
  // Starts hidden, as open() is expected to be what shows it; the first test reads this flag from
  // its listener.
  element.hidden = true;
  document.body.append(element);
  return element;
}

// Two text fields, as every account screen has at least; the screen watches whatever its area holds.
function withFields(element: HTMLElement): [HTMLInputElement, HTMLInputElement] {
  const first = document.createElement('input');
  const second = document.createElement('input');
  element.append(first, second);
  return [first, second];
}

const screens = [
  ['RegistrationView', RegistrationView, 'Регистрация'],
  ['LoginView', LoginView, 'Авторизация'],
  ['ReminderView', ReminderView, 'Восстановление доступа'],
] as const;

// What the three account screens have in common.
interface AccountScreen {
  open(): void;
  close(): void;
  backbutton: () => void;
  on(name: 'open' | 'close', listener: () => void): unknown;
}

describe.each(screens)('%s over the welcome screen', (_name, View, title) => {
  function build() {
    const element = area();
    const screen: AccountScreen = new View({ profile: new Profile({ api: new API() }), element });
    return { screen, element };
  }

  it(`shows "${title}" and tells listeners of open before it is shown`, () => {
    const { screen, element } = build();
    const seen: boolean[] = [];
    // Records the flag at the moment of the event: [true] means that the area was still hidden and
    // that the event came once.
    screen.on('open', () => seen.push(element.hidden));
    screen.open();
    expect(seen).toEqual([true]);
    expect(element.hidden).toBe(false);
    expect(element.querySelector('.header-title')?.textContent).toBe(title);
  });

  it('closes on the back button while no field has the focus, and then leaves the button alone', () => {
    const { screen, element } = build();
    // The listener itself checks the order: closeAccountScreen emits 'close' before it hides the
    // area, so a listener still finds the screen shown.
    const closed = vi.fn(() => expect(element.hidden).toBe(false));
    screen.on('close', closed);
    screen.open();
    fake.device.pressBack();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(element.hidden).toBe(true);
    expect(fake.device.backHandlers).toHaveLength(0);
    // The handler went with the close, so the second press reaches the device's default action,
    // and the count goes from 0 to 1.
    fake.device.pressBack();
    expect(fake.device.defaultBackPresses).toBe(1);
  });

  it('ignores the back button while one of its fields has the focus, also when focus moves between them', () => {
    const { screen, element } = build();
    const [phone, password] = withFields(element);
    screen.open();
    phone.focus();
    fake.device.pressBack();
    // Moving the focus sends a focusout from the first field before the second one's focusin, so
    // the flag must end up true for the next press to be ignored.
    password.focus();
    fake.device.pressBack();
    expect(element.hidden).toBe(false);
    password.blur();
    fake.device.pressBack();
    expect(element.hidden).toBe(true);
    expect(fake.device.defaultBackPresses).toBe(0);
  });

  it('registers its one override once however often it is opened', () => {
    const { screen } = build();
    screen.open();
    screen.open();
    // closingBackButton's function is made once per screen, so both opens pass the same reference,
    // and the list holds one entry instead of two.
    expect(fake.device.backHandlers).toEqual([screen.backbutton]);
  });

  it('emits close even when already closed, and keeps what was typed', () => {
    const { screen, element } = build();
    const [phone] = withFields(element);
    const closed = vi.fn();
    screen.on('close', closed);
    screen.open();
    phone.value = '9001234567';
    screen.close();
    screen.close();
    screen.open();
    // The second close() emits again, so a 'close' listener must bear being called for a screen
    // already closed.
    expect(closed).toHaveBeenCalledTimes(2);
    expect(phone.value).toBe('9001234567');
  });
});

describe('WelcomeView', () => {
  it('shows its logo and texts and leaves the back button to the device', () => {
    const element = pageArea('welcome-screen');
    const profile = new Profile({ api: new API() });
    const welcome = new WelcomeView({
      element,
      registration: new RegistrationView({ profile, element: area() }),
      login: new LoginView({ profile, element: area() }),
      reminder: new ReminderView({ profile, element: area() }),
    });
    welcome.show();
    expect(element.hidden).toBe(false);
    expect(element.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('KAVEO');
    expect([...element.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'ЗАРЕГИСТРИРОВАТЬСЯ',
      'ВОЙТИ',
      'Забыли пароль?',
    ]);
    expect([...element.querySelectorAll('[data-ripple]')].map((b) => b.getAttribute('data-ripple'))).toEqual([
      'white',
      'white',
    ]);
    // No account screen is open, so no override is registered and the press goes to the default.
    fake.device.pressBack();
    expect(fake.device.defaultBackPresses).toBe(1);
    welcome.hide();
    expect(element.hidden).toBe(true);
  });
});
