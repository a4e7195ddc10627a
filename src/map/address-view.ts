/*
 * Fills a two-tab panel from two independent account requests and reports what the user picks as
 * events. Opening shows the area and then loads; both answers pass through the same rebuild step,
 * which reads the records and swaps in new rows for that tab. Deleting asks the user first and
 * then loads again, so no row is taken out locally. The markup has to be mounted before the
 * constructor looks up elements in it.
 */
import { Component } from '../core/component';
import { cloneTemplate, closeArea, find, hideArea, mountMarkup, openArea } from '../core/dom';
import { askForMenu } from '../core/menu-request';
import { platform } from '../platform/platform';
import type { Profile } from '../server/profile';
import { type AddressRecord, addressLine, readAddressList } from './address-record';
import markup from './address-view.html?raw';
import './address-view.css';

// The account operations the address book uses.
export type AddressBookAccount = Pick<
  Profile,
  'getFavorites' | 'getLastAddr' | 'delFavorite' | 'removeLastAddr'
>;

export interface AddressViewConfig {
  profile: AddressBookAccount;
  element: HTMLElement;
}

export type AddressViewEvents = {
  open: [];
  close: [];
  order: [address: string, house: string, enterance: string];
  chooseFavorite: [];
  menu: [];
};

export type AddressTab = 'favorites' | 'last';

const REMOVE_QUESTION = 'Вы уверены, что хотите удалить этот адрес?';
const CLEAR_QUESTION = 'Вы уверены, что хотите очистить список адресов?';

interface ListArea {
  list: HTMLElement;
  empty: HTMLElement;
}

// The address book: saved addresses and the addresses of the last orders, both kept by the server.
export class AddressView extends Component<AddressViewEvents> {
  profile: AddressBookAccount;
  element: HTMLElement;
  tab: AddressTab = 'favorites';
  private readonly tabs: Record<AddressTab, HTMLElement>;
  private readonly parts: Record<AddressTab, HTMLElement>;
  /**
   * A list and its empty note are paired under the tab's name, so one answer updates both.
   */
  private readonly lists: Record<AddressTab, ListArea>;
  private readonly rowTemplate: HTMLTemplateElement;
  private readonly removeTemplate: HTMLTemplateElement;

  constructor(config: AddressViewConfig) {
    super(config);
    this.profile = config.profile;
    this.element = config.element;
    mountMarkup(this.element, markup);
    const area = this.element;
    this.tabs = { favorites: find(area, '[data-tab="favorites"]'), last: find(area, '[data-tab="last"]') };
    this.parts = { favorites: find(area, '[data-part="favorites"]'), last: find(area, '[data-part="last"]') };
    this.lists = {
      favorites: {
        list: find(area, '[data-list="favorites"]'),
        empty: find(area, '[data-empty="favorites"]'),
      },
      last: { list: find(area, '[data-list="last"]'), empty: find(area, '[data-empty="last"]') },
    };
    this.rowTemplate = find(area, '.address-row-template');
    this.removeTemplate = find(area, '.address-remove-template');

    this.tabs.favorites.addEventListener('click', () => this.chooseTab('favorites'));
    this.tabs.last.addEventListener('click', () => this.chooseTab('last'));
    find(area, '.address-add').addEventListener('click', () => this.emit('chooseFavorite'));
    askForMenu(area, () => this.emit('menu'), true);
    find(area, '.address-clear').addEventListener('click', () => {
      // The removal callback's arguments are not looked at: whenever it runs, both lists are asked
      // for again. If the user declines, nothing is sent.
      platform().dialog.confirm(CLEAR_QUESTION, (yes) => {
        if (yes) this.profile.removeLastAddr(() => this.load());
      });
    });

    // Sets classes, aria-selected and hidden flags in code, so the starting state does not rest on
    // the markup.
    this.chooseTab('favorites');
    hideArea(this.element);
  }

  open(): void {
    openArea(this);
    // Nothing is cleared first, so rows from an earlier opening stay until an answer replaces
    // them.
    this.load();
  }

  // Both lists are asked for side by side; each answer rebuilds only its own list, whole.
  load(): void {
    this.profile.getFavorites((ok, reply) => this.rebuild('favorites', ok, reply));
    this.profile.getLastAddr((ok, reply) => this.rebuild('last', ok, reply));
  }

  close(): void {
    closeArea(this);
  }

  // Highlights the tab and shows its part; the other part is hidden. Nothing is sent.
  private chooseTab(tab: AddressTab): void {
    this.tab = tab;
    for (const name of ['favorites', 'last'] as const) {
      const chosen = name === tab;
      this.tabs[name].classList.toggle('selected', chosen);
      this.tabs[name].setAttribute('aria-selected', String(chosen));
      this.parts[name].hidden = !chosen;
    }
  }

  // A failed answer, or one without a list, leaves the list as it was.
  private rebuild(which: AddressTab, ok: boolean, reply: unknown): void {
    if (!ok) return;
    const records = readAddressList(reply);
    if (!records) return;
    const { list, empty } = this.lists[which];
    // With no records replaceChildren gets no arguments and empties the list, and the note below
    // appears. With two records there are two rows and the note is hidden.
    list.replaceChildren(...records.map((record) => this.row(record, which === 'favorites')));
    empty.hidden = records.length > 0;
  }

  private row(record: AddressRecord, removable: boolean): HTMLElement {
    const row = cloneTemplate(this.rowTemplate);
    const line = find(row, '.address-line');
    // Shown in capitals; the order carries the record's own values.
    line.textContent = addressLine(record).toLocaleUpperCase('ru-RU');
    // For "Мира", "5", "2" the row reads "МИРА, 5, ПОДЪЕЗД 2", while the event carries "Мира",
    // "5", "2". The view does not close itself here; that is left to the listener.
    line.addEventListener('click', () => this.emit('order', record.address, record.house, record.enterance));
    if (removable) {
      const remove = cloneTemplate(this.removeTemplate);
      remove.addEventListener('click', () => {
        platform().dialog.confirm(REMOVE_QUESTION, (yes) => {
          // Deletion goes by the record's id, not by the row's position, so a list rebuilt while
          // the question is open does not change which address is removed.
          if (yes) this.profile.delFavorite(record.id, () => this.load());
        });
      });
      // Appended to the row beside the line, so a tap on it does not also trigger the line's order
      // listener.
      row.append(remove);
    }
    return row;
  }
}
