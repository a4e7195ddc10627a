// Rows read by id, kept while the database tells of every change to them: a status poll of an order
// that has not changed since it was last read costs no round trip. Kept only while the news arrives:
// when it may have been missed, everything kept is forgotten. A row changed on another instance may
// still be answered as it was until that change's news comes (a few milliseconds).
export class CachedReads<T> {
  private readonly rows = new Map<string, Readonly<T>>();
  // Counts every change heard, so that a read which overlapped one is not kept.
  private changes = 0;

  constructor(
    private readonly read: (id: string) => Promise<T | undefined>,
    // Whether the news of changes arrives now.
    private readonly hearing: () => boolean,
    private readonly limit = 10_000,
  ) {}

  // The row of the id, or undefined; each caller gets a copy of its own.
  async get(id: string): Promise<T | undefined> {
    if (!this.hearing()) {
      this.forget();
      return this.read(id);
    }
    const kept = this.rows.get(id);
    if (kept !== undefined) return { ...kept };
    const before = this.changes;
    const row = await this.read(id);
    if (row !== undefined && this.changes === before && this.hearing()) {
      // The oldest kept row makes room: a Map iterates in the order of insertion.
      if (this.rows.size >= this.limit) this.rows.delete(this.rows.keys().next().value as string);
      this.rows.set(id, Object.freeze({ ...row }));
    }
    return row;
  }

  // The row kept of the id itself, not a copy (frozen: it is never changed while kept, and a changed
  // row is kept anew as another object); undefined when none is kept or the news may be missed.
  kept(id: string): Readonly<T> | undefined {
    return this.hearing() ? this.rows.get(id) : undefined;
  }

  changed(id: string): void {
    this.changes += 1;
    this.rows.delete(id);
  }

  forget(): void {
    this.changes += 1;
    this.rows.clear();
  }
}
