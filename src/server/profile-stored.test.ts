/*
 * Checks what the account model makes of the texts it finds in storage, and what it later writes
 * back or removes. The model reads storage inside its constructor, so a test has to put its text
 * into the fake storage map before it builds a profile. Building a second profile over the same
 * map plays the part of the next run of the app. The store step is protected, so a small subclass
 * opens it and the round trip can be tested without a server reply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { API } from './api';
import { Profile, type ProfileRecord } from './profile';

// Reaches the model's own store step, as a successful authorize, register or edit does.
class StoringProfile extends Profile {
  store(record: ProfileRecord): void {
    this.hold(record);
  }
}

let fake: FakePlatform;

// Installed anew before each test, because an account or order left in storage by one test would
// be restored by the next; the first-run test relies on finding nothing.
beforeEach(() => {
  fake = installFakePlatform();
});

function restored(): Profile {
  return new Profile({ api: new API() });
}

describe('Profile restored from the phone', () => {
  it('holds no account on a first run', () => {
    const profile = restored();
    expect(profile.isAuthorized()).toBe(false);
    expect(profile.isActivated()).toBe(false);
    expect(profile.getProps()).toEqual({});
    expect(profile.userId).toBeUndefined();
  });

  // The empty text is turned away before parsing, "not json" and the cut-off object make the
  // parser throw, and the others parse but are no JSON object. All three paths must leave the
  // initial state untouched.
  it.each(['', 'not json', '{"id":', '[1,2]', '"text"', '42', 'null', 'true'])(
    'treats the stored text %j as no account',
    (text) => {
      fake.storage.data.set('profile', text);
      const profile = restored();
      expect(profile.isAuthorized()).toBe(false);
      expect(profile.getProps()).toEqual({});
      expect(profile.userId).toBeUndefined();
    },
  );

  it.each([
    [17, 17],
    ['17', '17'],
  ])('takes the id %j as it was stored', (id, userId) => {
    fake.storage.data.set('profile', JSON.stringify({ id, active: true }));
    const profile = restored();
    expect(profile.isAuthorized()).toBe(true);
    expect(profile.userId).toBe(userId);
  });

  // Activation is plain truthiness, so the non-empty texts "0" and "false" count as active.
  // JSON.stringify drops an undefined member, so that row stands for a record with no "active" at
  // all.
  it.each([
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [undefined, false],
    [true, true],
    [1, true],
    ['0', true],
    ['false', true],
  ])('reads active %j as activated: %s, authorized either way', (active, activated) => {
    fake.storage.data.set('profile', JSON.stringify({ id: 5, phone: '9001234567', active }));
    const profile = restored();
    expect(profile.isAuthorized()).toBe(true);
    expect(profile.isActivated()).toBe(activated);
  });

  it('keeps members it does not read, and writes them back unchanged on the next store', () => {
    const record = {
      id: 8,
      active: 1,
      phone: '9001234567',
      email: 'a@b.ru',
      name: 'Анна',
      bonus: { points: 120, level: 'gold' },
      tags: ['vip'],
    };
    fake.storage.data.set('profile', JSON.stringify(record));
    const profile = new StoringProfile({ api: new API() });
    expect(profile.getProps()).toEqual(record);
    // Hands the live record straight back to the store step, so a member lost while reading or
    // while writing would show in the comparison below.
    profile.store(profile.getProps());
    expect(JSON.parse(fake.storage.data.get('profile') ?? '')).toEqual(record);
  });
});

describe('Profile exit', () => {
  it('gives the account up and removes the stored record, but keeps the session', () => {
    fake.storage.data.set('profile', JSON.stringify({ id: 3, active: true }));
    const profile = restored();
    const session = { name: 'PHPSESSID', id: 'abc' };
    profile.session = session;
    profile.exit();
    expect(profile.isAuthorized()).toBe(false);
    expect(profile.isActivated()).toBe(false);
    expect(profile.getProps()).toEqual({});
    expect(profile.userId).toBeUndefined();
    expect(profile.session).toBe(session);
    expect(fake.storage.data.has('profile')).toBe(false);
    expect(restored().isAuthorized()).toBe(false);
    expect(fake.http.sent).toHaveLength(0);
  });
});

describe('the order kept beside the account', () => {
  const ACCOUNT = JSON.stringify({ id: 3, active: true, phone: '9001234567' });

  it('is written under "order" beside an unchanged "profile" record and read back by the next run', () => {
    fake.storage.data.set('profile', ACCOUNT);
    const profile = restored();
    expect(profile.getOrder()).toBeUndefined();
    profile.keepOrder({ id: 'o-7', booked: '24.12.2026 08:30' });
    // Compares the exact text, so even a rewrite of the account with its members in another order
    // would fail here.
    expect(fake.storage.data.get('profile')).toBe(ACCOUNT);
    expect(restored().getOrder()).toEqual({ id: 'o-7', booked: '24.12.2026 08:30' });
    profile.forgetOrder();
    expect(fake.storage.data.has('order')).toBe(false);
    expect(restored().getOrder()).toBeUndefined();
  });

  it('goes with the account on exit', () => {
    fake.storage.data.set('profile', ACCOUNT);
    const profile = restored();
    profile.keepOrder({ id: 12 });
    profile.exit();
    expect(profile.getOrder()).toBeUndefined();
    expect(fake.storage.data.has('order')).toBe(false);
  });

  it('is dropped when no account is stored with it', () => {
    fake.storage.data.set('order', '{"id":"o-7"}');
    expect(restored().getOrder()).toBeUndefined();
    expect(fake.storage.data.has('order')).toBe(false);
  });

  // The last three rows are JSON objects whose id is null, an object or absent. An order needs a
  // text or number id, and a bad one must not cost the user the account.
  it.each(['', 'not json', '[1]', '{"id":null}', '{"id":{"a":1}}', '{"booked":"24.12.2026 08:30"}'])(
    'reads the stored text %j as no order',
    (text) => {
      fake.storage.data.set('profile', ACCOUNT);
      fake.storage.data.set('order', text);
      const profile = restored();
      expect(profile.isAuthorized()).toBe(true);
      expect(profile.getOrder()).toBeUndefined();
    },
  );
});
