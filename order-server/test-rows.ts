import { type AccountRow, NO_TRIP, type OrderRow } from './store';

// Rows written straight into a store by the tests: an active account, and an order of it waiting for a car.

export function testAccount(id: string, digits: string): AccountRow {
  return {
    id,
    phone: digits,
    phone_digits: digits,
    email: '',
    email_key: null,
    name: 'Имя',
    password_hash: 'x',
    temp_password_hash: null,
    temp_password_expires: null,
    active: 1,
    activation_code: null,
    created: 1,
    public_id: id,
  };
}

export function testOrder(accountId: string, id: string, overrides: Partial<OrderRow> = {}): OrderRow {
  return {
    id,
    account_id: accountId,
    session_id: `session-of-${id}`,
    status: 'waiting',
    address: 'улица Ленина',
    house: '1',
    entrance: '',
    vip: 0,
    opts: '',
    date: '',
    comment: '',
    phone: '',
    name: '',
    car: '',
    addr: '',
    tariff: '',
    timeleft: 0,
    manual: 0,
    live: '',
    created: 1000,
    updated: 1000,
    next_step_at: null,
    ...NO_TRIP,
    ...overrides,
  };
}
