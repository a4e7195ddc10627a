import './pointer-swipe.css';
import type { Swipe, SwipeDirection } from './swipe';

// A stroke counts as a swipe when it covers this many pixels sideways, at least twice as far as it
// moves up or down, within this many milliseconds; slower or steeper strokes are drags or scrolls.
export const SWIPE_MIN_PX = 50;
export const SWIPE_MAX_MS = 800;

// Swipes recognised from pointer events. The panels and everything inside them (their scrollers too)
// get `touch-action: pan-y`, so that the browser keeps vertical scrolling for itself and hands sideways
// strokes to the page.
export class PointerSwipe implements Swipe {
  onSwipe(panel: HTMLElement, handler: (direction: SwipeDirection) => void): void {
    panel.classList.add('swipe-panel');
    let start: { id: number; x: number; y: number; at: number } | undefined;
    panel.addEventListener('pointerdown', (event) => {
      if (!event.isPrimary) return;
      start = { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp };
    });
    panel.addEventListener('pointercancel', () => {
      start = undefined;
    });
    panel.addEventListener('pointerup', (event) => {
      const from = start;
      if (!from || from.id !== event.pointerId) return;
      start = undefined;
      const dx = event.clientX - from.x;
      const dy = event.clientY - from.y;
      if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      if (event.timeStamp - from.at > SWIPE_MAX_MS) return;
      handler(dx < 0 ? 'left' : 'right');
    });
  }
}
