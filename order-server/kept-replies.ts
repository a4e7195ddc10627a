// Replies that never change, each with the JSON text it is sent as, made once: a reply kept for a row
// the read cache keeps is sent again and again without being written out anew.
const texts = new WeakMap<object, string>();

// The reply, frozen, with its text kept.
export function keptReply<T extends { data: object }>(reply: T): Readonly<T> {
  Object.freeze(reply.data);
  texts.set(Object.freeze(reply), JSON.stringify(reply));
  return reply;
}

// The text of a kept reply; undefined for any other.
export function keptText(reply: object): string | undefined {
  return texts.get(reply);
}
