import type { ErrorKey } from '../protocol/protocol';

// A refusal ends an action with an error key that the app shows under a form field. It is the
// protocol's ordinary "no", not a fault of the server. A refusal that no field can show carries
// a message for the rider.
export class Refusal extends Error {
  readonly key: ErrorKey;
  readonly text: string | undefined;

  constructor(key: ErrorKey, text?: string) {
    super(key);
    this.name = 'Refusal';
    this.key = key;
    this.text = text;
  }
}
