import { Component } from '../core/component';
import { hideArea, showArea } from '../core/dom';

// What a screen fetched on demand offers once it is there.
export interface FetchedScreen {
  open(): void;
  close(): void;
  back?(): boolean;
}

export interface LazyScreenConfig<S extends FetchedScreen> {
  element: HTMLElement;
  // Fetches and builds the screen; `ask` is its way to ask for the side menu.
  fetch: (ask: () => void) => Promise<S>;
}

// An inner screen whose code comes on demand: its area shows at once, the screen is fetched when first
// wanted and opened if it is still wanted; a fetch that failed is tried again next time.
export class LazyScreen<S extends FetchedScreen> extends Component<{ menu: [] }> {
  private screen: S | undefined;
  private fetching: Promise<S> | undefined;
  private shown = false;

  constructor(private readonly config: LazyScreenConfig<S>) {
    super(config);
  }

  open(): void {
    this.shown = true;
    showArea(this.config.element);
    this.load().then(
      (screen) => this.shown && screen.open(),
      () => {},
    );
  }

  close(): void {
    this.shown = false;
    hideArea(this.config.element);
    this.screen?.close();
  }

  back(): boolean {
    return this.screen?.back?.() ?? false;
  }

  load(): Promise<S> {
    this.fetching ??= this.config
      .fetch(() => this.emit('menu'))
      .then(
        (screen) => {
          this.screen = screen;
          return screen;
        },
        (error: unknown) => {
          this.fetching = undefined;
          throw error;
        },
      );
    return this.fetching;
  }
}
