/*
 * Checks the reading of the server's reply apart from the sending of the request. The table hands
 * raw replies straight to the reading function; the second group runs whole deletions with a real
 * `Profile` and `API` over a fake platform, whose storage holds the account and whose transport
 * records what is sent. The test answers the recorded request itself, so it decides when the
 * outcome arrives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { AccountDeletion, type DeletionOutcome, deletionOutcome } from './account-deletion';
import { API } from './api';
import { Profile } from './profile';

describe('the reply to "deleteAccount"', () => {
  // The list row wraps a record that would delete if it came alone, which shows that lists are not
  // looked into.
  it.each<[string, unknown, DeletionOutcome]>([
    ['"ok", also the answer to a repeat', { result: 'ok' }, { kind: 'deleted' }],
    ['the refusal of a server without the action', { error: 'unknown-action' }, { kind: 'unavailable' }],
    ['a wrong password', { error: 'wrong-password' }, { kind: 'refused', key: 'wrong-password' }],
    [
      'a refusal with words',
      { error: 'order-under-way', message: 'Сначала завершите или отмените заказ' },
      { kind: 'refused', key: 'order-under-way', message: 'Сначала завершите или отмените заказ' },
    ],
    // Its message has been shown in the transport's dialog already.
    ['an error reply let through', { error: true, message: 'Сбой' }, { kind: 'refused', key: true }],
    ['a record without "ok"', { result: 'done' }, { kind: 'refused', key: undefined }],
    ['a list', [{ result: 'ok' }], { kind: 'refused', key: undefined }],
    ['a text', 'ok', { kind: 'refused', key: undefined }],
  ])('%s', (_case, reply, outcome) => {
    // `toEqual` takes an undefined field for a missing one, so the rows with `key: undefined` do
    // not tell the two apart.
    expect(deletionOutcome(reply)).toEqual(outcome);
  });
});

describe('deleting the account', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('gives the account up once the server has deleted it, before answering', () => {
    fake.storage.set('profile', JSON.stringify({ id: 77, phone: '+79001112233' }));
    const profile = new Profile({ api: new API() });
    const seen: [DeletionOutcome, boolean][] = [];
    // The login state is noted inside the answer, not after it: `false` there shows that the
    // account was given up first.
    new AccountDeletion({ profile }).delete('секрет', (outcome) =>
      seen.push([outcome, profile.isAuthorized()]),
    );
    expect([...fake.http.lastSent('deleteAccount').params]).toEqual([
      ['action', 'deleteAccount'],
      ['id', '77'],
      ['password', 'секрет'],
    ]);
    fake.http.lastSent('deleteAccount').reply({ result: 'ok' });
    expect(seen).toEqual([[{ kind: 'deleted' }, false]]);
    expect(fake.storage.get('profile')).toBeNull();
  });

  it('sends nothing without an account', () => {
    const profile = new Profile({ api: new API() });
    const seen: DeletionOutcome[] = [];
    new AccountDeletion({ profile }).delete('секрет', (outcome) => seen.push(outcome));
    expect(fake.http.sent).toEqual([]);
    expect(seen).toEqual([{ kind: 'refused', key: 'unknown-account' }]);
  });
});
