/*
 * Checks the touch ripple through one listener root: where the circle is drawn, which class it
 * gets, which controls react and when each circle is removed. Controls are put in after
 * `installRipple` has run, so the effect has to work for elements added later. Fake timers let the
 * removal be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRipple } from './ripple';

let root: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  root = document.createElement('div');
  document.body.append(root);
  installRipple(root);
});
afterEach(() => {
  vi.useRealTimers();
});

function control(markup: string): HTMLElement {
  root.innerHTML = markup;
  const element = root.firstElementChild as HTMLElement;
  // A fixed rectangle gives the position test known numbers: left edge 10, top edge 100, height
  // 48.
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 10, y: 100, width: 200, height: 48 }),
  );
  return element;
}

function tap(target: Element, x = 60, y = 110): PointerEvent {
  // The event has to bubble to reach the root, and has to be cancelable for `defaultPrevented` to
  // show anything.
  const event = new PointerEvent('pointerdown', { clientX: x, clientY: y, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

function circles(element: Element): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>('.ripple')];
}

describe('touch ripple', () => {
  it('draws a circle as high as the control, centred on the touch point, and suppresses the default', () => {
    const button = control('<button data-ripple>ВОЙТИ</button>');
    const event = tap(button, 60, 110);
    const [circle] = circles(button);
    expect(circle?.style.width).toBe('48px');
    expect(circle?.style.height).toBe('48px');
    // The radius is 24, so left is 60 - 10 - 24 = 26 and top is 110 - 100 - 24 = -14, partly above
    // the control.
    expect(circle?.style.left).toBe('26px');
    expect(circle?.style.top).toBe('-14px');
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['<button data-ripple>Сохранить</button>', 'ripple'],
    ['<button data-ripple="white">ВОЙТИ</button>', 'ripple ripple-white'],
  ])('colours %s with %s', (markup, className) => {
    const button = control(markup);
    tap(button);
    expect(circles(button)[0]?.className).toBe(className);
  });

  it('finds the marked control from a tap on its inner parts', () => {
    const button = control('<button data-ripple><span class="label">ВОЙТИ</span></button>');
    tap(button.querySelector('.label') as Element);
    expect(circles(button)).toHaveLength(1);
  });

  it('leaves unmarked controls alone', () => {
    const button = control('<button>Забыли пароль?</button>');
    const event = tap(button);
    expect(circles(root)).toHaveLength(0);
    expect(event.defaultPrevented).toBe(false);
  });

  it('removes each circle 2000 ms after its own tap', () => {
    const button = control('<button data-ripple>ВОЙТИ</button>');
    tap(button);
    vi.advanceTimersByTime(500);
    tap(button);
    expect(circles(button)).toHaveLength(2);
    // The clock now stands at 1999 ms. One more removes the first circle; the second, drawn at
    // 500, goes at 2500.
    vi.advanceTimersByTime(1499);
    expect(circles(button)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(circles(button)).toHaveLength(1);
    vi.advanceTimersByTime(499);
    expect(circles(button)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(circles(button)).toHaveLength(0);
    expect(button.textContent).toBe('ВОЙТИ');
  });
});
