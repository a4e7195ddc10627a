/*
 * Checks that LocalStore passes texts through to localStorage and, when storage throws, keeps
 * answering with what this run wrote. Storage reaches the store through a factory function, which
 * lets the tests swap in versions that refuse some or all access.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from './local-store';

function refusing(refuse: 'setItem' | 'removeItem' | 'all'): () => Storage {
  const fail = () => {
    throw new DOMException('refused', 'QuotaExceededError');
  };
  // Here the factory itself throws, so even reads fail; in the other modes only one method throws
  // and reads still reach the real storage.
  if (refuse === 'all') return () => fail();
  const storage = window.localStorage;
  return () =>
    ({
      getItem: (key: string) => storage.getItem(key),
      setItem: refuse === 'setItem' ? fail : (key: string, value: string) => storage.setItem(key, value),
      removeItem: refuse === 'removeItem' ? fail : (key: string) => storage.removeItem(key),
    }) as Storage;
}

beforeEach(() => {
  window.localStorage.clear();
});

describe('LocalStore', () => {
  it('keeps texts in localStorage, where a later run finds them', () => {
    new LocalStore().set('profile', '{"id":1}');
    expect(window.localStorage.getItem('profile')).toBe('{"id":1}');
    const nextRun = new LocalStore();
    expect(nextRun.get('profile')).toBe('{"id":1}');
    nextRun.remove('profile');
    expect(new LocalStore().get('profile')).toBeNull();
  });

  it.each(['setItem', 'removeItem', 'all'] as const)(
    'does not throw when storage refuses (%s) and sees its own writes for the rest of the run',
    (refuse) => {
      // The old text exposes stale reads. With setItem refused, storage still holds 'old' and
      // 'new' must come from memory; with removeItem refused, 'new' stays in storage and the
      // remembered null must hide it.
      window.localStorage.setItem('profile', 'old');
      const store = new LocalStore(refusing(refuse));
      expect(() => store.set('profile', 'new')).not.toThrow();
      expect(store.get('profile')).toBe('new');
      expect(() => store.remove('profile')).not.toThrow();
      expect(store.get('profile')).toBeNull();
      // A key this run never wrote has no memory entry, so the answer is null from storage or from
      // the failed read.
      expect(store.get('other')).toBeNull();
    },
  );

  it('reads storage again once a refused key is written successfully', () => {
    let refuse = true;
    const storage = window.localStorage;
    const store = new LocalStore(
      () =>
        ({
          getItem: (key: string) => storage.getItem(key),
          setItem: (key: string, value: string) => {
            if (refuse) throw new DOMException('full', 'QuotaExceededError');
            storage.setItem(key, value);
          },
          removeItem: (key: string) => storage.removeItem(key),
        }) as Storage,
    );
    store.set('profile', 'in memory');
    refuse = false;
    store.set('profile', 'stored');
    // Written behind the store's back: had the successful write left its memory entry, get would
    // still answer 'in memory'.
    storage.setItem('profile', 'changed elsewhere');
    expect(store.get('profile')).toBe('changed elsewhere');
  });
});
