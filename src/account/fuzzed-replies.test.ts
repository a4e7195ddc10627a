import * as fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { installFakePlatform } from '../test/fake-platform';
import { anyOutcome, anyValue, drain, fuzzRuns, INJECTED } from '../test/junk';
import { screenArea, tap, type } from '../test/screen-helpers';
import { LoginView } from './login-view';
import { ProfileView } from './profile-view';
import { RegistrationView } from './registration-view';
import { loadReminderForm, ReminderView } from './reminder-view';

// The recovery form's chunk is fetched once: every screen built later has its form at once.
beforeAll(() => loadReminderForm());

// The account screens with arbitrary replies to what they send, through the real account model and
// transport: nothing throws, nothing is added to the screen, what the user typed stays, and a screen
// that is still open works with the next good reply.

const RUNS = fuzzRuns(100);

interface Screen {
  // Fills the form as a user would and taps the send button.
  send(): void;
  // Whether the screen has done its work (closed, or saved).
  done(): boolean;
}

interface Case {
  name: string;
  // The account held when the screen is built; its members are junk where the case says so.
  held: fc.Arbitrary<Record<string, unknown> | undefined>;
  build(profile: Profile, area: HTMLElement): Screen;
  // A reply with which the screen completes.
  good: unknown;
}

const noAccount = fc.constant(undefined);

const cases: Case[] = [
  {
    name: 'login',
    held: noAccount,
    build: (profile, area) => {
      const view = new LoginView({ profile, element: area });
      view.open();
      return {
        send: () => {
          type(area, 'phone', '+7 900 111-22-33');
          type(area, 'password', 'тайна1');
          tap(area, 'Войти');
        },
        done: () => area.hidden,
      };
    },
    good: { id: 'g1', active: true, phone: '+7 900 111-22-33', email: '', name: 'Ира' },
  },
  {
    name: 'registration',
    held: noAccount,
    build: (profile, area) => {
      const view = new RegistrationView({ profile, element: area });
      view.open();
      return {
        send: () => {
          type(area, 'phone', '+7 900 111-22-33');
          type(area, 'password', 'тайна1');
          tap(area, 'Зарегистрироваться');
        },
        // Accepted: closed, or on to the code step of an account not activated.
        done: () => area.hidden || view.step === 2,
      };
    },
    good: { id: 'g1', active: false, phone: '+7 900 111-22-33', email: '', name: '' },
  },
  {
    name: 'registration confirmation code',
    held: fc.constant({ id: 'u1', active: false, phone: '+7 900' }),
    build: (profile, area) => {
      const view = new RegistrationView({ profile, element: area });
      view.open();
      view.changeStep(2);
      return {
        send: () => {
          type(area, 'code', '123456');
          tap(area, 'Подтвердить регистрацию');
        },
        done: () => area.hidden,
      };
    },
    good: { result: 'ok' },
  },
  {
    name: 'password recovery',
    held: noAccount,
    build: (profile, area) => {
      const view = new ReminderView({ profile, element: area });
      view.open();
      return {
        send: () => {
          type(area, 'login', 'ira@example.ru');
          tap(area, 'Восстановить');
        },
        done: () => area.hidden,
      };
    },
    good: { result: 'ok' },
  },
  {
    name: 'profile settings, built from a record of junk members',
    held: fc.record({ id: anyValue, active: anyValue, phone: anyValue, email: anyValue, name: anyValue }),
    build: (profile, area) => {
      const view = new ProfileView({ profile, element: area });
      let saved = false;
      view.on('saved', () => {
        saved = true;
      });
      view.open();
      return {
        send: () => {
          type(area, 'phone', '+7 900 111-22-33');
          type(area, 'email', 'ira@example.ru');
          tap(area, 'Сохранить');
        },
        done: () => saved,
      };
    },
    good: { id: 'u1', active: true, phone: '+7 900 111-22-33', email: 'ira@example.ru', name: 'Ира' },
  },
];

const inputValues = (area: HTMLElement) => [...area.querySelectorAll('input')].map((field) => field.value);

describe('account screens fed arbitrary replies', () => {
  it.each(cases)('$name', async ({ held, build, good }) => {
    await fc.assert(
      fc.property(
        held,
        fc.array(anyOutcome, { minLength: 1, maxLength: 4 }),
        fc.array(fc.boolean(), { maxLength: 4 }),
        (record, outcomes, answers) => {
          const fake = installFakePlatform();
          document.body.replaceChildren();
          if (record) fake.storage.set('profile', JSON.stringify(record));
          const area = screenArea();
          const profile = new Profile({ api: new API() });
          const screen = build(profile, area);
          for (const field of area.querySelectorAll('input')) expect(typeof field.value).toBe('string');
          screen.send();
          const elements = area.querySelectorAll('*').length;
          const typed = inputValues(area);

          drain(fake, outcomes, answers);

          expect(area.querySelectorAll('*').length).toBe(elements);
          expect(area.querySelector(INJECTED)).toBeNull();
          expect(inputValues(area)).toEqual(typed);
          if (screen.done()) return;
          // Still open: the next tap with a good reply completes.
          screen.send();
          fake.http.sent.at(-1)?.reply(good);
          expect(screen.done()).toBe(true);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
