import type { KeyValueStore } from './key-value-store';

// The key-value store over the browser's localStorage. Storage can refuse at any access (disabled, private
// mode, full); what it refuses is kept in memory instead, so the rest of the run sees its own writes.
export class LocalStore implements KeyValueStore {
  // Key → the text it holds for this run, or null once removed, for keys that storage refused.
  private readonly memory = new Map<string, string | null>();

  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  get(key: string): string | null {
    if (this.memory.has(key)) return this.memory.get(key) ?? null;
    try {
      return this.storage().getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.storage().setItem(key, value);
      this.memory.delete(key);
    } catch {
      this.memory.set(key, value);
    }
  }

  remove(key: string): void {
    try {
      this.storage().removeItem(key);
      this.memory.delete(key);
    } catch {
      this.memory.set(key, null);
    }
  }
}
