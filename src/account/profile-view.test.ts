/*
 * Tests the account settings screen from filling to saving and closing, using the real `Profile`
 * and `API` over a fake platform. Each test calls `build`, which may put an account in storage
 * first, and then opens the screen itself, since opening is what copies the account into the
 * fields. Saves are answered by hand through the recorded 'edit' request. The checks then cover
 * three places where a result can appear: texts and marks on the fields, the failure line under
 * the form, and the toast.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API } from '../server/api';
import { Profile, type ProfileRecord } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import {
  allMessages,
  input,
  isMarked,
  isShown,
  messages,
  screenArea,
  tap,
  type,
} from '../test/screen-helpers';
import { ProfileView } from './profile-view';

/**
 * The order matters: `values()` and the filtered lists of marked fields follow it, so expected
 * arrays must be written in the same order.
 */
const FIELDS = ['phone', 'email', 'name', 'password', 'password2'];
/**
 * Passes every field check as it stands, so a test that changes one field knows that a refusal
 * comes from that change.
 */
const RECORD = { id: 9, active: 1, phone: '+79001112233', email: 'olga@mail.ru', name: 'Ольга' };

let fake: FakePlatform;

beforeEach(() => {
  document.body.replaceChildren();
  fake = installFakePlatform();
});

/**
 * Leaves the screen closed, so a test can change the account before the first opening. `values`
 * reads the inputs at each call, not once at build time.
 */
function build(stored?: ProfileRecord) {
  // Must come before `new Profile`, which takes its account from storage when created.
  if (stored) fake.storage.set('profile', JSON.stringify(stored));
  const profile = new Profile({ api: new API() });
  const area = screenArea();
  const view = new ProfileView({ profile, element: area });
  const events: string[] = [];
  for (const name of ['open', 'close', 'saved', 'cancelled'] as const) view.on(name, () => events.push(name));
  const values = () => FIELDS.map((name) => input(area, name).value);
  return { profile, area, view, events, values };
}

/**
 * Gives null for a hidden line as well as a missing one, so a text left over in a hidden line does
 * not count as shown.
 */
const failure = (area: HTMLElement) => {
  const line = area.querySelector<HTMLElement>('.profile-failure');
  return line && isShown(line) ? line.textContent : null;
};

describe('filling the fields', () => {
  // Values are turned into text on the way in: the number 79001112233 becomes '79001112233' and
  // the absent e-mail becomes an empty string, not 'undefined'. The last two values are the
  // passwords, which start empty whatever the record holds.
  it.each([
    ['the stored record', RECORD, ['+79001112233', 'olga@mail.ru', 'Ольга', '', '']],
    [
      'a record with a numeric phone and no e-mail',
      { id: 3, phone: 79001112233, name: 'Ли' },
      ['79001112233', '', 'Ли', '', ''],
    ],
    ['no stored record', undefined, ['', '', '', '', '']],
  ])('from %s, when the screen opens', (_case, stored, expected) => {
    const { view, values } = build(stored);
    view.open();
    expect(values()).toEqual(expected);
  });

  it('shows the account held at each open: after a logout and another login, with no passwords left', () => {
    const { profile, area, view, values } = build(RECORD);
    view.open();
    // Three unsaved texts, none of which may survive into the next account's screen: `open()`
    // empties the fields before it copies the account held at that moment.
    type(area, 'name', 'Оля');
    type(area, 'password', 'old');
    type(area, 'password2', 'newpass');
    view.close();
    profile.exit();
    profile.authorize('8911', 'x', () => {});
    fake.http.last('authorize')?.reply({ id: 10, phone: '8911', email: 'b@b', name: 'Борис' });
    view.open();
    expect(values()).toEqual(['8911', 'b@b', 'Борис', '', '']);
  });

  it('shows the account after an ordinary login in a run started without one', () => {
    const { profile, view, values } = build();
    // An opening without an account comes first, to show that the empty values of that visit are
    // not kept for later ones.
    view.open();
    view.close();
    profile.authorize('8911', 'x', () => {});
    fake.http.last('authorize')?.reply({ id: 10, phone: '8911', email: 'b@b', name: 'Борис' });
    view.open();
    expect(values()).toEqual(['8911', 'b@b', 'Борис', '', '']);
  });

  it('takes away the marks and the failure line of an earlier visit', () => {
    const { area, view } = build(RECORD);
    view.open();
    tap(area, 'Сохранить');
    // This key leaves both kinds of trace, marks on the fields and a text in the failure line.
    // Closing does not remove them; the next opening does.
    fake.http.last('edit')?.reply({ error: 'wrong-registered' });
    view.close();
    view.open();
    expect(FIELDS.filter((name) => isMarked(area, name))).toEqual([]);
    expect(failure(area)).toBeNull();
  });

  it('reset empties every field, its marks and the failure line', () => {
    const { area, view, values } = build(RECORD);
    view.open();
    type(area, 'password', 'old');
    tap(area, 'Сохранить');
    fake.http.last('edit')?.reply({ error: 'too-many-attempts' });
    // Called with the account still held and the screen still open: the contact fields go empty
    // too and are not filled again from the account. The login screen's `reset` differs, as it
    // keeps the phone.
    view.reset();
    expect(values()).toEqual(['', '', '', '', '']);
    expect(FIELDS.filter((name) => isMarked(area, name))).toEqual([]);
    expect(failure(area)).toBeNull();
  });
});

describe('saving', () => {
  it.each([
    ['an empty phone', { phone: '' }, 'phone', ['Это поле необходимо заполнить']],
    ['a phone without a digit', { phone: 'нет' }, 'phone', ['Неправильно заполнено поле']],
    ['an e-mail without the at sign', { email: 'olga.mail.ru' }, 'email', ['Неправильно заполнено поле']],
  ])('refuses %s without a request', (_case, change, field, shown) => {
    const { area, view } = build(RECORD);
    view.open();
    for (const [name, text] of Object.entries(change)) type(area, name, text);
    tap(area, 'Сохранить');
    expect(isMarked(area, field)).toBe(true);
    // Compared over the whole screen, so the unchanged fields must stay silent; the empty phone
    // gets one message, not the format text too.
    expect(allMessages(area)).toEqual(shown);
    expect(fake.http.sent).toHaveLength(0);
  });

  it('sends all five fields as typed, empty ones included, with the account id', () => {
    const { area, view } = build(RECORD);
    view.open();
    type(area, 'email', '');
    type(area, 'name', ' Ольга ');
    tap(area, 'Сохранить');
    // Compared as a list of pairs, which pins the order and the presence of empty values. The
    // empty e-mail passes its format check, and the spaces around the name are kept.
    expect([...(fake.http.last('edit')?.params ?? [])]).toEqual([
      ['action', 'edit'],
      ['id', '9'],
      ['data[phone]', '+79001112233'],
      ['data[email]', ''],
      ['data[name]', ' Ольга '],
      ['data[password]', ''],
      ['data[password2]', ''],
    ]);
  });

  it('on success emits saved, confirms it, keeps the contact texts and empties the passwords', () => {
    const { area, view, events, values } = build(RECORD);
    view.open();
    type(area, 'password', 'old');
    type(area, 'password2', 'newpass');
    tap(area, 'Сохранить');
    // A refusal first, so that the later success has marks and a message to clear. The typed
    // passwords survive it, which is why the second tap needs no new typing.
    fake.http.last('edit')?.reply({ error: 'wrong-password' });
    expect(fake.toast.shown).toEqual([]);
    tap(area, 'Сохранить');
    fake.http.last('edit')?.reply({ ...RECORD });
    // No 'close' here: a successful save leaves the screen open, and closing it is up to the
    // listener.
    expect(events).toEqual(['open', 'saved']);
    expect(fake.toast.shown).toEqual(['Изменения сохранены']);
    expect(isShown(area)).toBe(true);
    expect(values()).toEqual(['+79001112233', 'olga@mail.ru', 'Ольга', '', '']);
    expect(allMessages(area)).toEqual([]);
    expect(FIELDS.filter((name) => isMarked(area, name))).toEqual([]);
  });

  // The fault behind a password change that failed after a login: the screen, filled only at start-up,
  // sent an empty phone, which the phone check refused without a word.
  it("after an ordinary login sends the password change with the account's own contact data", () => {
    // Built with no stored account, so the view exists before the login does and can only get the
    // contact data by reading the profile on opening.
    const { profile, area, view } = build();
    profile.authorize('+79001112233', 'old', () => {});
    fake.http.last('authorize')?.reply(RECORD);
    view.open();
    type(area, 'password', 'old');
    type(area, 'password2', 'newpass');
    tap(area, 'Сохранить');
    expect(isMarked(area, 'phone')).toBe(false);
    // A partial match: the action and the account id are also among the parameters but are not the
    // subject here.
    expect(Object.fromEntries(fake.http.last('edit')?.params ?? [])).toMatchObject({
      'data[phone]': '+79001112233',
      'data[email]': 'olga@mail.ru',
      'data[name]': 'Ольга',
      'data[password]': 'old',
      'data[password2]': 'newpass',
    });
  });

  // The limit is six characters: 'новый' has five and is stopped on the screen, 'новый1' has six
  // and is sent. An empty new password is not too short, since it means that the password is not
  // being changed.
  it.each([
    ['a short new password', 'новый', ['Пароль должен быть не короче 6 символов'], 0],
    ['no new password (the password stays)', '', [], 1],
    ['a new password of six', 'новый1', [], 1],
  ])('with %s, checks its length before any request', (_, password2, shown, sent) => {
    const { area, view } = build(RECORD);
    view.open();
    type(area, 'password', 'old');
    type(area, 'password2', password2);
    tap(area, 'Сохранить');
    expect(messages(area, 'password2')).toEqual(shown);
    expect(fake.http.sent).toHaveLength(sent);
  });

  it.each([
    ['short', 'short-password', 'Пароль должен быть не короче 8 символов'],
    ['common', 'weak-password', 'Этот пароль слишком простой и часто встречается: придумайте другой'],
  ])("shows the server's own words for a refused %s password under the new password", (_case, key, words) => {
    const { area, view } = build(RECORD);
    view.open();
    type(area, 'password', 'old');
    // Seven characters, so the screen's own limit of six lets it through and the server's stricter
    // rule of eight refuses it. The rider must then read the server's number, not the screen's.
    type(area, 'password2', 'newpass');
    tap(area, 'Сохранить');
    fake.http.last('edit')?.reply({ error: key, message: words });
    expect(FIELDS.filter((name) => messages(area, name).length > 0)).toEqual(['password2']);
    expect(allMessages(area)).toEqual([words]);
    expect(failure(area)).toBeNull();
  });

  it('says that the current password is needed when "wrong-password" answers an empty old password, and that it is wrong once one was typed', () => {
    const { area, view } = build(RECORD);
    view.open();
    type(area, 'email', 'new@mail.ru');
    tap(area, 'Сохранить');
    // The current password is empty here, so the view swaps the key for 'password-needed' before
    // it reaches the fields. The reply's own message is not shown: only refusals of a short or
    // weak new password use the server's words.
    fake.http.last('edit')?.reply({
      error: 'wrong-password',
      message: 'Чтобы изменить email или пароль, введите текущий пароль',
    });
    expect(FIELDS.filter((name) => isMarked(area, name))).toEqual(FIELDS);
    expect(FIELDS.filter((name) => messages(area, name).length > 0)).toEqual(['password']);
    expect(allMessages(area)).toEqual(['Нужен текущий пароль']);
    expect(failure(area)).toBeNull();
    // With something typed the key is passed on unchanged, and the same refusal now reads as a
    // wrong password.
    type(area, 'password', 'не тот');
    tap(area, 'Сохранить');
    fake.http.last('edit')?.reply({ error: 'wrong-password' });
    expect(allMessages(area)).toEqual(['Неправильный пароль']);
  });

  it.each([
    ['wrong-password', ['password'], 'Неправильный пароль'],
    ['empty-password', ['password2'], 'Это поле необходимо заполнить'],
    ['short-password', ['password2'], 'Пароль должен быть не короче 6 символов'],
    ['wrong-format', ['phone', 'email'], 'Неправильно заполнено поле'],
  ])(
    'puts the server key %s on all five fields, with its text where a field has one',
    (key, fields, text) => {
      const { area, view, events } = build(RECORD);
      view.open();
      // Both passwords are needed for the table to hold: an empty current one would turn
      // 'wrong-password' into the request for a password, and a short new one would stop the save
      // before any request.
      type(area, 'password', 'старый пароль');
      type(area, 'password2', 'новый пароль');
      tap(area, 'Сохранить');
      fake.http.last('edit')?.reply({ error: key });
      expect(FIELDS.filter((name) => isMarked(area, name))).toEqual(FIELDS);
      expect(FIELDS.filter((name) => messages(area, name).length > 0)).toEqual(fields);
      // The text is expected once per field that has it, so 'wrong-format' gives two copies, for
      // the phone and the e-mail. The reply carries no message, so 'short-password' falls back on
      // the field's own text.
      expect(allMessages(area)).toEqual(fields.map(() => text));
      expect(failure(area)).toBeNull();
      expect(events).toEqual(['open']);
    },
  );

  it.each([
    ['wrong-registered', 'Этот номер или email уже зарегистрирован'],
    ['too-many-attempts', 'Не удалось сохранить изменения'],
    ['unknown-account', 'Не удалось сохранить изменения'],
    [42, 'Не удалось сохранить изменения'],
  ])('says in words a refusal %s that no field has a text for', (key, text) => {
    // The failure line is for refusals that would otherwise leave five silent marks. A taken phone
    // or e-mail has its own text; other keys, even a number such as 42, share the general one.
    const { area, view } = build(RECORD);
    view.open();
    tap(area, 'Сохранить');
    fake.http.last('edit')?.reply({ error: key });
    expect(FIELDS.filter((name) => isMarked(area, name))).toEqual(FIELDS);
    expect(allMessages(area)).toEqual([]);
    expect(failure(area)).toBe(text);
    expect(fake.toast.shown).toEqual([]);
    // The next tap starts without the line, and a success leaves none.
    tap(area, 'Сохранить');
    expect(failure(area)).toBeNull();
    fake.http.last('edit')?.reply({ ...RECORD });
    expect(failure(area)).toBeNull();
  });

  it('after an error reply the user let through, marks all five fields and says the save failed', () => {
    const { area, view } = build(RECORD);
    fake.dialog.answers.push(true);
    view.open();
    tap(area, 'Сохранить');
    fake.http.last('edit')?.reply({ error: true, message: 'Сбой' });
    expect(FIELDS.filter((name) => isMarked(area, name))).toEqual(FIELDS);
    expect(allMessages(area)).toEqual([]);
    // The general text, not the 'Сбой' of the reply, which the dialog has already shown.
    expect(failure(area)).toBe('Не удалось сохранить изменения');
  });
});

describe('closing', () => {
  it('"Закрыть" emits cancelled; the next opening shows the account, not the unsaved texts', () => {
    const { area, view, events, values } = build(RECORD);
    view.open();
    type(area, 'phone', '8 800');
    type(area, 'password', 'old');
    tap(area, 'Закрыть');
    // The button only emits 'cancelled'. The screen stays until its owner calls `close()`, as the
    // test does next, which is why 'close' is still absent here.
    expect(events).toEqual(['open', 'cancelled']);
    view.close();
    expect(isShown(area)).toBe(false);
    view.open();
    expect(values()).toEqual(['+79001112233', 'olga@mail.ru', 'Ольга', '', '']);
    expect(events).toEqual(['open', 'cancelled', 'close', 'open']);
  });

  it('registers no back-button handler of its own', () => {
    const { view } = build(RECORD);
    view.open();
    // Counted while the screen is open, when the login screen would have its handler registered.
    // Here the back button has to be handled by the screen's owner.
    expect(fake.device.backHandlers).toHaveLength(0);
  });
});

describe('password fields', () => {
  it('offer no saved password to fill in: both are marked as new passwords', () => {
    const { area } = build(RECORD);
    // The current password is marked 'new-password' as well, so that browsers do not offer the
    // saved one. Filled-in passwords would matter: a text in the second field makes a save of the
    // name also a password change.
    expect(['password', 'password2'].map((name) => input(area, name).autocomplete)).toEqual([
      'new-password',
      'new-password',
    ]);
  });
});

describe('header and labels', () => {
  it('has the menu button for the main screen and real labels on the contact fields', () => {
    const { area } = build(RECORD);
    const menu = area.querySelector<HTMLElement>('.menu-button');
    expect(menu?.getAttribute('aria-label')).toBe('Меню');
    expect(menu?.hasAttribute('data-ripple')).toBe(true);
    expect(area.querySelector('.header-title')?.textContent).toBe('Профиль');
    // Follows each label's `for` to the element with that id and takes its name, so a label that
    // points nowhere gives undefined and fails the comparison.
    const labels = Array.from(area.querySelectorAll('label')).map((label) => [
      label.textContent,
      document.getElementById(label.htmlFor)?.getAttribute('name'),
    ]);
    expect(labels).toEqual([
      ['Номер телефона:', 'phone'],
      ['Адрес email:', 'email'],
      ['Ваше имя:', 'name'],
    ]);
  });
});
