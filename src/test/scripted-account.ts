import type { RecordCallback, ReplyRecord } from '../server/profile';

export interface AccountCall {
  operation: 'getFavorites' | 'getLastAddr' | 'delFavorite' | 'removeLastAddr';
  addrid?: unknown;
  answer: RecordCallback;
}

// The address-book operations of the account model, answered by the test: each call waits in `calls`
// until `answer` (oldest first for an operation) or the call's own `answer` is used. Replies are
// taken as any value, so that the screens can be shown shapes the account model would not pass on.
export class ScriptedAccount {
  readonly calls: AccountCall[] = [];
  private readonly answered = new Set<AccountCall>();

  getFavorites(answer: RecordCallback): void {
    this.calls.push({ operation: 'getFavorites', answer });
  }
  getLastAddr(answer: RecordCallback): void {
    this.calls.push({ operation: 'getLastAddr', answer });
  }
  delFavorite(addrid: unknown, answer: RecordCallback): void {
    this.calls.push({ operation: 'delFavorite', addrid, answer });
  }
  removeLastAddr(answer: RecordCallback): void {
    this.calls.push({ operation: 'removeLastAddr', answer });
  }

  operations(): AccountCall['operation'][] {
    return this.calls.map((call) => call.operation);
  }

  waiting(operation: AccountCall['operation']): AccountCall[] {
    return this.calls.filter((call) => call.operation === operation && !this.answered.has(call));
  }

  // Answers the oldest unanswered call of the operation.
  answer(operation: AccountCall['operation'], ok: boolean, reply?: unknown): void {
    const call = this.waiting(operation)[0];
    if (!call) throw new Error(`no ${operation} call is waiting`);
    this.answered.add(call);
    call.answer(ok, reply as ReplyRecord);
  }

  // Answers the newest unanswered call of the operation (for answers that arrive out of order).
  answerLatest(operation: AccountCall['operation'], ok: boolean, reply?: unknown): void {
    const call = this.waiting(operation).at(-1);
    if (!call) throw new Error(`no ${operation} call is waiting`);
    this.answered.add(call);
    call.answer(ok, reply as ReplyRecord);
  }
}
