/*
 * Drives each account form, built on a fake platform, through a refused request and checks which
 * words the user then sees. A table maps form names to factories, and one shared set of tests runs
 * over its keys: build the form, send it validly, answer the pending request, then read the line
 * that explains the refusal. That line and the messages under the fields exclude each other, so
 * the tests look at both. The login form gets a further test of its own for its marks and its
 * reset.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { allMessages, isMarked, isShown, screenArea, tap, type } from '../test/screen-helpers';
import { LoginView } from './login-view';
import { ProfileView, SAVE_FAILED_TEXT } from './profile-view';
import { REFUSED_TEXT } from './refusal-note';
import { RegistrationView } from './registration-view';
import { loadReminderForm, ReminderView } from './reminder-view';

// The recovery form's chunk is fetched once: every screen built later has its form at once.
beforeAll(() => loadReminderForm());

/**
 * Replaced before each test, so a form has to be built inside a test to reach the current fake.
 */
let fake: FakePlatform;

beforeEach(() => {
  document.body.replaceChildren();
  fake = installFakePlatform();
});

interface Form {
  area: HTMLElement;
  // Fills the form validly and taps its button.
  send: () => void;
}

const INACTIVE = { id: 42, active: 0, phone: '+7 900 123-45-67', email: '', name: 'Анна' };
const ACTIVE = { id: 9, active: 1, phone: '+79001112233', email: 'olga@mail.ru', name: 'Ольга' };

/**
 * The record goes into storage before the Profile is built, so that the model starts with this
 * account held.
 */
function held(record: object): Profile {
  fake.storage.set('profile', JSON.stringify(record));
  return new Profile({ api: new API() });
}

/**
 * Factories, not ready forms: the suite reads only the keys while tests are collected, before any
 * fake platform is installed.
 */
const forms: Record<string, () => Form> = {
  login: () => {
    const area = screenArea();
    new LoginView({ profile: new Profile({ api: new API() }), element: area }).open();
    return {
      area,
      send: () => {
        type(area, 'phone', '+7 900 111-22-33');
        type(area, 'password', 'secret');
        tap(area, 'Войти');
      },
    };
  },
  registration: () => {
    const area = screenArea();
    new RegistrationView({ profile: new Profile({ api: new API() }), element: area }).open();
    return {
      area,
      send: () => {
        type(area, 'phone', '+7 900 111-22-33');
        type(area, 'password', 'secret');
        tap(area, 'Зарегистрироваться');
      },
    };
  },
  'registration code': () => {
    const area = screenArea();
    const view = new RegistrationView({ profile: held(INACTIVE), element: area });
    view.open();
    // Must follow `open`, which puts the view back on step 1.
    view.changeStep(2);
    return {
      area,
      send: () => {
        type(area, 'code', '1234');
        tap(area, 'Подтвердить регистрацию');
      },
    };
  },
  reminder: () => {
    const area = screenArea();
    new ReminderView({ profile: new Profile({ api: new API() }), element: area }).open();
    return {
      area,
      send: () => {
        type(area, 'login', 'a@b');
        tap(area, 'Восстановить');
      },
    };
  },
  'profile settings': () => {
    const area = screenArea();
    new ProfileView({ profile: held(ACTIVE), element: area }).open();
    return { area, send: () => tap(area, 'Сохранить') };
  },
};

// The line that explains a refusal, when it is shown.
function note(area: HTMLElement): string | undefined {
  // The registration screen has one such line in each step, so the search takes the one that is
  // shown rather than the first in the markup.
  const line = Array.from(area.querySelectorAll<HTMLElement>('.refusal-note, .profile-failure')).find(
    (element) => isShown(element),
  );
  return line?.textContent ?? undefined;
}

/**
 * The profile form passes its own fallback text; the other forms use the default one.
 */
const fallback = (name: string) => (name === 'profile settings' ? SAVE_FAILED_TEXT : REFUSED_TEXT);
/**
 * Set as HTML this would create an `img` element; set as text it reads back unchanged.
 */
const HOSTILE = '<img src=x onerror="alert(1)"> Слишком много попыток, подождите 5 минут';

describe.each(Object.keys(forms))('the %s form refused', (name) => {
  const build = () => {
    const make = forms[name];
    if (!make) throw new Error(`no form ${name}`);
    return make();
  };
  const refuse = (reply: object) => {
    // Takes the latest request, so after a second `send` the reply goes to the second one.
    const request = fake.http.sent.at(-1);
    if (!request) throw new Error('nothing was sent');
    request.reply(reply);
  };

  it('with a key it has no text for shows the reply message as text', () => {
    const { area, send } = build();
    send();
    refuse({ error: 'too-many-attempts', message: HOSTILE });
    expect(note(area)).toBe(HOSTILE);
    expect(area.querySelector('img')).toBeNull();
    // The key has no words on any field, so the explaining line is the only text shown.
    expect(allMessages(area)).toEqual([]);
  });

  // With `{}` the message is undefined, and two spaces trim to an empty string; both lead to the
  // fallback. The object must be dropped before it reaches `explain`, which calls `trim` on
  // whatever is not undefined.
  it.each([
    ['no message', {}],
    ['a message that is not a text', { message: { text: 'x' } }],
    ['a blank message', { message: '  ' }],
  ])('with such a key and %s says the request failed', (_, extra) => {
    const { area, send } = build();
    send();
    refuse({ error: 'too-many-attempts', ...extra });
    expect(note(area)).toBe(fallback(name));
  });

  it('again, then answered with a key a field has words for, shows only that field text', () => {
    const { area, send } = build();
    send();
    refuse({ error: 'unknown-key', message: 'первый отказ' });
    send();
    // No reply has come to the second request yet: sending alone takes the first refusal's line
    // away.
    expect(note(area)).toBeUndefined();
    const [key, text] =
      name === 'registration code'
        ? ['wrong-code', 'Неправильный код подтверждения']
        : ['wrong-format', 'Неправильно заполнено поле'];
    // The reply carries a message too, but a field that shows its own words keeps the line hidden.
    refuse({ error: key, message: 'не этот текст' });
    expect(note(area)).toBeUndefined();
    expect(allMessages(area)).toContain(text);
  });
});

describe('the login form', () => {
  it('keeps the marks beside the message, and forgets the message on reset', () => {
    const area = screenArea();
    const view = new LoginView({ profile: new Profile({ api: new API() }), element: area });
    view.open();
    type(area, 'phone', '+7 900 111-22-33');
    type(area, 'password', 'secret');
    tap(area, 'Войти');
    fake.http.last('authorize')?.reply({ error: 'too-many-attempts', message: 'Подождите 5 минут' });
    expect(note(area)).toBe('Подождите 5 минут');
    expect(isMarked(area, 'phone')).toBe(true);
    expect(isMarked(area, 'password')).toBe(true);
    // Reset is called with the screen still open, so it is not closing that clears the line.
    view.reset();
    expect(note(area)).toBeUndefined();
  });
});
