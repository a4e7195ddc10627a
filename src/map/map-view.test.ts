/*
 * Drives the map screen as a rider would, by typing, clicking and moving the focus, and reads the
 * results from its elements, its events and the requests it makes. The platform is a fake, so map
 * loading, address lookups, device positions and toasts happen when a test triggers them, which
 * lets a test look at the state between a question and its answer. The fake has to be in place
 * before the screen is built, because the constructor already attaches the street autocomplete to
 * the platform. Requests pile up in arrays and are answered by index, the oldest being 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressData } from '../server/api';
import { type FakePlatform, geoResult, installFakePlatform } from '../test/fake-platform';
import { pageArea } from '../test/page';
import { MapView } from './map-view';

/**
 * Prefix of the full addresses in the faked replies. The suggestion test depends on it: entries
 * that begin with it are offered, while the Moscow street without it is dropped.
 */
const TOWN = 'Россия, ХМАО, Радужный';

/**
 * Replaced before each test, so requests recorded in one test never count in the next. It is unset
 * while the describe blocks are being collected, so use it only inside tests and helpers.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => {
  // Takes the old screen out of the document, so that neither its elements nor its focus can leak
  // into the next test.
  document.body.replaceChildren();
  // Restored here and not at the end of the test that fakes the timers, so real time comes back
  // even when that test fails halfway.
  vi.useRealTimers();
});

/**
 * Stands in for the account model with the one method the config demands; the estimate members are
 * optional there. It keeps each callback instead of calling it, so a test decides when a save is
 * answered, with what, or not at all.
 */
class FakeProfile {
  readonly saves: { data: AddressData; callback: (ok: boolean, reply?: unknown) => void }[] = [];
  addFavorite(data: AddressData, callback: (ok: boolean, reply?: unknown) => void): void {
    this.saves.push({ data, callback });
  }
}

/**
 * Builds a fresh screen and the helpers to work it. The screen is still hidden when returned, yet
 * clicks and typing work because the constructor attaches the handlers; tests call open() only
 * where a visit matters.
 */
function mapScreen() {
  const element = pageArea('map-screen');
  const profile = new FakeProfile();
  const view = new MapView({ profile, element });
  // Throws on a missing element, so a changed class name fails with its selector and not with a
  // later null error. The type parameter is not checked at run time.
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => {
    const found = element.querySelector<T>(selector);
    if (!found) throw new Error(`missing ${selector}`);
    return found;
  };
  const field = (name: string) => q<HTMLInputElement>(`input[name="${name}"]`);
  const button = (text: string) => {
    // Compares the whole text after collapsing blanks, just as the view builds its labels, so line
    // breaks inside the page's markup do not matter. The first match wins when two buttons share a
    // text.
    const found = [...element.querySelectorAll('button')].find(
      (b) => b.textContent?.replace(/\s+/g, ' ').trim() === text,
    );
    if (!found) throw new Error(`no button ${text}`);
    return found;
  };
  const fields = () => [field('address').value, field('house').value, field('entrance').value];
  const type = (input: HTMLInputElement, text: string) => {
    input.value = text;
    // Setting a value from script fires no event, and the view clears the error mark on `input`,
    // so the event has to be sent by hand after the value is in place.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const openOrders: unknown[][] = [];
  // Keeps the complete argument list of every event, so comparing with [[false, 50, label]] proves
  // both the arguments and that the event came exactly once.
  view.on('openOrder', (...args) => {
    openOrders.push(args);
  });
  return { view, element, profile, q, field, button, fields, type, openOrders };
}

describe('MapView layout', () => {
  it('starts hidden in the mode order, with the fields, tariffs and an empty hidden overlay', () => {
    const { element, q, field, button } = mapScreen();
    expect(element.hidden).toBe(true);
    expect(q('.map-title').textContent).toBe('KAVEO');
    expect(
      ['address', 'house', 'entrance'].map((n) => [
        field(n).placeholder,
        field(n).getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['Микрорайон', 'Микрорайон'],
      ['Дом', 'Дом'],
      ['Подъезд', 'Подъезд'],
    ]);
    expect(button('ЭКОНОМ 50 ₽')).toBeTruthy();
    expect(button('КОМФОРТ 80 ₽')).toBeTruthy();
    // The constructor sets neither of these two blocks, so their starting state comes from the
    // page's markup; showActiveOrder later keeps them opposite to each other.
    expect(q('.map-order-block').hidden).toBe(false);
    expect(q('.map-active-order-block').hidden).toBe(true);
    expect(q('.map-favorites-footer').hidden).toBe(true);
    const overlay = q('.favorites-overlay');
    expect(overlay.hidden).toBe(true);
    expect(overlay.childElementCount).toBe(0);
    // The map area is the element handed to the map component, so the overlay has to live outside
    // it.
    expect(q('.map-area').contains(overlay)).toBe(false);
  });

  it('exposes the header buttons, marked for the ripple like the footer buttons but not the map controls', () => {
    const { view, element } = mapScreen();
    expect(view.menuButton.getAttribute('aria-label')).toBe('Меню');
    expect(view.favoritesButton.getAttribute('aria-label')).toBe('Избранные адреса');
    const rippled = [...element.querySelectorAll('button')].filter((b) => b.hasAttribute('data-ripple'));
    expect(rippled).toContain(view.menuButton);
    expect(rippled).toContain(view.favoritesButton);
    // The selector looks for footer buttons without the attribute, so an empty result means both
    // footers are fully marked.
    expect(element.querySelectorAll('footer button:not([data-ripple])')).toHaveLength(0);
    expect(element.querySelectorAll('.map-controls button[data-ripple]')).toHaveLength(0);
  });

  it('creates its map in its own map area', () => {
    const { q } = mapScreen();
    fake.maps.ready();
    expect(fake.maps.map.element).toBe(q('.map-area'));
  });
});

describe('MapView open and close', () => {
  it.each([
    ['open', false],
    ['close', true],
  ] as const)('%s emits first, then sets the area hidden to %s', (operation, hiddenAfter) => {
    const { view, element } = mapScreen();
    // Starts from the opposite state; otherwise an operation that changed nothing could pass.
    element.hidden = !hiddenAfter;
    const seen: boolean[] = [];
    view.on(operation, () => {
      // Listeners run inside the call, before the area changes. For `open` the area is still
      // hidden here, so `seen` is [true] while the final state is false.
      seen.push(element.hidden);
    });
    view[operation]();
    expect(seen).toEqual([!hiddenAfter]);
    expect(element.hidden).toBe(hiddenAfter);
  });

  it('keeps the fields and the mode across closing and opening', () => {
    const { view, field, type, q } = mapScreen();
    // The switch has to come before the typing, because switchMode empties the fields.
    view.switchMode('favorites');
    type(field('address'), 'улица Мира');
    view.open();
    view.close();
    view.open();
    expect(field('address').value).toBe('улица Мира');
    expect(q('.map-title').textContent).toBe('ДОБАВИТЬ В ИЗБРАННОЕ');
  });
});

describe('MapView found addresses', () => {
  // The name is cut at its commas: the first piece is the street, the second the house, both
  // trimmed, and the rest is dropped. So "3 микрорайон, 12, корпус 2" gives "3 микрорайон" and
  // "12", and "Радужный" without a comma leaves the house empty.
  it.each([
    ['улица Мира, 7', ['улица Мира', '7', '']],
    ['улица Ленина, 3', ['улица Ленина', '3', '']],
    ['Радужный', ['Радужный', '', '']],
    ['3 микрорайон, 12, корпус 2', ['3 микрорайон', '12', '']],
    ['2-й микрорайон, 12/1', ['2-й микрорайон', '12/1', '']],
    ['улица Кедровая, 7к2', ['улица Кедровая', '7к2', '']],
    ['улица Мира,7', ['улица Мира', '7', '']],
    ['улица Мира ,  7 ', ['улица Мира', '7', '']],
  ])('"%s" fills the fields as %j', (name, expected) => {
    const { fields, field, type } = mapScreen();
    const service = fake.maps.ready();
    // Typed beforehand so that the empty third value in each row proves that a found address
    // clears the old entrance.
    type(field('entrance'), '4');
    fake.maps.map.tap([62.13, 77.45]);
    service.reverseRequests[0]?.ok(geoResult([name, `${TOWN}, ${name}`, [62.13, 77.45]]));
    expect(fields()).toEqual(expected);
  });
});

describe('MapView map controls', () => {
  it('zoom buttons do nothing before the map is ready', () => {
    const { q } = mapScreen();
    // With no map yet the click returns early and is not remembered: once the map is ready, no
    // range has been asked for and the zoom is still 14.
    q('.map-zoom-in').click();
    fake.maps.ready();
    expect(fake.maps.map.zoomRangeQuestions).toHaveLength(0);
    expect(fake.maps.map.zoom).toBe(14);
  });

  // The target is the current zoom plus or minus 1, held within the range. From 19 the step to 20
  // falls back to 19, from 12 the step to 11 comes back to 12, and with a maximum of 16 the step
  // to 17 stays at 16.
  it.each([
    ['.map-zoom-in', 14, [12, 19], 15],
    ['.map-zoom-out', 14, [12, 19], 13],
    ['.map-zoom-in', 19, [12, 19], 19],
    ['.map-zoom-out', 12, [12, 19], 12],
    ['.map-zoom-in', 16, [10, 16], 16],
  ] as const)('%s at zoom %i within %j gives %i', (selector, from, range, to) => {
    const { q } = mapScreen();
    fake.maps.ready();
    const map = fake.maps.map;
    map.zoom = from;
    q(selector).click();
    // The range arrives through a callback, so the zoom must not move until it is answered.
    expect(map.zoom).toBe(from);
    map.answerZoomRange([...range]);
    expect(map.zoom).toBe(to);
  });

  it('locate dims until the first gpsready; every press asks again', () => {
    const { q } = mapScreen();
    fake.maps.ready();
    const locate = q('.map-locate');
    expect(locate.style.opacity).toBe('0.9');
    locate.click();
    expect(locate.style.opacity).toBe('0.5');
    locate.click();
    expect(fake.device.positionRequests).toHaveLength(2);
    // A failed position also ends the dimming, and the first answer is enough: the second request
    // is still open when the opacity returns to 0.9.
    fake.device.positionRequests[0]?.fail();
    expect(locate.style.opacity).toBe('0.9');
  });

  it('a position fills the fields once its address is found', () => {
    const { q, fields } = mapScreen();
    const service = fake.maps.ready();
    q('.map-locate').click();
    fake.device.positionRequests[0]?.ok({ latitude: 62.13, longitude: 77.45 });
    // Two answers arrive one after the other. The position alone ends the dimming, while the
    // fields wait for the address lookup that follows it.
    expect(q('.map-locate').style.opacity).toBe('0.9');
    expect(fields()).toEqual(['', '', '']);
    service.reverseRequests[0]?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, [62.13, 77.45]]));
    expect(fields()).toEqual(['улица Мира', '7', '']);
  });

  it('hides the controls while a field has the focus, also when moving between fields', () => {
    const { q, field } = mapScreen();
    const controls = q('.map-controls');
    expect(controls.hidden).toBe(false);
    field('address').focus();
    expect(controls.hidden).toBe(true);
    // The focus moves straight from one field to another; leaving the first must not bring the
    // controls back while the second has the focus.
    field('house').focus();
    expect(controls.hidden).toBe(true);
    field('house').blur();
    expect(controls.hidden).toBe(false);
  });
});

describe('MapView street suggestions', () => {
  it('asks from 2 characters and offers the streets of the town', () => {
    const { field, type } = mapScreen();
    const service = fake.maps.ready();
    const street = field('address');
    type(street, 'М');
    expect(service.suggestRequests).toHaveLength(0);
    type(street, 'Ми');
    expect(service.suggestRequests.map((r) => r.question.text)).toEqual(['Ми']);
    // Three streets come back but two are offered: the Moscow entry is filtered out, and the
    // offered text is the display name without its town and region.
    service.suggestRequests[0]?.ok([
      { type: 'geo', value: `${TOWN}, улица Мира`, displayName: 'улица Мира, Радужный, ХМАО' },
      { type: 'geo', value: 'Россия, Москва, улица Мира', displayName: 'улица Мира, Москва' },
      { type: 'geo', value: `${TOWN}, улица Мичурина`, displayName: 'улица Мичурина, Радужный, ХМАО' },
    ]);
    expect(fake.autocomplete.field(street).offered).toEqual(['улица Мира', 'улица Мичурина']);
  });

  it('choosing puts the entry into the street field, blurs it and touches nothing else', () => {
    const { field, type, fields, q } = mapScreen();
    const service = fake.maps.ready();
    const street = field('address');
    // House and entrance are filled first to show that choosing a street leaves them alone, unlike
    // an address found on the map, which overwrites both.
    type(field('house'), '7');
    type(field('entrance'), '2');
    street.focus();
    type(street, 'Ми');
    service.suggestRequests[0]?.ok([
      { type: 'geo', value: `${TOWN}, улица Мира`, displayName: 'улица Мира, Радужный, ХМАО' },
    ]);
    fake.autocomplete.choose(street, 'улица Мира');
    expect(fields()).toEqual(['улица Мира', '7', '2']);
    expect(document.activeElement).not.toBe(street);
    expect(q('.map-controls').hidden).toBe(false);
    // Choosing fills the field without emitting `changed`, so the map is neither moved nor asked
    // to look the address up.
    expect(fake.maps.map.centerings).toHaveLength(0);
    expect(service.geocodeRequests).toHaveLength(0);
  });

  it('lets the user type freely while the map service is unreachable', () => {
    const { field, type } = mapScreen();
    fake.maps.fail();
    type(field('address'), 'улица Мира');
    expect(field('address').value).toBe('улица Мира');
    expect(fake.autocomplete.field(field('address')).offered).toEqual([]);
  });
});

describe('MapView tariff buttons', () => {
  it('with an empty street marks the field and opens nothing; typing clears the mark', () => {
    const { field, type, button, openOrders } = mapScreen();
    // A house alone does not count: the street field decides whether the order form opens.
    type(field('house'), '7');
    button('ЭКОНОМ 50 ₽').click();
    expect(field('address').classList.contains('marked')).toBe(true);
    expect(openOrders).toEqual([]);
    // One character clears the mark, although suggestions need two.
    type(field('address'), 'у');
    expect(field('address').classList.contains('marked')).toBe(false);
  });

  // The number comes from the button's data attribute and the label from its visible text, so each
  // row checks that the two agree in the markup.
  it.each([
    ['ЭКОНОМ 50 ₽', 50],
    ['КОМФОРТ 80 ₽', 80],
  ])('"%s" with a street opens the order with false, %i and its label', (label, tariff) => {
    const { field, type, button, openOrders } = mapScreen();
    type(field('address'), 'улица Мира');
    button(label).click();
    expect(openOrders).toEqual([[false, tariff, label]]);
  });

  it('switches to the active-order block and back; its button asks for the active order', () => {
    const { view, q, button } = mapScreen();
    const openActiveOrder = vi.fn();
    view.on('openActiveOrder', openActiveOrder);
    view.showActiveOrder(true);
    expect([q('.map-order-block').hidden, q('.map-active-order-block').hidden]).toEqual([true, false]);
    button('К АКТИВНОМУ ЗАКАЗУ').click();
    expect(openActiveOrder).toHaveBeenCalledOnce();
    view.showActiveOrder(false);
    expect([q('.map-order-block').hidden, q('.map-active-order-block').hidden]).toEqual([false, true]);
  });

  it('keep working while the map service is unreachable, which the map area says', () => {
    const { q, field, type, button, openOrders } = mapScreen();
    fake.maps.fail();
    const notice = q('.map-unavailable');
    expect(notice.hidden).toBe(false);
    expect(q('.map-body').contains(notice)).toBe(true);
    expect(notice.textContent).toContain('Карта недоступна');
    // The controls are hidden for either of two reasons, a focused field or the visible note; here
    // it is the note.
    expect(q('.map-controls').hidden).toBe(true);
    type(field('address'), '2 микрорайон');
    button('КОМФОРТ 80 ₽').click();
    expect(openOrders).toEqual([[false, 80, 'КОМФОРТ 80 ₽']]);
  });

  // Both ways of asking again share one test. Each action is given the view and the button lookup
  // and uses the one it needs.
  it.each([
    [
      '"Повторить" is tapped',
      (_view: MapView, button: (text: string) => HTMLButtonElement) => button('Повторить').click(),
    ],
    [
      'the screen is opened again',
      (view: MapView) => {
        view.close();
        view.open();
      },
    ],
  ])('asks for the map again when %s, and shows the map once it comes', (_, again) => {
    const { view, q, button } = mapScreen();
    view.open();
    fake.maps.fail();
    again(view, button);
    // The note goes as soon as the new attempt starts, before its outcome is known.
    expect(q('.map-unavailable').hidden).toBe(true);
    // A second failure has to bring the note back, and the next attempt has to work as well, so
    // retrying is not limited to one go.
    fake.maps.fail();
    expect(q('.map-unavailable').hidden).toBe(false);
    again(view, button);
    fake.maps.ready();
    expect([q('.map-unavailable').hidden, q('.map-controls').hidden]).toEqual([true, false]);
    expect(view.mapObject.map).toBe(fake.maps.map);
    // Once the map is there, a further visit must not start another load.
    view.close();
    view.open();
    expect(fake.maps.loads).toEqual([]);
  });

  it('hides the note when the map comes after its time-out without a retry', () => {
    // The clock has to be faked before the screen is built, because the wait for the map begins
    // during construction; this test never calls open().
    vi.useFakeTimers();
    const { q } = mapScreen();
    vi.advanceTimersByTime(15_000);
    expect(q('.map-unavailable').hidden).toBe(false);
    // The late map announces itself as available, which hides the note without any press or new
    // visit.
    fake.maps.ready();
    expect(q('.map-unavailable').hidden).toBe(true);
  });
});

describe('MapView navigate', () => {
  // Left-out parts become empty strings, not "undefined". The question joins street and house
  // only, so the entrance never reaches the map, and a call without arguments asks for ", ".
  it.each([
    [
      ['улица Мира', '7', '3'],
      ['улица Мира', '7', '3'],
    ],
    [
      ['улица Мира', '7'],
      ['улица Мира', '7', ''],
    ],
    [[], ['', '', '']],
  ])('%j fills the fields with %j and asks the map for street and house', (args, expected) => {
    const { view, fields } = mapScreen();
    const service = fake.maps.ready();
    view.navigate(...(args as [string?, string?, string?]));
    expect(fields()).toEqual(expected);
    expect(service.geocodeRequests.map((r) => r.question.text)).toEqual([`${expected[0]}, ${expected[1]}`]);
  });
});

describe('MapView modes', () => {
  it.each([
    ['favorites', true, false, 'ДОБАВИТЬ В ИЗБРАННОЕ'],
    ['order', false, true, 'KAVEO'],
  ] as const)(
    '%s: order footer hidden %s, favorites footer hidden %s, title %s, fields empty',
    (mode, orderHidden, favoritesHidden, title) => {
      const { view, q, field, type, fields } = mapScreen();
      // The screen starts in the mode `order`, so that row first moves to favorites to have
      // something to switch back from.
      if (mode === 'order') view.switchMode('favorites');
      type(field('address'), 'улица Мира');
      type(field('house'), '7');
      type(field('entrance'), '1');
      view.switchMode(mode);
      expect(q('.map-order-footer').hidden).toBe(orderHidden);
      expect(q('.map-favorites-footer').hidden).toBe(favoritesHidden);
      expect(q('.map-title').textContent).toBe(title);
      expect(fields()).toEqual(['', '', '']);
      expect(view.mode).toBe(mode);
    },
  );

  it('ignores an unknown mode', () => {
    const { view, field, type, q } = mapScreen();
    type(field('address'), 'улица Мира');
    // The trailing blank makes the name unknown, since modes are compared exactly. The call
    // returns before it touches the fields, so the typed street survives.
    view.switchMode('order ');
    expect(field('address').value).toBe('улица Мира');
    expect(q('.map-title').textContent).toBe('KAVEO');
  });

  it('leaves the error mark and the map as they are', () => {
    const { view, field, button } = mapScreen();
    const service = fake.maps.ready();
    // The lookup for this tap is left unanswered, so a marker is on the map while the street stays
    // empty, and the next press therefore sets the error mark.
    fake.maps.map.tap([62.13, 77.45]);
    button('ЭКОНОМ 50 ₽').click();
    view.switchMode('favorites');
    expect(field('address').classList.contains('marked')).toBe(true);
    expect(fake.maps.map.pickMarkersOnMap()).toHaveLength(1);
    expect(service.geocodeRequests).toHaveLength(0);
  });
});

describe('MapView reset', () => {
  it('empties the fields and the mark, returns to the mode order and clears the map', () => {
    const { view, q, field, type, fields, button } = mapScreen();
    const service = fake.maps.ready();
    fake.maps.map.tap([62.13, 77.45]);
    button('ЭКОНОМ 50 ₽').click();
    // Mode, mark, marker and fields are all moved off their starting values first, so that each
    // later check can fail on its own.
    view.switchMode('favorites');
    type(field('house'), '7');
    type(field('entrance'), '2');
    view.reset();
    expect(fields()).toEqual(['', '', '']);
    expect(field('address').classList.contains('marked')).toBe(false);
    expect(view.mode).toBe('order');
    expect(q('.map-title').textContent).toBe('KAVEO');
    expect(fake.maps.map.objects).toEqual([]);
    // The address of the tap made before the reset never reaches the fields.
    service.reverseRequests[0]?.ok(geoResult(['улица Мира, 7', `${TOWN}, улица Мира, 7`, [62.13, 77.45]]));
    expect(fields()).toEqual(['', '', '']);
  });
});

describe('MapView favorites footer', () => {
  it('"Отменить" returns to the mode order', () => {
    const { view, button } = mapScreen();
    view.switchMode('favorites');
    button('Отменить').click();
    expect(view.mode).toBe('order');
  });

  it('"Сохранить" with an empty street only marks the field', () => {
    const { view, button, profile, field, type } = mapScreen();
    view.switchMode('favorites');
    type(field('house'), '7');
    button('Сохранить').click();
    expect(field('address').classList.contains('marked')).toBe(true);
    // The empty street stops the press before the account model is called, so there is no save to
    // wait for.
    expect(profile.saves).toEqual([]);
    expect(view.mode).toBe('favorites');
  });

  // Presses save with a street and a house and returns with that save unanswered in
  // profile.saves[0]. It also checks that the screen waits in favorites mode, so the callers below
  // begin from a known state.
  function saveMira() {
    const screen = mapScreen();
    screen.view.switchMode('favorites');
    screen.type(screen.field('address'), 'улица Мира');
    screen.type(screen.field('house'), '7');
    screen.button('Сохранить').click();
    expect(screen.profile.saves.map((s) => s.data)).toEqual([
      { address: 'улица Мира', house: '7', enterance: '' },
    ]);
    expect(screen.view.mode).toBe('favorites');
    return screen;
  }

  // A save counts as taken when the flag is true and the reply is a record without an `error`
  // member. The id is not needed, which is why the empty record passes too.
  it.each<[string, unknown]>([
    ['its id', { result: 'ok', id: 'f-1' }],
    ['a record without members', {}],
  ])(
    'a save the server took (a reply with %s) is told, and the map returns to the mode order',
    (_case, reply) => {
      const { view, profile, fields } = saveMira();
      profile.saves[0]?.callback(true, reply);
      expect(fake.toast.shown).toEqual(['Адрес сохранен']);
      expect(view.mode).toBe('order');
      expect(fields()).toEqual(['', '', '']);
    },
  );

  // A true flag is not enough: an `error` member of any value makes it a refusal. The server's
  // message is shown only if it is text; an object as message, or no reply at all, falls back to
  // the fixed text.
  it.each<[string, boolean, unknown, string]>([
    [
      'its message',
      true,
      { error: true, message: 'Сохранено не больше 20 адресов' },
      'Сохранено не больше 20 адресов',
    ],
    ['an error without a message', true, { error: true }, 'Адрес не сохранен'],
    [
      'an error whose message is no text',
      true,
      { error: 'full', message: { text: 'x' } },
      'Адрес не сохранен',
    ],
    ['a reply that is no record', false, undefined, 'Адрес не сохранен'],
    ['no account held', false, undefined, 'Адрес не сохранен'],
  ])('a refused save tells %s and keeps the fields for another try', (_case, ok, reply, text) => {
    const { view, profile, fields, button } = saveMira();
    profile.saves[0]?.callback(ok, reply);
    expect(fake.toast.shown).toEqual([text]);
    expect(view.mode).toBe('favorites');
    expect(fields()).toEqual(['улица Мира', '7', '']);
    // Pressing again records a second save, so a refusal leaves the button usable.
    button('Сохранить').click();
    expect(profile.saves).toHaveLength(2);
  });

  it('a save taken after the rider went back to the order mode leaves the fields typed since', () => {
    const { view, profile, fields, button, type, field } = saveMira();
    // Cancelling empties the fields but does not withdraw the save. Its late answer still shows
    // the toast, yet switches the mode only if the screen is still in favorites; otherwise the
    // switch would wipe the street typed since.
    button('Отменить').click();
    type(field('address'), 'Ленина');
    profile.saves[0]?.callback(true, { result: 'ok', id: 'f-1' });
    expect(fake.toast.shown).toEqual(['Адрес сохранен']);
    expect(view.mode).toBe('order');
    expect(fields()).toEqual(['Ленина', '', '']);
  });

  it('stays in the mode favorites with its fields while the save is unanswered', () => {
    const { view, button, field, type, fields } = mapScreen();
    view.switchMode('favorites');
    type(field('address'), 'улица Мира');
    button('Сохранить').click();
    expect(view.mode).toBe('favorites');
    expect(fields()).toEqual(['улица Мира', '', '']);
  });
});

describe('MapView address record', () => {
  it('getData names the members as the server does, with the texts as typed', () => {
    const { view, field, type } = mapScreen();
    // The blanks at both ends are deliberate: getData returns the field as it stands, whereas
    // addresses found on the map are trimmed before they enter the fields.
    type(field('address'), ' 2 микрорайон ');
    type(field('house'), '12/1');
    type(field('entrance'), '3');
    expect(view.getData()).toEqual({ address: ' 2 микрорайон ', house: '12/1', enterance: '3' });
  });
});
