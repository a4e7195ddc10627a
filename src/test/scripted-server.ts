import type { FakeHttp, SentRequest } from './fake-platform';

// An order server played by the test over the fake HTTP layer: requests wait until the test answers
// them, by action (and order id), oldest first.
export class ScriptedServer {
  private readonly answered = new Set<SentRequest>();

  constructor(private readonly http: FakeHttp) {}

  // Requests not answered yet, oldest first; with an action, only those of that action (and order id).
  pending(action?: string, orderId?: string | number): SentRequest[] {
    return this.http.sent.filter(
      (request) =>
        !this.answered.has(request) &&
        (action === undefined || request.params.get('action') === action) &&
        (orderId === undefined || request.params.get('order_id') === String(orderId)),
    );
  }

  // Every request of an action sent so far, answered or not.
  sent(action: string): SentRequest[] {
    return this.http.sent.filter((request) => request.params.get('action') === action);
  }

  // Answers the oldest waiting request of the action with the value as JSON.
  answer(action: string, value: unknown, orderId?: string | number): SentRequest {
    const request = this.take(action, orderId);
    request.reply(value);
    return request;
  }

  // The connection fails for the oldest waiting request of the action.
  fail(action: string, orderId?: string | number): SentRequest {
    const request = this.take(action, orderId);
    request.fail();
    return request;
  }

  private take(action: string, orderId?: string | number): SentRequest {
    const request = this.pending(action, orderId)[0];
    if (!request) throw new Error(`no "${action}" request is waiting`);
    this.answered.add(request);
    return request;
  }
}
