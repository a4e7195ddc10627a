// A persistent store of texts under keys. Writes never throw to the caller: a store that refuses
// (full, disabled) keeps working for the rest of the run as far as it can.
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
