/*
 * Drives the deletion block through the whole app on a fake platform and checks the screens, the
 * storage and the requests sent. Before each test a signed-in rider's profile is put in storage,
 * the app is built and loaded, and the settings screen is opened. The tests then tap controls by
 * their text, answer the dialog and reply to the captured request by hand, so they can look at the
 * state between the steps. The fake and the app are shared variables, made anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, buildApp } from '../app/start-up';
import { settings } from '../core/settings';
import { RETRY_QUESTION } from '../server/api';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { byId, mountPage } from '../test/page';
import { input, isShown, messages, type } from '../test/screen-helpers';
import { DELETE_FAILED_TEXT, DELETE_LABELS, DELETE_QUESTION, DELETED_TEXT } from './account-deletion-view';

// The account's deletion from the profile settings, through the whole app: the step that asks for the
// password, the question, the server's answers, and what is left for the next rider.

const RIDER = { id: 'id-of-olga', active: true, phone: '+79001112233', email: 'olga@mail.ru', name: 'Ольга' };
/**
 * Differs from RIDER in id, phone, email and name, so a value left over from the deleted account
 * fails the comparison.
 */
const OTHER = { id: 'id-of-boris', active: true, phone: '+79004445566', email: 'b@mail.ru', name: 'Борис' };

let fake: FakePlatform;
let app: App;
const area = () => byId('settings-screen');

// The order matters: the fake platform is in place before anything is stored through it, and the
// profile is stored before the app is built and loaded, so that the app starts with the rider
// signed in.
beforeEach(async () => {
  fake = installFakePlatform();
  fake.storage.set('profile', JSON.stringify(RIDER));
  mountPage();
  app = buildApp(document);
  app.opener.load();
  await openSettings();
});

async function openSettings(): Promise<void> {
  app.main.switchTo(app.settings);
  // The deletion block comes in a chunk of its own, imported dynamically. Without this wait the
  // block may not be on the screen yet, and the first tap on "Удалить аккаунт" would throw.
  await vi.dynamicImportSettled();
}

// Taps the shown control whose text is exactly `text`.
function tap(within: ParentNode, text: string): void {
  const controls = Array.from(within.querySelectorAll<HTMLElement>('button, a'));
  // The opener and the step's own button bear the same text. isShown tells them apart, because
  // openStep hides the opener when it shows the step.
  const control = controls.find((c) => isShown(c) && c.textContent?.trim() === text);
  if (!control) throw new Error(`no shown button "${text}"`);
  control.click();
}

// Opens the step, types the password, and answers the question with "Удалить".
function deleteWith(password: string): void {
  tap(area(), 'Удалить аккаунт');
  type(area(), 'deletion-password', password);
  // Queued before the second tap, because that tap asks the question at once and takes this
  // answer. A later question, such as the retry one, finds the queue empty and stays pending.
  fake.dialog.answers.push(true);
  tap(area(), 'Удалить аккаунт');
}

const note = () => {
  const line = area().querySelector<HTMLElement>('.deletion-failure');
  return line && isShown(line) ? line.textContent : null;
};
const dispatcherCall = () => area().querySelector<HTMLElement>('.deletion-call') as HTMLElement;
const deletions = () => fake.http.sent.filter((r) => r.params.get('action') === 'deleteAccount');

describe('the deletion step', () => {
  it('asks for the password first, then the question, and sends nothing on "Не удалять"', () => {
    tap(area(), 'Удалить аккаунт');
    expect(isShown(input(area(), 'deletion-password'))).toBe(true);
    // With the field empty, validate() shows the 'empty-field' message and confirm() returns
    // before the dialog, so no question is asked.
    tap(area(), 'Удалить аккаунт');
    expect(messages(area(), 'deletion-password')).toEqual(['Это поле необходимо заполнить']);
    expect(fake.dialog.asked).toEqual([]);

    type(area(), 'deletion-password', 'секрет-123');
    tap(area(), 'Удалить аккаунт');
    expect(fake.dialog.asked).toEqual([DELETE_QUESTION]);
    expect(fake.dialog.labels).toEqual([DELETE_LABELS]);
    fake.dialog.answer(false);
    expect(deletions()).toEqual([]);
    expect(app.profile.isAuthorized()).toBe(true);
  });

  // Both ways end in the view's reset(): the cancel button calls it directly, and leaving does it
  // through the settings screen's 'close' event.
  it.each([
    ['"Не удалять" under the field', () => tap(area(), 'Не удалять')],
    ['leaving the screen', () => app.main.returnToMap()],
  ])('is closed again, with the password gone, by %s', async (_case, leave) => {
    tap(area(), 'Удалить аккаунт');
    type(area(), 'deletion-password', 'секрет-123');
    tap(area(), 'Удалить аккаунт');
    expect(messages(area(), 'deletion-password')).toEqual([]);
    fake.dialog.answer(true);
    fake.http.lastSent('deleteAccount').reply({ error: 'wrong-password' });
    leave();
    await openSettings();
    expect(input(area(), 'deletion-password').value).toBe('');
    expect(isShown(input(area(), 'deletion-password'))).toBe(false);
    expect(messages(area(), 'deletion-password')).toEqual([]);
  });
});

describe('a deletion the server accepts', () => {
  it('sends the account id and the password once, then leaves to the welcome screen as "Выход" does', () => {
    deleteWith('секрет-123');
    expect(deletions().map((r) => [...r.params])).toEqual([
      [
        ['action', 'deleteAccount'],
        ['id', 'id-of-olga'],
        ['password', 'секрет-123'],
      ],
    ]);
    fake.http.lastSent('deleteAccount').reply({ result: 'ok' });
    expect(app.profile.isAuthorized()).toBe(false);
    expect(fake.storage.get('profile')).toBeNull();
    expect(byId('welcome-screen').hidden).toBe(false);
    expect(byId('main-screen').hidden).toBe(true);
    expect(fake.toast.shown).toContain(DELETED_TEXT);
  });

  it('after a lost reply asks to retry, sends the same request again, and takes its "ok" as done', () => {
    deleteWith('секрет-123');
    fake.http.lastSent('deleteAccount').fail();
    expect(fake.dialog.pending.map((q) => q.text)).toEqual([RETRY_QUESTION]);
    fake.dialog.answer(true);
    const [first, again] = deletions();
    // If no second request was sent, `again` is undefined and its body differs from the first
    // one's, so the test stops here.
    expect(again?.body).toBe(first?.body);
    // The server answers a repeat for the account it deleted with "ok" again.
    again?.reply({ result: 'ok' });
    expect(app.profile.isAuthorized()).toBe(false);
    expect(byId('welcome-screen').hidden).toBe(false);
    expect(deletions()).toHaveLength(2);
  });

  it('leaves nothing of the deleted account for the next rider who logs in', async () => {
    fake.storage.set('order', JSON.stringify({ id: 'order-1' }));
    deleteWith('секрет-123');
    fake.http.lastSent('deleteAccount').reply({ result: 'ok' });
    expect(fake.storage.get('order')).toBeNull();

    app.profile.authorize(OTHER.phone, 'пароль-бориса', () => {});
    fake.http.lastSent('authorize').reply(OTHER);
    app.welcome.emit('done');
    await openSettings();
    expect(['phone', 'email', 'name'].map((name) => input(area(), name).value)).toEqual([
      OTHER.phone,
      OTHER.email,
      OTHER.name,
    ]);
    expect(input(area(), 'deletion-password').value).toBe('');
    expect(isShown(input(area(), 'deletion-password'))).toBe(false);
    // Input values are not part of textContent, so this covers the name appearing anywhere else on
    // the screen.
    expect(area().textContent).not.toContain('Ольга');
    expect(isShown(dispatcherCall())).toBe(false);
    // One block, however many openings and accounts.
    expect(area().querySelectorAll('.deletion-open')).toHaveLength(1);
  });
});

describe('a deletion the server refuses', () => {
  // Columns: case, reply, messages expected under the password field, text expected in the note. A
  // wrong password is explained by the field, so the note stays hidden (null). Other refusals show
  // the server's message in the note, or DELETE_FAILED_TEXT when the reply brings none: { error:
  // 'unknown-account' } has no message, so the rider reads the app's own text.
  it.each([
    ['a wrong password', { error: 'wrong-password' }, ['Неправильный пароль'], null],
    [
      'an order under way',
      { error: 'order-under-way', message: 'Сначала завершите или отмените заказ' },
      [],
      'Сначала завершите или отмените заказ',
    ],
    [
      'too many attempts',
      { error: 'too-many-attempts', message: 'Слишком много попыток. Повторите через 5 минут.' },
      [],
      'Слишком много попыток. Повторите через 5 минут.',
    ],
    ['an id the server no longer knows', { error: 'unknown-account' }, [], DELETE_FAILED_TEXT],
    ['a reply that is not "ok"', { result: 'maybe' }, [], DELETE_FAILED_TEXT],
  ])('shows %s, and keeps the account', (_case, reply, fieldMessages, refusal) => {
    deleteWith('секрет-123');
    fake.http.lastSent('deleteAccount').reply(reply);
    expect(messages(area(), 'deletion-password')).toEqual(fieldMessages);
    expect(note()).toBe(refusal);
    expect(isShown(dispatcherCall())).toBe(false);
    expect(app.profile.isAuthorized()).toBe(true);
    expect(fake.storage.get('profile')).not.toBeNull();
    expect(byId('main-screen').hidden).toBe(false);
  });

  it('from a server without the action, gives the dispatcher number to call', () => {
    deleteWith('секрет-123');
    fake.http.lastSent('deleteAccount').reply({ error: 'unknown-action' });
    const call = dispatcherCall();
    expect(isShown(call)).toBe(true);
    expect(call.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      `Удаление недоступно. Позвоните диспетчеру: ${settings.dispatcherPhoneShown}`,
    );
    expect(call.querySelector('a')?.getAttribute('href')).toBe(`tel:${settings.dispatcherPhoneDialled}`);
    expect(note()).toBeNull();
    expect(app.profile.isAuthorized()).toBe(true);
  });

  // Giving up does not run reset(), so the step keeps the typed password and the rider can tap
  // again without retyping. The one request in the list is the lost one.
  it('leaves the step as it was when the rider gives a lost request up', () => {
    deleteWith('секрет-123');
    fake.http.lastSent('deleteAccount').fail();
    fake.dialog.answer(false);
    expect(deletions()).toHaveLength(1);
    expect(input(area(), 'deletion-password').value).toBe('секрет-123');
    expect(app.profile.isAuthorized()).toBe(true);
  });
});
