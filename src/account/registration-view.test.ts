/*
 * Exercises the two-step registration screen against a fake platform, from typing and tapping to
 * the request sent, the reply and the events emitted. Most tests share one view built afresh
 * before each test, with its events collected in order. The groups follow the user's path: checks
 * and refusals on step 1, the code step reached by a new account or by one already held, giving up
 * midway, then notices, reset and the back button. Replies are given by hand, so a test can look
 * at the screen, or close it, while a request is still pending.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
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
import { RegistrationView } from './registration-view';

const EMPTY = 'Это поле необходимо заполнить';
const FORMAT = 'Неправильно заполнено поле';
const SHORT = 'Пароль должен быть не короче 6 символов';
/**
 * An account that still needs its code: `active` is 0. Tests that want an activated one spread
 * this record and override that field with 1.
 */
const RECORD = { id: 42, active: 0, phone: '+7 900 123-45-67', email: '', name: 'Анна' };

let fake: FakePlatform;
let profile: Profile;
let area: HTMLElement;
let view: RegistrationView;
/**
 * Holds the event names in the order they were emitted, so one comparison checks both order and
 * count.
 */
let events: string[];

beforeEach(() => {
  document.body.replaceChildren();
  fake = installFakePlatform();
  profile = new Profile({ api: new API() });
  area = screenArea();
  view = new RegistrationView({ profile, element: area });
  events = [];
  for (const name of ['open', 'close', 'authorized'] as const) view.on(name, () => events.push(name));
});

/**
 * Looked up on each call, because `area` is replaced before each test and again in the step 2
 * group.
 */
const step1 = () => area.querySelector('.registration-step1');
const step2 = () => area.querySelector('.registration-step2');

/**
 * Types only into the fields given; a field left out stays untouched, which is how a test leaves
 * the password empty.
 */
function fillStep1(values: Partial<Record<'phone' | 'email' | 'name' | 'password', string>>): void {
  for (const [name, text] of Object.entries(values)) type(area, name, text);
}

describe('registration step 1', () => {
  it('shows every refused field after one tap and sends nothing', () => {
    view.open();
    // All three fields are wrong at once, to show that validation does not stop at the first
    // refusal.
    fillStep1({ phone: '', email: 'no-at-sign', password: '' });
    tap(area, 'Зарегистрироваться');
    expect(messages(area, 'phone')).toEqual([EMPTY]);
    expect(messages(area, 'email')).toEqual([FORMAT]);
    expect(messages(area, 'password')).toEqual([EMPTY]);
    expect(fake.http.sent).toHaveLength(0);
    expect(isShown(area)).toBe(true);
  });

  // The phone "8900" passes, so each row has a single fault. The last row also leaves the e-mail
  // out: that field checks only the format, and an empty text is accepted there.
  it.each([
    ['a phone without digits', { phone: 'телефон', password: 'secret' }, 'phone', FORMAT],
    [
      'an e-mail without the at sign',
      { phone: '8900', email: 'mail.ru', password: 'secret' },
      'email',
      FORMAT,
    ],
    ['an empty password', { phone: '8900' }, 'password', EMPTY],
  ])('refuses %s', (_case, values, field, text) => {
    view.open();
    fillStep1(values);
    tap(area, 'Зарегистрироваться');
    expect(allMessages(area)).toEqual([text]);
    expect(isMarked(area, field)).toBe(true);
    expect(fake.http.sent).toHaveLength(0);
  });

  it('sends the record with empty e-mail and name, texts as typed, and logs an activated account in at once', () => {
    view.open();
    fillStep1({ phone: ' 8 900 ', password: ' pass word ' });
    tap(area, 'Зарегистрироваться');
    const request = fake.http.last('register');
    // Compares the whole list of pairs, so an extra, missing or reordered parameter fails too. The
    // spaces around the phone and the password must survive, and the fields left empty are still
    // sent.
    expect([...(request?.params ?? [])]).toEqual([
      ['action', 'register'],
      ['data[phone]', ' 8 900 '],
      ['data[email]', ''],
      ['data[name]', ''],
      ['data[password]', ' pass word '],
    ]);
    // The screen waits for the reply; nothing closes on sending.
    expect(isShown(area)).toBe(true);
    request?.reply({ ...RECORD, active: 1 });
    // `close` comes before `authorized` because the view closes itself first and reports
    // afterwards, so a listener finds the screen already gone.
    expect(events).toEqual(['open', 'close', 'authorized']);
    expect(isShown(area)).toBe(false);
    expect(isShown(step2())).toBe(false);
    expect(profile.isAuthorized()).toBe(true);
    expect(fake.device.backHandlers).toHaveLength(0);
  });

  // The phone field has no words for `wrong-code`, so it is marked without a message. The line
  // above the buttons is not counted by `allMessages`.
  it.each([
    ['wrong-registered', ['Вы уже зарегистрированы']],
    ['wrong-format', [FORMAT]],
    ['empty-field', [EMPTY]],
    ['wrong-code', []],
  ])('shows the server key %s on the phone field only', (key, shown) => {
    view.open();
    fillStep1({ phone: '8900', email: 'a@b', name: 'Анна', password: 'secret' });
    tap(area, 'Зарегистрироваться');
    fake.http.last('register')?.reply({ error: key });
    expect(messages(area, 'phone')).toEqual(shown);
    expect(allMessages(area)).toEqual(shown);
    expect(isMarked(area, 'phone')).toBe(true);
    // The other three fields were filled validly and must not take the blame for a refusal of the
    // account.
    expect(['email', 'name', 'password'].map((name) => isMarked(area, name))).toEqual([false, false, false]);
    expect(isShown(area)).toBe(true);
    expect(events).toEqual(['open']);
  });

  // The limit is 6 characters, not code units. "abc😀d" is 5 characters but has a `length` of 6, so
  // counting by `length` would let it through; "ab😀😀cd" is 6 characters and 8 code units, and
  // passes.
  it.each([
    ['five letters', 'тайна', true],
    ['five characters, one of them outside the basic plane', 'abc😀d', true],
    ['six letters', 'тайна1', false],
    ['six characters of which two take two code units each', 'ab😀😀cd', false],
  ])('counts a password of %s as typed, refusing it before any request when short', (_, password, short) => {
    view.open();
    fillStep1({ phone: '8900', password });
    tap(area, 'Зарегистрироваться');
    expect(messages(area, 'password')).toEqual(short ? [SHORT] : []);
    expect(fake.http.sent.length).toBe(short ? 0 : 1);
  });

  // Both keys go to the password field together with the reply's message, while other keys go to
  // the phone. The two `weak-password` rows differ only in the message, which shows that the words
  // come from the reply and not from the key.
  it.each([
    ['short', 'short-password', 'Пароль должен быть не короче 10 символов'],
    ['common', 'weak-password', 'Этот пароль слишком простой и часто встречается: придумайте другой'],
    ['the phone number', 'weak-password', 'Пароль не должен совпадать с номером телефона'],
  ])(
    "shows a refused %s password under the password field in the server's words, then sends again",
    (_case, key, words) => {
      view.open();
      // "secret" has exactly 6 characters, so it passes the local check and the refusal can only
      // come from the server.
      fillStep1({ phone: '8900', password: 'secret' });
      tap(area, 'Зарегистрироваться');
      fake.http.last('register')?.reply({ error: key, message: words });
      expect(messages(area, 'password')).toEqual([words]);
      expect(allMessages(area)).toEqual([words]);
      expect(isMarked(area, 'password')).toBe(true);
      expect(isMarked(area, 'phone')).toBe(false);
      type(area, 'password', 'a much longer one');
      tap(area, 'Зарегистрироваться');
      // The second request has not been answered, so the old message was cleared by sending again
      // and not by a success.
      expect(allMessages(area)).toEqual([]);
      expect(fake.http.sent).toHaveLength(2);
    },
  );

  it('marks the phone alone for an error reply the user let through', () => {
    fake.dialog.answers.push(true);
    view.open();
    fillStep1({ phone: '8900', password: 'secret' });
    tap(area, 'Зарегистрироваться');
    // The error is `true` rather than a key. The view hands it to the phone field like other
    // refusals, which marks the field but gives it no words.
    fake.http.last('register')?.reply({ error: true, message: 'База недоступна' });
    expect(allMessages(area)).toEqual([]);
    expect(isMarked(area, 'phone')).toBe(true);
    expect(isShown(area)).toBe(true);
  });

  // The columns after the title are the record's `active` value, how many times `authorized` is
  // expected, and whether the screen stays open on the code step.
  it.each([
    ['activated: closes and reports authorized', 1, 1, false],
    ['not activated: goes on to the code step', 0, 0, true],
  ])('without a request while an account is held, %s', (_, active, reported, codeStep) => {
    fake.storage.set('profile', JSON.stringify({ ...RECORD, active }));
    profile = new Profile({ api: new API() });
    // A separate view is needed: the shared one was given a Profile built before the record was
    // stored.
    const held = new RegistrationView({ profile, element: screenArea() });
    const authorized = vi.fn();
    held.on('authorized', authorized);
    held.open();
    type(held.element, 'phone', '8900');
    type(held.element, 'password', 'secret');
    tap(held.element, 'Зарегистрироваться');
    expect(authorized).toHaveBeenCalledTimes(reported);
    expect(isShown(held.element)).toBe(codeStep);
    // An activated account never leaves step 1, since the view closes without changing the step.
    expect(held.step).toBe(codeStep ? 2 : 1);
    expect(fake.http.sent).toHaveLength(0);
  });
});

describe('the code step of a new account', () => {
  // Leaves the view on the code step with the account remembered as just registered, which is what
  // makes a later close report `authorized`.
  function registered(): void {
    view.open();
    fillStep1({ phone: '8900', password: 'secret' });
    tap(area, 'Зарегистрироваться');
    fake.http.last('register')?.reply(RECORD);
  }

  it('follows a registration whose account is not activated, logged in and not yet reported', () => {
    registered();
    expect(isShown(area)).toBe(true);
    expect(isShown(step1())).toBe(false);
    expect(isShown(step2())).toBe(true);
    expect(step2()?.textContent).toContain('Введите код из SMS для завершения регистрации.');
    // The model is already logged in, but the event is held back until the code step is finished
    // or left.
    expect(profile.isAuthorized()).toBe(true);
    expect(events).toEqual(['open']);
  });

  it('reports authorized once when the code is accepted', () => {
    registered();
    type(area, 'code', '7315');
    tap(area, 'Подтвердить регистрацию');
    // The id comes from the record in the registration reply; the user types only the code.
    expect(fake.http.last('activate')?.params.get('id')).toBe('42');
    fake.http.last('activate')?.reply({ result: 'ok' });
    // The view drops its just-registered mark before closing. If it did not, `close` would emit
    // `authorized` and the success path would emit it a second time.
    expect(events).toEqual(['open', 'close', 'authorized']);
    expect(profile.isActivated()).toBe(true);
  });

  it('left by Back, reports authorized all the same: the new account stays logged in', () => {
    registered();
    fake.device.pressBack();
    expect(isShown(area)).toBe(false);
    // Nothing was confirmed here: `close` itself reports the login, after the screen has closed.
    expect(events).toEqual(['open', 'close', 'authorized']);
    expect(profile.isAuthorized()).toBe(true);
    // The next opening is the welcome button's: step 1, and its Back reports nothing.
    view.open();
    // The first close used up the just-registered mark, so this one adds only `close`.
    fake.device.pressBack();
    expect(events).toEqual(['open', 'close', 'authorized', 'open', 'close']);
  });
});

describe('a registration given up while under way', () => {
  it.each([
    ['"Вернуться"', () => tap(area, 'Вернуться')],
    ['Back', () => fake.device.pressBack()],
  ])('by %s: the screen closes and the late reply logs nobody in', (_, giveUp) => {
    view.open();
    fillStep1({ phone: '8900', password: 'secret' });
    tap(area, 'Зарегистрироваться');
    giveUp();
    expect(isShown(area)).toBe(false);
    // The reply would have logged an activated account in. Closing gave the request up through its
    // abort signal, so neither the model nor the storage may change.
    fake.http.last('register')?.reply({ ...RECORD, active: 1 });
    expect(events).toEqual(['open', 'close']);
    expect(profile.isAuthorized()).toBe(false);
    expect(fake.storage.get('profile')).toBeNull();
  });
});

describe('registration step 2', () => {
  // A login found the account not activated: the account is held, the code is asked for.
  beforeEach(() => {
    // Runs after the outer setup and replaces its profile, area and view, because the record has
    // to be stored before the model is built.
    fake.storage.set('profile', JSON.stringify(RECORD));
    profile = new Profile({ api: new API() });
    area = screenArea();
    view = new RegistrationView({ profile, element: area });
    events = [];
    // Only `authorized` is collected in this group, so the lists expected here have no `open` or
    // `close`.
    view.on('authorized', () => events.push('authorized'));
    view.open();
    // The step is set directly, not by a registration, so closing this view does not report
    // `authorized` by itself.
    view.changeStep(2);
  });

  it('shows only the code step, with its note and button', () => {
    expect(isShown(step1())).toBe(false);
    expect(isShown(step2())).toBe(true);
    expect(step2()?.textContent).toContain('Подтверждение регистрации');
    expect(step2()?.textContent).toContain('Введите код из SMS для завершения регистрации.');
    expect(step2()?.querySelector('input')?.placeholder).toBe('Введите код');
  });

  it('refuses an empty code without a request', () => {
    // Being empty is the one thing the code field checks locally; the rest is left to the server.
    tap(area, 'Подтвердить регистрацию');
    expect(messages(area, 'code')).toEqual([EMPTY]);
    expect(fake.http.sent).toHaveLength(0);
  });

  it('sends the code with the account id and logs in on success', () => {
    type(area, 'code', '7315');
    tap(area, 'Подтвердить регистрацию');
    const request = fake.http.last('activate');
    expect(request?.params.get('id')).toBe('42');
    expect(request?.params.get('code')).toBe('7315');
    // An empty reply counts as success: what makes a refusal is the `error` key.
    request?.reply({});
    expect(events).toEqual(['authorized']);
    expect(isShown(area)).toBe(false);
    expect(profile.isActivated()).toBe(true);
  });

  // The code field has words for the first two keys only. The third leaves it marked but without a
  // message of its own.
  it.each([
    ['wrong-code', ['Неправильный код подтверждения']],
    ['empty-field', [EMPTY]],
    ['wrong-registered', []],
  ])('shows the server key %s on the code field', (key, shown) => {
    type(area, 'code', '0000');
    tap(area, 'Подтвердить регистрацию');
    fake.http.last('activate')?.reply({ error: key });
    expect(messages(area, 'code')).toEqual(shown);
    expect(isMarked(area, 'code')).toBe(true);
    expect(isMarked(area, 'phone')).toBe(false);
    expect(isShown(area)).toBe(true);
  });

  it('opens at step 1 again, keeping what was typed on both steps', () => {
    type(area, 'code', '12');
    fake.device.pressBack();
    expect(isShown(area)).toBe(false);
    // Leaving the code step closes the screen but does not log the held account out.
    expect(profile.isAuthorized()).toBe(true);
    view.open();
    expect(view.step).toBe(1);
    expect(isShown(step1())).toBe(true);
    expect(isShown(step2())).toBe(false);
    view.changeStep(2);
    // Opening changes which step is shown, not what the inputs hold, so "12" is still there.
    expect(step2()?.querySelector('input')?.value).toBe('12');
  });
});

describe('registration notice and reset', () => {
  const notice = () => area.querySelector<HTMLElement>('.registration-notice');

  it('shows a notice on the code step until the next opening', () => {
    view.open();
    view.changeStep(2);
    view.showNotice('Сначала код');
    expect(isShown(notice())).toBe(true);
    expect(notice()?.textContent).toBe('Сначала код');
    view.close();
    view.open();
    // Step 2 has to be shown again first: the notice sits inside its block, and on step 1 it would
    // be out of sight anyway.
    view.changeStep(2);
    expect(isShown(notice())).toBe(false);
    // The text is emptied as well as hidden, so no old words remain in the markup.
    expect(notice()?.textContent).toBe('');
  });

  it('reset forgets the password and the code with their marks, and keeps the contact texts', () => {
    view.open();
    fillStep1({ phone: '8900', email: 'a@b', name: 'Анна', password: 'тайна42' });
    view.changeStep(2);
    // Tapping with the code still empty is what sets the mark that the reset must remove.
    tap(area, 'Подтвердить регистрацию');
    expect(isMarked(area, 'code')).toBe(true);
    type(area, 'code', '12');
    view.reset();
    const values = ['phone', 'email', 'name', 'password', 'code'].map(
      (name) => area.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value,
    );
    // Only the secrets are forgotten; the phone, e-mail and name stay for another attempt.
    expect(values).toEqual(['8900', 'a@b', 'Анна', '', '']);
    expect(isMarked(area, 'code')).toBe(false);
    expect(allMessages(area)).toEqual([]);
  });
});

describe('changeStep', () => {
  // The parameter is a plain number, so the view has to filter it. NaN equals neither 1 nor 2 and
  // is dropped like 0 and 3. Starting from step 2 makes a wrong fall back to step 1 visible.
  it.each([0, 3, Number.NaN])('ignores the step %s', (step) => {
    view.open();
    view.changeStep(2);
    view.changeStep(step);
    expect(view.step).toBe(2);
    expect(isShown(step2())).toBe(true);
    expect(isShown(step1())).toBe(false);
  });
});

// Leaving step 2 here reports no `authorized`, because no registration took place before it.
describe('registration back button', () => {
  it.each([
    ['phone', 1],
    ['password', 1],
    ['code', 2],
  ] as const)('does nothing while the %s field has the focus, closes once it lost it', (name, step) => {
    view.open();
    view.changeStep(step);
    focus(area, name);
    fake.device.pressBack();
    expect(isShown(area)).toBe(true);
    // The first press changed nothing, so the field still has the focus and must lose it before
    // Back can close the screen.
    (document.activeElement as HTMLElement).blur();
    fake.device.pressBack();
    expect(isShown(area)).toBe(false);
    expect(events).toEqual(['open', 'close']);
  });

  it('keeps the flag set when the focus moves from one field to another', () => {
    view.open();
    focus(area, 'phone');
    // Moving the focus fires blur on the phone field before focus on the e-mail field, so the
    // later event has to win.
    focus(area, 'email');
    fake.device.pressBack();
    expect(isShown(area)).toBe(true);
  });

  it('is registered only while the screen is open', () => {
    expect(fake.device.backHandlers).toHaveLength(0);
    view.open();
    // Compares with the view's own handler, so a second registration of it would fail as well.
    expect(fake.device.backHandlers).toEqual([view.backbutton]);
    tap(area, 'Вернуться');
    expect(fake.device.backHandlers).toHaveLength(0);
    fake.device.pressBack();
    // With no handler left, the press falls through to the platform's default action.
    expect(fake.device.defaultBackPresses).toBe(1);
  });

  it('works at once after the screen was closed with the keyboard in a field', () => {
    view.open();
    focus(area, 'phone');
    // The screen closes while the phone field has the focus; if that state outlived the closing,
    // the Back press below would be ignored.
    tap(area, 'Вернуться');
    view.open();
    fake.device.pressBack();
    expect(isShown(area)).toBe(false);
  });
});

// Opening clears only the notice and the step. The texts, messages and marks go with `reset` or
// with the next validation, so a user who returns finds the refused fields as they were left.
it('keeps the texts, messages and marks from one opening to the next', () => {
  view.open();
  fillStep1({ phone: 'abc', email: 'x' });
  tap(area, 'Зарегистрироваться');
  tap(area, 'Вернуться');
  view.open();
  expect(messages(area, 'phone')).toEqual([FORMAT]);
  expect(messages(area, 'password')).toEqual([EMPTY]);
  expect((area.querySelector('input[name="email"]') as HTMLInputElement).value).toBe('x');
  expect(isMarked(area, 'email')).toBe(true);
});
