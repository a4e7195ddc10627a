/*
 * Drives a HistoryView built on a Profile and an API, with the platform faked and HTTP answered by
 * hand, and checks what the rider sees in the DOM. A request waits until a test calls
 * server.answer or server.fail, so late, failed and refused pages can be staged in a chosen order.
 * beforeEach rebuilds the shared variables, and the helpers below read the area and the requests
 * recorded by the server. The groups cover the paging, the side menu's entry, which follows the
 * state of the first page, and the receipt opened from a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { serverFeatures } from '../server/server-features';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { present } from '../test/lookup';
import { ScriptedServer } from '../test/scripted-server';
import { HistoryView } from './history-view';

let fake: FakePlatform;
let server: ScriptedServer;
let profile: Profile;
let area: HTMLElement;
let entry: HTMLElement;
let view: HistoryView;
let menuAsks: number;

/**
 * Seconds, as the trips carry them, from a local date; the month counts from 0, so 2 is March.
 */
const CREATED = new Date(2027, 2, 5, 14, 37).getTime() / 1000;

/**
 * A trip whose id, house and fare follow n, so a row tells which trip it came from: trip(1) costs
 * 201. A larger n is an hour older each, which keeps 1, 2, 3 in newest-first order. The extra
 * members come last and override the defaults.
 */
function trip(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: String(n),
    created: CREATED - n * 3600,
    address: 'Мира',
    house: String(n),
    to_address: 'Ленина',
    to_house: '5',
    car: 'Белая Лада 123',
    status: 'finished',
    fare: 200 + n,
    trip_km: 7.4,
    trip_minutes: 18,
    tariff: 'Эконом',
    opts: 'Без доп опций',
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  server = new ScriptedServer(fake.http);
  // Stored before the Profile is made: the tests send id 17 without calling initialize() first.
  fake.storage.set('profile', JSON.stringify({ id: 17, active: true, phone: '+79001234567' }));
  profile = new Profile({ api: new API() });
  area = document.createElement('section');
  entry = document.createElement('li');
  // The view's constructor does not hide the entry, so it has to start hidden here.
  entry.hidden = true;
  document.body.append(area, entry);
  menuAsks = 0;
  view = new HistoryView({ element: area, profile, entry, ask: () => menuAsks++ });
});

afterEach(() => {
  vi.useRealTimers();
  // The document is shared by the tests, so the area and the entry are taken out again.
  document.body.replaceChildren();
});

/**
 * Hidden counts when it is set on the element or on an ancestor below body; a missing element is
 * not visible.
 */
function visible(element: Element | null): boolean {
  for (let at = element; at && at !== document.body; at = at.parentElement) {
    if (at instanceof HTMLElement && at.hidden) return false;
  }
  return element !== null;
}

/**
 * Rows that stay in the DOM while the receipt covers the list are left out, because the body
 * around them is hidden.
 */
const rows = () =>
  [...area.querySelectorAll('.history-trip')].filter(visible).map((row) => ({
    route: row.querySelector('.history-route')?.textContent,
    fare: row.querySelector('.history-fare')?.textContent,
    car: row.querySelector('.history-car')?.textContent,
  }));
const routes = () => rows().map((row) => row.route);
const note = () => area.querySelector('.history-note')?.textContent ?? '';
const shownButtons = () =>
  [...area.querySelectorAll('button')].filter(visible).map((button) => button.textContent?.trim());

function tap(label: string): void {
  const button = [...area.querySelectorAll('button')].find(
    (each) => visible(each) && each.textContent?.trim() === label,
  );
  present(button, `button ${label}`).click();
}

/**
 * The cursor sent with each history request, in order; null means the request carried none, as the
 * first page's does.
 */
const cursors = () => server.sent('history').map((request) => request.params.get('cursor'));

describe('the trips, a page at a time', () => {
  it('asks the first page, then the next by its cursor, until "next" is null', () => {
    view.open();
    expect(note()).toBe('Загрузка…');
    // The non-null "next" becomes the stored cursor and puts the list in the state "more", which
    // shows the button tapped below.
    server.answer('history', { data: [trip(1), trip(2)], next: 'c2' });
    expect(routes()).toEqual(['Мира, 1 → Ленина, 5', 'Мира, 2 → Ленина, 5']);
    expect(rows()[0]).toEqual({
      route: 'Мира, 1 → Ленина, 5',
      fare: '201 ₽',
      car: 'Белая Лада 123 · Выполнен',
    });
    tap('Показать ещё');
    // A trip that moved onto the next page meanwhile is not shown twice.
    server.answer('history', { data: [trip(2), trip(3)], next: null });
    expect(routes()).toEqual(['Мира, 1 → Ленина, 5', 'Мира, 2 → Ленина, 5', 'Мира, 3 → Ленина, 5']);
    expect(shownButtons()).not.toContain('Показать ещё');
    // Two requests in all: the null "next" ended the list.
    expect(cursors()).toEqual([null, 'c2']);
    expect(server.sent('history')[0]?.params.get('id')).toBe('17');
    // Asked silently: no loading indicator, no retry question.
    expect(fake.dialog.asked).toEqual([]);
  });

  it('an account without trips says so', () => {
    view.open();
    // The trips are set before the state "end" is announced, so the view can see that the whole
    // list is empty.
    server.answer('history', { data: [], next: null });
    expect(note()).toBe('Поездок пока нет');
  });

  it('a failed page keeps the rows shown and offers the same page again', () => {
    view.open();
    server.answer('history', { data: [trip(1)], next: 'c2' });
    tap('Показать ещё');
    // The failure changes the state but not the cursor, so the retry sends "c2" a second time.
    server.fail('history');
    expect(routes()).toEqual(['Мира, 1 → Ленина, 5']);
    expect(note()).toBe('Не удалось загрузить поездки');
    expect(shownButtons()).toContain('Повторить');
    expect(fake.dialog.asked).toEqual([]);
    tap('Повторить');
    server.answer('history', { data: [trip(2)], next: null });
    expect(routes()).toEqual(['Мира, 1 → Ленина, 5', 'Мира, 2 → Ленина, 5']);
    expect(cursors()).toEqual([null, 'c2', 'c2']);
    expect(shownButtons()).not.toContain('Повторить');
  });

  // Both replies arrive as answers, yet give no readable page; neither may be taken for a server
  // without a history, which would hide the retry.
  it.each([
    ['a refusal', { error: 'wrong-session' }],
    ['no page', { data: 'none' }],
  ])('%s counts as a failed page', (_case, reply) => {
    view.open();
    server.answer('history', reply);
    expect(shownButtons()).toContain('Повторить');
  });

  it('a page that comes after the account was given up and another came in is dropped', () => {
    view.open();
    server.answer('history', { data: [trip(1)], next: 'c2' });
    // This request remembers the round it was sent in. Giving the account up and opening the list
    // again both raise the round, so its answer no longer matches and is ignored.
    tap('Показать ещё');
    profile.exit();
    expect(routes()).toEqual([]);
    fake.storage.set('profile', JSON.stringify({ id: 18, active: true }));
    profile.initialize();
    view.open();
    // The first rider's late page lands on nobody's list.
    server.answer('history', { data: [trip(9)], next: null });
    expect(routes()).toEqual([]);
    // The second answer goes to the request of account 18, whose round is the current one.
    server.answer('history', { data: [trip(4)], next: null });
    expect(routes()).toEqual(['Мира, 4 → Ленина, 5']);
    expect(server.sent('history').map((request) => request.params.get('id'))).toEqual(['17', '17', '18']);
  });

  it('opened again, the list starts from the newest trip', () => {
    view.open();
    server.answer('history', { data: [trip(1)], next: 'c2' });
    view.close();
    view.open();
    // Trip 1 comes again and is shown, since opening emptied the list before asking and there is
    // nothing left to match its id against.
    server.answer('history', { data: [trip(0), trip(1)], next: 'c2' });
    expect(routes()).toEqual(['Мира, 0 → Ленина, 5', 'Мира, 1 → Ленина, 5']);
    expect(cursors()).toEqual([null, null]);
  });

  it('the menu button asks for the side menu', () => {
    present(area.querySelector<HTMLButtonElement>('.menu-button'), 'menu button').click();
    expect(menuAsks).toBe(1);
  });
});

describe("the side menu's entry", () => {
  it('shows once the first page has come, asked once per session', () => {
    view.probe();
    view.probe();
    // The second probe finds the question already marked as asked, though no answer has come yet.
    expect(server.pending('history')).toHaveLength(1);
    expect(entry.hidden).toBe(true);
    // An empty page still proves that the server keeps a history, so the entry shows.
    server.answer('history', { data: [], next: null });
    expect(entry.hidden).toBe(false);
    view.probe();
    expect(server.sent('history')).toHaveLength(1);
  });

  it('stays hidden for the session when the server does not know "history"; the next account asks again', () => {
    view.probe();
    server.answer('history', { error: 'unknown-action' });
    expect(entry.hidden).toBe(true);
    // The view still counts the question as asked, and nothing more is sent until the account is
    // given up.
    view.probe();
    expect(server.sent('history')).toHaveLength(1);
    profile.exit();
    fake.storage.set('profile', JSON.stringify({ id: 18, active: true }));
    profile.initialize();
    view.probe();
    server.answer('history', { data: [trip(1)], next: null });
    expect(entry.hidden).toBe(false);
  });

  it('a server known not to keep a history (as the rating found out) is not asked', () => {
    // Feature knowledge is shared through the profile: a reply read here is known to the view, and
    // probe() returns before sending.
    serverFeatures(profile).read('history', { error: 'unknown-action' });
    view.probe();
    expect(server.sent('history')).toHaveLength(0);
    expect(entry.hidden).toBe(true);
  });

  it('a first question that failed is asked again at the next showing of the menu', () => {
    view.probe();
    // A failure while the entry is hidden clears the mark that the question was asked, so the next
    // probe sends it again.
    server.fail('history');
    expect(entry.hidden).toBe(true);
    view.probe();
    server.answer('history', { data: [], next: null });
    expect(entry.hidden).toBe(false);
  });

  it('goes with the account given up', () => {
    view.probe();
    server.answer('history', { data: [], next: null });
    profile.exit();
    expect(entry.hidden).toBe(true);
  });

  it('opened on a server that forgot "history", the screen says so', () => {
    // Opening asks without checking what is known of the server, so the refusal shows up as the
    // note.
    view.open();
    server.answer('history', { error: 'unknown-action' });
    expect(note()).toBe('История поездок недоступна');
    expect(shownButtons()).not.toContain('Повторить');
  });
});

describe('the receipt', () => {
  // Each fact as "term: value", the same form as a line of the shared text.
  const facts = () =>
    [...area.querySelectorAll('.receipt-facts div')].map(
      (row) => `${row.querySelector('dt')?.textContent}: ${row.querySelector('dd')?.textContent}`,
    );
  const title = () => area.querySelector('.header-title')?.textContent;

  function openReceipt(): void {
    view.open();
    server.answer('history', {
      data: [trip(1), trip(2, { status: 'aborted', fare: undefined })],
      next: null,
    });
    present(area.querySelectorAll<HTMLButtonElement>('.history-trip')[0], 'row').click();
  }

  it('a tap on a trip opens "Чек поездки" with its facts; back returns to the list as it was', () => {
    openReceipt();
    expect(title()).toBe('Чек поездки');
    expect(rows()).toEqual([]);
    // The first fact is skipped here; the sharing test below compares the facts whole.
    expect(facts().slice(1)).toEqual([
      'Откуда: Мира, 1',
      'Куда: Ленина, 5',
      'Автомобиль: Белая Лада 123',
      'Тариф: Эконом',
      'Опции: Без доп опций',
      'Расстояние: 7,4 км',
      'Время в пути: 18 мин.',
      'Статус: Выполнен',
      'Стоимость: 201 ₽',
    ]);
    // True means the step back was used up by closing the receipt; on the list itself back() gives
    // false.
    expect(view.back()).toBe(true);
    expect(title()).toBe('Мои поездки');
    expect(routes()).toHaveLength(2);
    expect(view.back()).toBe(false);
    present(area.querySelectorAll<HTMLButtonElement>('.history-trip')[1], 'row').click();
    // The receipt's own button runs the same back() as the call above.
    tap('К списку поездок');
    expect(title()).toBe('Мои поездки');
  });

  // Sharing and cancelling show no toast; a copy to the clipboard or a failure has to be told.
  it.each([
    ['shared', []],
    ['cancelled', []],
    ['copied', ['Чек скопирован']],
    ['failed', ['Не удалось поделиться чеком']],
  ] as const)('is shared as text: %s', async (outcome, toasts) => {
    fake.trip.share.outcome = outcome;
    openReceipt();
    tap('Поделиться');
    await vi.waitFor(() => expect(fake.trip.share.shared).toHaveLength(1));
    // Lets the code that waits for the share's outcome run, since the toast comes after the text
    // was handed over.
    await Promise.resolve();
    const shared = present(fake.trip.share.shared[0], 'shared text');
    expect(shared.title).toBe('Чек поездки');
    // The heading carries the order's number, and the facts follow one to a line, exactly as on
    // the screen.
    expect(shared.text.split('\n')).toEqual(['Чек поездки (заказ № 1)', ...facts()]);
    expect(fake.toast.shown).toEqual(toasts);
  });
});
