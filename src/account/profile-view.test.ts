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

const FIELDS = ['phone', 'email', 'name', 'password', 'password2'];
const RECORD = { id: 9, active: 1, phone: '+79001112233', email: 'olga@mail.ru', name: 'Ольга' };

let fake: FakePlatform;

beforeEach(() => {
  document.body.replaceChildren();
  fake = installFakePlatform();
});

function build(stored?: ProfileRecord) {
  if (stored) fake.storage.set('profile', JSON.stringify(stored));
  const profile = new Profile({ api: new API() });
  const area = screenArea();
  const view = new ProfileView({ profile, element: area });
  const events: string[] = [];
  for (const name of ['open', 'close', 'saved', 'cancelled'] as const) view.on(name, () => events.push(name));
  const values = () => FIELDS.map((name) => input(area, name).value);
  return { profile, area, view, events, values };
}

describe('filling the fields', () => {
  it.each([
    ['the stored record', RECORD, ['+79001112233', 'olga@mail.ru', 'Ольга', '', '']],
    [
      'a record with a numeric phone and no e-mail',
      { id: 3, phone: 79001112233, name: 'Ли' },
      ['79001112233', '', 'Ли', '', ''],
    ],
    ['no stored record', undefined, ['', '', '', '', '']],
  ])('from %s, once at construction', (_case, stored, expected) => {
    const { values } = build(stored);
    expect(values()).toEqual(expected);
  });

  it('never fills them again: not on open, not after saving, not after another login', () => {
    const { profile, area, view, values } = build(RECORD);
    type(area, 'name', 'Оля');
    view.open();
    tap(area, 'Сохранить');
    fake.http.last('edit')?.reply({ ...RECORD, name: 'Сервер' });
    profile.exit();
    profile.authorize('8911', 'x', () => {});
    fake.http.last('authorize')?.reply({ id: 10, phone: '8911', email: 'b@b', name: 'Борис' });
    view.close();
    view.open();
    expect(values()).toEqual(['+79001112233', 'olga@mail.ru', 'Оля', '', '']);
  });

  it('stays empty after a login in the same run when started without a record', () => {
    const { profile, view, values } = build();
    profile.authorize('8911', 'x', () => {});
    fake.http.last('authorize')?.reply({ id: 10, phone: '8911', email: 'b@b', name: 'Борис' });
    view.open();
    expect(values()).toEqual(['', '', '', '', '']);
  });
});

describe('saving', () => {
  it.each([
    ['an empty phone', { phone: '' }, 'phone', []],
    ['a phone without a digit', { phone: 'нет' }, 'phone', []],
    ['an e-mail without the at sign', { email: 'olga.mail.ru' }, 'email', ['Неправильно заполнено поле']],
  ])('refuses %s without a request', (_case, change, field, shown) => {
    const { area, view } = build(RECORD);
    view.open();
    for (const [name, text] of Object.entries(change)) type(area, name, text);
    tap(area, 'Сохранить');
    expect(isMarked(area, field)).toBe(true);
    expect(allMessages(area)).toEqual(shown);
    expect(fake.http.sent).toHaveLength(0);
  });

  it('sends all five fields as typed, empty ones included, with the account id', () => {
    const { area, view } = build(RECORD);
    view.open();
    type(area, 'email', '');
    type(area, 'name', ' Ольга ');
    tap(area, 'Сохранить');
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

  it('emits saved, stays open with the texts and without marks on success', () => {
    const { area, view, events, values } = build(RECORD);
    view.open();
    type(area, 'password', 'old');
    type(area, 'password2', 'new');
    tap(area, 'Сохранить');
    fake.http.last('edit')?.reply({ error: 'wrong-password' });
    tap(area, 'Сохранить');
    fake.http.last('edit')?.reply({ ...RECORD });
    expect(events).toEqual(['open', 'saved']);
    expect(isShown(area)).toBe(true);
    expect(values()).toEqual(['+79001112233', 'olga@mail.ru', 'Ольга', 'old', 'new']);
    expect(allMessages(area)).toEqual([]);
    expect(FIELDS.filter((name) => isMarked(area, name))).toEqual([]);
  });

  it.each([
    ['wrong-password', 'password', 'Неправильный пароль'],
    ['empty-password', 'password2', 'Это поле необходимо заполнить'],
    ['wrong-format', 'email', 'Неправильно заполнено поле'],
    ['wrong-number', undefined, undefined],
  ])('puts the server key %s on all five fields', (key, field, text) => {
    const { area, view, events } = build(RECORD);
    view.open();
    tap(area, 'Сохранить');
    fake.http.last('edit')?.reply({ error: key });
    expect(FIELDS.filter((name) => isMarked(area, name))).toEqual(FIELDS);
    expect(allMessages(area)).toEqual(text ? [text] : []);
    if (field) expect(messages(area, field)).toEqual([text]);
    expect(events).toEqual(['open']);
  });

  it('marks all five fields without a message for an error reply the user let through', () => {
    const { area, view } = build(RECORD);
    fake.dialog.answers.push(true);
    view.open();
    tap(area, 'Сохранить');
    fake.http.last('edit')?.reply({ error: true, message: 'Сбой' });
    expect(FIELDS.filter((name) => isMarked(area, name))).toEqual(FIELDS);
    expect(allMessages(area)).toEqual([]);
  });
});

describe('closing', () => {
  it('"Закрыть" emits cancelled and the typed texts are there on the next opening', () => {
    const { area, view, events, values } = build(RECORD);
    view.open();
    type(area, 'phone', '8 800');
    tap(area, 'Закрыть');
    expect(events).toEqual(['open', 'cancelled']);
    view.close();
    expect(isShown(area)).toBe(false);
    view.open();
    expect(values()[0]).toBe('8 800');
    expect(events).toEqual(['open', 'cancelled', 'close', 'open']);
  });

  it('registers no back-button handler of its own', () => {
    const { view } = build(RECORD);
    view.open();
    expect(fake.device.backHandlers).toHaveLength(0);
  });
});

describe('header and labels', () => {
  it('has the menu button for the main screen and real labels on the contact fields', () => {
    const { area } = build(RECORD);
    const menu = area.querySelector<HTMLElement>('.menu-button');
    expect(menu?.getAttribute('aria-label')).toBe('Меню');
    expect(menu?.hasAttribute('data-ripple')).toBe(true);
    expect(area.querySelector('.header-title')?.textContent).toBe('Профиль');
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
