/*
 * Pins down the event table behind every model and screen: how an emission walks its listeners and
 * what ends it, how entries are added and removed, and how `extend` builds a class from a
 * description. Several checks look straight at `eventListeners`, so they depend on when a list is
 * created and on its staying once emptied.
 */
import { describe, expect, it, vi } from 'vitest';
import { Component } from './component';

type Events = { ping: [number]; pong: []; 'two words': [] };

describe('Component emission', () => {
  it('does nothing and creates no list for a name nobody listens to', () => {
    const c = new Component<Events>();
    c.emit('ping', 1);
    expect(c.eventListeners).toEqual({});
  });

  it('stops at a listener that answers exactly false, and only then', () => {
    const c = new Component<Events>();
    const calls: string[] = [];
    // The first three answers, 0, an empty text and null, are falsy but not `false`, so the walk
    // goes on. The fourth is exactly `false`, so 'e' is never recorded.
    c.on('ping', () => {
      calls.push('a');
      return 0;
    })
      .on('ping', () => {
        calls.push('b');
        return '';
      })
      .on('ping', () => {
        calls.push('c');
        return null;
      })
      .on('ping', () => {
        calls.push('d');
        return false;
      })
      .on('ping', () => {
        calls.push('e');
      });
    c.emit('ping', 1);
    expect(calls).toEqual(['a', 'b', 'c', 'd']);
  });

  it('passes the arguments on and runs an inner emission to its end first', () => {
    const c = new Component<Events>();
    const calls: string[] = [];
    c.on('ping', (n) => {
      calls.push(`ping1:${n}`);
      c.emit('pong');
      calls.push('ping1 after');
    });
    // `push` answers the new length, a number, so these short listeners cannot stop the walk by
    // accident.
    c.on('ping', () => calls.push('ping2'));
    c.on('pong', () => calls.push('pong1'));
    c.on('pong', () => calls.push('pong2'));
    c.emit('ping', 7);
    expect(calls).toEqual(['ping1:7', 'pong1', 'pong2', 'ping1 after', 'ping2']);
  });

  it('lets a failure inside a listener travel to the emitter and end the walk', () => {
    const c = new Component<Events>();
    const later = vi.fn();
    c.on('pong', () => {
      throw new Error('boom');
    }).on('pong', later);
    expect(() => c.emit('pong')).toThrow('boom');
    expect(later).not.toHaveBeenCalled();
  });
});

describe('Component registration', () => {
  it('calls a listener added twice twice; one removal takes the earlier entry only', () => {
    const c = new Component<Events>();
    const listener = vi.fn();
    c.addEventListener('two words', listener);
    c.addEventListener('two words', listener);
    c.emit('two words');
    expect(listener).toHaveBeenCalledTimes(2);
    c.removeEventListener('two words', listener);
    c.emit('two words');
    // Two calls from the first emission plus one from the entry that is left make three.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('on and off return the object; removing the unknown changes nothing', () => {
    const c = new Component<Events>();
    const listener = () => {};
    expect(c.on('pong', listener)).toBe(c);
    expect(c.off('pong', listener)).toBe(c);
    expect(c.off('ping', listener as never)).toBe(c);
    // `pong` keeps its emptied list, while `ping`, which was never listened to, gets none from
    // being removed.
    expect(c.eventListeners).toEqual({ pong: [] });
  });

  it('checks event names and arguments at compile time', () => {
    // The type checker does the work here: each expect-error mark is itself an error if the line
    // under it compiles. At run time both calls find no listeners and do nothing.
    const c = new Component<Events>();
    // @ts-expect-error an unknown event name
    c.emit('pingg', 1);
    // @ts-expect-error a wrong argument type
    c.emit('ping', 'one');
    expect(true).toBe(true);
  });
});

describe('Component.extend', () => {
  it('derives a class whose construct runs after the base and whose members become operations', () => {
    const Greeter = Component.extend({
      construct(this: Component & { who?: string }, who: string) {
        this.who = who;
      },
      greet(this: { who: string }) {
        return `hello ${this.who}`;
      },
    });
    // `extend` is typed as returning the parent's class, so the new constructor argument and
    // `greet` have to be stated by a cast.
    const g = new (Greeter as unknown as new (who: string) => Component & { who: string; greet(): string })(
      'Ann',
    );
    expect(g).toBeInstanceOf(Component);
    expect(g.greet()).toBe('hello Ann');
    expect(g.eventListeners).toEqual({});
    expect(Object.getPrototypeOf(Greeter)).toBe(Component);
    // With an empty description there is no `construct` of its own; 'Bo' is passed up through
    // `super` to Greeter's, which sets `who`.
    const Child = (Greeter as typeof Component).extend({});
    expect(Object.getPrototypeOf(Child)).toBe(Greeter);
    expect(new (Child as unknown as new (who: string) => { greet(): string })('Bo').greet()).toBe('hello Bo');
  });
});
