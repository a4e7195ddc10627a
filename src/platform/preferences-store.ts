import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key-value-store';

// The phone's persistent store. Preferences answers asynchronously, while the app reads its store
// synchronously (the account model restores itself while it is built), so the keys the app needs are
// read into memory before start-up; reads are served from memory and writes go to memory at once and
// to Preferences behind it, one after another in the order they were made.
export class PreferencesStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  // Reads `keys` from Preferences. A key that cannot be read counts as absent.
  static async load(keys: readonly string[]): Promise<PreferencesStore> {
    const store = new PreferencesStore();
    await Promise.all(
      keys.map(async (key) => {
        try {
          const { value } = await Preferences.get({ key });
          if (typeof value === 'string') store.values.set(key, value);
        } catch {
          // An unreadable key is no stored value; the app starts as without it.
        }
      }),
    );
    return store;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.write(() => Preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.write(() => Preferences.remove({ key }));
  }

  // Resolves once every write made so far has reached Preferences (or failed).
  settled(): Promise<void> {
    return this.writes;
  }

  private write(operation: () => Promise<void>): void {
    this.writes = this.writes.then(operation).catch(() => {});
  }
}
