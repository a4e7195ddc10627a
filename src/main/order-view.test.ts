import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TariffCode } from '../../protocol/protocol';
import { wireOrderScreen } from '../app/wiring';
import { Component } from '../core/component';
import type { MapViewEvents } from '../map/map-view';
import type { AddressData } from '../server/api';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { present, query } from '../test/lookup';
import { ScriptedServer } from '../test/scripted-server';
import type { OrderMapScreen } from './order-tracking';
import { OrderView } from './order-view';

// The part of the map screen the order screen works with: its fields and its order footer.
class FakeMapScreen extends Component<MapViewEvents> {
  /**
   * The blank before the house number is deliberate test data: the order carries ' 12' unchanged,
   * while the address line shown for an order ahead reads 'Мира, 12, подъезд 3', with a single
   * blank after the comma.
   */
  data: AddressData = { address: 'Мира', house: ' 12', enterance: '3' };
  activeOrder = false;
  /**
   * Left undefined unless a test sets it. An order sent then ends with the comment parameter and
   * carries no destination.
   */
  plan: OrderMapScreen['plan'];
  getData(): AddressData {
    // Hands out a copy, so a caller that changes the address it got does not change `data` under
    // the test.
    return { ...this.data };
  }
  showActiveOrder(active: boolean): void {
    this.activeOrder = active;
  }
  // A tariff button: the label goes with the event, then the main screen opens the form.
  pressTariff(tariff: TariffCode, label: string, view: OrderView): void {
    // Emitting comes first because the label travels with the event and not with `open`: after the
    // event alone the tariff line already reads 'ЭКОНОМ 50 ₽'. With the emit left out, a sent
    // order would have no button label to show before the server names its tariff.
    this.emit('openOrder', false, tariff, label);
    view.open(false, tariff);
  }
}

/**
 * The values reappear in the order request: `id` as '17', then the phone and the name. The e-mail
 * address is not among the order's parameters.
 */
const STORED = { id: 17, active: 1, phone: '+79001234567', name: 'Иван', email: 'ivan@mail.ru' };
/**
 * A complete car reply. `timeleft` counts minutes, so 5 gives the text '5 мин.' and a count-down
 * that begins at '05:00'. Tests spread this record and override a member to get a reply that
 * differs in one point.
 */
const CAR = { car: 'Белая Лада 123', addr: 'Мира, 12', tariff: 'Эконом', timeleft: 5 };

/**
 * Shared by the helpers below and replaced before each test. `view` may be replaced again within a
 * test when an earlier run is resumed, so helpers read the variable at call time and keep no
 * reference of their own.
 */
let fake: FakePlatform;
let server: ScriptedServer;
let api: API;
let map: FakeMapScreen;
let view: OrderView;
let area: HTMLElement;
/**
 * Counts the view's 'closed' events, so a test can tell a screen that was left once from one left
 * twice.
 */
let closed: number;
/**
 * Counts 'request start' events of the API, which stand for the loading indicator. Silent status
 * requests must leave it unchanged; tests take its value first and compare afterwards.
 */
let indicatorStarts: number;
let profile: Profile;

// The order of the set-up matters. The clock is faked before the view exists, so its timers and
// its idea of "now" are the fake ones, and the profile is stored before `Profile` is constructed.
// Loading is awaited last, so the tests start with the tracking half already present and can go
// through acceptance without waiting.
beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from zero here, so this is 5 March 2027, 14:37 local time. The tests of orders
  // ahead depend on it: 14:36 on that day is already past, 15:00 is not.
  vi.setSystemTime(new Date(2027, 2, 5, 14, 37, 0));
  fake = installFakePlatform();
  server = new ScriptedServer(fake.http);
  fake.storage.set('profile', JSON.stringify(STORED));
  api = new API();
  indicatorStarts = 0;
  // Counting begins before the view is built, so a request made while it is set up would show too.
  // The resume test relies on the total being 0 after an order has been taken up.
  api.on('request start', () => {
    indicatorStarts++;
  });
  profile = new Profile({ api });
  map = new FakeMapScreen();
  area = document.createElement('section');
  document.body.append(area);
  view = new OrderView({ profile, element: area, map });
  wireOrderScreen({ api, map, order: view });
  await view.load();
  closed = 0;
  view.on('closed', () => {
    closed++;
  });
});

// Restoring the real timers also drops the faked ones, so a polling loop or count-down left
// running by a test cannot fire into the next. Emptying the body removes the old area.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

// Shown within the screen: neither it nor anything up to the screen's area is hidden (the area itself
// may be closed; what it shows stays for the next time it is shown).
function visible(element: Element | null): boolean {
  // Walks from the element up and stops before the area. A button inside a hidden block is
  // therefore not visible even though the button itself has no `hidden` flag.
  for (let at = element; at && at !== area; at = at.parentElement) {
    if (at instanceof HTMLElement && at.hidden) return false;
  }
  // For null the loop does not run and the result is false, so a lookup that found nothing can be
  // passed in directly.
  return element !== null;
}

/**
 * Matches the whole trimmed label and includes hidden buttons, in document order. Tests use the
 * index where a label occurs twice: the 'Отменить заказ' at index 1 is the one that goes with the
 * assigned car.
 */
function buttons(label: string): HTMLButtonElement[] {
  return [...area.querySelectorAll('button')].filter((b) => b.textContent?.trim() === label);
}

// Taps the visible button with this label; a label nowhere visible is a failed expectation.
function tap(label: string): void {
  // Picking the first visible match lets one label serve several blocks: 'Отменить заказ' reaches
  // the button of whichever block is on show. Throwing stops the test at the missing button and
  // not at some later, less telling expectation.
  const button = buttons(label).find(visible);
  if (!button) throw new Error(`no visible button "${label}"`);
  button.click();
}

function block(name: 'details' | 'time' | 'processing' | 'assigned'): HTMLElement {
  return area.querySelector(`.order-${name}`) as HTMLElement;
}

/**
 * The result follows the fixed order of the list, not the page. Comparing it with an exact array
 * checks both sides at once: ['details'] also proves the other three blocks hidden, and [] means
 * that no block is on show.
 */
function shownBlocks(): string[] {
  return (['details', 'time', 'processing', 'assigned'] as const).filter((name) => visible(block(name)));
}

/**
 * Finds the line whether or not it is visible. The test that ticks the bank card under tariff 50
 * needs this, because there the line is hidden but its checkbox can still be switched.
 */
function option(label: string): HTMLInputElement {
  const line = [...area.querySelectorAll('.order-option')].find((li) => li.textContent?.trim() === label);
  if (!line) throw new Error(`no option "${label}"`);
  return line.querySelector('input') as HTMLInputElement;
}

// The value beside a label of the assigned-car block, e.g. "Автомобиль:".
function fact(label: string): string {
  // Reads the text without regard to visibility and gives '' both for an empty value and for a
  // missing label. An expected '' therefore says nothing about whether the line is shown;
  // `shownFacts` answers that.
  const term = [...area.querySelectorAll('dt')].find((dt) => dt.textContent === label);
  return term?.nextElementSibling?.textContent ?? '';
}

function headingText(): string {
  return area.querySelector('.order-assigned h2')?.textContent ?? '';
}

// The labels of the fact lines shown in the assigned-car block, top to bottom.
function shownFacts(): string[] {
  // Limited to the first fact list of the block, so the waiting time, which has a line of its own,
  // does not turn up here. Hidden lines are filtered out, which is how tests see that an empty
  // value took its label away too.
  return [...area.querySelectorAll('.order-assigned .order-facts:first-of-type dt')]
    .filter(visible)
    .map((dt) => dt.textContent ?? '');
}

function shownStatus(): string | undefined {
  // Each status has its own line in the page and at most one is meant to be seen. Undefined means
  // that none is visible, as while a car is still on its way.
  const line = [...area.querySelectorAll('[data-status]')].find(visible);
  return line?.querySelector('dd')?.textContent ?? undefined;
}

function field(name: 'date' | 'time'): HTMLInputElement {
  return area.querySelector(`[name="${name}"]`) as HTMLInputElement;
}

// Composes an order for the tariff and presses "Заказать сейчас"; the session is answered.
function sendNow(tariff: TariffCode = 50): void {
  // Opening the form through the tariff button starts a new composition, which is why this helper
  // can be called again while an earlier order is still unanswered. It ends with the order request
  // sent and pending, so the next `server.answer('order', …)` decides what becomes of it.
  map.pressTariff(tariff, tariff === 80 ? 'КОМФОРТ 80 ₽' : 'ЭКОНОМ 50 ₽', view);
  tap('Заказать сейчас');
  server.answer('getSession', { name: 'PHPSESSID', id: 'sess-1' });
}

function orderParams(): URLSearchParams {
  // Takes the newest order request, since several tests send more than one and care about the
  // last.
  const order = server.sent('order').at(-1);
  if (!order) throw new Error('no order was sent');
  return order.params;
}

// Places an order, has it accepted, and answers the first status request with a car.
function trackOrder(id = 9001, car: Record<string, unknown> = CAR, tariff: TariffCode = 50): void {
  sendNow(tariff);
  server.answer('order', { data: { id } });
  server.answer('order_status', { status: 'waiting' }, id);
  server.answer('order_status', { status: 'car_assigned', data: car }, id);
}

function countdown(): string {
  return area.querySelector('.order-countdown')?.textContent ?? '';
}

describe('the order form', () => {
  // The bank-card line depends on the tariff: it is offered for 80, and hidden for 50 and for an
  // undefined tariff. The child seat is checked beside it to show that the other lines are not
  // taken away with it.
  it.each([
    [50, false],
    [80, true],
    [undefined, false],
  ] as const)('opened for tariff %s shows the bank-card line: %s', (tariff, shown) => {
    view.open(false, tariff);
    expect(visible(option('Оплата банковской картой'))).toBe(shown);
    expect(visible(option('Детское кресло'))).toBe(true);
    expect(shownBlocks()).toEqual(['details']);
    expect(area.hidden).toBe(false);
  });

  it('starts each composition with "Сегодня" and "Как можно быстрее" and the time block hidden', () => {
    view.open(false, 50);
    tap('Предварительный заказ');
    expect(shownBlocks()).toEqual(['time']);
    fake.pickers.pickDate('07.03.2027');
    fake.pickers.pickTime('09:05');
    // Opens the form again while the time block is on show with picked values. The new composition
    // must drop both values and return to the details block, or a later immediate order would go
    // out with the old date.
    view.open(true, 50);
    expect(field('date').value).toBe('Сегодня');
    expect(field('time').value).toBe('Как можно быстрее');
    expect(shownBlocks()).toEqual(['details']);
  });

  // The fields are read-only, so their text comes from the pickers and cannot be typed. The send
  // code can then count on the picker's format, such as '07.03.2027' and '09:05'.
  it('attaches the date picker and the time picker to their read-only fields', () => {
    expect(fake.pickers.dateField).toBe(field('date'));
    expect(fake.pickers.timeField).toBe(field('time'));
    expect(field('date').readOnly).toBe(true);
    expect(field('time').readOnly).toBe(true);
  });

  it('asks for a session first and sends the order only once it is answered', () => {
    map.pressTariff(80, 'КОМФОРТ 80 ₽', view);
    query<HTMLTextAreaElement>(area, '[name="comment"]').value = 'Позвоните, как подъедете';
    tap('Заказать сейчас');
    // At this point the order must not have gone out: its SESSION_NAME and SID come from the
    // session reply. The form also stays on the details block until that reply, and the processing
    // block appears together with the order request.
    expect(fake.http.actions()).toEqual(['getSession']);
    expect(shownBlocks()).toEqual(['details']);
    server.answer('getSession', { name: 'PHPSESSID', id: 'sess-1' });
    expect(shownBlocks()).toEqual(['processing']);
    // Shows where the parameters come from: 17, phone and name from the stored profile, address,
    // house and entrance from the map, SID from the session's `id`. Tariff 80 turns into vip
    // 'true', and no ticked option becomes the text 'Без доп опций' instead of an empty one.
    expect(Object.fromEntries(orderParams())).toEqual({
      action: 'order',
      id: '17',
      SESSION_NAME: 'PHPSESSID',
      SID: 'sess-1',
      date: 'Сегодня Как можно быстрее',
      phone: '+79001234567',
      address: 'Мира',
      house: ' 12',
      podyezd: '3',
      name: 'Иван',
      opts: 'Без доп опций',
      vip: 'true',
      comment: 'Позвоните, как подъедете',
    });
  });

  // The destination is optional at three levels: no plan at all, a plan that holds nothing yet,
  // and a street without house or coordinates. A member that is absent must be left out of the
  // request and not sent as an empty text. Numbers travel as text, so 62.13 arrives as '62.13'.
  it.each([
    ['none', undefined, {}],
    ['none held yet', {}, {}],
    [
      'a tapped one',
      { to_address: 'улица Мира', to_house: '7', to_lat: 62.13, to_lon: 77.45 },
      { to_address: 'улица Мира', to_house: '7', to_lat: '62.13', to_lon: '77.45' },
    ],
    ['a typed street alone', { to_address: 'Аэропорт' }, { to_address: 'Аэропорт' }],
  ] as const)('sends the destination the map screen holds (%s) after the comment', (_case, held, sent) => {
    if (held) map.plan = { destination: () => ({ ...held }) };
    map.pressTariff(50, 'ЭКОНОМ 50 ₽', view);
    tap('Заказать сейчас');
    server.answer('getSession', { name: 'PHPSESSID', id: 'sess-1' });
    const params = [...orderParams()];
    // The thirteen fixed parameters are compared as an ordered list, which pins their sequence.
    // What follows from index 13 on is compared as a record, so the destination must come after
    // the comment but its own order is left free.
    expect(params.slice(0, 13).map(([key]) => key)).toEqual([
      'action',
      'id',
      'SESSION_NAME',
      'SID',
      'date',
      'phone',
      'address',
      'house',
      'podyezd',
      'name',
      'opts',
      'vip',
      'comment',
    ]);
    expect(Object.fromEntries(params.slice(13))).toEqual(sent);
  });

  // An unusable session reply does not block the order. A null reply yields an empty SESSION_NAME,
  // and the request still goes out; with tariff 50 its vip is 'false'.
  it('sends the order also when the session request is answered with no usable reply', () => {
    view.open(false, 50);
    tap('Заказать сейчас');
    server.answer('getSession', null);
    expect(orderParams().get('SESSION_NAME')).toBe('');
    expect(orderParams().get('vip')).toBe('false');
  });

  it('sends nothing when the session request is given up after a connection failure', () => {
    view.open(false, 50);
    tap('Заказать сейчас');
    // The answer is queued before the request fails, because the retry question is put and
    // answered inside `fail`. False stands for not trying again.
    fake.dialog.answers.push(false);
    server.fail('getSession');
    expect(server.sent('order')).toHaveLength(0);
    expect(shownBlocks()).toEqual(['details']);
    // A new composition can send again.
    view.open(false, 50);
    tap('Заказать сейчас');
    expect(server.sent('getSession')).toHaveLength(2);
  });

  // Same failure as before, but without reopening the form. The guard that swallows a second tap
  // while a session is awaited has to be lifted when the request is given up; otherwise the
  // visible button would stay dead.
  it('takes a tap again once the session request has been given up at the retry question', () => {
    view.open(false, 50);
    tap('Заказать сейчас');
    fake.dialog.answers.push(false);
    server.fail('getSession');
    expect(shownBlocks()).toEqual(['details']);
    tap('Заказать сейчас');
    expect(server.sent('getSession')).toHaveLength(2);
    server.answer('getSession', { name: 'n', id: 'i' });
    expect(server.sent('order')).toHaveLength(1);
  });

  // Choosing to repeat sends a second session request, and the failed first one no longer blocks
  // the button, so a tap adds another: two are pending. Both get answered, yet one order must
  // result, carrying the session answered last. Sending on both replies would bring the rider two
  // cars.
  it('places one order when a tap after a failed session request overlaps the repeated request', () => {
    view.open(false, 50);
    tap('Заказать сейчас');
    fake.dialog.answers.push(true);
    server.fail('getSession');
    tap('Заказать сейчас');
    expect(server.pending('getSession')).toHaveLength(2);
    server.answer('getSession', { name: 'n', id: 'first' });
    server.answer('getSession', { name: 'n', id: 'second' });
    expect(server.sent('order')).toHaveLength(1);
    expect(orderParams().get('SID')).toBe('second');
  });

  it('ignores a second tap while the session is still being asked for', () => {
    view.open(false, 50);
    tap('Заказать сейчас');
    tap('Заказать сейчас');
    // The second tap falls while the session request is pending and is swallowed, so one reply
    // leads to one order.
    expect(server.sent('getSession')).toHaveLength(1);
    server.answer('getSession', { name: 'n', id: 'i' });
    expect(server.sent('order')).toHaveLength(1);
  });

  // The options text joins the ticked labels with ', ' in the order of the lines on the form, not
  // of the taps: ticking the empty boot and then the child seat still names the child seat first.
  // In the case with all seven, the non-smoking driver unticks the smoking lounge, so six labels
  // remain.
  it.each([
    ['none switched on', 50, [], 'Без доп опций'],
    [
      'two in the order of the lines',
      50,
      ['Пустой багажник', 'Детское кресло'],
      'Детское кресло, Пустой багажник',
    ],
    [
      'the bank card for tariff 80',
      80,
      ['С детьми', 'Оплата банковской картой'],
      'Оплата банковской картой, С детьми',
    ],
    ['the bank card, not offered for tariff 50', 50, ['Оплата банковской картой'], 'Без доп опций'],
    [
      'all of them for tariff 80, the smoking lounge unticked by the non-smoking driver',
      80,
      [
        'Оплата банковской картой',
        'Детское кресло',
        'Салон для курящих',
        'Некурящий водитель',
        'С животными',
        'С детьми',
        'Пустой багажник',
      ],
      'Оплата банковской картой, Детское кресло, Некурящий водитель, С животными, С детьми, Пустой багажник',
    ],
    [
      'the smoking lounge ticked after the non-smoking driver',
      50,
      ['Некурящий водитель', 'Салон для курящих'],
      'Салон для курящих',
    ],
  ] as const)('options text with %s', (_case, tariff, labels, opts) => {
    view.open(false, tariff);
    // Ticks in the order listed in the case, which matters for the two smoking options: the one
    // ticked later wins.
    for (const label of labels) option(label).click();
    tap('Заказать сейчас');
    server.answer('getSession', {});
    expect(orderParams().get('opts')).toBe(opts);
  });

  // A hidden bank-card switch keeps its state but does not count. Ticked under 80, it is missing
  // from the text under 50 and is there again under 80 without another tap, so the filter has to
  // work on the tariff and must not clear the checkbox.
  it('keeps the switches and the comment for the next order; the card counts again with tariff 80', () => {
    view.open(false, 80);
    option('Оплата банковской картой').click();
    option('С животными').click();
    view.open(false, 50);
    tap('Заказать сейчас');
    server.answer('getSession', {});
    expect(orderParams().get('opts')).toBe('С животными');
    view.open(false, 80);
    expect(option('Оплата банковской картой').checked).toBe(true);
    tap('Заказать сейчас');
    server.answer('getSession', {});
    expect(orderParams().get('opts')).toBe('Оплата банковской картой, С животными');
  });

  it('sends from the time block with the picked date and time and the options of the details block', () => {
    view.open(false, 50);
    option('Детское кресло').click();
    tap('Предварительный заказ');
    fake.pickers.pickDate('07.03.2027');
    fake.pickers.pickTime('09:05');
    tap('Заказать такси');
    server.answer('getSession', {});
    // Date and time are joined by one blank. The options still count although their block is
    // hidden at this moment; hidden blocks must not be treated as unticked.
    expect(orderParams().get('date')).toBe('07.03.2027 09:05');
    expect(orderParams().get('opts')).toBe('Детское кресло');
    expect(shownBlocks()).toEqual(['processing']);
  });

  // An emptied date is not replaced by a default: '' plus a blank plus 'Как можно быстрее' gives
  // the leading blank. The refusal of past or incomplete times does not apply to an empty date.
  it('sends a date emptied with the picker as a text that begins with the blank', () => {
    view.open(false, 50);
    tap('Предварительный заказ');
    fake.pickers.pickDate('');
    tap('Заказать такси');
    server.answer('getSession', {});
    expect(orderParams().get('date')).toBe(' Как можно быстрее');
  });

  it('"Отмена" in the time block leaves the form', () => {
    view.open(false, 50);
    tap('Предварительный заказ');
    tap('Отмена');
    expect(closed).toBe(1);
  });

  // The exclusion works in one direction only: ticking one option clears the other, but clearing
  // one does not tick its counterpart, so having neither is a valid state.
  it('lets either smoking option untick the other, and unticking leaves the other alone', () => {
    view.open(false, 50);
    option('Салон для курящих').click();
    option('Некурящий водитель').click();
    expect([option('Салон для курящих').checked, option('Некурящий водитель').checked]).toEqual([
      false,
      true,
    ]);
    option('Некурящий водитель').click();
    expect([option('Салон для курящих').checked, option('Некурящий водитель').checked]).toEqual([
      false,
      false,
    ]);
  });

  // A refused order must leave nothing behind that a reopened form would show, the processing
  // block above all.
  it('opens a fresh form after a refused order, without the processing block', () => {
    sendNow();
    fake.dialog.answers.push(true);
    server.answer('order', { error: 'busy' });
    view.open(false, 50);
    expect(shownBlocks()).toEqual(['details']);
  });
});

describe('placing the order', () => {
  const OPERATOR = 'Ваш заказ был отменен оператором, пожалуйста попробуйте еще раз';
  // What counts as refusal is decided by the presence of an `error` member, not by its value: {
  // error: false } with an order id is refused too. A reply without an id or one that is no record
  // is treated alike. The server's `message` is shown if it is a text with more than blanks; in
  // the other cases the standard sentence takes its place.
  it.each<[string, unknown, string]>([
    ['a refusal', { error: 'no-cars' }, OPERATOR],
    [
      'a refusal with a text message',
      { error: 'no-cars', message: 'Нет свободных машин' },
      'Нет свободных машин',
    ],
    ['a refusal with a message that is no text', { error: 'no-cars', message: { a: 1 } }, OPERATOR],
    ['a refusal with an empty message', { error: 'no-cars', message: ' ' }, OPERATOR],
    ['an error member of any value', { error: false, data: { id: 5 } }, OPERATOR],
    ['an accepted reply without an order id', { data: {} }, OPERATOR],
    ['a reply that is not a record', 'OK', OPERATOR],
  ])('%s: the message, then the form is usable again, the tariffs stay', (_case, reply, message) => {
    sendNow();
    server.answer('order', reply);
    expect(fake.dialog.asked).toEqual([message]);
    expect(shownBlocks()).toEqual(['details']);
    expect(map.activeOrder).toBe(false);
    // A refused order must start no tracking and leave nothing in storage, or the next start of
    // the app would try to take up an order that does not exist.
    expect(server.sent('order_status')).toHaveLength(0);
    expect(fake.storage.data.has('order')).toBe(false);
    // The refusal was an answer, so the session counts as used and the next tap asks for a new
    // one. Compare the order given up without a usable answer, which goes again with the old
    // session.
    tap('Заказать сейчас');
    server.answer('getSession', { name: 'n', id: 'again' });
    expect(server.sent('order')).toHaveLength(2);
  });

  // The form comes back in the block the order was sent from, with the picked values, so the rider
  // need not pick them again. Returning to the details block would suit an immediate order but
  // lose the place here.
  it('a refusal of an order from the time block returns to the time block with the picked time', () => {
    view.open(false, 50);
    tap('Предварительный заказ');
    fake.pickers.pickDate('07.03.2027');
    fake.pickers.pickTime('09:05');
    tap('Заказать такси');
    server.answer('getSession', {});
    server.answer('order', { error: 'busy' });
    expect(shownBlocks()).toEqual(['time']);
    expect(field('time').value).toBe('09:05');
  });

  // This refusal is handled apart from the others: the view puts no dialog and emits an event for
  // its owner to act on. Unlike an ordinary refusal from the time block, it starts the form over,
  // so the picked date is back to 'Сегодня'.
  it('an account not yet activated: no message, the details block again, and `notActivated`', () => {
    let told = 0;
    view.on('notActivated', () => {
      told++;
    });
    view.open(false, 50);
    tap('Предварительный заказ');
    fake.pickers.pickDate('07.03.2027');
    fake.pickers.pickTime('09:05');
    tap('Заказать такси');
    server.answer('getSession', {});
    server.answer('order', { error: 'not-activated' });
    expect(fake.dialog.asked).toEqual([]);
    expect(told).toBe(1);
    expect(shownBlocks()).toEqual(['details']);
    expect(field('date').value).toBe('Сегодня');
  });

  // Two ways to end without knowing the order's fate: a lost connection and an error reply, both
  // answered with false. The last column tells whether the dialog shown was the retry question,
  // recognised by its opening words.
  it.each([
    ['the retry question', (action: string) => server.fail(action), true],
    ['an error reply', (action: string) => server.answer(action, { error: true, message: 'Сбой' }), false],
  ])(
    'an order given up at %s gives the form back, and goes again with its session',
    (_case, meet, retried) => {
      sendNow();
      fake.dialog.answers.push(false);
      meet('order');
      expect(fake.dialog.asked).toHaveLength(1);
      expect(shownBlocks()).toEqual(['details']);
      expect(retried).toBe(fake.dialog.asked[0]?.startsWith('Произошла ошибка'));
      // The first order may have been made: the same session goes, and the server answers with it.
      tap('Заказать сейчас');
      // No second session is asked for, yet a second order is sent. Reusing 'sess-1' is what lets
      // the server recognise a repeat; a new session could create a second order beside one that
      // had been made already.
      expect(server.sent('getSession')).toHaveLength(1);
      expect(server.sent('order')).toHaveLength(2);
      expect(orderParams().get('SID')).toBe('sess-1');
      server.answer('order', { data: { id: 9001 } });
      expect(shownBlocks()).toEqual(['processing']);
      // Once it is answered, the next order asks for a session of its own.
      server.answer('order_status', { status: 'aborted' }, 9001);
      tap('Вернуться');
      view.open(false, 50);
      tap('Заказать сейчас');
      expect(server.sent('getSession')).toHaveLength(2);
    },
  );

  // Letting the error reply through with OK hands it on to the order code, where it could be
  // reported again as a refusal. The exact list guards against that second message.
  it('an error reply to the order let through with OK: its message once, and the form back', () => {
    sendNow();
    fake.dialog.answers.push(true);
    server.answer('order', { error: true, message: 'Сбой' });
    expect(fake.dialog.asked).toEqual(['Ошибка: Сбой']);
    expect(shownBlocks()).toEqual(['details']);
  });

  it('accepted: the footer switches and the status is asked for at once, with the indicator', () => {
    sendNow();
    // Taken after the session and order requests have started, so the rise by 1 belongs to the
    // first status request alone.
    const before = indicatorStarts;
    server.answer('order', { data: { id: 9001 } });
    expect(map.activeOrder).toBe(true);
    expect(server.pending('order_status').map((r) => r.params.get('order_id'))).toEqual(['9001']);
    expect(indicatorStarts).toBe(before + 1);
  });

  it('asks again without pause while the order is waiting, each time with the indicator', () => {
    sendNow();
    server.answer('order', { data: { id: 9001 } });
    // Each 'waiting' reply triggers the next request without any clock movement: one request from
    // the acceptance plus three from the replies makes four, of which the last is pending.
    for (let i = 0; i < 3; i++) server.answer('order_status', { status: 'waiting' });
    expect(server.sent('order_status')).toHaveLength(4);
    expect(server.pending('order_status')).toHaveLength(1);
    expect(shownBlocks()).toEqual(['processing']);
    const starts = indicatorStarts;
    server.answer('order_status', { status: 'waiting' });
    expect(indicatorStarts).toBe(starts + 1);
  });

  it('shows the assigned car, starts the count-down and goes on silently at once', () => {
    // Emitted without opening the form, to show that the label alone fills the tariff line. After
    // tracking starts the same line reads 'Эконом', the server's wording, which replaces the
    // button's.
    map.emit('openOrder', false, 50, 'ЭКОНОМ 50 ₽');
    expect(fact('Тариф:')).toBe('ЭКОНОМ 50 ₽');
    trackOrder();
    expect(shownBlocks()).toEqual(['assigned']);
    expect(fact('Автомобиль:')).toBe('Белая Лада 123');
    expect(fact('Адрес:')).toBe('Мира, 12');
    expect(fact('Тариф:')).toBe('Эконом');
    expect(fact('Время ожидания:')).toBe('5 мин.');
    expect(shownStatus()).toBeUndefined();
    expect(visible(present(buttons('Отменить заказ')[1], 'second cancel button'))).toBe(true);
    expect(visible(present(buttons('Вернуться')[0], 'return button'))).toBe(false);
    const starts = indicatorStarts;
    // The follow-up request is pending without the clock having moved, and answering it does not
    // raise the indicator count: from the car on, polling happens behind the screen.
    expect(server.pending('order_status')).toHaveLength(1);
    server.answer('order_status', { status: 'car_assigned' });
    expect(indicatorStarts).toBe(starts);
  });

  // An error reply during the first loop ends the polling, while a later silent one is repeated.
  // The footer stays on the active order, and the processing block stays with its cancel button,
  // so the rider still has a way out.
  it('a failed first-loop request stalls the attempt: a message and no more requests', () => {
    sendNow();
    server.answer('order', { data: { id: 9001 } });
    server.answer('order_status', { error: 'busy' });
    expect(fake.dialog.asked).toEqual(['Ошибка при оформлении заказа!']);
    vi.advanceTimersByTime(60_000);
    expect(server.pending('order_status')).toHaveLength(0);
    expect(shownBlocks()).toEqual(['processing']);
    expect(map.activeOrder).toBe(true);
  });

  // A car reply may come without `data`. The texts must then be empty instead of reading
  // 'undefined', and with no `timeleft` there is nothing to count, so the count-down stays blank
  // after five seconds too.
  it('shows empty texts and no waiting lines when the car reply carries no data', () => {
    sendNow();
    server.answer('order', { data: { id: 9001 } });
    server.answer('order_status', { status: 'car_assigned' });
    expect(fact('Автомобиль:')).toBe('');
    expect(visible(area.querySelector('.order-waiting'))).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(countdown()).toBe('');
  });
});

describe('tracking after the car is assigned', () => {
  // The pending silent request is answered with one status per case. An unfamiliar status such as
  // 'on_the_way' behaves like 'waiting': no status line, and the car is still expected. Cancelling
  // is offered until the rider is inside, after which the return button takes its place.
  it.each([
    // status, status line, waiting lines shown, cancel shown, return shown, footer active, polling goes on
    ['car_at_place', 'Машина подъехала', false, true, false, true, true],
    ['client_inside', 'Выполнение заказа', false, false, true, true, true],
    ['finished', 'Завершен', false, false, true, true, false],
    ['aborted', 'Отменен', false, false, true, true, false],
    ['waiting', undefined, true, true, false, true, true],
    ['on_the_way', undefined, true, true, false, true, true],
  ] as const)('status %s', (status, line, waitingShown, cancelShown, returnShown, footerActive, goesOn) => {
    trackOrder();
    server.answer('order_status', { status });
    expect(shownStatus()).toBe(line);
    expect(visible(area.querySelector('.order-waiting'))).toBe(waitingShown);
    expect(visible(present(buttons('Отменить заказ')[1], 'second cancel button'))).toBe(cancelShown);
    expect(visible(present(buttons('Вернуться')[0], 'return button'))).toBe(returnShown);
    expect(map.activeOrder).toBe(footerActive);
    // The pair 4999 and 1 pins the pause to exactly 5000 ms. For the two final statuses the same
    // step shows that no further request is sent.
    vi.advanceTimersByTime(4999);
    expect(server.pending('order_status')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(server.pending('order_status')).toHaveLength(goesOn ? 1 : 0);
  });

  // Here the order ends before any car was shown, so the first loop itself must switch to the
  // final view. With `car` set to '' the car line is left out, while address and tariff remain.
  it.each([
    ['aborted', 'Отменен', 'Заказ отменен'],
    ['finished', 'Завершен', 'Заказ выполнен'],
  ])(
    'a first status that is already %s shows the end at once, with no count-down',
    (status, line, heading) => {
      sendNow();
      server.answer('order', { data: { id: 9001 } });
      server.answer('order_status', { status, data: { ...CAR, car: '' } });
      expect(shownBlocks()).toEqual(['assigned']);
      expect(shownStatus()).toBe(line);
      expect(headingText()).toBe(heading);
      expect(visible(area.querySelector('.order-waiting'))).toBe(false);
      expect(shownFacts()).toEqual(['Адрес:', 'Тариф:']);
      // The end stays offered by the footer and kept until the rider has seen it.
      expect(map.activeOrder).toBe(true);
      // A minute without requests shows that the loop is over even though the footer still offers
      // the order. Leaving by the button is what clears the footer and the stored order.
      vi.advanceTimersByTime(60_000);
      expect(server.pending('order_status')).toHaveLength(0);
      tap('Вернуться');
      expect(map.activeOrder).toBe(false);
      expect(fake.storage.data.has('order')).toBe(false);
    },
  );

  it('an aborted order reads as not successful, without empty lines', () => {
    trackOrder(9001, { ...CAR, car: '' });
    expect(headingText()).toBe('Ваше такси успешно заказано:');
    vi.advanceTimersByTime(5000);
    // The closing reply does name a car, but the facts already written stand, so the car line
    // stays hidden. The heading has to change as well, since the earlier one calls the order
    // successful.
    server.answer('order_status', { status: 'aborted', data: CAR });
    expect(headingText()).toBe('Заказ отменен');
    expect(shownFacts()).toEqual(['Адрес:', 'Тариф:']);
    expect(shownStatus()).toBe('Отменен');
  });

  // Car, address and tariff are taken from the first reply with a car. A later reply naming
  // another car moves the status and leaves these texts alone; the driver's members follow a
  // different rule, tested further down.
  it('writes the car data once; later replies change only the statuses', () => {
    trackOrder();
    server.answer('order_status', { status: 'car_at_place', data: { ...CAR, car: 'Чёрная Киа' } });
    expect(fact('Автомобиль:')).toBe('Белая Лада 123');
  });

  // An error reply to a silent request is no reason to disturb the rider or stop: the loop keeps
  // its ordinary 5000 ms pace and the next status is shown as usual.
  it('a failed silent request shows nothing and is repeated 5000 ms later', () => {
    trackOrder();
    server.answer('order_status', { error: 'later' });
    expect(fake.dialog.asked).toEqual([]);
    vi.advanceTimersByTime(4999);
    expect(server.pending('order_status')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    server.answer('order_status', { status: 'client_inside' });
    expect(shownStatus()).toBe('Выполнение заказа');
  });

  it('"Вернуться" leaves the screen', () => {
    trackOrder();
    server.answer('order_status', { status: 'client_inside' });
    tap('Вернуться');
    expect(closed).toBe(1);
  });

  it('silent requests without a reply: no question, the line, growing waits, then on as the server says', () => {
    trackOrder();
    // Looked up anew at each call, so the text is read as it stands after each step.
    const line = () => area.querySelector('[role="status"].order-offline')?.textContent ?? '';
    // The car's first reply is followed by a silent request at once; it fails, and so do the next.
    server.fail('order_status');
    expect(line()).toBe('Нет связи с сервером, пробуем снова');
    // The pause doubles from 5 to 10 to 20 seconds and is then held at 30 instead of going to 40.
    // Checking one millisecond early and then on time pins each step. The failure inside the loop
    // starts the next, longer wait.
    for (const wait of [5000, 10_000, 20_000, 30_000, 30_000]) {
      vi.advanceTimersByTime(wait - 1);
      expect(server.pending('order_status')).toHaveLength(0);
      vi.advanceTimersByTime(1);
      server.fail('order_status');
      expect(line()).toBe('Нет связи с сервером, пробуем снова');
    }
    expect(fake.dialog.asked).toEqual([]);
    vi.advanceTimersByTime(30_000);
    // One good reply removes the offline line and puts the pause back to 5000 ms, as the pending
    // request after the next five seconds shows.
    server.answer('order_status', { status: 'car_at_place', data: CAR });
    expect(line()).toBe('');
    expect(shownStatus()).toBe('Машина подъехала');
    vi.advanceTimersByTime(5000);
    expect(server.pending('order_status')).toHaveLength(1);
  });

  // A lost connection on the first status request is asked about, unlike the silent ones.
  // Declining means only that the question goes away: the order exists on the server, so polling
  // goes on silently after 5000 ms and finds the car without a second question.
  it('the first status request without a reply, its question let go: the order is followed on', () => {
    sendNow();
    server.answer('order', { data: { id: 9001 } });
    fake.dialog.answers.push(false);
    server.fail('order_status');
    expect(fake.dialog.labels.at(-1)).toEqual({ yes: 'Повторить', no: 'Отмена' });
    expect(shownBlocks()).toEqual(['processing']);
    vi.advanceTimersByTime(5000);
    server.answer('order_status', { status: 'car_assigned', data: CAR });
    expect(fact('Автомобиль:')).toBe('Белая Лада 123');
    expect(fake.dialog.asked).toHaveLength(1);
  });

  // Closing the screen hides it but does not end the order. The final status that arrives
  // meanwhile is written into the hidden page, and the order is forgotten only after the rider has
  // come back and pressed the return button.
  it('goes on while the screen is closed', () => {
    trackOrder();
    view.close();
    vi.advanceTimersByTime(5000);
    server.answer('order_status', { status: 'finished', data: { fare: 420 } });
    expect(shownStatus()).toBe('Завершен');
    // The rider is elsewhere: the footer leads back to the end, kept for a restart too.
    expect(map.activeOrder).toBe(true);
    expect(fake.storage.data.has('order')).toBe(true);
    view.reveal();
    expect(headingText()).toBe('Заказ выполнен');
    expect(area.querySelector('.order-fare-price')?.textContent).toMatch(/^Стоимость поездки: 420/);
    tap('Вернуться');
    expect(closed).toBe(1);
    expect(map.activeOrder).toBe(false);
    expect(fake.storage.data.has('order')).toBe(false);
  });

  it('offers the dispatcher phone as a call link', () => {
    const link = query<HTMLAnchorElement>(area, '.order-phone');
    expect(link.getAttribute('href')).toMatch(/^tel:\+?\d+$/);
    expect(link.textContent).not.toBe('');
  });
});

describe("the driver's members on the car block", () => {
  const DRIVER = { driver_name: 'Олег', car_plate: 'А123ВС 77', driver_phone: '+7 (900) 111-22-33' };
  // The call button is part of the page even for orders without a driver and is then hidden, so
  // tests look it up first and judge its visibility apart.
  const callButton = () =>
    present(area.querySelector<HTMLAnchorElement>('.order-driver-call'), 'call button');

  it('without them the block is as it always was: no driver lines, no call button', () => {
    trackOrder();
    expect(shownFacts()).toEqual(['Автомобиль:', 'Адрес:', 'Тариф:']);
    expect(visible(callButton())).toBe(false);
  });

  // The link keeps the digits and a leading plus: '+7 (900) 111-22-33' becomes 'tel:+79001112233',
  // and '8 900 111-22-33' becomes 'tel:89001112233' with its 8 unchanged. A number without digits
  // offers no button, and members that are not texts are treated as absent.
  it.each<[string, Record<string, unknown>, string[], string | undefined]>([
    ['all three', DRIVER, ['Автомобиль:', 'Госномер:', 'Водитель:', 'Адрес:', 'Тариф:'], 'tel:+79001112233'],
    [
      'a number without a plus',
      { driver_phone: '8 900 111-22-33' },
      ['Автомобиль:', 'Адрес:', 'Тариф:'],
      'tel:89001112233',
    ],
    [
      'a name and plate but no number',
      { driver_name: 'Олег', car_plate: 'А123ВС 77' },
      ['Автомобиль:', 'Госномер:', 'Водитель:', 'Адрес:', 'Тариф:'],
      undefined,
    ],
    ['a number with no digits', { driver_phone: 'нет' }, ['Автомобиль:', 'Адрес:', 'Тариф:'], undefined],
    [
      'members that are no texts',
      { driver_name: { a: 1 }, car_plate: [1], driver_phone: true },
      ['Автомобиль:', 'Адрес:', 'Тариф:'],
      undefined,
    ],
  ])('%s', (_case, members, lines, href) => {
    trackOrder(9001, { ...CAR, ...members });
    expect(shownFacts()).toEqual(lines);
    expect(visible(callButton())).toBe(href !== undefined);
    // Cases without a link end at the visibility check, because the text and target of a hidden
    // button have no defined value here.
    if (href) {
      expect(callButton().getAttribute('href')).toBe(href);
      expect(callButton().textContent).toBe('Позвонить водителю');
      // Beside the dispatcher's number, which stays.
      expect(callButton().previousElementSibling?.querySelector('.order-phone')).not.toBeNull();
    }
  });

  // Driver data may arrive after the car was first shown, so it is not bound by the write-once
  // rule of the other facts. A later reply without these members leaves them standing. A new order
  // must clear them, or its rider could call the previous driver.
  it('a driver named while the car comes shows at once, and the next order starts without one', () => {
    trackOrder();
    vi.advanceTimersByTime(5000);
    server.answer('order_status', { status: 'car_assigned', data: { ...CAR, ...DRIVER } });
    expect(fact('Водитель:')).toBe('Олег');
    expect(fact('Госномер:')).toBe('А123ВС 77');
    expect(visible(callButton())).toBe(true);
    vi.advanceTimersByTime(5000);
    server.answer('order_status', { status: 'finished', data: { ...CAR, fare: 300 } });
    // The end keeps the driver as shown.
    expect(fact('Водитель:')).toBe('Олег');
    tap('Вернуться');
    trackOrder(9002);
    expect(shownFacts()).toEqual(['Автомобиль:', 'Адрес:', 'Тариф:']);
    expect(visible(callButton())).toBe(false);
  });
});

describe('the rating after "Заказ выполнен"', () => {
  // The block's code is fetched on demand; fetched once here, each test's fetch settles at once.
  beforeAll(async () => {
    await import('./side-screens');
  });
  // The wording changes with the number as Russian grammar requires. The list is indexed by stars
  // minus one, so `star(4)` looks for '4 звезды'.
  const STAR_NAMES = ['1 звезда', '2 звезды', '3 звезды', '4 звезды', '5 звёзд'];
  const rating = () => present(area.querySelector<HTMLElement>('.order-rating'), 'rating block');
  const star = (stars: number) =>
    present(rating().querySelector<HTMLButtonElement>(`[aria-label="${STAR_NAMES[stars - 1]}"]`), 'star');
  const contactsShown = () => visible(rating().querySelector('.rating-contacts'));
  // Only the thanks is left of the block.
  const thanked = () =>
    rating().querySelector('.rating-note')?.textContent === 'Спасибо за оценку!' &&
    [...rating().querySelectorAll('button, textarea')].every((control) => !visible(control));

  // Follows an order to its end; the rating's block is fetched meanwhile, and a server not yet heard
  // to keep a history is asked a page first (answered with `history`; null leaves it waiting).
  async function finish(id = 9001, history: unknown = { data: [], next: null }): Promise<void> {
    trackOrder(id);
    vi.advanceTimersByTime(5000);
    server.answer('order_status', { status: 'finished', data: { ...CAR, fare: 300 } }, id);
    // Both waits come before the pending requests are looked at. The rating's code arrives through
    // a dynamic import and continues in promise callbacks, so a history question could otherwise
    // be sent just after the check and stay unanswered.
    await vi.dynamicImportSettled();
    await Promise.resolve();
    // The question is answered only if one was asked, since a server already heard from in this
    // session is not asked again. This lets the helper be called several times in one test.
    if (history !== null && server.pending('history').length > 0) server.answer('history', history);
  }

  it('offers five stars of 44 px named for screen readers, an optional comment, and sends once', async () => {
    await finish();
    expect(visible(rating())).toBe(true);
    expect(rating().textContent).toContain('Оцените поездку');
    expect([...rating().querySelectorAll('.rating-star')].map((b) => b.getAttribute('aria-label'))).toEqual(
      STAR_NAMES,
    );
    const send = present(buttons('Отправить оценку')[0], 'send');
    // Without a chosen star there is nothing to send, so the button starts disabled and is freed
    // by the first star.
    expect(send.disabled).toBe(true);
    star(4).click();
    expect(star(4).getAttribute('aria-pressed')).toBe('true');
    present(rating().querySelector('textarea'), 'comment').value = ' Всё хорошо ';
    tap('Отправить оценку');
    // A second tap while the first is under way sends nothing.
    send.click();
    expect(server.pending('rate')).toHaveLength(1);
    const params = present(server.pending('rate')[0], 'rate').params;
    expect(Object.fromEntries(params)).toEqual({
      action: 'rate',
      id: '17',
      order_id: '9001',
      stars: '4',
      comment: 'Всё хорошо',
    });
    server.answer('rate', { result: 'ok' });
    expect(thanked()).toBe(true);
    // The order is remembered under its id as a text, although the id was given as a number.
    // Comparisons with the stored list depend on that form.
    expect(JSON.parse(fake.storage.get('rated') ?? '[]')).toEqual(['9001']);
  });

  // The limit lies between 2 and 3 stars. Before a star is chosen the contacts are hidden, so an
  // unrated trip is not mistaken for a bad one.
  it.each([
    [1, true],
    [2, true],
    [3, false],
    [5, false],
  ])('%i stars: the quality contacts offered: %s', async (stars, offered) => {
    await finish();
    expect(contactsShown()).toBe(false);
    star(stars).click();
    expect(contactsShown()).toBe(offered);
    if (offered) {
      expect(rating().querySelector('.rating-phone')?.getAttribute('href')).toMatch(/^tel:\+?\d+$/);
      expect(rating().querySelector('.rating-email')?.getAttribute('href')).toMatch(/^mailto:.+@/);
    }
  });

  // Skipping counts as done: the id joins the stored list behind the earlier one, and no rating is
  // sent. Order 9002 is on the list from the start and gets no stars, while 9003, which is not,
  // shows that the block was not switched off altogether.
  it('comes once per order: skipped here or before (kept on the phone), an order offers no stars again', async () => {
    fake.storage.set('rated', JSON.stringify(['9002']));
    await finish(9001);
    tap('Пропустить');
    expect(visible(rating())).toBe(false);
    expect(server.sent('rate')).toHaveLength(0);
    expect(JSON.parse(fake.storage.get('rated') ?? '[]')).toEqual(['9002', '9001']);
    tap('Вернуться');
    await finish(9002);
    expect(visible(rating())).toBe(false);
    tap('Вернуться');
    await finish(9003);
    expect(visible(rating())).toBe(true);
  });

  // The list starts full with '0' to '49'. Adding '9001' makes 51, so the oldest entry '0' is
  // dropped and '1' becomes the first. New ids go to the end, which is what makes dropping from
  // the front remove the oldest.
  it('keeps the newest rated orders only', async () => {
    fake.storage.set('rated', JSON.stringify(Array.from({ length: 50 }, (_, i) => String(i))));
    await finish(9001);
    tap('Пропустить');
    const kept = JSON.parse(fake.storage.get('rated') ?? '[]') as string[];
    expect(kept).toHaveLength(50);
    expect([kept[0], kept.at(-1)]).toEqual(['1', '9001']);
  });

  it('a reply lost on the way is asked again with the same rating, and thanked once', async () => {
    await finish();
    star(5).click();
    tap('Отправить оценку');
    fake.dialog.answers.push(true);
    server.fail('rate');
    const [first, again] = server.sent('rate');
    // The repeated request must be identical in body, stars and comment included, because it
    // stands for the same rating and not a new one.
    expect(again?.body).toBe(first?.body);
    server.answer('rate', { result: 'ok' });
    expect(server.sent('rate')).toHaveLength(2);
    expect(thanked()).toBe(true);
  });

  // A refusal is not final: the message appears inside the block, and the button is usable again
  // with the chosen star still in place.
  it('a refusal shows its message and the stars stay for another try', async () => {
    await finish();
    star(3).click();
    tap('Отправить оценку');
    server.answer('rate', { error: 'wrong-request', message: 'Оценить можно только выполненный заказ' });
    expect(rating().textContent).toContain('Оценить можно только выполненный заказ');
    expect(present(buttons('Отправить оценку')[0], 'send').disabled).toBe(false);
  });

  // An unknown action says something about the server, not about this order. The block goes away
  // for the session, but the order is not stored as rated. The profile's 'exit' event ends the
  // session and with it this knowledge, so the following order has stars again.
  it('a server that does not know "rate" takes the stars away for the session; the next account has them', async () => {
    await finish(9001);
    star(5).click();
    tap('Отправить оценку');
    server.answer('rate', { error: 'unknown-action' });
    expect(visible(rating())).toBe(false);
    expect(fake.storage.get('rated')).toBeNull();
    tap('Вернуться');
    await finish(9002);
    expect(visible(rating())).toBe(false);
    profile.emit('exit');
    await finish(9003);
    expect(visible(rating())).toBe(true);
  });

  // A server's history reply is taken as the sign that it can handle ratings. The counts trace the
  // memory: order 9001 asks once and is refused, 9002 asks nothing, and after the exit 9003 asks a
  // second time. Its good answer also covers 9004, so the total stays at 2.
  it('a server not heard to keep a history is asked once per session; one that does not know it gets no stars', async () => {
    await finish(9001, { error: 'unknown-action' });
    expect(visible(rating())).toBe(false);
    tap('Вернуться');
    await finish(9002);
    expect(visible(rating())).toBe(false);
    expect(server.sent('history')).toHaveLength(1);
    // The next account is asked again, and a server that answers gets the stars; later ends ask no more.
    profile.emit('exit');
    await finish(9003);
    expect(visible(rating())).toBe(true);
    tap('Пропустить');
    tap('Вернуться');
    await finish(9004);
    expect(visible(rating())).toBe(true);
    expect(server.sent('history')).toHaveLength(2);
  });

  // The question is the app's own doing, so its failure must not bother the rider with a dialog.
  // It is simply treated as no rating for this order.
  it('without an answer to that question there are no stars this time, and no retry question', async () => {
    await finish(9001, null);
    server.fail('history');
    expect(visible(rating())).toBe(false);
    expect(fake.dialog.asked).toEqual([]);
  });

  it('a cancelled order offers no stars', async () => {
    trackOrder();
    vi.advanceTimersByTime(5000);
    server.answer('order_status', { status: 'aborted', data: CAR });
    // Waits for pending imports before looking, so that a rating block arriving late would be
    // noticed and the check does not pass merely by being early.
    await vi.dynamicImportSettled();
    expect(visible(rating())).toBe(false);
  });
});

describe('the count-down', () => {
  // Times are measured in milliseconds from the assignment. The first tick, at 1000, still shows
  // the whole time, so the remainder lags one second: for 5 minutes, 300 - 299 leaves '00:01' at
  // 300 000, and zero comes at 301 000 and holds. Minutes are not turned into hours, and a
  // `timeleft` given as text counts like a number: '7' at 10 000 is 420 - 9 = 411 seconds,
  // '06:51'.
  it.each<[number | string, [at: number, shown: string][]]>([
    [
      5,
      [
        [1000, '05:00'],
        [2000, '04:59'],
        [300_000, '00:01'],
        [301_000, '00:00'],
        [400_000, '00:00'],
      ],
    ],
    [
      0,
      [
        [1000, '00:00'],
        [2000, '00:00'],
      ],
    ],
    [
      120,
      [
        [1000, '120:00'],
        [2000, '119:59'],
        [61_000, '119:00'],
      ],
    ],
    [
      '7',
      [
        [1000, '07:00'],
        [10_000, '06:51'],
      ],
    ],
  ])('timeleft %s', (timeleft, ticks) => {
    trackOrder(9001, { ...CAR, timeleft });
    expect(fact('Время ожидания:')).toBe(`${timeleft} мин.`);
    let elapsed = 0;
    for (const [at, shown] of ticks) {
      // The cases give absolute times, so the clock is moved by the difference to the previous
      // one.
      vi.advanceTimersByTime(at - elapsed);
      elapsed = at;
      expect(countdown()).toBe(shown);
    }
  });

  // The remainder has to come from the clock and not from counting ticks. After the first tick the
  // clock jumps 120 seconds and the next tick adds one, so 300 - 121 = 179 seconds are left,
  // '02:59'. A count of ticks would still say '04:59'. The second jump passes the end and must
  // stop at zero.
  it('is right again at the first tick after the phone slept', () => {
    trackOrder();
    vi.advanceTimersByTime(1000);
    expect(countdown()).toBe('05:00');
    // Asleep for two minutes: the clock moves on, the timers do not fire.
    vi.setSystemTime(Date.now() + 120_000);
    expect(countdown()).toBe('05:00');
    vi.advanceTimersByTime(1000);
    expect(countdown()).toBe('02:59');
    vi.setSystemTime(Date.now() + 600_000);
    vi.advanceTimersByTime(1000);
    expect(countdown()).toBe('00:00');
  });

  it('shows the whole time at once at the assignment, so that the line is never empty', () => {
    sendNow();
    server.answer('order', { data: { id: 1 } });
    server.answer('order_status', { status: 'car_assigned', data: { ...CAR, timeleft: 10 } });
    // Read without moving the clock, so the text is written with the assignment itself and not by
    // the first tick a second later.
    expect(countdown()).toBe('10:00');
    vi.advanceTimersByTime(2000);
    expect(countdown()).toBe('09:59');
  });

  // The timer belongs to the order, not to the visible screen, so closing leaves it running. It is
  // cleared when a final status arrives and also when a new form is opened during tracking; a
  // timer left behind would go on writing into the next order's line.
  it("goes on while the screen is closed, and stops at the order's end or when the form is opened", () => {
    trackOrder();
    view.close();
    vi.advanceTimersByTime(2000);
    expect(countdown()).toBe('04:59');
    server.answer('order_status', { status: 'finished' });
    expect(view.timerInt).toBeUndefined();
    trackOrder(9002);
    view.open(false, 50);
    expect(view.timerInt).toBeUndefined();
  });
});

describe('cancelling', () => {
  // The button labels repeat the action because a plain yes or no would be ambiguous for a
  // question about cancelling. Declining sends nothing.
  it('asks with buttons that say what they do', () => {
    trackOrder();
    fake.dialog.answers.push(false);
    tap('Отменить заказ');
    expect(fake.dialog.asked).toEqual(['Вы уверены, что хотите отменить заказ?']);
    expect(fake.dialog.labels).toEqual([{ yes: 'Отменить заказ', no: 'Не отменять' }]);
    expect(server.sent('order_cancel')).toHaveLength(0);
  });

  // Until the order is answered there is no id to cancel by. The screen therefore closes at once
  // and the wish is kept: the acceptance that arrives later triggers the cancel for 9001 and
  // starts no tracking. The final check shows that the cancel's own reply does not close the
  // screen a second time.
  it('before the order is answered: the screen goes at once, and an acceptance is cancelled', () => {
    sendNow();
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    expect(closed).toBe(1);
    expect(shownBlocks()).toEqual([]);
    expect(server.sent('order_cancel')).toHaveLength(0);
    server.answer('order', { data: { id: 9001 } });
    expect(server.pending('order_cancel').map((r) => r.params.get('order_id'))).toEqual(['9001']);
    expect(server.sent('order_status')).toHaveLength(0);
    expect(map.activeOrder).toBe(false);
    expect(fake.storage.data.has('order')).toBe(false);
    server.answer('order_cancel', { data: {} });
    expect(closed).toBe(1);
  });

  it('before the order is answered, its reply then lost: no question, sent again with its session, and cancelled', () => {
    let ends = 0;
    api.on('request end', () => {
      ends++;
    });
    sendNow();
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    // The loading indicator goes with the screen, though the order request is still under way, and the
    // order goes again at once with its session.
    expect(ends).toBe(2);
    expect(fake.toast.shown).toEqual(['Заказ отменен']);
    // The order is repeated although its first request is unanswered. Naming 'sess-1' again lets
    // the server answer with the same order, whose id is needed for the cancel.
    expect(server.pending('order').map((r) => r.params.get('SID'))).toEqual(['sess-1', 'sess-1']);
    // A newer press takes a new session meanwhile; the order given up keeps naming its own.
    map.pressTariff(50, 'ЭКОНОМ 50 ₽', view);
    tap('Заказать сейчас');
    server.answer('getSession', { name: 'PHPSESSID', id: 'sess-2' });
    // The first request fails after it was sent again: only the newer send's failure counts.
    server.fail('order');
    server.fail('order');
    server.answer('order', { data: { id: 9002 } });
    expect(fake.dialog.asked).toEqual(['Вы уверены, что хотите отменить заказ?']);
    expect(server.pending('order')).toHaveLength(0);
    // The repeats wait 10 000 ms after the first counted failure and 20 000 ms after the next.
    // They go on until an id is learnt, because an order that was made but not cancelled would
    // still send a car.
    vi.advanceTimersByTime(9999);
    expect(server.pending('order')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(server.pending('order').map((r) => r.params.get('SID'))).toEqual(['sess-1']);
    server.fail('order');
    vi.advanceTimersByTime(19_999);
    expect(server.pending('order')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    server.answer('order', { data: { id: 9001 } });
    expect(server.pending('order_cancel').map((r) => r.params.get('order_id'))).toEqual(['9001']);
    // Five in total: the original, its immediate repeat, the newer order and the two delayed
    // repeats.
    expect(server.sent('order')).toHaveLength(5);
    expect(fake.dialog.asked).toEqual(['Вы уверены, что хотите отменить заказ?']);
    // The newer order goes on.
    expect(map.activeOrder).toBe(true);
  });

  it('before the order is answered, "Не отменять": the order goes on', () => {
    sendNow();
    fake.dialog.answers.push(false);
    tap('Отменить заказ');
    server.answer('order', { data: { id: 9001 } });
    expect(server.sent('order_cancel')).toHaveLength(0);
    expect(server.pending('order_status')).toHaveLength(1);
    expect(closed).toBe(0);
  });

  it('asks first; "Cancel" leaves everything as it was', () => {
    trackOrder();
    fake.dialog.answers.push(false);
    tap('Отменить заказ');
    expect(fake.dialog.asked).toEqual(['Вы уверены, что хотите отменить заказ?']);
    expect(server.sent('order_cancel')).toHaveLength(0);
    expect(closed).toBe(0);
  });

  // With an id known, the cancel is sent at once, but the screen waits for its answer before
  // closing. A status request is still open then; its 'waiting' reply would normally cause
  // another, so the loop has to notice the cancelled attempt and end there.
  it('in Assigning: closes once answered, and the next successful status reply ends the loop', () => {
    sendNow();
    server.answer('order', { data: { id: 9001 } });
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    expect(server.pending('order_cancel').map((r) => r.params.get('order_id'))).toEqual(['9001']);
    expect(closed).toBe(0);
    server.answer('order_cancel', {});
    expect(closed).toBe(1);
    expect(shownBlocks()).toEqual([]);
    expect(map.activeOrder).toBe(false);
    server.answer('order_status', { status: 'waiting' });
    expect(server.pending('order_status')).toHaveLength(0);
    expect(shownBlocks()).toEqual([]);
  });

  // The same late reply, but with a car: without the check for a cancelled attempt it would open
  // the assigned block and start tracking on a closed screen.
  it('in Assigning, a reply with a car after the cancel shows nothing either', () => {
    sendNow();
    server.answer('order', { data: { id: 9001 } });
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    server.answer('order_cancel', {});
    server.answer('order_status', { status: 'car_assigned', data: CAR });
    expect(shownBlocks()).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(server.pending('order_status')).toHaveLength(0);
  });

  // Any answer to the cancel ends the tracking, a refusal included; the difference is the toast,
  // which is shown for an accepted cancel alone.
  it.each([
    ['accepted', {}, ['Заказ отменен']],
    ['refused', { error: 'too-late' }, []],
  ])('in Tracking (%s): closes, and the silent loop stops at once', (_case, answer, toasts) => {
    trackOrder();
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    // This reply arrives between the cancel and its answer and so schedules another request in
    // 5000 ms. The minute without requests afterwards proves that the scheduled timer is dropped
    // as well.
    server.answer('order_status', { status: 'car_at_place' });
    server.answer('order_cancel', answer);
    expect(closed).toBe(1);
    expect(map.activeOrder).toBe(false);
    expect(fake.toast.shown).toEqual(toasts);
    expect(fake.storage.data.has('order')).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(server.pending('order_status')).toHaveLength(0);
  });

  // Here the status request is open while the cancel is answered, so there is no timer to clear.
  // The reply itself must be ignored, or it would show a status line and set the loop going again.
  it('in Tracking, a status request under way when the cancel is answered lands nowhere', () => {
    trackOrder();
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    server.answer('order_cancel', {});
    server.answer('order_status', { status: 'client_inside' });
    expect(shownStatus()).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(server.pending('order_status')).toHaveLength(0);
  });

  it('has no effect when the cancel request gets no answer at all', () => {
    trackOrder();
    // Two answers are queued: true confirms the cancel, false declines to repeat the failed
    // request. Since the server may not have heard of the cancel, the order is kept and the footer
    // goes on leading to it.
    fake.dialog.answers.push(true, false);
    tap('Отменить заказ');
    server.fail('order_cancel');
    expect(closed).toBe(0);
    expect(map.activeOrder).toBe(true);
  });

  // A stalled order has stopped polling but keeps its id, so the cancel button of the processing
  // block still works and frees the footer.
  it('can still cancel a stalled order', () => {
    sendNow();
    server.answer('order', { data: { id: 9001 } });
    server.answer('order_status', { error: 'x' });
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    server.answer('order_cancel', {});
    expect(closed).toBe(1);
    expect(map.activeOrder).toBe(false);
  });
});

describe('two attempts', () => {
  // Cancels the order on the screen and answers the cancel.
  function cancelShown(): void {
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    server.answer('order_cancel', {});
  }

  it('cancel in Tracking, then order again at once: the old order\'s "aborted" does not touch the new one', () => {
    trackOrder(1);
    vi.advanceTimersByTime(5000);
    // This is the request sent with the first car reply, still open; the five seconds added none,
    // since the next one is timed from a reply.
    const old = server.pending('order_status', 1);
    expect(old).toHaveLength(1);
    cancelShown();
    trackOrder(2, { ...CAR, car: 'Синий Форд' }, 80);
    // The first order's request sent before the cancel comes back late.
    server.answer('order_status', { status: 'aborted' }, 1);
    expect(shownStatus()).toBeUndefined();
    expect(fact('Автомобиль:')).toBe('Синий Форд');
    expect(map.activeOrder).toBe(true);
    expect(visible(buttons('Отменить заказ')[1] ?? null)).toBe(true);
    vi.advanceTimersByTime(60_000);
    // The three are the two of the first loop and the silent one left open at the cancel. The late
    // 'aborted' must not only leave the new order's display alone but also cause no fourth
    // request.
    expect(server.sent('order_status').filter((r) => r.params.get('order_id') === '1')).toHaveLength(3);
    cancelShown();
    expect(server.sent('order_cancel').map((r) => r.params.get('order_id'))).toEqual(['1', '2']);
    expect(fake.toast.shown).toEqual(['Заказ отменен', 'Заказ отменен']);
  });

  // The old reply meets the new order in its processing stage this time. A reply belongs to the
  // attempt that asked for it, so it neither ends the new order nor switches blocks, and the new
  // order goes on to its own car.
  it('an old order finished late does not turn a fresh one to "Завершен"', () => {
    trackOrder(1);
    cancelShown();
    sendNow();
    server.answer('order', { data: { id: 2 } });
    vi.advanceTimersByTime(5000);
    server.answer('order_status', { status: 'finished', data: CAR }, 1);
    expect(shownBlocks()).toEqual(['processing']);
    expect(map.activeOrder).toBe(true);
    server.answer('order_status', { status: 'car_assigned', data: CAR }, 2);
    expect(shownBlocks()).toEqual(['assigned']);
    expect(shownStatus()).toBeUndefined();
  });

  it('a late reply of the first loop after a newer attempt started changes nothing', () => {
    sendNow();
    server.answer('order', { data: { id: 1 } });
    // The first order's first loop is still waiting for its answer when it is cancelled.
    cancelShown();
    sendNow();
    server.answer('order', { data: { id: 2 } });
    // The late car belongs to order 1, whose loop has been overtaken. Its data must not reach the
    // page, which the empty car text shows, and order 1 is not asked about again while the request
    // for order 2 stays open.
    server.answer('order_status', { status: 'car_assigned', data: { ...CAR, car: 'Старая' } }, 1);
    expect(shownBlocks()).toEqual(['processing']);
    expect(fact('Автомобиль:')).toBe('');
    expect(server.pending('order_status', 1)).toHaveLength(0);
    vi.advanceTimersByTime(60_000);
    expect(server.pending('order_status', 1)).toHaveLength(0);
    expect(server.pending('order_status', 2)).toHaveLength(1);
  });

  // No cancel takes place between the two orders: opening the form again is enough to replace the
  // attempt on the screen. The cancel button must then name order 2, though order 1 was accepted
  // as well.
  it('a newer attempt replaces an older one: the cancel buttons act on the newest order only', () => {
    sendNow();
    server.answer('order', { data: { id: 1 } });
    sendNow();
    server.answer('order', { data: { id: 2 } });
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    expect(server.pending('order_cancel').map((r) => r.params.get('order_id'))).toEqual(['2']);
  });

  // Both order requests are open when the first reply arrives. It comes from the replaced attempt,
  // so neither footer nor polling may react; the second reply then starts the tracking under its
  // own id.
  it('a late order reply of a replaced attempt is dropped', () => {
    sendNow();
    sendNow();
    server.answer('order', { data: { id: 1 } });
    expect(map.activeOrder).toBe(false);
    expect(server.sent('order_status')).toHaveLength(0);
    server.answer('order', { data: { id: 2 } });
    expect(server.pending('order_status').map((r) => r.params.get('order_id'))).toEqual(['2']);
  });
});

describe('the session request answered with an error reply', () => {
  it('answered with OK: the order goes without a session, and its refusal is shown with the form live', () => {
    // A session used by an earlier order is held; it must not go again.
    sendNow();
    server.answer('order', { error: 'no-cars', message: 'Нет машин' });
    tap('Заказать сейчас');
    fake.dialog.answers.push(true);
    server.answer('getSession', { error: true, message: 'Сессии закончились' });
    expect(server.sent('order')).toHaveLength(2);
    // An absent parameter and an empty one are both accepted here. What matters is that 'sess-1',
    // used by the refused order before, does not turn up again.
    expect(orderParams().get('SID') ?? '').toBe('');
    server.answer('order', { error: 'wrong-session', message: 'Сессия устарела' });
    // The sequence shows three separate causes with one message each: the first order's refusal,
    // the session error and the refusal of the order sent without a session.
    expect(fake.dialog.asked).toEqual(['Нет машин', 'Ошибка: Сессии закончились', 'Сессия устарела']);
    expect(shownBlocks()).toEqual(['details']);
    tap('Заказать сейчас');
    server.answer('getSession', { name: 'n', id: 'fresh' });
    expect(server.sent('order')).toHaveLength(3);
    expect(orderParams().get('SID')).toBe('fresh');
  });

  it.each([['Отмена', false]])(
    'answered with %s: nothing is sent, and the send buttons work again',
    (_answer, ok) => {
      view.open(false, 50);
      tap('Заказать сейчас');
      fake.dialog.answers.push(ok);
      server.answer('getSession', { error: true, message: 'Сессии закончились' });
      expect(fake.dialog.asked).toEqual(['Ошибка: Сессии закончились']);
      expect(server.sent('order')).toHaveLength(0);
      expect(shownBlocks()).toEqual(['details']);
      // Two taps, yet the total of session requests is 2 with the failed one included. So the
      // button is live again after the error, and the guard against double taps is back in force
      // too.
      tap('Заказать сейчас');
      tap('Заказать сейчас');
      expect(server.sent('getSession')).toHaveLength(2);
      server.answer('getSession', { name: 'n', id: 'fresh' });
      expect(server.sent('order')).toHaveLength(1);
      expect(orderParams().get('SID')).toBe('fresh');
    },
  );

  // The time block has a send button of its own, which shares the guard with the one in the
  // details block and must be released with it.
  it('given up from the time block, lets "Заказать такси" send again', () => {
    view.open(false, 50);
    tap('Предварительный заказ');
    tap('Заказать такси');
    fake.dialog.answers.push(false);
    server.answer('getSession', { error: true, message: 'x' });
    tap('Заказать такси');
    expect(server.sent('getSession')).toHaveLength(2);
  });
});

describe('an order ahead', () => {
  // The form's clock: 5 March 2027, 14:37 (set in beforeEach).
  function sendAhead(date: string, time: string): void {
    map.pressTariff(50, 'ЭКОНОМ 50 ₽', view);
    tap('Предварительный заказ');
    // The pickers are used before the send, in the block that holds the fields; a date and time
    // left alone would mean an immediate order.
    fake.pickers.pickDate(date);
    fake.pickers.pickTime(time);
    tap('Заказать такси');
  }

  function timeError(): string | undefined {
    const line = area.querySelector('.order-time-error');
    return line && visible(line) ? (line.textContent ?? '') : undefined;
  }

  // With the clock at 14:37, 14:36 on the same day is one minute too late, and the day before is
  // past at any hour. A later day combined with 'Как можно быстрее' contradicts itself and gets
  // its own message, asking for a time.
  it.each([
    [
      'a time already past today',
      '05.03.2027',
      '14:36',
      'Это время уже прошло. Выберите время позже текущего.',
    ],
    ['yesterday', '04.03.2027', '20:00', 'Это время уже прошло. Выберите время позже текущего.'],
    ['a later day with no time', '06.03.2027', 'Как можно быстрее', 'Выберите время заказа.'],
  ])('%s is refused on the form before anything is sent', (_case, date, time, message) => {
    sendAhead(date, time);
    expect(timeError()).toBe(message);
    expect(fake.http.sent).toHaveLength(0);
    expect(shownBlocks()).toEqual(['time']);
    // Correcting both fields and sending again must clear the message and let the session request
    // through, so a refusal on the form leaves no lock behind.
    fake.pickers.pickTime('15:00');
    fake.pickers.pickDate('05.03.2027');
    tap('Заказать такси');
    expect(timeError()).toBeUndefined();
    expect(server.sent('getSession')).toHaveLength(1);
  });

  // 'Сегодня' is a word and not a date, so the check has to read it as the current day before
  // comparing 09:00 with 14:37.
  it('"Сегодня" with a past time is refused too', () => {
    map.pressTariff(50, 'ЭКОНОМ 50 ₽', view);
    tap('Предварительный заказ');
    fake.pickers.pickTime('09:00');
    tap('Заказать такси');
    expect(timeError()).toBeDefined();
    expect(fake.http.sent).toHaveLength(0);
  });

  it('shows its booked time while it waits, polls silently, then tracks the car as usual', () => {
    sendAhead('06.03.2027', '08:30');
    server.answer('getSession', {});
    expect(orderParams().get('date')).toBe('06.03.2027 08:30');
    // Taken once the order request is under way. From here to the end of the test the count must
    // not move, though an immediate order would show the indicator for its first status requests.
    const starts = indicatorStarts;
    server.answer('order', { data: { id: 77 } });
    expect(map.activeOrder).toBe(true);
    // The booked time is stored beside the id, so that a restart can show it again without the
    // server repeating it.
    expect(JSON.parse(fake.storage.data.get('order') ?? '')).toEqual({ id: 77, booked: '06.03.2027 08:30' });
    expect(shownBlocks()).toEqual(['assigned']);
    expect(headingText()).toBe('Предварительный заказ принят:');
    expect(fact('Заказ на:')).toBe('06.03.2027 08:30');
    // Before the server's first word: the address as sent and the tariff button's label.
    expect(fact('Адрес:')).toBe('Мира, 12, подъезд 3');
    expect(fact('Тариф:')).toBe('ЭКОНОМ 50 ₽');
    // The empty car and a `timeleft` of 0 are placeholders while no car is chosen. They must
    // produce neither a car line nor a waiting line, and the cancel button remains available.
    server.answer('order_status', {
      status: 'waiting',
      data: { car: '', addr: 'Мира, 12', tariff: 'Эконом', timeleft: 0 },
    });
    expect(shownFacts()).toEqual(['Заказ на:', 'Адрес:', 'Тариф:']);
    expect(visible(area.querySelector('.order-waiting'))).toBe(false);
    expect(visible(buttons('Отменить заказ')[1] ?? null)).toBe(true);
    // Each round is one 5000 ms pause followed by another 'waiting' reply. An order ahead may wait
    // long, so it is not asked about without pause as an immediate one is.
    for (let hour = 0; hour < 3; hour++) {
      vi.advanceTimersByTime(4999);
      expect(server.pending('order_status')).toHaveLength(0);
      vi.advanceTimersByTime(1);
      server.answer('order_status', { status: 'waiting' });
    }
    expect(indicatorStarts).toBe(starts);
    vi.advanceTimersByTime(5000);
    server.answer('order_status', { status: 'car_assigned', data: CAR });
    expect(headingText()).toBe('Ваше такси успешно заказано:');
    expect(fact('Заказ на:')).toBe('06.03.2027 08:30');
    expect(fact('Автомобиль:')).toBe('Белая Лада 123');
    expect(fact('Время ожидания:')).toBe('5 мин.');
    expect(indicatorStarts).toBe(starts);
  });

  // The assigned block is shown at once for an order ahead, before any reply about it, so the
  // texts of the previous order would be seen if they were not cleared first.
  it('shows no car of the order before it', () => {
    trackOrder(1);
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    server.answer('order_cancel', {});
    sendAhead('06.03.2027', '08:30');
    server.answer('getSession', {});
    server.answer('order', { data: { id: 2 } });
    expect(headingText()).toBe('Предварительный заказ принят:');
    expect(shownFacts()).toEqual(['Заказ на:', 'Адрес:', 'Тариф:']);
    expect(fact('Адрес:')).toBe('Мира, 12, подъезд 3');
  });

  it('an immediate order shows no booked line', () => {
    trackOrder();
    expect(visible(area.querySelector('.order-booked-line'))).toBe(false);
  });
});

describe('an order kept from an earlier run', () => {
  // Rebuilds the screen as a new start would: the order is stored first, the old view's markup is
  // removed from the area, and a new view is wired to the same API and map. Loading is awaited
  // before `resume`, which reads the stored order. The 'closed' listener has to be attached again,
  // because the earlier one listens to the old view.
  async function resumeWith(stored: object): Promise<void> {
    fake.storage.set('order', JSON.stringify(stored));
    const profile = new Profile({ api });
    area.replaceChildren();
    view = new OrderView({ profile, element: area, map });
    wireOrderScreen({ api, map, order: view });
    view.on('closed', () => {
      closed++;
    });
    await view.load();
    view.resume();
  }

  it('nothing happens without a kept order', () => {
    view.resume();
    expect(fake.http.sent).toHaveLength(0);
    expect(map.activeOrder).toBe(false);
  });

  it.each([
    ['waiting', undefined, ['processing'], undefined],
    ['car_assigned', undefined, ['assigned'], undefined],
    ['car_at_place', 'Машина подъехала', ['assigned'], undefined],
    ['client_inside', 'Выполнение заказа', ['assigned'], 'Вернуться'],
  ])(
    'status %s: the footer at once, then the state the server reports',
    async (status, line, blocks, button) => {
      await resumeWith({ id: 'o-5' });
      expect(map.activeOrder).toBe(true);
      // Before the first reply the stage is unknown, so the processing block stands in until the
      // server reports one.
      expect(shownBlocks()).toEqual(['processing']);
      // Taken up silently: the map screen is not covered by the loading indicator.
      expect(indicatorStarts).toBe(0);
      expect(server.pending('order_status', 'o-5')).toHaveLength(1);
      server.answer('order_status', { status, data: CAR }, 'o-5');
      // A car still to come is asked for at once again, as for a fresh order.
      expect(server.pending('order_status', 'o-5')).toHaveLength(status === 'waiting' ? 1 : 0);
      expect(shownBlocks()).toEqual(blocks);
      expect(shownStatus()).toBe(line);
      if (status !== 'waiting') {
        expect(fact('Автомобиль:')).toBe('Белая Лада 123');
        expect(countdown()).toBe('05:00');
      }
      if (button) expect(visible(buttons(button)[0] ?? null)).toBe(true);
      expect(map.activeOrder).toBe(true);
    },
  );

  it('a waiting order ahead shows its booked time', async () => {
    await resumeWith({ id: 'o-5', booked: '06.03.2027 08:30' });
    server.answer('order_status', { status: 'waiting', data: { ...CAR, car: '' } }, 'o-5');
    expect(shownBlocks()).toEqual(['assigned']);
    expect(fact('Заказ на:')).toBe('06.03.2027 08:30');
  });

  // An order the server does not know has no end to show, so it is dropped at once with footer and
  // storage. Finished and aborted orders are held until the rider presses the return button, since
  // the end may have come while the app was not running.
  it.each([
    ['finished', { status: 'finished', data: CAR }],
    ['aborted', { status: 'aborted', data: CAR }],
    ['unknown', { error: 'unknown-order' }],
  ])('a %s order is forgotten once seen, and the footer offers the tariffs', async (kind, reply) => {
    await resumeWith({ id: 'o-5' });
    server.answer('order_status', reply, 'o-5');
    // An ended order is shown once more: kept, with the footer leading to it, until "Вернуться".
    const ended = kind !== 'unknown';
    expect(map.activeOrder).toBe(ended);
    expect(fake.storage.data.has('order')).toBe(ended);
    expect(fake.dialog.asked).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(server.pending('order_status')).toHaveLength(0);
    if (ended) tap('Вернуться');
    expect(map.activeOrder).toBe(false);
    expect(fake.storage.data.has('order')).toBe(false);
  });

  // For a fresh order the same error reply to the first status request stalls the attempt with a
  // message. A resumed one is known to have been accepted, so it stays stored and is asked about
  // again.
  it('a failed status request is asked again 5000 ms later, keeping the order', async () => {
    await resumeWith({ id: 'o-5' });
    server.answer('order_status', { error: 'busy' }, 'o-5');
    expect(map.activeOrder).toBe(true);
    vi.advanceTimersByTime(5000);
    server.answer('order_status', { status: 'car_at_place', data: CAR }, 'o-5');
    expect(shownStatus()).toBe('Машина подъехала');
  });

  // The id comes from storage, so the cancel needs no status reply first. The reply that arrives
  // after the cancel must not bring the order back onto the screen.
  it('can be cancelled while its first status is under way', async () => {
    await resumeWith({ id: 'o-5' });
    fake.dialog.answers.push(true);
    tap('Отменить заказ');
    server.answer('order_cancel', {}, 'o-5');
    expect(closed).toBe(1);
    expect(fake.toast.shown).toEqual(['Заказ отменен']);
    expect(fake.storage.data.has('order')).toBe(false);
    expect(map.activeOrder).toBe(false);
    server.answer('order_status', { status: 'car_assigned', data: CAR }, 'o-5');
    expect(shownBlocks()).toEqual([]);
  });
});

describe('reset', () => {
  it('stops every loop and the count-down and shows a clean form', () => {
    trackOrder(1);
    vi.advanceTimersByTime(3000);
    view.reset();
    expect(view.timerInt).toBeUndefined();
    expect(map.activeOrder).toBe(false);
    // Answers the silent request that was open at the reset. Its reply must be ignored just as
    // after a cancel, and the minute that follows must bring no new one.
    server.answer('order_status', { status: 'client_inside' }, 1);
    vi.advanceTimersByTime(60_000);
    expect(server.pending('order_status')).toHaveLength(0);
    expect(shownBlocks()).toEqual(['details']);
    expect(countdown()).toBe('');
    expect(fact('Автомобиль:')).toBe('');
    // Nothing of the earlier order can be cancelled any more.
    expect(visible(buttons('Отменить заказ')[0] ?? null)).toBe(false);
  });

  // Covers the two stages before tracking. A session reply after the reset must not send the
  // order, and an acceptance after the reset must not switch the footer or start polling.
  it('drops a session and an order reply still under way', () => {
    view.open(false, 50);
    tap('Заказать сейчас');
    view.reset();
    server.answer('getSession', {});
    expect(server.sent('order')).toHaveLength(0);
    sendNow();
    view.reset();
    server.answer('order', { data: { id: 3 } });
    expect(map.activeOrder).toBe(false);
    expect(server.sent('order_status')).toHaveLength(0);
  });
});
