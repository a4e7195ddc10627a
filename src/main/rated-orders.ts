import { platform } from '../platform/platform';

const KEY = 'rated';
// The newest ids kept: enough for any order whose end the rider may still see again.
export const KEPT_RATED = 50;

// The orders whose rating the rider has sent or skipped, kept on the phone under "rated" so that the
// stars come once per order, after a restart too; the oldest go beyond the bound. A stored text that is
// not a list of ids counts as none.
export class RatedOrders {
  has(orderId: string | number): boolean {
    return this.read().includes(String(orderId));
  }

  add(orderId: string | number): void {
    const id = String(orderId);
    const kept = this.read().filter((each) => each !== id);
    kept.push(id);
    platform().storage.set(KEY, JSON.stringify(kept.slice(-KEPT_RATED)));
  }

  private read(): string[] {
    let value: unknown;
    try {
      value = JSON.parse(platform().storage.get(KEY) ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter((each): each is string => typeof each === 'string') : [];
  }
}
