// Event name → argument tuple. Every object of the app declares its own table.
export type EventMap = Record<string, unknown[]>;

// A listener answers anything; only the boolean false stops an emission.
export type Listener<A extends unknown[] = unknown[]> = (...args: A) => unknown;

// A class description for `extend`: `construct` becomes the constructor, every other member an operation.
export interface ClassDescription {
  construct?: (this: Component, ...args: never[]) => void;
  [member: string]: unknown;
}

// The base of every model and screen object: an event table with add, remove and emit.
export class Component<E extends EventMap = EventMap> {
  // Event name → listeners in registration order. A list, once made, is never dropped.
  eventListeners: { [K in keyof E]?: Listener<E[K]>[] } = {};

  // The config record is the subclass's business; the base only keeps the event table.
  // biome-ignore lint/complexity/noUselessConstructor: states that every object is built from a config record
  constructor(_config?: unknown) {}

  addEventListener<K extends keyof E & string>(name: K, listener: Listener<E[K]>): void {
    const list = this.eventListeners[name];
    if (list) list.push(listener);
    else this.eventListeners[name] = [listener];
  }

  on<K extends keyof E & string>(name: K, listener: Listener<E[K]>): this {
    this.addEventListener(name, listener);
    return this;
  }

  // Removes the earliest entry of this very listener; later duplicates stay.
  removeEventListener<K extends keyof E & string>(name: K, listener: Listener<E[K]>): void {
    const list = this.eventListeners[name];
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  off<K extends keyof E & string>(name: K, listener: Listener<E[K]>): this {
    this.removeEventListener(name, listener);
    return this;
  }

  // Calls the listeners synchronously, in order, until one answers exactly false.
  emit<K extends keyof E & string>(name: K, ...args: E[K]): void {
    const list = this.eventListeners[name];
    if (!list) return;
    // A snapshot, so that a listener added or removed during the walk does not shift it.
    for (const listener of list.slice()) {
      if (listener(...args) === false) return;
    }
  }

  // Declares a class derived from this one from a description; kept for code written in that style.
  static extend<T extends typeof Component>(this: T, description: ClassDescription): T {
    const { construct, ...members } = description;
    // biome-ignore lint/complexity/noThisInStatic: the parent is the class that extend is called on
    const Parent = this as unknown as new (...args: unknown[]) => Component;
    const Derived = class extends Parent {
      constructor(...args: unknown[]) {
        super(...args);
        if (construct) (construct as (...a: unknown[]) => void).apply(this, args);
      }
    };
    for (const [key, value] of Object.entries(members)) {
      Object.defineProperty(Derived.prototype, key, { value, writable: true, configurable: true });
    }
    return Derived as unknown as T;
  }
}
