export type SwipeDirection = 'left' | 'right';

// Horizontal swipes on a panel: a quick, mostly sideways stroke of a finger (or a mouse drag).
export interface Swipe {
  // Calls `handler` with the direction of every horizontal swipe that starts on `panel`.
  onSwipe(panel: HTMLElement, handler: (direction: SwipeDirection) => void): void;
}
