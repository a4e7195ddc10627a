import type { EstimateRecord, Requests, TariffCode } from '../../protocol/protocol';
import { find } from '../core/dom';
import { isRecord } from '../core/record';
import type { ServerFeatures } from '../server/server-features';

// What an estimate is asked about, but the account and the tariff.
export type EstimateInputs = Omit<Requests['estimate'], 'id' | 'vip'>;

// Asks the server for one estimate; answers once with the reply, or with nothing when none came.
export type AskEstimate = (
  question: Omit<Requests['estimate'], 'id'>,
  answer: (reply?: unknown) => void,
) => void;

export interface FareEstimateConfig {
  // The map screen's area, with the tariff buttons and the line above them.
  element: HTMLElement;
  ask: AskEstimate;
  features: ServerFeatures;
}

// How long the inputs must stay as they are before they are asked about: typing asks once.
export const ESTIMATE_PAUSE_MS = 600;

interface TariffButton {
  vip: Requests['estimate']['vip'];
  price: HTMLElement;
  // The price list's text, shown whenever there is no estimate.
  listed: string;
}

// The upfront estimate on the tariff buttons ("ЭКОНОМ ~230 ₽", a range "~230–260 ₽") and the line
// "Машина через ~5 мин." above them. Every change of the inputs is a new question: the buttons go
// back to the price list at once, and only answers to the newest question are shown. Without an
// answer the buttons stay as the price list has them; a server that does not know the action is not
// asked again while the account is held.
export class FareEstimate {
  private readonly ask: AskEstimate;
  private readonly features: ServerFeatures;
  private readonly buttons: TariffButton[];
  private readonly line: HTMLElement;
  // The inputs of the newest question, as a key, and its number: answers to any other are dropped.
  private asked = '';
  private question = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly minutes = new Map<TariffButton, number>();

  constructor(config: FareEstimateConfig) {
    this.ask = config.ask;
    this.features = config.features;
    this.line = find(config.element, '.map-eta');
    this.buttons = [...config.element.querySelectorAll<HTMLElement>('.map-tariff')].map((button) => {
      const price = find(button, '.map-price');
      const tariff: TariffCode = button.dataset.tariff === '80' ? 80 : 50;
      return { vip: tariff === 80 ? 'true' : 'false', price, listed: price.textContent ?? '' };
    });
  }

  // The inputs as they are now (none: nothing to ask about); asked about after a pause when they differ
  // from the last question's, or always when `again` (the minutes to the pick-up change by themselves).
  update(inputs: EstimateInputs | undefined, again = false): void {
    const key = inputs ? JSON.stringify(inputs) : '';
    if (key === this.asked && !again) return;
    this.forget();
    this.asked = key;
    if (!inputs || !this.features.knows('estimate')) return;
    const question = this.question;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      for (const button of this.buttons) {
        this.ask({ ...inputs, vip: button.vip }, (reply) => this.answered(question, button, reply));
      }
    }, ESTIMATE_PAUSE_MS);
  }

  // No estimate shown and none awaited; the next `update` asks whatever its inputs.
  forget(): void {
    this.question++;
    this.asked = '';
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.minutes.clear();
    for (const button of this.buttons) button.price.textContent = button.listed;
    this.showMinutes();
  }

  private answered(question: number, button: TariffButton, reply: unknown): void {
    if (this.features.read('estimate', reply)) {
      this.forget();
      return;
    }
    const estimate = question === this.question ? readEstimate(reply) : undefined;
    if (!estimate) return;
    const { price, price_max: most } = estimate;
    button.price.textContent = most === undefined ? `~${price} ₽` : `~${price}–${most} ₽`;
    this.minutes.set(button, estimate.minutes);
    this.showMinutes();
  }

  // The soonest car of the tariffs answered.
  private showMinutes(): void {
    const soonest = Math.min(...this.minutes.values());
    this.line.hidden = !Number.isFinite(soonest);
    this.line.textContent = this.line.hidden ? '' : `Машина через ~${soonest} мин.`;
  }
}

// An estimate's record, whole roubles and minutes; anything else (a refusal, a strange reply) is none.
export function readEstimate(reply: unknown): EstimateRecord | undefined {
  if (!isRecord(reply) || 'error' in reply || !isRecord(reply.data)) return undefined;
  const { price, price_max: most, minutes } = reply.data;
  if (!amount(price) || !amount(minutes)) return undefined;
  const estimate: EstimateRecord = { price: Math.round(price), minutes: Math.max(1, Math.round(minutes)) };
  if (amount(most) && Math.round(most) > estimate.price) estimate.price_max = Math.round(most);
  return estimate;
}

function amount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 1e7;
}
