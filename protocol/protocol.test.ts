import { describe, expectTypeOf, it } from 'vitest';
import type { Action, ErrorKey, OrderStatus, Received, Requests } from './protocol';

// The type check is the test: each line below must stay a compile error or a matching type.
describe('the wire protocol', () => {
  it('refuses a misspelt action, status or error key', () => {
    // @ts-expect-error a misspelt action
    const action: Action = 'order_stauts';
    // @ts-expect-error a misspelt status
    const status: OrderStatus = 'car_at_plase';
    // @ts-expect-error a misspelt error key
    const key: ErrorKey = 'wrong-pasword';
    // @ts-expect-error a field the action does not have
    const fields: Requests['order_status'] = { order: 1 };
    expectTypeOf([action, status, key, fields]).toBeArray();
  });

  it('reads every value the app sends as a text on the server, the tariff flag as one of its two', () => {
    expectTypeOf<Received<Requests['activate']>>().toEqualTypeOf<{ id: string; code: string }>();
    expectTypeOf<Received<Requests['order']>['vip']>().toEqualTypeOf<'true' | 'false'>();
    expectTypeOf<Received<Requests['register']>['data']['email']>().toEqualTypeOf<string | undefined>();
  });
});
