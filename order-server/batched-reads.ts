// Reads of rows by id that arrive in the same turn of the event loop, fetched by one statement: against a
// database server each statement is a round trip, and riders' status polls come many at a time. A read
// is still made after it was asked for, so it sees every write that finished before.
export class BatchedReads<T> {
  private waiting = new Map<
    string,
    Array<{ resolve: (row: T | undefined) => void; reject: (error: unknown) => void }>
  >();
  private scheduled = false;

  constructor(
    // Fetches the rows of these ids (at most `limit`, each once); rows of other ids are ignored.
    private readonly fetch: (ids: string[]) => Promise<T[]>,
    private readonly idOf: (row: T) => string,
    private readonly limit = 100,
  ) {}

  // The row of the id, or undefined; each caller gets a copy of its own.
  get(id: string): Promise<T | undefined> {
    return new Promise((resolve, reject) => {
      const callers = this.waiting.get(id);
      if (callers) callers.push({ resolve, reject });
      else this.waiting.set(id, [{ resolve, reject }]);
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.waiting;
    this.waiting = new Map();
    const ids = [...batch.keys()];
    for (let from = 0; from < ids.length; from += this.limit) {
      const part = ids.slice(from, from + this.limit);
      this.fetch(part).then(
        (rows) => {
          const found = new Map(rows.map((row) => [this.idOf(row), row]));
          for (const id of part) {
            const row = found.get(id);
            for (const caller of batch.get(id) ?? [])
              caller.resolve(row === undefined ? undefined : { ...row });
          }
        },
        (error: unknown) => {
          for (const id of part) for (const caller of batch.get(id) ?? []) caller.reject(error);
        },
      );
    }
  }
}
