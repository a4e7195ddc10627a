import type { AccountRow } from '../order-server/store';

// An active rider of a benchmark's load, written straight into the database: `id` is also its public
// id, and `digits` its phone number without the plus.
export function loadAccount(id: string, digits: string): AccountRow {
  return {
    id,
    phone: `+${digits}`,
    phone_digits: digits,
    email: '',
    email_key: null,
    name: 'Нагрузка',
    password_hash: 'not-a-hash',
    temp_password_hash: null,
    temp_password_expires: null,
    active: 1,
    activation_code: null,
    created: Date.now(),
    public_id: id,
  };
}
