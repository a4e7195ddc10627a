import type { OutboxRow } from './store';

// One way a message reaches the rider. A send answers once the message is handed over and throws when
// it is not; it gives up when the signal aborts.
export interface DeliveryChannel {
  send(message: OutboxRow, signal: AbortSignal): Promise<void>;
  close?(): void;
}

// The longest part of a peer's answer kept as the reason of a failed try.
export const ANSWER_KEPT = 200;
