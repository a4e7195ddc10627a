import type { TripRecord } from '../../protocol/protocol';
import { cloneTemplate, find, hideArea, mountMarkup, showArea } from '../core/dom';
import { askForMenu } from '../core/menu-request';
import type { Profile } from '../server/profile';
import { type ServerFeatures, serverFeatures } from '../server/server-features';
import { HistoryPages, type PagesState } from './history-pages';
import './history-view.css';
import markup from './history-view.html?raw';
import { ReceiptView } from './receipt-view';
import { RECEIPT_TITLE, routeText, statusText, tripFareText, whenText } from './trip-record';

export interface HistoryViewConfig {
  element: HTMLElement;
  profile: Profile;
  // The side menu's entry of the screen: shown once the server has answered a page this session.
  entry: HTMLElement | undefined;
  // The header's menu button asks for the side menu.
  ask: () => void;
}

const TITLE = 'Мои поездки';
const NOTES: Record<PagesState, string> = {
  idle: '',
  loading: 'Загрузка…',
  more: '',
  end: '',
  failed: 'Не удалось загрузить поездки',
  unknown: 'История поездок недоступна',
};
const NO_TRIPS = 'Поездок пока нет';

// "Мои поездки": the account's ended orders, newest first, a page at a time ("Показать ещё"), a failed
// page offered again ("Повторить") under the rows already shown; a tap on a trip opens its receipt. The
// side menu's entry stays hidden until a page has come this session, asked for the first time when the
// menu first shows; a server that does not know "history" keeps it hidden for the account's session.
export class HistoryView {
  private readonly element: HTMLElement;
  private readonly entry: HTMLElement | undefined;
  private readonly pages: HistoryPages;
  private readonly title: HTMLElement;
  private readonly body: HTMLElement;
  private readonly list: HTMLElement;
  private readonly row: HTMLTemplateElement;
  private readonly note: HTMLElement;
  private readonly retryButton: HTMLElement;
  private readonly moreButton: HTMLElement;
  private readonly receiptArea: HTMLElement;
  private readonly receipt: ReceiptView;
  private readonly features: ServerFeatures;
  // Whether this session has asked whether the server keeps a history (a page under way or come).
  private probed = false;

  constructor(config: HistoryViewConfig) {
    this.element = config.element;
    this.entry = config.entry;
    this.element.classList.add('history-view');
    mountMarkup(this.element, markup);
    this.title = find(this.element, '.header-title');
    this.body = find(this.element, '.history-body');
    this.list = find(this.element, '.history-list');
    this.row = find<HTMLTemplateElement>(this.element, '.history-row');
    this.note = find(this.element, '.history-note');
    this.retryButton = find(this.element, '.history-retry');
    this.moreButton = find(this.element, '.history-more');
    this.receiptArea = find(this.element, '.history-receipt');
    this.receipt = new ReceiptView(this.receiptArea, () => this.back());
    askForMenu(this.element, config.ask, false);
    this.pages = new HistoryPages(config.profile);
    this.pages.on('trips', (trips) => this.showTrips(trips)).on('state', (state) => this.showState(state));
    this.retryButton.addEventListener('click', () => this.pages.more());
    this.moreButton.addEventListener('click', () => this.pages.more());
    // The next account's server is asked anew.
    this.features = serverFeatures(config.profile);
    this.features.on('reset', () => this.forget());
    config.profile.on('exit', () => this.forget());
  }

  // Asks once per session whether the server keeps a history, by its first page, unless it is known
  // already not to (a finished trip's rating asked first).
  probe(): void {
    if (this.probed || !this.features.knows('history')) return;
    this.probed = true;
    this.pages.first();
  }

  // The list from its newest trip, asked afresh each time the screen opens.
  open(): void {
    this.back();
    this.probed = true;
    this.pages.first();
  }

  close(): void {
    this.back();
  }

  // From the receipt back to the list; false on the list.
  back(): boolean {
    if (this.receiptArea.hidden) return false;
    hideArea(this.receiptArea);
    showArea(this.body);
    this.title.textContent = TITLE;
    return true;
  }

  private forget(): void {
    this.probed = false;
    if (this.entry) this.entry.hidden = true;
  }

  private openReceipt(trip: TripRecord): void {
    this.receipt.show(trip);
    hideArea(this.body);
    showArea(this.receiptArea);
    this.title.textContent = RECEIPT_TITLE;
    this.receiptArea.scrollTop = 0;
  }

  private showTrips(trips: readonly TripRecord[]): void {
    this.list.replaceChildren(
      ...trips.map((trip) => {
        const row = cloneTemplate(this.row);
        find(row, '.history-when').textContent = whenText(trip);
        find(row, '.history-fare').textContent = tripFareText(trip);
        find(row, '.history-route').textContent = routeText(trip);
        find(row, '.history-car').textContent = [trip.car.trim(), statusText(trip)]
          .filter((text) => text !== '')
          .join(' · ');
        find(row, 'button').addEventListener('click', () => this.openReceipt(trip));
        return row;
      }),
    );
  }

  private showState(state: PagesState): void {
    const empty = this.pages.trips.length === 0;
    this.note.textContent = state === 'end' && empty ? NO_TRIPS : NOTES[state];
    this.retryButton.hidden = state !== 'failed';
    this.moreButton.hidden = state !== 'more';
    if (!this.entry) return;
    if (state === 'unknown') this.entry.hidden = true;
    else if (state === 'more' || state === 'end') this.entry.hidden = false;
    // A first question that failed is asked again when the menu next shows.
    if (state === 'failed' && this.entry.hidden) this.probed = false;
  }
}
