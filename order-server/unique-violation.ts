// A write that a unique key refused: a number, an address or a session that is already taken.
export class UniqueViolation extends Error {
  constructor(cause: unknown) {
    super('a unique key refused the write', { cause });
    this.name = 'UniqueViolation';
  }
}
