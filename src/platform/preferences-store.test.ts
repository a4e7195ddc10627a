/*
 * Runs PreferencesStore against a fake Preferences plugin that can fail, hold writes back and log
 * them. The tests compare two views: what the store answers synchronously from memory, and what
 * the fake holds once `settled()` has resolved. The fake is shared by all tests, so it is reset
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePreferences, resetFakeCapacitor } from '../test/fake-capacitor';
import { PreferencesStore } from './preferences-store';

// Vitest moves this call above the imports, so the factory has to import the fake itself instead
// of using the binding imported above.
vi.mock('@capacitor/preferences', async () => (await import('../test/fake-capacitor')).preferencesModule);

beforeEach(() => resetFakeCapacitor());

describe('PreferencesStore start', () => {
  it('serves the preloaded keys synchronously and nothing else', async () => {
    fakePreferences.data.set('profile', '{"id":7}');
    fakePreferences.data.set('other', 'x');
    const store = await PreferencesStore.load(['profile']);
    expect(store.get('profile')).toBe('{"id":7}');
    // The key exists on the phone but was not in the list given to `load`, and `get` looks only in
    // memory.
    expect(store.get('other')).toBeNull();
  });

  it.each([
    ['absent', () => fakePreferences.data.clear()],
    ['unreadable', () => fakePreferences.failing.add('profile')],
  ])('starts without a value for a key that is %s', async (_name, arrange) => {
    fakePreferences.data.set('profile', '{"id":7}');
    // Runs after the value is stored, so the unreadable case has a value on the phone that the
    // failing read hides.
    arrange();
    const store = await PreferencesStore.load(['profile']);
    expect(store.get('profile')).toBeNull();
  });
});

describe('PreferencesStore writes', () => {
  it('shows a write at once and stores it on the phone', async () => {
    const store = await PreferencesStore.load(['profile']);
    store.set('profile', '{"id":1}');
    expect(store.get('profile')).toBe('{"id":1}');
    await store.settled();
    expect(fakePreferences.data.get('profile')).toBe('{"id":1}');
  });

  it('forgets a removed key at once and on the phone', async () => {
    fakePreferences.data.set('profile', '{"id":1}');
    const store = await PreferencesStore.load(['profile']);
    store.remove('profile');
    expect(store.get('profile')).toBeNull();
    await store.settled();
    expect(fakePreferences.data.has('profile')).toBe(false);
  });

  it('reaches the phone in the order of the calls even when the plugin is slow', async () => {
    const store = await PreferencesStore.load(['profile']);
    fakePreferences.holdWrites = true;
    store.set('profile', 'a');
    store.remove('profile');
    store.set('profile', 'b');
    store.remove('profile');
    // The first write starts in a microtask, so this one turn lets it reach the plugin while
    // writes are still held. The other three wait behind it in the chain.
    await Promise.resolve();
    fakePreferences.holdWrites = false;
    fakePreferences.releaseWrites();
    await store.settled();
    expect(fakePreferences.log).toEqual([
      'set profile=a',
      'remove profile',
      'set profile=b',
      'remove profile',
    ]);
    expect(fakePreferences.data.has('profile')).toBe(false);
  });

  it('keeps working in memory and on the phone after a write fails', async () => {
    const store = await PreferencesStore.load([]);
    fakePreferences.failing.add('broken');
    // The failure comes later, inside the chain, where it is swallowed. The chain therefore stays
    // resolved and the next write still runs; memory keeps 'x' even though the phone never stored
    // it.
    expect(() => store.set('broken', 'x')).not.toThrow();
    store.set('profile', 'y');
    await store.settled();
    expect(store.get('broken')).toBe('x');
    expect(fakePreferences.data.get('profile')).toBe('y');
  });
});
