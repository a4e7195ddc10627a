/*
 * Pins down the texts and the input attributes of the registration, login, recovery and profile
 * settings screens. Each test builds its screens by name from one shared table, on a fresh fake
 * platform and account model, without calling their open or sending anything. The checks then read
 * the built area directly, so parts that are hidden at first count as well.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { installFakePlatform } from '../test/fake-platform';
import { screenArea } from '../test/screen-helpers';
import { LoginView } from './login-view';
import { ProfileView } from './profile-view';
import { RegistrationView } from './registration-view';
import { loadReminderForm, ReminderView } from './reminder-view';

// The recovery form's chunk is fetched once: every screen built later has its form at once.
beforeAll(() => loadReminderForm());

type Screen = { element: HTMLElement };
/**
 * The name is the key: build() looks it up, and the first column of the text table must match it
 * letter for letter. A screen added here is also picked up by the input and ripple checks, but its
 * texts need a row of their own.
 */
const SCREENS: [string, (profile: Profile) => Screen][] = [
  ['registration', (profile) => new RegistrationView({ profile, element: screenArea() })],
  ['login', (profile) => new LoginView({ profile, element: screenArea() })],
  ['password recovery', (profile) => new ReminderView({ profile, element: screenArea() })],
  ['profile settings', (profile) => new ProfileView({ profile, element: screenArea() })],
];

let profile: Profile;
beforeEach(() => {
  document.body.replaceChildren();
  installFakePlatform();
  profile = new Profile({ api: new API() });
});

function build(name: string): HTMLElement {
  const make = SCREENS.find(([screen]) => screen === name)?.[1];
  if (!make) throw new Error(name);
  return make(profile).element;
}

const texts = (area: HTMLElement, selector: string) =>
  Array.from(area.querySelectorAll(selector)).map((e) => e.textContent?.trim());

describe('texts the user reads', () => {
  it.each([
    [
      'registration',
      ['Регистрация', 'Контактные данные', 'Персональная информация', 'Подтверждение регистрации'],
      [
        'Поля отмеченные звездочкой (*) обязательны для заполнения.',
        'Введите код из SMS для завершения регистрации.',
      ],
      ['Зарегистрироваться', 'Вернуться', 'Подтвердить регистрацию'],
      ['Номер телефона *', 'Адрес email', 'Ваше имя', 'Ваш пароль *', 'Введите код'],
    ],
    [
      'login',
      ['Авторизация'],
      ['Используйте номер телефона и пароль, которые были указаны при регистрации.'],
      ['Войти', 'Отмена'],
      ['Номер телефона', 'Ваш пароль'],
    ],
    [
      'password recovery',
      ['Восстановление доступа'],
      ['Введите телефон или email, указанный при регистрации: на него будет выслан временный пароль.'],
      ['Восстановить', 'Отмена'],
      ['Телефон или email'],
    ],
    [
      'profile settings',
      ['Профиль', 'Контактные данные:', 'Смена пароля:'],
      [],
      ['', 'Сохранить', 'Закрыть'],
      ['', '', '', 'Старый пароль', 'Новый пароль'],
    ],
  ])('%s', (name, titles, notes, buttons, placeholders) => {
    const area = build(name);
    expect(texts(area, 'h1, h2')).toEqual(titles);
    // Leaves out notes that carry the reminder-call class; a screen may hold one without listing
    // its text here.
    expect(texts(area, '.note:not(.reminder-call)')).toEqual(notes);
    expect(texts(area, 'button')).toEqual(buttons);
    expect(Array.from(area.querySelectorAll('input')).map((i) => i.placeholder)).toEqual(placeholders);
  });
});

describe('inputs suited to a phone', () => {
  // [input name, type, inputmode]: the phone keypad, the e-mail keyboard on a plain text input
  // (so that the text stays exactly as typed), masked passwords.
  const KINDS: Record<string, [string, string | null]> = {
    phone: ['tel', null],
    email: ['text', 'email'],
    // A phone number or an e-mail address: the full keyboard.
    login: ['text', null],
    name: ['text', null],
    password: ['password', null],
    password2: ['password', null],
    code: ['text', null],
  };

  it.each(SCREENS.map(([name]) => [name]))('%s: every input has its kind and an accessible name', (name) => {
    const area = build(name);
    for (const field of Array.from(area.querySelectorAll('input'))) {
      // For email this compares ['email', 'text', 'email']. An input whose name is missing from
      // KINDS leaves a list of one against three, so a new input fails until its kind is added.
      const expected = KINDS[field.name];
      expect([field.name, field.type, field.getAttribute('inputmode')]).toEqual([
        field.name,
        ...(expected ?? []),
      ]);
      const label = field.id ? area.querySelector(`label[for="${field.id}"]`)?.textContent : null;
      // aria-label comes first, then the label tied to the input by id. The ?? passes over null
      // and undefined, not '', so an empty aria-label is not replaced by the label and fails the
      // check.
      const accessibleName = field.getAttribute('aria-label') ?? label ?? '';
      expect(accessibleName.trim(), field.name).not.toBe('');
    }
  });

  it('every labelled button of the account screens carries the yellow ripple', () => {
    for (const [name] of SCREENS) {
      const area = build(name);
      for (const button of Array.from(area.querySelectorAll('button'))) {
        // An attribute without a value reads as '', a missing one as null, so this accepts the
        // plain attribute and refuses both a missing one and a named colour such as 'white'.
        expect(button.getAttribute('data-ripple'), button.textContent ?? '').toBe('');
      }
    }
  });
});
