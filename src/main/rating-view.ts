import type { ActionRequest, Echoed } from '../../protocol/protocol';
import { find, mountMarkup } from '../core/dom';
import { isRecord, textOf } from '../core/record';
import { settings } from '../core/settings';
import type { Profile } from '../server/profile';
import { serverFeatures } from '../server/server-features';
import { RatedOrders } from './rated-orders';
import './rating-view.css';
import markup from './rating-view.html?raw';

export interface RatingViewConfig {
  // The empty area of the car block that the rating fills; emptied and hidden when the rating goes.
  slot: HTMLElement;
  profile: Profile;
  orderId: string | number;
  rated: RatedOrders;
}

// The rating of a finished order, its making handed to `ready`, unless the rider has rated or skipped it already or
// the server does not take ratings. Ratings came with the history: a server that has not answered a page
// of "history" this session (the side menu asks when it first shows) is asked one first, silently, and
// one that does not know it gets no stars.
export function offerRating(
  config: Omit<RatingViewConfig, 'rated'>,
  ready: (make: () => RatingView) => void,
): void {
  const rated = new RatedOrders();
  const features = serverFeatures(config.profile);
  if (rated.has(config.orderId) || !features.knows('rate') || !features.knows('history')) return;
  const offer = () => ready(() => new RatingView({ ...config, rated }));
  if (features.confirmed('history') || features.confirmed('rate')) {
    offer();
    return;
  }
  const id = config.profile.userId;
  config.profile.api.request(
    {
      action: 'history',
      id: (typeof id === 'string' || typeof id === 'number' ? id : null) satisfies Echoed,
    } satisfies ActionRequest,
    (reply) => {
      features.read('history', reply);
      if (features.confirmed('history')) offer();
    },
    true,
    // Without an answer there are no stars this time.
    { failed: () => {} },
  );
}

export const THANKS_TEXT = 'Спасибо за оценку!';
const NOT_SENT_TEXT = 'Оценка не отправлена, попробуйте ещё раз';
// The stars from which on a rider is not offered the operator's contacts.
const CONTENT_STARS = 3;

// The rating of a finished order: five stars and an optional comment, sent once by "rate"; skipped, or
// once the server has taken it, the order is kept among the rated ones and its stars never come again. A
// rating of 1 or 2 stars offers the quality control's contacts. A server that does not know "rate" takes
// the block away (and the stars stay away for the account's session).
export class RatingView {
  readonly orderId: string | number;
  private readonly slot: HTMLElement;
  private readonly profile: Profile;
  private readonly rated: RatedOrders;
  private readonly stars: HTMLButtonElement[];
  private readonly contacts: HTMLElement;
  private readonly comment: HTMLTextAreaElement;
  private readonly note: HTMLElement;
  private readonly sendButton: HTMLButtonElement;
  private readonly skipButton: HTMLButtonElement;
  private chosen = 0;
  private sending = false;
  private gone = false;

  constructor(config: RatingViewConfig) {
    this.slot = config.slot;
    this.profile = config.profile;
    this.orderId = config.orderId;
    this.rated = config.rated;
    mountMarkup(this.slot, markup);
    this.stars = [...this.slot.querySelectorAll<HTMLButtonElement>('.rating-star')];
    this.contacts = find(this.slot, '.rating-contacts');
    const phone = find<HTMLAnchorElement>(this.contacts, '.rating-phone');
    phone.href = `tel:${settings.dispatcherPhoneDialled}`;
    phone.textContent = settings.dispatcherPhoneShown;
    const email = find<HTMLAnchorElement>(this.contacts, '.rating-email');
    email.href = `mailto:${settings.complaintEmail}`;
    email.textContent = settings.complaintEmail;
    this.comment = find<HTMLTextAreaElement>(this.slot, '.rating-comment');
    this.note = find(this.slot, '.rating-note');
    this.sendButton = find<HTMLButtonElement>(this.slot, '.rating-send');
    this.skipButton = find<HTMLButtonElement>(this.slot, '.rating-skip');
    for (const star of this.stars) {
      star.addEventListener('click', () => this.choose(Number(star.dataset.stars)));
    }
    this.sendButton.addEventListener('click', () => this.send());
    this.skipButton.addEventListener('click', () => {
      this.rated.add(this.orderId);
      this.remove();
    });
    this.slot.hidden = false;
  }

  // The block goes: its order was left, or the rating is over.
  remove(): void {
    this.gone = true;
    this.slot.replaceChildren();
    this.slot.hidden = true;
  }

  private choose(stars: number): void {
    if (this.sending) return;
    this.chosen = stars;
    for (const star of this.stars) {
      const lit = Number(star.dataset.stars) <= stars;
      star.toggleAttribute('data-lit', lit);
      star.setAttribute('aria-pressed', String(Number(star.dataset.stars) === stars));
    }
    this.contacts.hidden = stars >= CONTENT_STARS;
    this.sendButton.disabled = false;
  }

  // One request at a time; a reply lost on the way is asked again by the transport with the same
  // record, and the server keeps one rating per order however often it comes.
  private send(): void {
    if (this.sending || this.chosen === 0) return;
    this.setSending(true);
    this.note.textContent = '';
    const id = this.profile.userId;
    this.profile.api.request(
      {
        action: 'rate',
        id: (typeof id === 'string' || typeof id === 'number' ? id : null) satisfies Echoed,
        order_id: this.orderId,
        stars: this.chosen,
        comment: this.comment.value.trim(),
      } satisfies ActionRequest,
      (reply) => {
        this.setSending(false);
        if (this.gone) return;
        if (serverFeatures(this.profile).read('rate', reply)) {
          this.remove();
          return;
        }
        if (isRecord(reply) && reply.result === 'ok') {
          this.rated.add(this.orderId);
          this.thank();
          return;
        }
        this.note.textContent = (isRecord(reply) && textOf(reply.message)) || NOT_SENT_TEXT;
      },
      false,
      { failed: () => this.setSending(false) },
    );
  }

  private setSending(sending: boolean): void {
    this.sending = sending;
    this.sendButton.disabled = sending || this.chosen === 0;
    this.skipButton.disabled = sending;
  }

  // Only the thanks stays, announced.
  private thank(): void {
    for (const child of [...this.slot.children]) {
      if (child !== this.note) (child as HTMLElement).hidden = true;
    }
    this.note.textContent = THANKS_TEXT;
  }
}
