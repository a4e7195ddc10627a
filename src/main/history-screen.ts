import { hideArea } from '../core/dom';
import type { Profile } from '../server/profile';
import type { HistoryView } from './history-view';
import { LazyScreen } from './lazy-screen';

// The side menu's "Мои поездки" before its screen is fetched: the area and the menu's entry, hidden
// until the server is known to keep a history. The screen comes on demand, when the menu first shows
// (to ask that) or the entry is tapped.
export class HistoryScreen extends LazyScreen<HistoryView> {
  private readonly held: { entry?: HTMLElement };

  constructor(config: { profile: Profile; element: HTMLElement }) {
    const held: { entry?: HTMLElement } = {};
    super({
      element: config.element,
      fetch: (ask) =>
        import('./side-screens').then(
          ({ HistoryView }) => new HistoryView({ ...config, entry: held.entry, ask }),
        ),
    });
    this.held = held;
  }

  menuEntry(row: HTMLElement): void {
    this.held.entry = row;
    hideArea(row);
  }

  probe(): void {
    this.load().then(
      (view) => view.probe(),
      () => {},
    );
  }
}
