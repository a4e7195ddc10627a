import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireOrderScreen } from '../app/wiring';
import { Component } from '../core/component';
import type { MapViewEvents } from '../map/map-view';
import type { AddressData } from '../server/api';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { anyOutcome, drain, fuzzRuns, INJECTED, isRecord } from '../test/junk';
import { OrderView } from './order-view';
import { PricingView } from './pricing-view';

// The price list and the order screen fed arbitrary replies through the real transport (and account
// model): nothing throws, nothing is added to the screen, server texts show as plain text, and the
// screen works with good replies afterwards.

const RUNS = fuzzRuns(100);
const ACCOUNT = { id: 'u1', active: true, phone: '+7 900', name: 'Ира' };

class MapScreen extends Component<MapViewEvents> {
  activeOrder = false;
  getData(): AddressData {
    return { address: 'Мира', house: '5', enterance: '' };
  }
  showActiveOrder(active: boolean): void {
    this.activeOrder = active;
  }
}

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

function setUp(): HTMLElement {
  // The timers of the previous run's screen go, and the screen with them.
  vi.clearAllTimers();
  fake = installFakePlatform();
  document.body.replaceChildren();
  fake.storage.set('profile', JSON.stringify(ACCOUNT));
  const element = document.createElement('section');
  document.body.append(element);
  return element;
}

function button(area: HTMLElement, label: string): HTMLElement {
  const found = [...area.querySelectorAll<HTMLElement>('button')].find(
    (each) => each.textContent?.trim() === label && !each.closest('[hidden]'),
  );
  if (!found) throw new Error(`no visible button "${label}"`);
  return found;
}

// The newest request of `action`, or the one `back` places before it.
function latest(action: string, back = 1) {
  const request = fake.http.sent.filter((each) => each.params.get('action') === action).at(-back);
  if (!request) throw new Error(`no ${action} request`);
  return request;
}

// A price as the list shows it from a reply member, or undefined when the member is no price.
function priceOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

describe('screens fed arbitrary replies', () => {
  it('the price list shows a price literally or keeps its line, and loads good prices afterwards', async () => {
    await fc.assert(
      fc.property(anyOutcome, fc.array(fc.boolean(), { maxLength: 2 }), (outcome, answers) => {
        const element = setUp();
        const view = new PricingView({ api: new API(), element });
        const elements = element.querySelectorAll('*').length;
        view.open();
        drain(fake, [outcome], answers);
        const prices = [...element.querySelectorAll('[data-price]')].map((price) => price.textContent);
        let city: unknown;
        try {
          const reply: unknown = outcome.ok ? JSON.parse(outcome.body) : undefined;
          city = isRecord(reply) ? reply.city : undefined;
        } catch {
          city = undefined;
        }
        const members = isRecord(city) ? [city.comfort, city.vip] : [undefined, undefined];
        prices.forEach((price, at) => {
          expect(['загрузка', priceOf(members[at])]).toContain(price);
        });
        expect(element.querySelectorAll('*').length).toBe(elements);

        view.close();
        view.open();
        latest('getPricing').reply({ city: { comfort: '50 руб', vip: '80 руб' } });
        expect([...element.querySelectorAll('[data-price]')].map((price) => price.textContent)).toEqual([
          '50 руб',
          '80 руб',
        ]);
      }),
      { numRuns: RUNS },
    );
  });

  it('the order screen lives through any replies to the session, the order and its status, and orders again', async () => {
    // The tracking half is fetched once; every screen built after that has it at once.
    await new OrderView({
      profile: new Profile({ api: new API() }),
      element: setUp(),
      map: new MapScreen(),
    }).load();
    await fc.assert(
      fc.property(
        fc.array(anyOutcome, { minLength: 1, maxLength: 6 }),
        fc.array(fc.boolean(), { maxLength: 4 }),
        (outcomes, answers) => {
          const element = setUp();
          const map = new MapScreen();
          const api = new API();
          const view = new OrderView({ profile: new Profile({ api }), element, map });
          wireOrderScreen({ api, map, order: view });
          view.open(false, 50);
          button(element, 'Заказать сейчас').click();
          // Counted once the tracking has added its own blocks (the map strip, the fare), before any reply.
          const elements = element.querySelectorAll('*').length;
          drain(fake, outcomes, answers);
          // The silent poll comes 5 s after an answer; it meets the rest of the junk, if any is left.
          vi.advanceTimersByTime(5000);
          drain(fake, outcomes.slice(-2), answers);

          expect(element.querySelectorAll('*').length).toBe(elements);
          expect(element.querySelector(INJECTED)).toBeNull();
          for (const selector of ['.order-car', '.order-address', '.order-tariff']) {
            expect(element.querySelector(selector)?.children.length).toBe(0);
          }

          // A new order with good replies is placed and tracked. After an order whose answer never came
          // the session held goes again, with no request for a new one.
          const sessions = () => fake.http.sent.filter((each) => each.params.get('action') === 'getSession');
          const asked = sessions().length;
          view.open(false, 80);
          button(element, 'Заказать сейчас').click();
          if (sessions().length > asked) latest('getSession').reply({ name: 'S', id: 'good-session' });
          const order = latest('order');
          if (sessions().length > asked) expect(order.params.get('SID')).toBe('good-session');
          else expect(order.params.get('SID')).toBe(latest('order', 2).params.get('SID'));
          expect(order.params.get('vip')).toBe('true');
          order.reply({ data: { id: 'good-order' } });
          const status = latest('order_status');
          expect(status.params.get('order_id')).toBe('good-order');
          status.reply({
            status: 'car_at_place',
            data: { car: '<b>Лада</b>', addr: 'Мира, 5', tariff: 'Комфорт', timeleft: 3 },
          });
          expect(element.querySelector('.order-car')?.textContent).toBe('<b>Лада</b>');
          expect(map.activeOrder).toBe(true);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
