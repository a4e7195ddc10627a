// A refusal ends an action with an error key that the app shows under a form field. It is the
// protocol's ordinary "no", not a fault of the server.
export class Refusal extends Error {
  readonly key: string;

  constructor(key: string) {
    super(key);
    this.name = 'Refusal';
    this.key = key;
  }
}
