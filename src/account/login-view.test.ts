/*
 * Drives the login screen through its real markup, with a real `Profile` and `API` on top of a
 * fake platform that records requests and lets a test answer them by hand. Before each test the
 * screen is built, its events are collected into `events` and it is opened. A test then types,
 * taps and replies in that order, and checks messages, marks, visibility and event order. Because
 * replies come only when a test sends them, the state between a tap and its answer can be checked
 * too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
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

const EMPTY = 'Это поле необходимо заполнить';
const FORMAT = 'Неправильно заполнено поле';

let fake: FakePlatform;
let profile: Profile;
let area: HTMLElement;
let view: LoginView;
let events: string[];

beforeEach(() => {
  document.body.replaceChildren();
  fake = installFakePlatform();
  profile = new Profile({ api: new API() });
  area = screenArea();
  view = new LoginView({ profile, element: area });
  events = [];
  // Subscribed before `open()`, so the recorded list starts with 'open'.
  for (const name of ['open', 'close', 'authorized', 'activate'] as const) {
    view.on(name, () => events.push(name));
  }
  view.open();
});

function login(phone: string, password: string): void {
  type(area, 'phone', phone);
  type(area, 'password', password);
  tap(area, 'Войти');
}

describe('login validation', () => {
  // Both fields are checked on one tap, so a bad phone does not hide an empty password. An empty
  // phone stops at the first rule and gets one message, not the format text as well.
  it.each([
    ['both fields empty', '', '', [EMPTY], [EMPTY]],
    ['a phone without digits and no password', 'мой номер', '', [FORMAT], [EMPTY]],
    ['a phone without digits', '+-()', 'secret', [FORMAT], []],
  ])('%s: messages after one tap, nothing sent', (_case, phone, password, phoneShown, passwordShown) => {
    login(phone, password);
    expect(messages(area, 'phone')).toEqual(phoneShown);
    expect(messages(area, 'password')).toEqual(passwordShown);
    expect(fake.http.sent).toHaveLength(0);
    expect(isShown(area)).toBe(true);
  });
});

describe('login request', () => {
  it('sends the phone and the password as typed', () => {
    // One digit is enough for the phone check, so this text passes; the spaces and brackets must
    // reach the server untrimmed.
    login(' 8 (900) 1 ', ' pa ss ');
    const request = fake.http.last('authorize');
    expect(request?.params.get('login')).toBe(' 8 (900) 1 ');
    expect(request?.params.get('password')).toBe(' pa ss ');
  });

  // A missing `active` counts as not activated, just like 0.
  it.each([
    [1, 'authorized'],
    [true, 'authorized'],
    [0, 'activate'],
    [undefined, 'activate'],
  ])('with active %s closes first, then reports %s', (active, outcome) => {
    login('8900', 'secret');
    fake.http.last('authorize')?.reply({ id: 5, active, phone: '8900' });
    // The screen closes before the outcome is emitted, so a listener that opens the next screen
    // finds this one already gone.
    expect(events).toEqual(['open', 'close', outcome]);
    expect(isShown(area)).toBe(false);
    expect(fake.device.backHandlers).toHaveLength(0);
  });

  it.each([
    ['wrong-password', [], ['Неправильный пароль']],
    ['wrong-number', ['Незарегистрированный номер телефона'], []],
    ['empty-field', [EMPTY], [EMPTY]],
    ['wrong-code', [], []],
  ])('puts the server key %s on both fields', (key, phoneShown, passwordShown) => {
    // One key goes to both fields and each looks up its own text. With 'wrong-code' neither has
    // one, so both are marked but silent.
    login('8900', 'secret');
    fake.http.last('authorize')?.reply({ error: key });
    expect(messages(area, 'phone')).toEqual(phoneShown);
    expect(messages(area, 'password')).toEqual(passwordShown);
    expect(isMarked(area, 'phone')).toBe(true);
    expect(isMarked(area, 'password')).toBe(true);
    expect(isShown(area)).toBe(true);
    expect(events).toEqual(['open']);
  });

  it('marks both fields without a message for an error reply the user let through', () => {
    // Queued before the reply, because the dialog asks its question when the error reply arrives.
    fake.dialog.answers.push(true);
    login('8900', 'secret');
    fake.http.last('authorize')?.reply({ error: true, message: 'Сбой' });
    expect(allMessages(area)).toEqual([]);
    expect([isMarked(area, 'phone'), isMarked(area, 'password')]).toEqual([true, true]);
  });

  it('clears an old server message on the next try', () => {
    login('8900', 'wrong');
    fake.http.last('authorize')?.reply({ error: 'wrong-password' });
    // This second request stays unanswered, so the marks must be gone before the server says
    // anything.
    login('8900', 'right');
    expect(allMessages(area)).toEqual([]);
    expect(isMarked(area, 'password')).toBe(false);
  });

  it('reports activate again without a request while the unconfirmed account is held', () => {
    login('8900', 'secret');
    fake.http.last('authorize')?.reply({ id: 5, active: 0 });
    view.open();
    // The listeners read the variable at each emit, so a new array drops the events of the first
    // login.
    events = [];
    tap(area, 'Войти');
    // Still the one request of the first login: the account held answers the second tap.
    expect(fake.http.sent).toHaveLength(1);
    expect(events).toEqual(['close', 'activate']);
  });

  it('keeps the phone and the password in the fields after a successful login', () => {
    login('8900', 'secret');
    fake.http.last('authorize')?.reply({ id: 5, active: 1 });
    view.open();
    expect((area.querySelector('input[name="phone"]') as HTMLInputElement).value).toBe('8900');
    expect((area.querySelector('input[name="password"]') as HTMLInputElement).value).toBe('secret');
  });
});

describe('a login given up while under way', () => {
  // The table is built before `beforeEach` has run, so the actions are functions that read `area`
  // and `fake` only when called.
  it.each([
    ['"Отмена"', () => tap(area, 'Отмена')],
    ['Back', () => fake.device.pressBack()],
  ])('by %s: the screen closes and the late reply logs nobody in', (_, giveUp) => {
    login('8900', 'secret');
    giveUp();
    expect(isShown(area)).toBe(false);
    fake.http.last('authorize')?.reply({ id: 5, active: 1, phone: '8900' });
    expect(events).toEqual(['open', 'close']);
    expect(profile.isAuthorized()).toBe(false);
    // A record left in storage would be picked up by the next `Profile` created, even if this one
    // ignored the reply.
    expect(fake.storage.get('profile')).toBeNull();
  });

  it('leaves the next login to go through', () => {
    login('8900', 'secret');
    tap(area, 'Отмена');
    view.open();
    login('8900', 'secret');
    // The stale reply comes first, while the second login is waiting. It must not log in, and
    // giving up the first request must not cancel the second.
    fake.http.sent[0]?.reply({ id: 5, active: 1 });
    expect(profile.isAuthorized()).toBe(false);
    fake.http.sent[1]?.reply({ id: 5, active: 1 });
    expect(profile.isAuthorized()).toBe(true);
    expect(events).toEqual(['open', 'close', 'open', 'close', 'authorized']);
  });
});

describe('login reset', () => {
  it('forgets the password and the marks of the account given up, keeping the phone number', () => {
    login('8900', 'secret');
    fake.http.last('authorize')?.reply({ error: 'wrong-password' });
    view.reset();
    expect((area.querySelector('input[name="phone"]') as HTMLInputElement).value).toBe('8900');
    expect((area.querySelector('input[name="password"]') as HTMLInputElement).value).toBe('');
    expect(allMessages(area)).toEqual([]);
    expect(isMarked(area, 'phone') || isMarked(area, 'password')).toBe(false);
  });
});

describe('login back button', () => {
  it('does nothing while the keyboard is in a field and closes with no field focused', () => {
    focus(area, 'phone');
    fake.device.pressBack();
    expect(isShown(area)).toBe(true);
    focus(area, 'password');
    fake.device.pressBack();
    expect(isShown(area)).toBe(true);
    // Without the blur the password field would keep the focus and the third press would be
    // ignored too.
    (document.activeElement as HTMLElement).blur();
    fake.device.pressBack();
    expect(isShown(area)).toBe(false);
    expect(events).toEqual(['open', 'close']);
  });

  it('"Отмена" closes the screen and gives the back button back to the device', () => {
    tap(area, 'Отмена');
    expect(isShown(area)).toBe(false);
    // Once closed, the screen must not swallow the press: it reaches the device's default action,
    // counted once.
    fake.device.pressBack();
    expect(fake.device.defaultBackPresses).toBe(1);
  });
});
