/*
 * Runs the real map screen against a fake map service, a scripted server and fake timers, and
 * checks the trip planned on it: the price estimates on the tariff buttons and the destination
 * row. Each test opens a screen through mapScreen and works with the helpers it returns. Input
 * passes through the view, the map and the plan; the estimate requests then wait in the scripted
 * server, and the geocoding questions in the fake service, until the test answers them. The test
 * thereby chooses the order of replies, late ones included. Estimates are sent after a pause in
 * the input, so a test must advance the clock before it looks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, geoResult, installFakePlatform } from '../test/fake-platform';
import { pageArea } from '../test/page';
import { ScriptedServer } from '../test/scripted-server';
import { ESTIMATE_PAUSE_MS } from './fare-estimate';
import { MapView } from './map-view';

/**
 * Map.autocomplete drops a suggestion whose value lacks this text, so the suggestions offered here
 * must carry it. The map module does not export its own constant, and the two must stay equal.
 */
const TOWN = 'Россия, ХМАО, Радужный';
const RIDER = { id: 17, active: 1, phone: '+79001234567', name: 'Иван', email: 'ivan@mail.ru' };
/**
 * Differs from RIDER in its id, so that the id sent with an estimate tells which account asked.
 */
const OTHER = { id: 18, active: 1, phone: '+79007654321', name: 'Ольга', email: 'olga@mail.ru' };

let fake: FakePlatform;
let server: ScriptedServer;

beforeEach(() => {
  // Faked before a screen exists, so that timers set while it is being built, such as the map's
  // load time-out, wait for the test as well.
  vi.useFakeTimers();
  fake = installFakePlatform();
  server = new ScriptedServer(fake.http);
  // Must be stored before mapScreen creates its Profile: the screen then starts with this rider
  // logged in, and its estimates carry the id 17.
  fake.storage.set('profile', JSON.stringify(RIDER));
});

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

// The map screen of a logged-in rider, opened, with its map and its trip plan loaded.
async function mapScreen() {
  const element = pageArea('map-screen');
  const profile = new Profile({ api: new API() });
  const view = new MapView({ profile, element });
  view.open();
  // The trip plan is loaded on the first opening. Without this wait, text typed by a test would
  // find no plan listening to the fields.
  await vi.dynamicImportSettled();
  // Delivers the map service, upon which Map creates its handle and starts listening to taps. The
  // handle can therefore be read from the fake only after this call.
  const service = fake.maps.ready();
  const map = fake.maps.map;
  const field = (name: string) => element.querySelector(`input[name="${name}"]`) as HTMLInputElement;
  const type = (name: string, text: string) => {
    const input = field(name);
    // Setting a value by script fires no event, so both are sent by hand. They have to bubble,
    // because TripPlan listens on the block around the fields and not on each field.
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // Runs of white space become one space, so that line breaks and indentation in the button's
  // markup do not matter in comparisons.
  const tariffs = () =>
    [...element.querySelectorAll('.map-tariff')].map((b) => b.textContent?.replace(/\s+/g, ' ').trim());
  const line = element.querySelector('.map-eta') as HTMLElement;
  // A hidden line reads as undefined whatever text it still holds, so the tests check what the
  // rider can see.
  const eta = () => (line.hidden ? undefined : line.textContent);
  // The estimates asked since the last look, each as the fields it sent.
  let seen = 0;
  // Moves the mark past everything returned, so a bare call just discards what was sent so far. In
  // contrast, estimates() keeps the whole list, and its indexes count from the opening of the
  // screen.
  const asked = () => {
    const sent = server.sent('estimate').slice(seen);
    seen += sent.length;
    return sent.map((request) => Object.fromEntries(request.params));
  };
  const estimates = () => server.sent('estimate');
  // A press on the map while the given field has the focus (or none), then the tap itself.
  const tapMap = (point: [number, number], focused?: string) => {
    // Keeps the order of a real press: the field still has the focus at pointerdown and has lost
    // it when the tap arrives. Code that asks about the focus only at the tap would come too late.
    if (focused) field(focused).focus();
    element.querySelector('.map-area')?.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    (document.activeElement as HTMLElement | null)?.blur();
    map.tap(point);
  };
  const labels: string[] = [];
  view.on('openOrder', (_flag, _tariff, label) => {
    labels.push(label);
  });
  return {
    element,
    profile,
    view,
    service,
    map,
    field,
    type,
    tariffs,
    eta,
    asked,
    estimates,
    tapMap,
    labels,
  };
}

/**
 * The texts of the buttons without an estimate. An estimated price is marked with a tilde, so even
 * an estimate equal to the listed price can be told apart.
 */
const LISTED = ['ЭКОНОМ 50 ₽', 'КОМФОРТ 80 ₽'];

describe('the estimate on the tariff buttons', () => {
  it('asks for both tariffs once the pick-up stays as typed, and shows prices and the minutes', async () => {
    const { type, tariffs, eta, asked, estimates, element, labels } = await mapScreen();
    type('address', 'Мира');
    // The house follows half a pause after the street. One and a half pauses after the street
    // there is a single pair of requests, both with the house, and none for the street alone.
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS / 2);
    type('house', '5');
    expect(asked()).toEqual([]);
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    // The economy question (vip false) goes before the comfort one (vip true); the tests that
    // reply by index rely on this order. Numbers and flags are compared as text, the form in which
    // they are sent.
    expect(asked()).toEqual([
      { action: 'estimate', id: '17', address: 'Мира', house: '5', vip: 'false' },
      { action: 'estimate', id: '17', address: 'Мира', house: '5', vip: 'true' },
    ]);
    // A price_max turns the price into a range, 230–260; the second reply has none and shows as
    // ~330. Both replies carry minutes, 5 and 4, and the single line shows 4.
    estimates()[0]?.reply({ data: { price: 230, price_max: 260, minutes: 5 } });
    estimates()[1]?.reply({ data: { price: 330, minutes: 4 } });
    expect(tariffs()).toEqual(['ЭКОНОМ ~230–260 ₽', 'КОМФОРТ ~330 ₽']);
    expect(eta()).toBe('Машина через ~4 мин.');
    // The first button is the economy one. The order form must get the label the rider saw, with
    // the estimate in it and not the listed 50.
    (element.querySelector('.map-tariff') as HTMLButtonElement).click();
    expect(labels).toEqual(['ЭКОНОМ ~230–260 ₽']);
    // No loading indicator, dialog or retry question for a question the rider never asked.
    expect(fake.dialog.asked).toEqual([]);
  });

  // A reply counts only as a whole: a good price without minutes is dropped too, and the text
  // '230' is not taken for a number. Both requests get the same reply, so neither button may
  // change.
  it.each([
    ['a refusal', { error: 'wrong-request', message: 'Адрес не найден на карте города' }],
    ['an error reply', { error: true, message: 'сбой' }],
    ['no data', { result: 'ok' }],
    ['a price that is no number', { data: { price: '230', minutes: 5 } }],
    ['no minutes', { data: { price: 230 } }],
    ['a negative price', { data: { price: -1, minutes: 5 } }],
  ])(
    'leaves the buttons as the price list has them after %s, asking nothing of the rider',
    async (_c, reply) => {
      const { type, tariffs, eta, estimates } = await mapScreen();
      type('address', 'Мира');
      vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
      for (const request of estimates()) request.reply(reply);
      expect(tariffs()).toEqual(LISTED);
      expect(eta()).toBeUndefined();
      expect(fake.dialog.asked).toEqual([]);
    },
  );

  it('leaves the buttons as they are when no reply comes, without the retry question', async () => {
    const { type, tariffs, estimates } = await mapScreen();
    type('address', 'Мира');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    // Ends the request without a reply. TripPlan turns that into an answer with no content, which
    // leaves the listed prices in place.
    for (const request of estimates()) request.fail();
    expect(tariffs()).toEqual(LISTED);
    expect(fake.dialog.asked).toEqual([]);
  });

  it('drops an answer that comes after the rider moved the pick-up, and shows the newer one', async () => {
    const { type, tariffs, eta, asked, estimates, tapMap, service } = await mapScreen();
    type('address', 'Мира');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    const [economy, comfort] = estimates();
    estimates()[0]?.reply({ data: { price: 230, minutes: 5 } });
    expect(tariffs()).toEqual(['ЭКОНОМ ~230 ₽', 'КОМФОРТ 80 ₽']);
    asked();
    // The rider taps the map elsewhere while the comfort estimate is still under way: the shown one goes.
    tapMap([62.14, 77.46]);
    // The found address reaches the fields through setAddress, and the plan compares the inputs at
    // once. The price of 230 for the old pick-up therefore goes before the pause for the new
    // question has passed.
    service.reverseRequests[0]?.ok(geoResult(['Южная, 3', `${TOWN}, Южная, 3`, [62.14, 77.46]]));
    expect(tariffs()).toEqual(LISTED);
    // This reply still belongs to the old street, so its 330 must not appear beside the new
    // pick-up.
    comfort?.reply({ data: { price: 330, minutes: 5 } });
    expect(tariffs()).toEqual(LISTED);
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    const newer = asked();
    expect(newer.map((fields) => [fields.address, fields.house, fields.vip])).toEqual([
      ['Южная', '3', 'false'],
      ['Южная', '3', 'true'],
    ]);
    expect(economy).toBeDefined();
    // Indexes 0 and 1 are the pair for the old street, so 2 is the new economy question. The new
    // comfort question stays unanswered and its button keeps the listed price.
    estimates()[2]?.reply({ data: { price: 240, minutes: 7 } });
    expect(tariffs()).toEqual(['ЭКОНОМ ~240 ₽', 'КОМФОРТ 80 ₽']);
    expect(eta()).toBe('Машина через ~7 мин.');
  });

  it('keeps the newest answer when an older question, still in flight, is answered after it', async () => {
    const { type, tariffs, estimates } = await mapScreen();
    type('address', 'Мира');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    type('to_address', 'Аэропорт');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    // Four requests exist by now, two without the destination and two with it. The gap skips the
    // first comfort question, so both names hold economy questions.
    const [first, , second] = estimates();
    expect(second?.params.get('to_address')).toBe('Аэропорт');
    // The newer question is answered first with 320; the 50 that follows answers the older inputs
    // and must not replace it.
    second?.reply({ data: { price: 320, minutes: 5 } });
    first?.reply({ data: { price: 50, minutes: 5 } });
    expect(tariffs()).toEqual(['ЭКОНОМ ~320 ₽', 'КОМФОРТ 80 ₽']);
  });

  it('asks nothing without a pick-up, and nothing again for the same inputs', async () => {
    const { type, asked } = await mapScreen();
    // A destination and an entrance alone give no inputs: the plan asks nothing while the pick-up
    // street is empty.
    type('to_address', 'Аэропорт');
    type('entrance', '2');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    expect(asked()).toEqual([]);
    type('address', 'Мира');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    expect(asked()).toHaveLength(2);
    // The entrance is not among the inputs of an estimate. Typing it makes the plan compare them
    // again, but they are equal and no request goes out.
    type('entrance', '3');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    expect(asked()).toEqual([]);
  });

  it('stops asking for the session of a server without the action, and asks again for the next account', async () => {
    const { type, tariffs, asked, estimates, profile, view } = await mapScreen();
    type('address', 'Мира');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    estimates()[0]?.reply({ error: 'unknown-action' });
    // The second reply is valid but comes after the refusal, and it is not shown either: the
    // comfort button stays at 80 without the tilde.
    estimates()[1]?.reply({ data: { price: 80, minutes: 5 } });
    expect(tariffs()).toEqual(LISTED);
    asked();
    type('address', 'Ленина');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    // Opening the screen normally asks anew even for unchanged inputs, so this checks that the
    // refusal holds against that as well as against a new street.
    view.close();
    view.open();
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    expect(asked()).toEqual([]);
    expect(tariffs()).toEqual(LISTED);

    // The exit makes the plan forget its estimate state, the refusal included, so the next account
    // starts by asking again.
    profile.exit();
    profile.authorize(OTHER.phone, 'пароль', () => {});
    server.answer('authorize', OTHER);
    type('address', 'Мира');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    expect(asked().map((fields) => fields.id)).toEqual(['18', '18']);
  });

  it('asks nothing while an order is under way, and anew once it is over', async () => {
    const { type, tariffs, asked, estimates, view } = await mapScreen();
    type('address', 'Мира');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    estimates()[0]?.reply({ data: { price: 230, minutes: 5 } });
    asked();
    view.showActiveOrder(true);
    // The plan learns of the order from a MutationObserver on the hidden attributes, which reports
    // in a microtask. Without this wait the check would run before the plan has reacted.
    await Promise.resolve();
    expect(tariffs()).toEqual(LISTED);
    type('house', '5');
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    expect(asked()).toEqual([]);
    view.showActiveOrder(false);
    await Promise.resolve();
    vi.advanceTimersByTime(ESTIMATE_PAUSE_MS);
    // The house typed during the order was not asked about then, but it stayed in its field and is
    // part of the first question afterwards.
    expect(asked().map((fields) => [fields.address, fields.house])).toEqual([
      ['Мира', '5'],
      ['Мира', '5'],
    ]);
  });
});

describe('the destination', () => {
  it('is taken by a tap on the map while its field has the focus, with a marker of its own', async () => {
    const { field, tapMap, service, map, view, element } = await mapScreen();
    expect((element.querySelector('.map-to') as HTMLElement).hidden).toBe(false);
    tapMap([62.12, 77.44], 'to_address');
    // The destination took the tap, so Map.pick did not run and made no pick marker.
    expect(map.pickMarkersOnMap()).toEqual([]);
    expect(map.destination).toEqual({ point: [62.12, 77.44], text: 'поиск...' });
    service.reverseRequests[0]?.ok(
      geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, [62.1201, 77.4401]]),
    );
    expect([field('to_address').value, field('to_house').value]).toEqual(['улица Мира', '7']);
    expect([field('address').value, field('house').value]).toEqual(['', '']);
    expect(map.destination).toEqual({ point: [62.12, 77.44], text: 'улица Мира, 7' });
    // The point sent is the tapped one, 62.12 and 77.44, not the slightly different 62.1201 and
    // 77.4401 of the object found there. Only the name comes from the answer, split into street
    // and house.
    expect(view.plan?.destination()).toEqual({
      to_address: 'улица Мира',
      to_house: '7',
      to_lat: 62.12,
      to_lon: 77.44,
    });
    // Without the focus a tap picks the pick-up, as always; the destination stays.
    tapMap([62.13, 77.45]);
    expect(map.pickMarkersOnMap()).toHaveLength(1);
    expect(map.destination?.text).toBe('улица Мира, 7');
  });

  it('is typed with the pick-up street suggestions and found on the map', async () => {
    const { field, type, service, map, view } = await mapScreen();
    const street = field('to_address');
    type('to_address', 'Ми');
    service.suggestRequests[0]?.ok([
      { displayName: 'улица Мира, Радужный', value: `${TOWN}, улица Мира`, type: 'street' },
    ]);
    fake.autocomplete.choose(street, 'улица Мира');
    // Choosing a street already looks it up; with the house still empty, the question ends in the
    // bare separator.
    expect(service.geocodeRequests.at(-1)?.question.text).toBe('улица Мира, ');
    type('to_house', '7');
    service.geocodeRequests.at(-1)?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, [62.1, 77.4]]));
    expect(map.destination).toEqual({ point: [62.1, 77.4], text: 'улица Мира, 7' });
    // The answer for the street alone, asked before the house was typed, changes nothing.
    service.geocodeRequests[0]?.ok(geoResult(['улица Мира', `${TOWN}, улица Мира`, [62.3, 77.3]]));
    expect(view.plan?.destination()).toEqual({
      to_address: 'улица Мира',
      to_house: '7',
      to_lat: 62.1,
      to_lon: 77.4,
    });
  });

  it('is cleared by its button: empty fields, no marker, nothing sent', async () => {
    const { field, type, service, map, view, element } = await mapScreen();
    const clear = element.querySelector('.map-to-clear') as HTMLButtonElement;
    expect(clear.hidden).toBe(true);
    type('to_address', 'Аэропорт');
    service.geocodeRequests.at(-1)?.ok(geoResult(['Аэропорт', `${TOWN}, Аэропорт`, [62.2, 77.6]]));
    expect(clear.hidden).toBe(false);
    clear.click();
    expect(field('to_address').value).toBe('');
    expect(map.destination).toBeUndefined();
    // An empty object means that the order carries no destination fields at all, rather than empty
    // ones.
    expect(view.plan?.destination()).toEqual({});
    expect(clear.hidden).toBe(true);
  });

  it('stays while the rider goes to the order form and back, and goes when the order is over', async () => {
    const { type, view } = await mapScreen();
    type('to_address', 'Аэропорт');
    view.close();
    view.open();
    // The lookup of the typed text is never answered here, so the destination has a street but no
    // coordinates.
    expect(view.plan?.destination()).toEqual({ to_address: 'Аэропорт' });
    view.showActiveOrder(true);
    await Promise.resolve();
    expect(view.plan?.destination()).toEqual({ to_address: 'Аэропорт' });
    // Only the change from an order under way to none clears the destination; closing and opening
    // the screen does not.
    view.showActiveOrder(false);
    await Promise.resolve();
    expect(view.plan?.destination()).toEqual({});
  });

  it('is gone after a logout, for the next rider too', async () => {
    const { type, tapMap, service, map, view, field, profile } = await mapScreen();
    tapMap([62.12, 77.44], 'to_address');
    service.reverseRequests[0]?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, [62.12, 77.44]]));
    type('to_house', '9');
    // Starts a second lookup that is still open at the logout, so that its answer can arrive for
    // an account already given up.
    tapMap([62.12, 77.44], 'to_house');
    profile.exit();
    // A late answer for the account given up lands nowhere.
    service.reverseRequests[1]?.ok(geoResult(['Южная, 3', `${TOWN}, Южная, 3`, [62.12, 77.44]]));
    profile.authorize(OTHER.phone, 'пароль', () => {});
    server.answer('authorize', OTHER);
    expect([field('to_address').value, field('to_house').value]).toEqual(['', '']);
    expect(map.destination).toBeUndefined();
    expect(view.plan?.destination()).toEqual({});
  });

  it('is not offered while the screen picks a favorite, and is kept for the way back', async () => {
    const { type, view, element } = await mapScreen();
    type('to_address', 'Аэропорт');
    // The change of mode also reaches the plan through the hidden attributes, hence the wait
    // before the row is checked. Hiding the row leaves its fields filled.
    view.switchMode('favorites');
    await Promise.resolve();
    expect((element.querySelector('.map-to') as HTMLElement).hidden).toBe(true);
    view.switchMode('order');
    await Promise.resolve();
    expect((element.querySelector('.map-to') as HTMLElement).hidden).toBe(false);
    expect(view.plan?.destination()).toEqual({ to_address: 'Аэропорт' });
  });
});
