/*
 * Turns one trip record into label and value rows on the screen, and the same record into text for
 * sharing. The markup is mounted once; show() then refills the rows and keeps the trip that a
 * later tap on the share button uses.
 */
import type { TripRecord } from '../../protocol/protocol';
import { cloneTemplate, find, mountMarkup } from '../core/dom';
import { platform } from '../platform/platform';
import markup from './receipt-view.html?raw';
import { RECEIPT_TITLE, receiptLines, receiptText } from './trip-record';

export const COPIED_TEXT = 'Чек скопирован';
export const NOT_SHARED_TEXT = 'Не удалось поделиться чеком';

// "Чек поездки": one trip's facts, shared as text through the phone's share sheet (or the clipboard
// where there is none), and the way back to the list.
export class ReceiptView {
  private readonly facts: HTMLElement;
  private readonly line: HTMLTemplateElement;
  private trip: TripRecord | undefined = undefined;

  constructor(element: HTMLElement, onBack: () => void) {
    mountMarkup(element, markup);
    this.facts = find(element, '.receipt-facts');
    this.line = find<HTMLTemplateElement>(element, '.receipt-line');
    find(element, '.receipt-share').addEventListener('click', () => this.share());
    find(element, '.receipt-back').addEventListener('click', onBack);
  }

  show(trip: TripRecord): void {
    this.trip = trip;
    // The new rows replace the old ones in one call, so a second trip never adds to the first.
    this.facts.replaceChildren(
      ...receiptLines(trip).map(([label, value]) => {
        const row = cloneTemplate(this.line);
        find(row, 'dt').textContent = label;
        find(row, 'dd').textContent = value;
        return row;
      }),
    );
  }

  private share(): void {
    // Held locally, so a show() during loading cannot change which trip is shared; before the
    // first show() a tap does nothing.
    const trip = this.trip;
    if (!trip) return;
    const { trip: facilities, toast } = platform();
    facilities.load(({ share }) => {
      void share.share(RECEIPT_TITLE, receiptText(trip)).then((outcome) => {
        // Any outcome but these two ends without a toast.
        if (outcome === 'copied') toast.show(COPIED_TEXT);
        if (outcome === 'failed') toast.show(NOT_SHARED_TEXT);
      });
    });
  }
}
