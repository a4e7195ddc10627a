/*
 * Checks the address screen with its two lists, favorites and last addresses, mostly against a
 * scripted account whose operations wait until the test answers them. Opening the view asks for
 * both lists; each answer rebuilds its own list, and removing or clearing asks the user first,
 * sends the change, and loads both lists again after the answer. The shared account, area, view
 * and event log are rebuilt before each test, and yes-or-no questions are answered through the
 * fake dialog. The last group runs the same view over the real account model and server client,
 * checking the requests sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { present, query } from '../test/lookup';
import { ScriptedAccount } from '../test/scripted-account';
import { AddressView } from './address-view';

let fake: FakePlatform;
let account: ScriptedAccount;
let area: HTMLElement;
let view: AddressView;
let events: unknown[][];

beforeEach(() => {
  fake = installFakePlatform();
  account = new ScriptedAccount();
  document.body.replaceChildren();
  area = document.createElement('section');
  document.body.append(area);
  view = new AddressView({ profile: account, element: area });
  events = [];
  // Notes the state while the event fires: ['open', true, 0] means the area was still hidden and
  // the account had not been asked for anything.
  view.on('open', () => void events.push(['open', area.hidden, account.calls.length]));
  view.on('close', () => void events.push(['close', area.hidden]));
  // Keeps every argument of the event, so the tests compare the exact address, house and entrance
  // passed on.
  view.on('order', (...args) => void events.push(['order', ...args]));
  view.on('chooseFavorite', () => void events.push(['chooseFavorite']));
});

const favoritesPart = () => query(area, '[data-part="favorites"]');
const lastPart = () => query(area, '[data-part="last"]');
/**
 * textContent ignores styling, so the capitals expected in these tests must be in the text itself
 * and not come from a style sheet.
 */
const lines = (part: HTMLElement) =>
  [...part.querySelectorAll<HTMLElement>('.address-line')].map((line) => line.textContent);
const emptyText = (part: HTMLElement) => query(part, '.address-empty');
const tab = (label: string) =>
  present(
    [...area.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === label),
    `tab ${label}`,
  );
/**
 * Compares trimmed text, so white space around a label in the markup does not matter.
 */
const buttonByText = (text: string) =>
  present(
    [...area.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text),
    `button ${text}`,
  );

/**
 * One record with an entrance and one without, so the pair covers both forms of a line. The
 * differing ids tell them apart when one is removed.
 */
const street = { address: 'ул. Ленина', house: '5', enterance: '2', id: 11 };
const square = { address: 'Мкр. Южный', house: '12а', enterance: '', id: 12 };

// Opens the screen and answers both lists.
function openWith(favorites: unknown[], last: unknown[]): void {
  // Opening comes first because it makes the two requests that are answered next.
  view.open();
  account.answer('getFavorites', true, { data: favorites });
  account.answer('getLastAddr', true, { data: last });
}

describe('opening and closing', () => {
  it('starts hidden on the tab "Избранные" with nothing asked', () => {
    expect(area.hidden).toBe(true);
    expect(tab('Избранные').classList.contains('selected')).toBe(true);
    expect(tab('Последние').classList.contains('selected')).toBe(false);
    expect(account.calls).toEqual([]);
  });

  it('emits open while still hidden, then shows the screen and asks for both lists without waiting', () => {
    view.open();
    expect(events).toEqual([['open', true, 0]]);
    expect(area.hidden).toBe(false);
    expect(account.operations()).toEqual(['getFavorites', 'getLastAddr']);
  });

  it('emits close before hiding, also when the screen is not open', () => {
    view.close();
    view.open();
    view.close();
    // The first entry reads true because close is emitted even though the screen was never opened;
    // the last reads false because the area was still visible.
    expect(events).toEqual([
      ['close', true],
      ['open', true, 0],
      ['close', false],
    ]);
    expect(area.hidden).toBe(true);
  });

  it('keeps the tab "Последние" across closing and loads both lists afresh on reopening', () => {
    openWith([street], [square]);
    tab('Последние').click();
    view.close();
    view.open();
    expect(tab('Последние').classList.contains('selected')).toBe(true);
    expect(lastPart().hidden).toBe(false);
    expect(favoritesPart().hidden).toBe(true);
    // The first pair of requests was answered in openWith(), so the one still waiting for each
    // list comes from the reopening.
    expect(account.waiting('getFavorites')).toHaveLength(1);
    expect(account.waiting('getLastAddr')).toHaveLength(1);
    // The list held the other address before, so the changed line proves that the new answer was
    // used.
    account.answer('getLastAddr', true, { data: [street] });
    expect(lines(lastPart())).toEqual(['УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2']);
  });

  it('shows the earlier lines on a later opening until the new answer arrives', () => {
    openWith([street], [square]);
    view.close();
    view.open();
    // The requests of the second opening are unanswered here, so these lines are left from the
    // first.
    expect(lines(favoritesPart())).toEqual(['УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2']);
    expect(lines(lastPart())).toEqual(['МКР. ЮЖНЫЙ, 12А']);
  });
});

describe('tabs', () => {
  it.each([
    ['Последние', 'Избранные', 'last'],
    ['Избранные', 'Последние', 'favorites'],
  ] as const)(
    'tapping "%s" highlights it alone and shows only its part, sending nothing',
    (chosen, other, part) => {
      view.open();
      // Counted after opening, so the two list requests are not taken for something a tab sent.
      const before = account.calls.length;
      // Moves off the starting tab first; otherwise the row for "Избранные" would tap a tab that
      // is already selected and prove nothing.
      tab('Последние').click();
      tab(chosen).click();
      expect(tab(chosen).classList.contains('selected')).toBe(true);
      expect(tab(chosen).getAttribute('aria-selected')).toBe('true');
      expect(tab(other).classList.contains('selected')).toBe(false);
      expect(favoritesPart().hidden).toBe(part !== 'favorites');
      expect(lastPart().hidden).toBe(part !== 'last');
      expect(account.calls.length).toBe(before);
    },
  );
});

describe('address lines', () => {
  // An empty, missing or null entrance gives no entrance part at all, while the number 1 is
  // written out as "ПОДЪЕЗД 1".
  it.each([
    ['with an entrance', street, 'УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2'],
    ['with an empty entrance', square, 'МКР. ЮЖНЫЙ, 12А'],
    ['without an entrance member', { address: 'Мира', house: '3', id: 1 }, 'МИРА, 3'],
    [
      'with numbers for house and entrance',
      { address: 'Мира', house: 7, enterance: 1, id: 2 },
      'МИРА, 7, ПОДЪЕЗД 1',
    ],
    ['with a null entrance', { address: 'Мира', house: '3', enterance: null, id: 3 }, 'МИРА, 3'],
  ])('a record %s', (_name, record, shown) => {
    openWith([record], [record]);
    expect(lines(favoritesPart())).toEqual([shown]);
    expect(lines(lastPart())).toEqual([shown]);
  });

  it('keeps the order of the reply', () => {
    // The two lists get opposite orders, so a view that sorted its lines would fail on one of
    // them.
    openWith([square, street], [street, square]);
    expect(lines(favoritesPart())).toEqual(['МКР. ЮЖНЫЙ, 12А', 'УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2']);
    expect(lines(lastPart())).toEqual(['УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2', 'МКР. ЮЖНЫЙ, 12А']);
  });

  it('puts server texts on screen as text, never as markup', () => {
    openWith([{ address: '<img src=x onerror=alert(1)>', house: '<b>1</b>', enterance: '', id: 1 }], []);
    expect(area.querySelector('img, b')).toBeNull();
    // The tags appear as characters, put in capitals like the rest of the line, which shows that
    // they were handled as plain text.
    expect(lines(favoritesPart())).toEqual(['<IMG SRC=X ONERROR=ALERT(1)>, <B>1</B>']);
  });

  it('gives only favorites a remove button', () => {
    openWith([street], [street]);
    expect(favoritesPart().querySelectorAll('.address-row .address-remove')).toHaveLength(1);
    expect(lastPart().querySelectorAll('.address-remove')).toHaveLength(0);
  });
});

describe('ordering to a listed address', () => {
  // The rows hold functions rather than elements, because the area does not exist yet when the
  // table is built.
  it.each([
    ['a favorite', favoritesPart],
    ['a last address', lastPart],
  ])('tapping %s passes the record’s own values, not the capitals shown', (_name, part) => {
    openWith([{ address: 'ул. Мира', house: '3б', id: 4 }], [{ address: 'ул. Мира', house: '3б', id: 4 }]);
    query(part(), '.address-line').click();
    // The line shows "УЛ. МИРА, 3Б", but the event carries the record's own spelling. The record
    // has no entrance, which is passed as an empty text and not as undefined.
    expect(events.at(-1)).toEqual(['order', 'ул. Мира', '3б', '']);
  });

  it('passes the entrance of the tapped line', () => {
    openWith([square, street], []);
    // Index 1 is the address with entrance 2; tapping the second line shows that the values belong
    // to the tapped record and not to the first.
    present(
      favoritesPart().querySelectorAll<HTMLElement>('.address-line')[1],
      'second favorite line',
    ).click();
    expect(events.at(-1)).toEqual(['order', 'ул. Ленина', '5', '2']);
  });
});

describe('empty lists', () => {
  it('shows nothing at all before the first answers', () => {
    view.open();
    expect(lines(favoritesPart())).toEqual([]);
    // The empty text stays hidden until an answer arrives, so a list that is still loading is not
    // shown as one without addresses.
    expect(emptyText(favoritesPart()).hidden).toBe(true);
    expect(emptyText(lastPart()).hidden).toBe(true);
  });

  it.each([
    ['favorites', favoritesPart, 'Нет избранных адресов'],
    ['last addresses', lastPart, 'Нет последних адресов'],
  ])('an empty list of %s shows its text instead of lines', (_name, part, text) => {
    // Goes from filled to empty and back to filled, so both the lines and the empty text must be
    // switched in each direction.
    openWith([street], [street]);
    view.load();
    account.answer('getFavorites', true, { data: [] });
    account.answer('getLastAddr', true, { data: [] });
    expect(lines(part())).toEqual([]);
    expect(emptyText(part()).hidden).toBe(false);
    expect(emptyText(part()).textContent).toBe(text);
    view.load();
    account.answer('getFavorites', true, { data: [square] });
    account.answer('getLastAddr', true, { data: [square] });
    expect(emptyText(part()).hidden).toBe(true);
    expect(lines(part())).toEqual(['МКР. ЮЖНЫЙ, 12А']);
  });

  it('treats a list of nothing but odd entries as empty', () => {
    // None of the four entries is a record, the nested list included, so all are left out and the
    // empty text appears.
    openWith([null, 5, 'ул. Мира', [street]], []);
    expect(lines(favoritesPart())).toEqual([]);
    expect(emptyText(favoritesPart()).hidden).toBe(false);
  });
});

describe('answers that bring no list', () => {
  // Each row is an ok flag and a reply. The failure with an empty list matters most: a view that
  // ignored the flag would clear both lists.
  it.each([
    ['a failure', false, undefined],
    ['a failure that carries a list', false, { data: [] }],
    ['a reply without data', true, { error: 'wrong-id' }],
    ['data that is not a list', true, { data: { 0: { address: 'x' } } }],
    ['data that is a text', true, { data: 'ул. Мира' }],
    ['a reply that is a list', true, [street]],
    ['a reply that is null', true, null],
    ['no reply at all', true, undefined],
  ])('%s leaves both lists as they were', (_name, ok, reply) => {
    openWith([street], [square]);
    view.load();
    account.answer('getFavorites', ok, reply);
    account.answer('getLastAddr', ok, reply);
    expect(lines(favoritesPart())).toEqual(['УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2']);
    expect(lines(lastPart())).toEqual(['МКР. ЮЖНЫЙ, 12А']);
    // The empty text must stay hidden as well: an answer without a list is not the same as an
    // empty list.
    expect(emptyText(favoritesPart()).hidden).toBe(true);
  });

  it('shows the records of a list and skips its odd entries', () => {
    // Null, the text and the number are dropped, but the last entry is a record and keeps its
    // line. Its members are not texts and come out empty, which leaves just the separator ", ".
    openWith([null, street, 'x', 7, { address: { street: 'y' }, house: ['1'], enterance: {} }], []);
    expect(lines(favoritesPart())).toEqual(['УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2', ', ']);
  });
});

describe('answers in any order', () => {
  it('rebuilds each list from its own answer, whichever comes first', () => {
    view.open();
    account.answer('getLastAddr', true, { data: [square] });
    expect(lines(lastPart())).toEqual(['МКР. ЮЖНЫЙ, 12А']);
    // The favorites are still unanswered, so the answer for the other list must not touch them.
    expect(lines(favoritesPart())).toEqual([]);
    account.answer('getFavorites', true, { data: [street] });
    expect(lines(favoritesPart())).toEqual(['УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2']);
  });

  it('of two overlapping loads shows the answer that arrives last, whole', () => {
    view.open();
    view.load();
    // The newer request is answered first with two addresses, then the older one with a single
    // address. The older answer arrives last and wins, and one line instead of three shows that it
    // replaces the list rather than adding to it.
    account.answerLatest('getFavorites', true, { data: [street, square] });
    account.answer('getFavorites', true, { data: [square] });
    expect(lines(favoritesPart())).toEqual(['МКР. ЮЖНЫЙ, 12А']);
    account.answer('getLastAddr', true, { data: [square] });
    // Here the answers come in the order of asking, and the second one again replaces the first as
    // a whole.
    account.answer('getLastAddr', true, { data: [street, square] });
    expect(lines(lastPart())).toEqual(['УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2', 'МКР. ЮЖНЫЙ, 12А']);
  });
});

describe('removing a favorite', () => {
  // Looks the button up at each call, because an answer rebuilds the lines and a button found
  // earlier could be gone.
  const removeButton = (index: number) =>
    present(
      favoritesPart().querySelectorAll<HTMLElement>('.address-remove')[index],
      `remove button ${index}`,
    );

  it('asks first; "no" sends nothing and changes nothing', () => {
    openWith([street, square], [street]);
    const before = account.calls.length;
    // The answer is queued before the tap, since the question is asked while the tap is being
    // handled.
    fake.dialog.answers.push(false);
    removeButton(0).click();
    expect(fake.dialog.asked).toEqual(['Вы уверены, что хотите удалить этот адрес?']);
    expect(account.calls.length).toBe(before);
    expect(lines(favoritesPart())).toHaveLength(2);
    expect(events.filter((e) => e[0] === 'order')).toEqual([]);
  });

  it.each([
    ['success', true],
    ['failure', false],
  ])('on "yes" removes the tapped favorite by its id and, after a %s, reloads both lists', (_name, ok) => {
    openWith([street, square], [street]);
    fake.dialog.answers.push(true);
    removeButton(1).click();
    // Index 1 is the second favorite, whose id is 12; the id sent comes from the record, not from
    // the position in the list.
    expect(account.waiting('delFavorite').map((call) => call.addrid)).toEqual([12]);
    // Nothing is reloaded before the removal is answered, as a list fetched earlier could still
    // hold the removed address.
    expect(account.waiting('getFavorites')).toHaveLength(0);
    account.answer('delFavorite', ok, {});
    // The reload follows a failure too, so the screen shows what the server holds whether or not
    // the removal worked.
    expect(account.waiting('getFavorites')).toHaveLength(1);
    expect(account.waiting('getLastAddr')).toHaveLength(1);
  });

  it('shows "Нет избранных адресов" once the last favorite is gone', () => {
    openWith([street], [street]);
    fake.dialog.answers.push(true);
    removeButton(0).click();
    account.answer('delFavorite', true, {});
    // The removed line goes away through this reloaded list, not through the answer to the removal
    // itself.
    account.answer('getFavorites', true, { data: [] });
    account.answer('getLastAddr', true, { data: [street] });
    expect(lines(favoritesPart())).toEqual([]);
    expect(emptyText(favoritesPart()).hidden).toBe(false);
    expect(lines(lastPart())).toEqual(['УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2']);
  });

  it('does not order when the remove button is tapped', () => {
    openWith([street], []);
    fake.dialog.answers.push(false);
    removeButton(0).click();
    // The button sits in the same row as the address line, so this guards against a tap on it also
    // counting as a tap on the address.
    expect(events.filter((e) => e[0] === 'order')).toEqual([]);
  });
});

describe('clearing the last addresses', () => {
  it('asks first; "no" sends nothing', () => {
    openWith([], [street]);
    const before = account.calls.length;
    fake.dialog.answers.push(false);
    buttonByText('Очистить список адресов').click();
    expect(fake.dialog.asked).toEqual(['Вы уверены, что хотите очистить список адресов?']);
    // Together with the unchanged line below, this shows that a refusal neither sends the clearing
    // nor empties the list on screen.
    expect(account.calls.length).toBe(before);
    expect(lines(lastPart())).toHaveLength(1);
  });

  it.each([
    ['success', true],
    ['failure', false],
  ])('on "yes" clears the list and, after a %s, reloads both lists', (_name, ok) => {
    openWith([street], [street]);
    fake.dialog.answers.push(true);
    buttonByText('Очистить список адресов').click();
    expect(account.waiting('removeLastAddr')).toHaveLength(1);
    // As with removal, the reload waits for the answer to the clearing.
    expect(account.waiting('getLastAddr')).toHaveLength(0);
    account.answer('removeLastAddr', ok, {});
    expect(account.waiting('getFavorites')).toHaveLength(1);
    // The empty text appears once the reload brings an empty list, also in the row where the
    // clearing itself failed.
    account.answer('getLastAddr', true, { data: [] });
    expect(emptyText(lastPart()).hidden).toBe(false);
  });

  it('sends nothing until the question is answered', () => {
    openWith([], [street]);
    const before = account.calls.length;
    // No answer is queued this time, so the question stays open and the test can look at the state
    // before the user decides.
    buttonByText('Очистить список адресов').click();
    expect(account.calls.length).toBe(before);
    fake.dialog.answer(true);
    expect(account.waiting('removeLastAddr')).toHaveLength(1);
  });
});

describe('adding a favorite', () => {
  it('the add button asks for the map screen in favorites mode and sends nothing', () => {
    view.open();
    const before = account.calls.length;
    // The view just emits the event and leaves opening the other screen to its listener, so no
    // request is expected here.
    query(area, '[aria-label="Добавить адрес"]').click();
    expect(events.at(-1)).toEqual(['chooseFavorite']);
    expect(account.calls.length).toBe(before);
  });
});

describe('markup', () => {
  it('has the menu button that the main screen binds', () => {
    const menu = query(area, '.screen-header .menu-button');
    expect(menu.getAttribute('aria-label')).toBe('Меню');
    expect(menu.hasAttribute('data-ripple')).toBe(true);
    expect(area.querySelector('.header-title')?.textContent).toBe('Адреса');
  });

  it('gives every icon button an accessible name', () => {
    // One favorite is listed so that its remove button, which is built with the line, is among the
    // buttons checked.
    openWith([street], []);
    const icons = [...area.querySelectorAll<HTMLElement>('button')].filter((b) => !b.textContent?.trim());
    // Without this check the loop below would pass even if no icon button had been found.
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) expect(icon.getAttribute('aria-label')).toBeTruthy();
  });
});

describe('over the account model and the server client', () => {
  let profileView: AddressView;
  let section: HTMLElement;
  const shown = (part: string) =>
    [...section.querySelectorAll<HTMLElement>(`[data-part="${part}"] .address-line`)].map(
      (l) => l.textContent,
    );

  beforeEach(() => {
    // The account is stored before the model is built; its id 7 is the one expected in the
    // requests below.
    fake.storage.set('profile', JSON.stringify({ id: 7, active: true, phone: '79000000000' }));
    section = document.createElement('section');
    document.body.append(section);
    // A second view beside the outer one, with its own section, so the lookups here must go
    // through section and not area.
    profileView = new AddressView({ profile: new Profile({ api: new API() }), element: section });
  });

  it('sends "getFavorites" and "getLast" with the account id side by side', () => {
    profileView.open();
    // The account operation getLastAddr goes out under the action name "getLast". Both requests
    // are sent before either is answered.
    expect(fake.http.actions()).toEqual(['getFavorites', 'getLast']);
    expect(fake.http.sent.map((request) => request.params.get('id'))).toEqual(['7', '7']);
    // Answered in the reverse order of sending, so each reply has to find its own list.
    fake.http.lastSent('getLast').reply({ data: [square] });
    fake.http.lastSent('getFavorites').reply({ data: [street] });
    expect(shown('favorites')).toEqual(['УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2']);
    expect(shown('last')).toEqual(['МКР. ЮЖНЫЙ, 12А']);
  });

  it('keeps the lists on a refusal and when the user gives up a failed request', () => {
    profileView.open();
    fake.http.lastSent('getFavorites').reply({ data: [street] });
    fake.http.lastSent('getLast').reply({ data: [square] });
    profileView.load();
    // One list gets a refusal without data and the other a failed request that the user declines
    // to go on with; neither may disturb the lines loaded before.
    fake.http.lastSent('getFavorites').reply({ error: 'wrong-id' });
    fake.dialog.answers.push(false);
    fake.http.lastSent('getLast').fail();
    expect(shown('favorites')).toEqual(['УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2']);
    expect(shown('last')).toEqual(['МКР. ЮЖНЫЙ, 12А']);
  });

  it('removes a favorite by its id and then asks for both lists again', () => {
    profileView.open();
    fake.http.lastSent('getFavorites').reply({ data: [street, square] });
    fake.http.lastSent('getLast').reply({ data: [] });
    fake.dialog.answers.push(true);
    present(section.querySelectorAll<HTMLElement>('.address-remove')[1], 'second remove button').click();
    const removal = fake.http.lastSent('delFavorite');
    // Two ids go out: "id" is the account's and "addrid" the favorite's. Both are compared as
    // texts because they are read from request parameters.
    expect([removal.params.get('id'), removal.params.get('addrid')]).toEqual(['7', '12']);
    // Counted after the removal was sent, so the slice below holds just the requests caused by its
    // reply.
    const sentBefore = fake.http.sent.length;
    removal.reply({});
    expect(fake.http.actions().slice(sentBefore)).toEqual(['getFavorites', 'getLast']);
    fake.http.lastSent('getFavorites').reply({ data: [street] });
    expect(shown('favorites')).toEqual(['УЛ. ЛЕНИНА, 5, ПОДЪЕЗД 2']);
  });
});
