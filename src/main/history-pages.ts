import type { ActionRequest, Echoed, TripRecord } from '../../protocol/protocol';
import { Component } from '../core/component';
import type { Profile } from '../server/profile';
import { serverFeatures } from '../server/server-features';
import { readHistoryPage } from './trip-record';

// Where the list of trips stands: nothing asked yet; a page asked for; more pages to ask; the whole list shown; the last
// page failed (what was shown stays, and the same page may be asked again); the server keeps no history.
export type PagesState = 'idle' | 'loading' | 'more' | 'end' | 'failed' | 'unknown';

export type HistoryPagesEvents = {
  // The trips shown, newest first, after a page came or the list started again.
  trips: [trips: readonly TripRecord[]];
  state: [state: PagesState];
};

// The account's ended orders, a page at a time by "history": each page is asked with the cursor the
// last one gave, without the question of the transport (the list offers its own retry). A page that comes
// after the list started again (reopened, or the account given up) is dropped.
export class HistoryPages extends Component<HistoryPagesEvents> {
  trips: readonly TripRecord[] = [];
  state: PagesState = 'idle';
  private cursor: string | undefined = undefined;
  private round = 0;

  constructor(private readonly profile: Profile) {
    super();
    profile.on('exit', () => this.clear());
  }

  // The list from its newest trip.
  first(): void {
    this.clear();
    this.ask();
  }

  // The next page, or the failed one again; nothing while a page is asked or the list is whole.
  more(): void {
    if (this.state === 'more' || this.state === 'failed') this.ask();
  }

  // Nothing shown and nothing asked; a page under way is dropped when it comes.
  clear(): void {
    this.round++;
    this.cursor = undefined;
    this.trips = [];
    this.emit('trips', this.trips);
    this.setState('idle');
  }

  private ask(): void {
    const round = this.round;
    const id = this.profile.userId;
    const cursor = this.cursor;
    this.setState('loading');
    this.profile.api.request(
      {
        action: 'history',
        id: (typeof id === 'string' || typeof id === 'number' ? id : null) satisfies Echoed,
        ...(cursor === undefined ? {} : { cursor }),
      } satisfies ActionRequest,
      (reply) => {
        if (round === this.round) this.take(reply);
      },
      true,
      {
        failed: () => {
          if (round === this.round) this.setState('failed');
        },
      },
    );
  }

  private take(reply: unknown): void {
    if (serverFeatures(this.profile).read('history', reply)) {
      this.setState('unknown');
      return;
    }
    const page = readHistoryPage(reply);
    if (!page) {
      this.setState('failed');
      return;
    }
    // A trip already shown (one that moved between pages meanwhile) is not shown twice.
    const shown = new Set(this.trips.map((trip) => trip.id));
    this.trips = [...this.trips, ...page.trips.filter((trip) => !shown.has(trip.id))];
    this.cursor = page.next ?? undefined;
    this.emit('trips', this.trips);
    this.setState(page.next === null ? 'end' : 'more');
  }

  private setState(state: PagesState): void {
    this.state = state;
    this.emit('state', state);
  }
}
