import { platform } from '../platform/platform';
import { find } from './dom';

// An inner screen asks for the side menu by its header's menu button and, where `swipe` is set, by a
// swipe to the right over its area.
export function askForMenu(area: HTMLElement, ask: () => void, swipe: boolean): void {
  find(area, '.menu-button').addEventListener('click', () => ask());
  if (!swipe) return;
  platform().swipe.onSwipe(area, (direction) => {
    if (direction === 'right') ask();
  });
}
