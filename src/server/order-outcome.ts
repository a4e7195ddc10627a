import { isRecord, isText } from '../core/record';
import type { ReplyRecord } from './profile';

// What became of an order: accepted with its id, or not, with the refusal's error value (true for an
// error reply the user let through, whose message the transport has shown) and its message as text
// ('' when it carries none).
export type OrderOutcome =
  { ok: true; orderId: string | number } | { ok: false; key: string | true | undefined; message: string };

// The one reading of the answer to `order`: the order counts as accepted when the reply came, has no
// member `error`, and names the order's id.
export function readOrderOutcome(success: boolean, reply?: ReplyRecord): OrderOutcome {
  if (success && reply && !('error' in reply)) {
    const id = isRecord(reply.data) ? reply.data.id : undefined;
    if (isText(id)) return { ok: true, orderId: id };
  }
  const error = success ? reply?.error : undefined;
  const message = success && typeof reply?.message === 'string' ? reply.message.trim() && reply.message : '';
  return { ok: false, key: error === true || typeof error === 'string' ? error : undefined, message };
}
