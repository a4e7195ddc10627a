import type { AddressFields } from '../../protocol/protocol';
import { randomId } from '../ids';
import { Refusal } from '../refusal';
import type { AddressRecord } from '../store';
import { type ActionTable, accountOf, OK } from './action-context';

// An address as a request gives it, the entrance under its own key; an empty street is refused.
export function addressOf(street: string, house = '', entrance = ''): AddressRecord {
  if (street.trim() === '') throw new Refusal('empty-field');
  return { address: street, house, enterance: entrance };
}

export function favoritesFullMessage(limit: number): string {
  return `Можно сохранить не больше ${limit} избранных адресов: удалите ненужные`;
}

function favoriteOf(data: AddressFields): AddressRecord {
  return addressOf(data.address, data.house, data.enterance);
}

// The address book: the saved favorites and the addresses of the last orders.
export const addressActions: ActionTable<
  'getFavorites' | 'addFavorite' | 'delFavorite' | 'getLast' | 'removeLastAddr'
> = {
  getFavorites: async (fields, { store }) => ({
    data: await store.favorites((await accountOf(fields, store)).id),
  }),

  async addFavorite(fields, { store, now, policy }) {
    const account = await accountOf(fields, store);
    const id = await store.addFavorite(
      account.id,
      favoriteOf(fields.data),
      randomId(),
      now(),
      policy.favorites,
    );
    if (id === null) throw new Refusal('too-many-favorites', favoritesFullMessage(policy.favorites));
    return { result: 'ok', id };
  },

  // Deleting a favorite that is already gone (a second tap) is no error.
  async delFavorite(fields, { store }) {
    const account = await accountOf(fields, store);
    await store.deleteFavorite(account.id, fields.addrid);
    return OK;
  },

  getLast: async (fields, { store }) => ({
    data: await store.lastAddresses((await accountOf(fields, store)).id),
  }),

  async removeLastAddr(fields, { store }) {
    await store.clearLastAddresses((await accountOf(fields, store)).id);
    return OK;
  },
};
