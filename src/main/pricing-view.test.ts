/*
 * Drives the price screen first through a hand-answered pricing client and then through the real
 * server client over a fake platform. In the first part opening the view queues a callback in the
 * scripted client, and the town prices stay as they are until the test answers it, so the states
 * before, between and after replies can be checked. The shared variables are rebuilt before each
 * test. The event listeners note whether the area is hidden at the moment of the event, which
 * proves the order of emitting and showing. The second part builds its own section and view and
 * replies through the fake HTTP side.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API } from '../server/api';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { PricingView } from './pricing-view';

// The server client's pricing operation, answered by the test.
class ScriptedPricing {
  /**
   * Callbacks not answered yet, oldest first: answer() takes from the front, so overlapping
   * requests are answered in the order they were made.
   */
  readonly waiting: ((reply: unknown) => void)[] = [];
  /**
   * Counts the requests made, not those still waiting, so answering one does not lower it.
   */
  asked = 0;
  getPricing(callback: (reply: unknown) => void): void {
    this.asked++;
    this.waiting.push(callback);
  }
  /**
   * Throws when nothing is waiting, so a test that answers a request the view did not make fails
   * here with a clear message.
   */
  answer(reply: unknown): void {
    const callback = this.waiting.shift();
    if (!callback) throw new Error('no pricing request is waiting');
    // The callback runs synchronously, so a test can check the lines as soon as answer() returns.
    callback(reply);
  }
}

let api: ScriptedPricing;
let area: HTMLElement;
let view: PricingView;
let events: unknown[][];

beforeEach(() => {
  installFakePlatform();
  api = new ScriptedPricing();
  // The body outlives a test, so the sections of the previous one are dropped before a new area is
  // added.
  document.body.replaceChildren();
  area = document.createElement('section');
  document.body.append(area);
  view = new PricingView({ api, element: area });
  events = [];
  // The values are read while the event fires: ['open', true, 0] means the area was still hidden
  // and no request had been made.
  view.on('open', () => void events.push(['open', area.hidden, api.asked]));
  view.on('close', () => void events.push(['close', area.hidden]));
});

// Every price line as "label: price", in the order shown.
const priceLines = () =>
  [...area.querySelectorAll('.price-line')].map(
    (line) =>
      `${line.querySelector('.price-label')?.textContent}: ${line.querySelector('.price-value')?.textContent}`,
  );
/**
 * The two town lines come first on the screen; the lines from index 2 on belong to the zones.
 */
const townLines = () => priceLines().slice(0, 2);
const zones = () => [...area.querySelectorAll('.price-zone')].map((zone) => zone.textContent);

/**
 * Zone, economy price, comfort price. The rows are compared in this order with what the screen
 * shows, so a changed zone price or a moved zone must be changed here too.
 */
const zonePrices = [
  ['Мкр.Южный', '140 руб', '170 руб'],
  ['Пром зона', '140 руб', '170 руб'],
  ['22-мкр(Простоквашино)', '70 руб', '100 руб'],
  ['Мехколонна', '90 руб', '130 руб'],
  ['МСАП', '60 руб', '90 руб'],
  ['Остановка по городу', '50 руб', '50 руб'],
];
/**
 * Turns each zone into two lines, so six zones give twelve, starting with 140 руб for economy and
 * 170 руб for comfort. The names are skipped here and compared through zones().
 */
const zoneLines = zonePrices.flatMap(([, economy, comfort]) => [
  `Тариф "Эконом": ${economy}`,
  `Тариф "Комфорт": ${comfort}`,
]);

describe('opening and closing', () => {
  it('starts hidden with nothing asked', () => {
    expect(area.hidden).toBe(true);
    expect(api.asked).toBe(0);
    expect(area.querySelector('.header-title')?.textContent).toBe('Стоимость');
  });

  it('emits open while hidden, then shows the screen and asks for the prices', () => {
    view.open();
    expect(events).toEqual([['open', true, 0]]);
    expect(area.hidden).toBe(false);
    expect(api.asked).toBe(1);
  });

  it('asks again on every opening and keeps the prices while closed', () => {
    view.open();
    api.answer({ city: { comfort: '100 руб', vip: '150 руб' } });
    view.close();
    // The false shows that close was emitted while the area was still visible; hiding comes after
    // it.
    expect(events.at(-1)).toEqual(['close', false]);
    expect(area.hidden).toBe(true);
    expect(townLines()).toEqual(['Тариф "Эконом": 100 руб', 'Тариф "Комфорт": 150 руб']);
    view.open();
    expect(api.asked).toBe(2);
    // The second request is still waiting here, so the old prices must stay instead of going back
    // to "загрузка".
    expect(townLines()).toEqual(['Тариф "Эконом": 100 руб', 'Тариф "Комфорт": 150 руб']);
    api.answer({ city: { comfort: '110 руб', vip: '160 руб' } });
    expect(townLines()).toEqual(['Тариф "Эконом": 110 руб', 'Тариф "Комфорт": 160 руб']);
  });
});

describe('prices', () => {
  it('reads "загрузка" in both town lines before the first answer, with the zone prices shown at once', () => {
    view.open();
    expect(townLines()).toEqual(['Тариф "Эконом": загрузка', 'Тариф "Комфорт": загрузка']);
    expect(zones()).toEqual(zonePrices.map(([zone]) => zone));
    expect(priceLines().slice(2)).toEqual(zoneLines);
  });

  it('puts city.comfort in the economy line and city.vip in the comfort line, zones unchanged', () => {
    view.open();
    // The prices are numbers here, to be written out as text. The country prices are values that
    // no zone has, so finding 300 on the screen would mean that country had been shown.
    api.answer({ city: { comfort: 75, vip: 95 }, country: { comfort: 300, vip: 400 } });
    expect(townLines()).toEqual(['Тариф "Эконом": 75', 'Тариф "Комфорт": 95']);
    expect(priceLines().slice(2)).toEqual(zoneLines);
    expect(area.textContent).not.toContain('300');
  });

  it('shows the price texts as the reply gives them, never as markup', () => {
    view.open();
    api.answer({ city: { comfort: '<b>99</b> руб', vip: ' 120 ₽ ' } });
    expect(area.querySelector('.price-value b')).toBeNull();
    // The double space after "Комфорт": is intended: one space comes from priceLines(), the other
    // from the reply, which is not trimmed.
    expect(townLines()).toEqual(['Тариф "Эконом": <b>99</b> руб', 'Тариф "Комфорт":  120 ₽ ']);
  });

  // Each row holds a reply and the expected economy and comfort prices. The two lines are filled
  // independently, so a reply with one usable price changes one line and leaves the other.
  it.each([
    ['no city', { country: { comfort: '1', vip: '2' } }, ['загрузка', 'загрузка']],
    ['a city that is not a record', { city: '100' }, ['загрузка', 'загрузка']],
    ['only comfort', { city: { comfort: '100 руб' } }, ['100 руб', 'загрузка']],
    ['only vip', { city: { vip: '150 руб' } }, ['загрузка', '150 руб']],
    ['prices that are not texts', { city: { comfort: null, vip: { sum: 1 } } }, ['загрузка', 'загрузка']],
    ['an error reply let through', { error: true, message: 'x' }, ['загрузка', 'загрузка']],
    ['no object at all', null, ['загрузка', 'загрузка']],
  ])('a first reply with %s leaves the lines it lacks at "загрузка"', (_name, reply, [economy, comfort]) => {
    view.open();
    api.answer(reply);
    expect(townLines()).toEqual([`Тариф "Эконом": ${economy}`, `Тариф "Комфорт": ${comfort}`]);
  });

  // The first answer sets 100 and 150. A later reply with vip 170 alone gives 100 and 170, and a
  // list has no city of its own, so both prices stay.
  it.each([
    ['no city', { country: { comfort: '1', vip: '2' } }, ['100 руб', '150 руб']],
    ['only vip', { city: { vip: '170 руб' } }, ['100 руб', '170 руб']],
    ['a list', [{ city: { comfort: '1', vip: '2' } }], ['100 руб', '150 руб']],
    ['a refusal', { error: 'wrong' }, ['100 руб', '150 руб']],
  ])('a later reply with %s keeps the last loaded prices it lacks', (_name, reply, [economy, comfort]) => {
    view.open();
    api.answer({ city: { comfort: '100 руб', vip: '150 руб' } });
    view.load();
    api.answer(reply);
    expect(townLines()).toEqual([`Тариф "Эконом": ${economy}`, `Тариф "Комфорт": ${comfort}`]);
  });
});

describe('over the server client', () => {
  let fake: FakePlatform;
  let section: HTMLElement;
  let pricing: PricingView;
  const shownPrices = () => [...section.querySelectorAll('[data-price]')].map((price) => price.textContent);

  beforeEach(() => {
    // Runs after the outer setup and replaces its fake platform, so requests must be looked up on
    // this one.
    fake = installFakePlatform();
    section = document.createElement('section');
    document.body.append(section);
    pricing = new PricingView({ api: new API(), element: section });
    pricing.open();
  });

  it('sends "getPricing" with no other key and shows the city prices', () => {
    const request = fake.http.lastSent('getPricing');
    expect([...request.params.keys()]).toEqual(['action']);
    request.reply({ city: { comfort: '100', vip: '150' }, country: { comfort: '500', vip: '700' } });
    expect(shownPrices()).toEqual(['100', '150']);
  });

  // The rows hold functions because the table is built before any setup has run; fake has a value
  // only once the test calls them.
  it.each([
    [
      'a request given up after a failure',
      () => {
        // The dialog's answer is queued before the failure, so it is ready when the question comes
        // up.
        fake.dialog.answers.push(false);
        fake.http.lastSent('getPricing').fail();
      },
    ],
    [
      'an error reply let through with OK',
      () => {
        fake.dialog.answers.push(true);
        fake.http.lastSent('getPricing').reply({ error: true, message: 'Сервер недоступен' });
      },
    ],
  ])('a later load ending in %s keeps the last prices', (_name, failLater) => {
    fake.http.lastSent('getPricing').reply({ city: { comfort: '100', vip: '150' } });
    pricing.close();
    pricing.open();
    expect(fake.http.actions()).toEqual(['getPricing', 'getPricing']);
    failLater();
    // One question shows that the failure really went through the dialog, so the kept prices are
    // not just the result of an unanswered request.
    expect(fake.dialog.asked).toHaveLength(1);
    expect(shownPrices()).toEqual(['100', '150']);
  });
});
