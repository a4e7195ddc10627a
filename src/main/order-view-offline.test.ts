import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { MapViewEvents } from '../map/map-view';
import type { AddressData } from '../server/api';
import type { FakePlatform } from '../test/fake-platform';

// The tracking half of the order screen cannot be fetched (no connection before the app was kept for
// offline use): a send asks whether to try again, and nothing is sent meanwhile.

let fake: FakePlatform;

// Every module fresh, so that the order screen has never fetched its tracking half.
beforeEach(async () => {
  vi.resetModules();
  vi.doMock('./order-tracking', () => {
    throw new Error('offline');
  });
  fake = (await import('../test/fake-platform')).installFakePlatform();
  fake.storage.set('profile', JSON.stringify({ id: 17, active: 1, phone: '+79001234567', name: 'Иван' }));
});

afterEach(() => {
  vi.doUnmock('./order-tracking');
  document.body.replaceChildren();
});

it('a send without the tracking asks to try again and sends nothing; a kept order stays kept', async () => {
  const { OrderView } = await import('./order-view');
  const { Component } = await import('../core/component');
  const { API } = await import('../server/api');
  const { Profile } = await import('../server/profile');
  class FakeMapScreen extends Component<MapViewEvents> {
    activeOrder = false;
    getData(): AddressData {
      return { address: 'Мира', house: '12', enterance: '' };
    }
    showActiveOrder(active: boolean): void {
      this.activeOrder = active;
    }
  }
  fake.storage.set('order', '{"id":"o-1"}');
  const map = new FakeMapScreen();
  const area = document.createElement('section');
  document.body.append(area);
  const { wireOrderScreen } = await import('../app/wiring');
  const api = new API();
  const view = new OrderView({ profile: new Profile({ api }), element: area, map });
  wireOrderScreen({ api, map, order: view });
  view.resume();
  expect(map.activeOrder).toBe(true);
  expect(await view.load()).toBe(false);
  expect(map.activeOrder).toBe(false);
  expect(fake.storage.data.has('order')).toBe(true);

  view.open(false, 50);
  const send = [...area.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Заказать сейчас');
  send?.click();
  await vi.waitFor(() => expect(fake.dialog.pending).toHaveLength(1));
  expect(fake.dialog.pending[0]?.text).toMatch(/^Произошла ошибка/);
  expect(fake.http.sent).toHaveLength(0);
});
