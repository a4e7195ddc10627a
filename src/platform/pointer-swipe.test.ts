/*
 * Feeds made-up pointer events to a real PointerSwipe and checks which directions reach its
 * handler. Each test gets a fresh panel and an empty `swipes` list, which the handler fills and
 * the expectations read. The clock is faked before any event is sent, because a stroke's duration
 * is the difference between the timestamps of its two events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PointerSwipe } from './pointer-swipe';
import type { SwipeDirection } from './swipe';

let panel: HTMLElement;
let swipes: SwipeDirection[];

beforeEach(() => {
  vi.useFakeTimers();
  panel = document.createElement('div');
  document.body.append(panel);
  swipes = [];
  new PointerSwipe().onSwipe(panel, (direction) => swipes.push(direction));
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

function pointer(type: string, x: number, y: number, pointerId = 1, isPrimary = true): void {
  panel.dispatchEvent(
    new PointerEvent(type, { clientX: x, clientY: y, pointerId, isPrimary, bubbles: true }),
  );
}

// A stroke from (200, 300) moved by (dx, dy) over `ms` milliseconds.
function stroke(dx: number, dy: number, ms = 200): void {
  pointer('pointerdown', 200, 300);
  vi.advanceTimersByTime(ms);
  pointer('pointerup', 200 + dx, 300 + dy);
}

describe('pointer swipes', () => {
  it.each<[string, number, number, number, SwipeDirection[]]>([
    ['a quick stroke to the left', -120, 10, 200, ['left']],
    ['a quick stroke to the right', 120, -10, 200, ['right']],
    ['just long enough', 50, 0, 200, ['right']],
    ['too short: a tap or a nudge', 30, 0, 200, []],
    ['too steep: a scroll', 100, 60, 200, []],
    ['too slow: a drag', 150, 0, 1500, []],
  ])('%s', (_case, dx, dy, ms, expected) => {
    // The limits are 50 px, twice the vertical movement and 800 ms. A dx of exactly 50 still
    // counts, while (100, 60) fails because 100 is less than 2 * 60.
    stroke(dx, dy, ms);
    expect(swipes).toEqual(expected);
  });

  // The style sheet gives the marked panel and all inside it `touch-action: pan-y` (checked in a browser).
  it('marks the panel, whose scrollers then keep vertical scrolling for the browser', () => {
    expect(panel.classList.contains('swipe-panel')).toBe(true);
  });

  it('ignores a stroke the browser took over, and a second finger', () => {
    pointer('pointerdown', 200, 300);
    panel.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, isPrimary: true }));
    pointer('pointerup', 50, 300);
    pointer('pointerdown', 200, 300);
    // The second finger is not primary, so its press does not overwrite the stored start, and its
    // release carries id 2 and leaves that start in place. The first finger's release then still
    // gives 50 - 200 = -150, a swipe to the left.
    pointer('pointerdown', 10, 10, 2, false);
    pointer('pointerup', 300, 10, 2, false);
    expect(swipes).toEqual([]);
    pointer('pointerup', 50, 300);
    expect(swipes).toEqual(['left']);
  });
});
