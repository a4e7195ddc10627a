// Address records as the server lists them (favorites and last addresses), read defensively:
// a reply is whatever JSON arrived, so nothing here trusts its shape.

import { isRecord, textOf } from '../core/record';

// One listed address, its members as texts; `id` is kept as the server gave it, to be sent back.
export interface AddressRecord {
  address: string;
  house: string;
  enterance: string;
  id: unknown;
}

// A member as the text it stands for: texts as they are, numbers and flags written out, anything else empty.
export function memberText(value: unknown): string {
  return typeof value === 'boolean' ? String(value) : textOf(value);
}

// The list under the reply's "data", or undefined when the reply holds no list. Entries that are not
// records are left out, so that one odd entry does not hide the others.
export function readAddressList(reply: unknown): AddressRecord[] | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.data)) return undefined;
  const records: AddressRecord[] = [];
  for (const entry of reply.data) {
    if (!isRecord(entry)) continue;
    records.push({
      address: memberText(entry.address),
      house: memberText(entry.house),
      enterance: memberText(entry.enterance),
      id: entry.id,
    });
  }
  return records;
}

// "street, house", and ", подъезд N" when the entrance is not empty.
export function addressLine(record: AddressRecord): string {
  const line = `${record.address}, ${record.house}`;
  return record.enterance === '' ? line : `${line}, подъезд ${record.enterance}`;
}
