import { Component } from '../core/component';
import type { MapView } from '../map/map-view';
import type { TripPlan } from '../map/trip-plan';
import { platform } from '../platform/platform';
import { readOrderOutcome } from '../server/order-outcome';
import type { OrderRecord, Profile, SessionRecord, StoredOrder } from '../server/profile';
import { secondsLeft } from './count-down';
import {
  type Effect,
  INITIAL,
  type OrderEvent,
  type OrderScreenState,
  type SendBlock,
  transition,
} from './order-attempt';
import type { RatingView } from './rating-view';
import { TrackingView } from './tracking-view';

// What the order screen uses of the map screen: its address, where the rider is going (when it can
// tell), and its order footer.
export type OrderMapScreen = Pick<MapView, 'getData' | 'showActiveOrder'> & {
  plan?: Pick<TripPlan, 'destination'> | undefined;
};

export interface OrderTrackingConfig {
  area: HTMLElement;
  profile: Profile;
  map: OrderMapScreen;
  // The order record as the form reads now.
  compose: () => OrderRecord;
  // The pressed tariff button's label.
  tariff: string;
}

// What the tracking tells the form it drives.
export type OrderTrackingEvents = {
  // The form on the given block, or neither block.
  form: [block: SendBlock | undefined];
  // The message under the time fields, or none.
  timeError: [text: string | undefined];
  closed: [];
  notActivated: [];
};

const COUNT_DOWN_TICK_MS = 1000;
const CANCEL_QUESTION = 'Вы уверены, что хотите отменить заказ?';
const CANCEL_LABELS = { yes: 'Отменить заказ', no: 'Не отменять' };

type Untimed<E> = E extends unknown ? Omit<E, 'at'> : never;

// An order request whose answer has not come: what it sent, so that when the rider leaves it, it can be
// left and, without a reply, sent again as it was.
interface SentOrder {
  record: OrderRecord;
  session: SessionRecord;
  leave: AbortController;
  tries: number;
}

// The driver of the order screen's attempts, loaded once an order is about to be placed or taken up: it
// hands every event to `transition` with the time it happened and carries out the effects answered, in
// order. An event that comes while effects are being carried out waits until they are done.
export class OrderTracking extends Component<OrderTrackingEvents> {
  // The running waiting-time count-down; at most one runs.
  timerInt: { interval: ReturnType<typeof setInterval>; seconds: number; startedAt: number } | undefined =
    undefined;

  private readonly profile: Profile;
  private readonly map: OrderMapScreen;
  private readonly compose: () => OrderRecord;
  private readonly view: TrackingView;
  private state: OrderScreenState = INITIAL;
  // The pending wait before the next silent status request; only the newest attempt has one.
  private pollTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private queue: OrderEvent[] | undefined = undefined;
  private readonly orders = new Map<number, SentOrder>();
  // The rating offered under the finished order shown, or the order whose rating is being fetched.
  private rating: RatingView | { orderId: string | number } | undefined = undefined;

  constructor(config: OrderTrackingConfig) {
    super(config);
    this.profile = config.profile;
    this.map = config.map;
    this.compose = config.compose;
    this.view = new TrackingView({
      area: config.area,
      tariff: config.tariff,
      onCancel: () => this.dispatch({ kind: 'cancel' }),
      onReturn: () => this.dispatch({ kind: 'returned' }),
    });
  }

  // A send button: the booked time on the form is checked, then a fresh session, then the order.
  press(from: SendBlock, date: string, time: string): void {
    this.dispatch({ kind: 'press', from, date, time });
  }

  // The form opened for a new composition: no count-down, no tracking block, and a send button free.
  opened(): void {
    this.dispatch({ kind: 'opened' });
  }

  // A request failed in transport, or a "getSession" was given up: its answer may never come.
  lift(): void {
    this.dispatch({ kind: 'lift' });
  }

  // An order request the user gave up never answers: the form comes back.
  orderDropped(): void {
    for (const [attempt, sent] of this.orders) if (!sent.leave.signal.aborted) this.orders.delete(attempt);
    this.dispatch({ kind: 'order dropped' });
  }

  resume(stored: StoredOrder): void {
    this.dispatch({ kind: 'resume', stored });
  }

  // Forgets every attempt of the account given up.
  reset(): void {
    this.dispatch({ kind: 'reset' });
  }

  // The pressed tariff button's label on the tariff line.
  showTariff(label: string): void {
    this.view.showTariff(label);
  }

  // The form went on to its time block: no car block beside it.
  hideCarBlock(): void {
    this.view.showBlock('car', false);
  }

  // Sends an order with the session it first named; once the rider has left it, a failure is told as
  // such instead of asking, and the answer still comes.
  private sendOrder(attempt: number, sent: SentOrder): void {
    sent.tries++;
    const tries = sent.tries;
    this.profile.order(
      sent.record,
      (ok, reply) => {
        this.orders.delete(attempt);
        this.dispatch({ kind: 'placed', attempt, outcome: readOrderOutcome(ok, reply) });
      },
      {
        session: sent.session,
        quiet: {
          signal: sent.leave.signal,
          // Only the newest send's failure counts: an older one was sent again already.
          failed: () => {
            if (tries === sent.tries) this.dispatch({ kind: 'order failed', attempt, tries });
          },
        },
      },
    );
  }

  private dispatch(event: Untimed<OrderEvent>): void {
    const timed = { ...event, at: Date.now() } as OrderEvent;
    if (this.queue) {
      this.queue.push(timed);
      return;
    }
    const queue: OrderEvent[] = [timed];
    this.queue = queue;
    try {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const { state, effects } = transition(this.state, next);
        this.state = state;
        for (const effect of effects) this.carryOut(effect);
      }
    } finally {
      this.queue = undefined;
    }
  }

  private carryOut(effect: Effect): void {
    const view = this.view;
    switch (effect.kind) {
      case 'get session': {
        const press = effect.press;
        this.profile.getSession(() => this.dispatch({ kind: 'session', press, record: this.compose() }));
        return;
      }
      case 'same session':
        this.dispatch({ kind: 'session', press: effect.press, record: this.compose() });
        return;
      case 'order': {
        const sent = {
          record: effect.record,
          session: { ...this.profile.session },
          leave: new AbortController(),
          tries: 0,
        };
        this.orders.set(effect.attempt, sent);
        this.sendOrder(effect.attempt, sent);
        return;
      }
      case 'leave order':
        this.orders.get(effect.attempt)?.leave.abort();
        return;
      case 'order again': {
        const attempt = effect.attempt;
        const sent = this.orders.get(attempt);
        if (!sent) return;
        if (effect.ms === 0) this.sendOrder(attempt, sent);
        else setTimeout(() => this.sendOrder(attempt, sent), effect.ms);
        return;
      }
      case 'status': {
        const attempt = effect.attempt;
        this.profile.orderStatus(
          effect.orderId,
          (ok, reply, next) =>
            this.dispatch(
              ok && reply
                ? { kind: 'status', attempt, reply, next }
                : { kind: 'status failed', attempt, refusal: reply },
            ),
          effect.silent,
        );
        return;
      }
      case 'continue':
        effect.next();
        return;
      case 'cancel': {
        const attempt = effect.attempt;
        this.profile.orderCancel(effect.orderId, (ok) => this.dispatch({ kind: 'cancelled', attempt, ok }));
        return;
      }
      case 'keep order':
        this.profile.keepOrder(effect.order);
        return;
      case 'forget order':
        this.profile.forgetOrder();
        return;
      case 'poll later': {
        const attempt = effect.attempt;
        this.stopPolling();
        this.pollTimer = setTimeout(() => {
          this.pollTimer = undefined;
          this.dispatch({ kind: 'poll', attempt });
        }, effect.ms);
        return;
      }
      case 'stop polling':
        this.stopPolling();
        return;
      case 'count down':
        this.startCountDown(effect.seconds, effect.startedAt);
        return;
      case 'stop count-down':
        this.stopCountDown();
        return;
      case 'ask cancel': {
        const attempt = effect.attempt;
        platform().dialog.confirm(
          CANCEL_QUESTION,
          (yes) => this.dispatch({ kind: 'cancel answered', attempt, yes }),
          CANCEL_LABELS,
        );
        return;
      }
      case 'message':
        platform().dialog.confirm(effect.text, () => {});
        return;
      case 'toast':
        platform().toast.show(effect.text);
        return;
      case 'keep screen on': {
        const on = effect.on;
        view.alert.withFacilities(({ screen }) => {
          if (on) screen.keepOn();
          else screen.release();
        });
        return;
      }
      case 'offer notices':
        view.alert.offerNotices();
        return;
      case 'hide offer':
        view.alert.hideOffer();
        return;
      case 'arrived':
        view.alert.arrived(effect.orderId, effect.car);
        return;
      case 'silence':
        view.alert.silence(effect.orderId);
        return;
      case 'forget alerts':
        view.alert.forget();
        return;
      case 'footer':
        this.map.showActiveOrder(effect.active);
        return;
      case 'form':
        this.emit('form', effect.block);
        return;
      case 'time error':
        this.emit('timeError', effect.text);
        return;
      case 'closed':
        this.emit('closed');
        return;
      case 'not activated':
        this.emit('notActivated');
        return;
      case 'block':
        view.showBlock(effect.block, effect.shown);
        return;
      case 'prepare':
        this.dropRating();
        view.prepare(effect.booked);
        return;
      case 'heading':
        view.showHeading(effect.text);
        return;
      case 'facts':
        view.showFacts(effect.facts);
        return;
      case 'timeleft':
        view.showTimeleft(effect.text);
        return;
      case 'waiting':
        view.showWaiting(effect.shown, effect.fit === true);
        return;
      case 'no waiting time':
        view.showNoWaitingTime();
        return;
      case 'status line':
        view.showStatus(effect.status);
        return;
      case 'return':
        view.showReturn();
        return;
      case 'strip':
        view.followCar(effect.car, effect.place, effect.phase, effect.minutes);
        return;
      case 'strip hidden':
        view.hideStrip();
        return;
      case 'fare':
        view.showFare(effect.live);
        return;
      case 'offline':
        view.showOffline(effect.shown);
        return;
      case 'clear':
        this.dropRating();
        view.clear();
        return;
      case 'rating':
        this.offerRating(effect.orderId);
        return;
      default:
        unknownEffect(effect);
    }
  }

  // The rating's block, fetched on demand, under the finished order, unless the order was rated or
  // skipped already or the server does not take ratings; an order left meanwhile gets none.
  private offerRating(orderId: string | number): void {
    if (this.rating?.orderId === orderId) return;
    this.dropRating();
    const asked = { orderId };
    this.rating = asked;
    import('./side-screens').then(
      ({ offerRating }) => {
        if (this.rating !== asked) return;
        offerRating({ slot: this.view.ratingSlot, profile: this.profile, orderId }, (make) => {
          if (this.rating === asked) this.rating = make();
        });
      },
      () => {
        if (this.rating === asked) this.rating = undefined;
      },
    );
  }

  private dropRating(): void {
    if (this.rating && 'remove' in this.rating) this.rating.remove();
    this.rating = undefined;
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private startCountDown(seconds: number, startedAt: number): void {
    this.stopCountDown();
    // The whole time shows at once, so that the line is never empty.
    this.view.showCountDown(seconds);
    const interval = setInterval(() => {
      this.view.showCountDown(secondsLeft(seconds, startedAt, Date.now()));
    }, COUNT_DOWN_TICK_MS);
    this.timerInt = { interval, seconds, startedAt };
  }

  private stopCountDown(): void {
    if (this.timerInt) clearInterval(this.timerInt.interval);
    this.timerInt = undefined;
  }
}

function unknownEffect(effect: never): never {
  throw new Error(`unknown effect ${JSON.stringify(effect)}`);
}
