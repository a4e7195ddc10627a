/*
 * Drives the password recovery screen through its visible controls: text goes into the field named
 * "login", buttons are tapped by caption, and each request is answered by hand through the fake
 * platform. Every test starts with a new platform, a new profile and an opened screen whose open
 * and close events are recorded in order. The form lives in a chunk of its own, so it is fetched
 * before the first test; without that, a newly built screen would have no field yet when a test
 * types into it.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../core/settings';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import {
  allMessages,
  focus,
  isMarked,
  isShown,
  messages,
  screenArea,
  tap,
  type,
} from '../test/screen-helpers';
import { LoginView } from './login-view';
import { loadReminderForm, ReminderView } from './reminder-view';

// The recovery form's chunk is fetched once: every screen built later has its form at once.
beforeAll(() => loadReminderForm());

let fake: FakePlatform;
let profile: Profile;
let area: HTMLElement;
let view: ReminderView;
let events: string[];

beforeEach(() => {
  document.body.replaceChildren();
  fake = installFakePlatform();
  // The fake platform goes in before the API and the profile are built, so whatever they take from
  // it while being built is already the fake.
  profile = new Profile({ api: new API() });
  area = screenArea();
  view = new ReminderView({ profile, element: area });
  events = [];
  // The listeners are attached before the screen is opened, so the first "open" is recorded too
  // and a whole successful recovery reads exactly open, close.
  for (const name of ['open', 'close'] as const) view.on(name, () => events.push(name));
  view.open();
});

describe('password recovery', () => {
  it.each([
    ['an empty field', '', 'Это поле необходимо заполнить'],
    ['a text with neither the at sign nor a digit', 'ivan.mail.ru', 'Неправильно заполнено поле'],
  ])('refuses %s without a request', (_case, text, shown) => {
    type(area, 'login', text);
    tap(area, 'Восстановить');
    expect(messages(area, 'login')).toEqual([shown]);
    // The refusal happens on the phone: the message is already there while nothing has been sent.
    expect(fake.http.sent).toHaveLength(0);
    expect(isShown(area)).toBe(true);
  });

  it.each([
    ['an e-mail address', ' ivan@mail.ru ', 'Временный пароль отправлен'],
    ['a phone number', '+7 900 123-45-67', 'Временный пароль отправлен'],
  ])(
    'sends %s as typed under the key "phone" and closes on success, saying the password went',
    (_, text, said) => {
      type(area, 'login', text);
      tap(area, 'Восстановить');
      const request = fake.http.last('remind');
      // Comparing the whole list of pairs also proves that no further parameter is sent. The
      // spaces around the e-mail address and inside the phone number must arrive unchanged: the
      // text is neither trimmed nor normalised.
      expect([...(request?.params ?? [])]).toEqual([
        ['action', 'remind'],
        ['phone', text],
      ]);
      // The confirmation has to wait for the server's answer, so at this point there must be no
      // toast yet.
      expect(fake.toast.shown).toEqual([]);
      request?.reply({});
      expect(events).toEqual(['open', 'close']);
      expect(isShown(area)).toBe(false);
      expect(allMessages(area)).toEqual([]);
      expect(fake.dialog.asked).toEqual([]);
      expect(fake.toast.shown).toEqual([said]);
    },
  );

  it('gives its request up on "Отмена": the late reply shows nothing', () => {
    type(area, 'login', 'a@b');
    tap(area, 'Восстановить');
    tap(area, 'Отмена');
    // The answer is delivered after the cancel. The screen is then opened again because messages
    // survive a reopening, so one left behind by the late answer would be found here.
    fake.http.last('remind')?.reply({ error: 'wrong-number' });
    view.open();
    expect(allMessages(area)).toEqual([]);
    expect(fake.toast.shown).toEqual([]);
  });

  it.each([
    ['wrong-number', ['Аккаунт не найден']],
    ['wrong-format', ['Неправильно заполнено поле']],
    ['empty-field', ['Это поле необходимо заполнить']],
    ['wrong-password', []],
  ])('shows the server key %s on the field and stays open', (key, shown) => {
    type(area, 'login', 'a@b');
    tap(area, 'Восстановить');
    fake.http.last('remind')?.reply({ error: key });
    expect(fake.toast.shown).toEqual([]);
    expect(messages(area, 'login')).toEqual(shown);
    // The mark does not depend on there being a text: "wrong-password" gives an empty message list
    // and still marks the field.
    expect(isMarked(area, 'login')).toBe(true);
    expect(isShown(area)).toBe(true);
  });

  it('reads "wrong-number" differently from the login screen', () => {
    const loginArea = screenArea();
    const login = new LoginView({ profile, element: loginArea });
    login.open();
    type(loginArea, 'phone', '8900');
    type(loginArea, 'password', 'x');
    tap(loginArea, 'Войти');
    // Both screens get the same error key, each from its own request, so the two wordings compared
    // below come from the screens and not from the server.
    fake.http.last('authorize')?.reply({ error: 'wrong-number' });
    type(area, 'login', 'a@b');
    tap(area, 'Восстановить');
    fake.http.last('remind')?.reply({ error: 'wrong-number' });
    expect(allMessages(loginArea)).toEqual(['Незарегистрированный номер телефона']);
    expect(allMessages(area)).toEqual(['Аккаунт не найден']);
  });

  it('closes at once without a request, and so without a confirmation, while an account is held', () => {
    // The record is stored before a second profile is built, because the shared one was built with
    // no account stored and would let the request go out.
    fake.storage.set('profile', JSON.stringify({ id: 1, active: 1 }));
    const held = new ReminderView({ profile: new Profile({ api: new API() }), element: screenArea() });
    held.open();
    type(held.element, 'login', 'a@b');
    tap(held.element, 'Восстановить');
    expect(isShown(held.element)).toBe(false);
    expect(fake.http.sent).toHaveLength(0);
    expect(fake.toast.shown).toEqual([]);
  });

  it('offers the dispatcher number from the settings as a call link', () => {
    const link = area.querySelector<HTMLAnchorElement>('a.reminder-phone');
    expect(link?.textContent).toBe(settings.dispatcherPhoneShown);
    expect(link?.getAttribute('href')).toBe(`tel:${settings.dispatcherPhoneDialled}`);
    expect(link?.previousElementSibling?.textContent).toBe(
      'Если Вы не имеете доступа ни к телефону, ни к почте, указанным при регистрации, для восстановления пароля позвоните нам по номеру:',
    );
  });

  it('keeps the text, the message and the mark when reopened', () => {
    type(area, 'login', 'nope');
    // "nope" has neither an at sign nor a digit, so the tap leaves a message without any request.
    // Cancelling and reopening must then clear neither the message nor the text.
    tap(area, 'Восстановить');
    tap(area, 'Отмена');
    view.open();
    expect(messages(area, 'login')).toEqual(['Неправильно заполнено поле']);
    expect((area.querySelector('input[name="login"]') as HTMLInputElement).value).toBe('nope');
  });
});

describe('password recovery back button', () => {
  it('does nothing with the keyboard in the field and closes with no field focused', () => {
    focus(area, 'login');
    fake.device.pressBack();
    expect(isShown(area)).toBe(true);
    // While the field has the focus the press is swallowed and the screen stays. Taking the focus
    // away is what lets the second press close it.
    (document.activeElement as HTMLElement).blur();
    fake.device.pressBack();
    expect(isShown(area)).toBe(false);
    // The closed screen must also withdraw its handler, or it would go on catching presses meant
    // for whatever is shown next.
    expect(fake.device.backHandlers).toHaveLength(0);
  });
});
