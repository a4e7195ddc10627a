import type { DeliveryChannel } from './delivery-channel';
import { ANSWER_KEPT } from './delivery-channel';
import { phoneDigits } from './phone';
import type { OutboxRow } from './store';

// What the operator's SMS gateway receives for each message, as JSON: the outbox's id of the message
// (the same on every try of it, for the gateway to drop a repeat), the number in international form
// and the text.
export interface SmsRequest {
  id: number;
  to: string;
  text: string;
}

// SMS through the operator's gateway: one JSON POST per message, with the gateway's bearer token where
// one is set. Any 2xx answer is a message handed over; anything else is a failed try.
export class SmsWebhook implements DeliveryChannel {
  private readonly url: string;
  private readonly token: string | undefined;

  constructor(url: string, token: string | undefined) {
    this.url = url;
    this.token = token;
  }

  async send(message: OutboxRow, signal: AbortSignal): Promise<void> {
    const request: SmsRequest = { id: message.id, to: `+${phoneDigits(message.phone)}`, text: message.text };
    const response = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token === undefined ? {} : { authorization: `Bearer ${this.token}` }),
      },
      body: JSON.stringify(request),
      // A redirect could carry the text elsewhere.
      redirect: 'error',
      signal,
    });
    const answer = (await response.text()).trim().slice(0, ANSWER_KEPT);
    if (!response.ok)
      throw new Error(`the gateway answered HTTP ${response.status}${answer ? `: ${answer}` : ''}`);
  }
}
