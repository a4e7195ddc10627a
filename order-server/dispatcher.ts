import { randomInt } from 'node:crypto';
import { type Booking, machineTimeZone, readBooking } from './booked-time';
import { type CancelOutcome, FINAL_STATUSES, type OrderPatch, type OrderRow, type Store } from './store';

export interface SimulationTimings {
  // From the order to the car's assignment.
  assignMs: number;
  // From the assignment to the car's arrival ("car_at_place").
  arriveMs: number;
  // From the arrival until the client is inside ("client_inside").
  boardMs: number;
  // From boarding to the end of the trip ("finished").
  rideMs: number;
  // How long before its booked time an order ahead gets its car.
  aheadLeadMs: number;
}

export const DEFAULT_TIMINGS: SimulationTimings = {
  assignMs: 5000,
  arriveMs: 60000,
  boardMs: 20000,
  rideMs: 60000,
  aheadLeadMs: 600_000,
};

export interface DispatcherOptions {
  simulate: boolean;
  timings: SimulationTimings;
  // The operator's time zone, in which the booked times of orders ahead are read.
  timeZone?: string;
  // How long unused sessions and ended orders are kept before the leader deletes them.
  retention?: Retention;
  now?: () => number;
}

export interface Retention {
  sessionMs: number;
  endedOrdersMs: number;
}

// A held status request: `news` looks whether its order changed, `done` answers it.
interface Waiter {
  news: () => void;
  done: () => void;
}

interface Armed {
  at: number;
  timer: ReturnType<typeof setTimeout>;
}

// When the next rounds are due: for the earliest step, and the regular one (cleanups, a shared database).
interface NextRounds {
  step: number | undefined;
  round: number;
}

const DEFAULT_RETENTION: Retention = { sessionMs: 15 * 60 * 1000, endedOrdersMs: 30 * 24 * 60 * 60 * 1000 };

// The status an order has while its car is on the way: neither waiting nor arrived.
export const ASSIGNED = 'assigned';

// How long a car takes to reach a pick-up when dispatchers, not the simulation, drive the orders.
export const DISPATCHED_WAIT_MS = 10 * 60 * 1000;

// The longest delay that a timer takes; a longer wait is made of several.
const MAX_TIMER_MS = 2 ** 31 - 1;
// How often an instance that shares its database looks for the leader's lock and for orders placed
// elsewhere, and how often a held status request looks for news while notices do not arrive.
const ROUND_MS = 1000;
const POLL_MS = 250;
const PRUNE_MS = 10 * 60 * 1000;
// Orders stepped, and ended orders deleted, per statement.
const BATCH = 200;

const FLEET = ['Лада Веста', 'Лада Гранта', 'Kia Rio', 'Hyundai Solaris', 'Skoda Octavia', 'Renault Logan'];
const COLOURS = ['белый', 'серый', 'чёрный', 'синий', 'жёлтый'];
const PLATE_LETTERS = 'АВЕКМНОРСТУХ';

function pick<T>(items: readonly T[]): T {
  return items[randomInt(0, items.length)] as T;
}

function plate(): string {
  const letter = () => pick([...PLATE_LETTERS]);
  return `${letter()}${String(randomInt(1, 1000)).padStart(3, '0')}${letter()}${letter()}`;
}

export function tariffText(vip: boolean): string {
  return vip ? 'Комфорт' : 'Эконом';
}

export function addressLine(address: string, house: string, entrance: string): string {
  const line = house === '' ? address : `${address}, ${house}`;
  return entrance === '' ? line : `${line}, подъезд ${entrance}`;
}

// Moves orders along their road: by itself when the simulation is on, and by hand through `update`
// (the dispatcher's control interface, a cancel). A person's change takes the order out of the
// simulation, so that a test or an operator can drive it without the timers interfering. The next
// step's moment is stored with the order and taken by one conditional update, and only the leader
// takes steps and deletes old data, so that any number of instances may share the database.
export class Dispatcher {
  private readonly store: Store;
  private readonly simulate: boolean;
  private readonly timings: SimulationTimings;
  private readonly timeZone: string;
  private readonly retention: Retention;
  private readonly now: () => number;
  private readonly waiters = new Map<string, Set<Waiter>>();
  // The timers of the next due step and of the next regular round; each stands for a moment, and its
  // round takes no earlier moment as "now".
  private readonly armed: { step?: Armed; round?: Armed } = {};
  private running = false;
  private again = false;
  private againAt: number | undefined;
  private stopped = false;
  private leading = false;
  private pruneAt = 0;

  constructor(store: Store, options: DispatcherOptions) {
    this.store = store;
    this.simulate = options.simulate;
    this.timings = options.timings;
    this.timeZone = options.timeZone ?? machineTimeZone();
    this.retention = options.retention ?? DEFAULT_RETENTION;
    this.now = options.now ?? Date.now;
    store.onOrderChange((id) => this.notify(id));
    // While the news of changes does not come, every held request looks at its order itself.
    store.shared?.onDeaf(() => {
      for (const waiters of [...this.waiters.values()]) for (const waiter of [...waiters]) waiter.news();
    });
  }

  // Starts the rounds: leading when this instance holds (or gets) the leader's lock.
  resume(): void {
    this.stopped = false;
    this.pruneAt = this.now() + PRUNE_MS;
    this.wake();
  }

  // What an order's "date" text books, read in the operator's time zone.
  booking(order: Pick<OrderRow, 'date' | 'created'>): Booking {
    return readBooking(order.date, order.created, this.timeZone);
  }

  // The moment an order is booked for, or undefined for an order wanted at once.
  bookedAt(order: Pick<OrderRow, 'date' | 'created'>): number | undefined {
    const booking = this.booking(order);
    return booking.kind === 'at' ? booking.at : undefined;
  }

  // When the simulation takes the first step of an order about to be placed; null when it is off.
  firstStepAt(order: OrderRow): number | null {
    if (!this.simulate) return null;
    const step = this.nextStep(order, order.created);
    return step ? order.created + step.delay : null;
  }

  // How long a car takes to reach a pick-up ordered now: the simulation's own moments (to the
  // assignment, then the way there), or a dispatcher's usual wait when people drive the orders.
  carWaitMs(): number {
    return this.simulate ? this.timings.assignMs + this.timings.arriveMs : DISPATCHED_WAIT_MS;
  }

  // A placed order's first step is due at its stored moment, counted from its placing.
  placed(order: OrderRow): void {
    if (order.next_step_at === null) return;
    this.arm('step', order.next_step_at, order.next_step_at - order.created);
  }

  // Applies a person's change to an order and answers the order as it now stands.
  update(id: string, patch: OrderPatch): Promise<OrderRow | undefined> {
    return this.store.updateOrder(id, patch, this.now());
  }

  // Takes the simulation's next step of an order at once, whether or not the simulation runs (a
  // shortcut for tests and demonstrations): the order stays the simulation's, and its trip, fare and
  // driver are the simulation's. Answers the order as it then stands; undefined for an unknown one,
  // 'manual' for one a person drives.
  async stepNow(id: string): Promise<OrderRow | 'manual' | undefined> {
    const order = await this.store.order(id);
    if (!order) return undefined;
    if (order.manual) return 'manual';
    const now = this.now();
    const step = FINAL_STATUSES.includes(order.status) ? undefined : this.nextStep(order, now);
    if (!step) return order;
    const patch = step.patch();
    const following = this.simulate ? this.nextStep({ ...order, ...patch }, now) : undefined;
    const nextAt = following ? now + following.delay : null;
    await this.store.stepOrder(order, patch, nextAt, now);
    if (nextAt !== null) this.arm('step', nextAt, nextAt - now);
    return (await this.store.order(id)) ?? order;
  }

  // Cancels an order unless its trip is over.
  cancel(id: string): Promise<CancelOutcome> {
    return this.store.cancelOrder(id, this.now());
  }

  // Resolves when the order changes or after `ms`, whichever comes first: a status request for a
  // waiting order can wait for news instead of the app asking again and again. `updated` is the
  // change the caller has seen; one made since (here or on another instance) answers at once.
  waitForChange(id: string, ms: number, updated?: number): Promise<void> {
    return new Promise((resolve) => {
      let waiters = this.waiters.get(id);
      if (!waiters) {
        waiters = new Set();
        this.waiters.set(id, waiters);
      }
      const set = waiters;
      let poll: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        clearTimeout(timer);
        clearTimeout(poll);
        set.delete(waiter);
        if (set.size === 0 && this.waiters.get(id) === set) this.waiters.delete(id);
        resolve();
      };
      // A change since the caller's reading answers; news of none (the order's own insertion arriving
      // late) does not, and while the news cannot arrive the order is looked at now and then: also once
      // more after a look that began before the news came again, as a change made before then may
      // never be told.
      const look = () => {
        clearTimeout(poll);
        const { shared } = this.store;
        const heard = shared === undefined || shared.listening;
        this.store.order(id).then(
          (order) => {
            if (!set.has(waiter)) return;
            if (!order || order.updated !== updated) done();
            else if (!heard || (shared && !shared.listening)) poll = setTimeout(look, POLL_MS);
          },
          () => {
            if (set.has(waiter)) poll = setTimeout(look, POLL_MS);
          },
        );
      };
      const waiter: Waiter = { news: updated === undefined ? done : look, done };
      const timer = setTimeout(done, ms);
      set.add(waiter);
      if (updated !== undefined) look();
    });
  }

  // Stops the rounds and lets every waiting request go; the store stays open.
  stop(): void {
    this.stopped = true;
    for (const slot of ['step', 'round'] as const) {
      clearTimeout(this.armed[slot]?.timer);
      this.armed[slot] = undefined;
    }
    for (const waiters of [...this.waiters.values()]) for (const waiter of [...waiters]) waiter.done();
  }

  private notify(id: string): void {
    const waiters = this.waiters.get(id);
    if (!waiters) return;
    for (const waiter of [...waiters]) waiter.news();
  }

  // Sets a timer for a round at a moment, unless that timer is set for an earlier moment.
  private arm(slot: 'step' | 'round', at: number, delay: number): void {
    const current = this.armed[slot];
    if (this.stopped || (current && current.at <= at)) return;
    clearTimeout(current?.timer);
    const wait = Math.max(0, Math.min(delay, MAX_TIMER_MS));
    const firesAt = wait < delay ? at - delay + wait : at;
    // Only a step's timer sets the moment of its round; a regular round takes the clock's.
    const timer = setTimeout(() => {
      this.armed[slot] = undefined;
      this.wake(slot === 'step' ? firesAt : undefined);
    }, wait);
    this.armed[slot] = { at: firesAt, timer };
  }

  private wake(at?: number): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      if (at !== undefined) this.againAt = Math.max(this.againAt ?? at, at);
      return;
    }
    this.running = true;
    void this.rounds(at);
  }

  private async rounds(at: number | undefined): Promise<void> {
    let moment = at;
    do {
      this.again = false;
      const now = Math.max(this.now(), moment ?? 0);
      let next: NextRounds;
      try {
        next = await this.round(now);
      } catch {
        // The database is away: the next round tries again.
        next = { step: undefined, round: now + ROUND_MS };
      }
      if (next.step !== undefined) this.arm('step', next.step, next.step - now);
      this.arm('round', next.round, next.round - now);
      moment = this.againAt;
      this.againAt = undefined;
    } while (this.again && !this.stopped);
    this.running = false;
  }

  // One round at a moment: the leader takes the steps that are due and, now and then, deletes old
  // data. Answers when the next round is due.
  private async round(now: number): Promise<NextRounds> {
    const { shared } = this.store;
    const wasLeading = this.leading;
    this.leading = shared ? await shared.lead() : true;
    const round = shared ? now + ROUND_MS : this.pruneAt;
    if (!this.leading || this.stopped) return { step: undefined, round };
    if (this.simulate) {
      if (!wasLeading) await this.scheduleLeftOrders(now);
      const due = await this.store.dueOrders(now, BATCH);
      for (const order of due) await this.step(order, now);
      if (due.length === BATCH) this.again = true;
    }
    if (now >= this.pruneAt) {
      this.pruneAt = now + PRUNE_MS;
      await this.prune(now);
    }
    return {
      step: this.simulate ? await this.store.nextDue() : undefined,
      round: Math.min(round, this.pruneAt),
    };
  }

  // Orders on the road with no step planned (placed while the simulation was off) get their next one.
  private async scheduleLeftOrders(now: number): Promise<void> {
    for (const order of await this.store.unscheduledOrders()) {
      const step = this.nextStep(order, now);
      if (step) await this.store.scheduleOrder(order.id, now + step.delay);
    }
  }

  private async step(order: OrderRow, now: number): Promise<void> {
    const step = FINAL_STATUSES.includes(order.status) ? undefined : this.nextStep(order, now);
    const patch = step?.patch() ?? {};
    const following = step ? this.nextStep({ ...order, ...patch }, now) : undefined;
    await this.store.stepOrder(order, patch, following ? now + following.delay : null, now);
  }

  private async prune(now: number): Promise<void> {
    await this.store.pruneSessions(now - this.retention.sessionMs);
    await this.store.pruneLimits(now);
    const before = now - this.retention.endedOrdersMs;
    for (let round = 0; round < 50; round += 1) {
      if ((await this.store.pruneEnded(before, BATCH)) < BATCH) break;
    }
  }

  // The next simulated step after the order's current status, its delay counted from `now`. The
  // delays of an order ahead follow from its booked time, so that a restart keeps its moments.
  private nextStep(order: OrderRow, now: number): { delay: number; patch: () => OrderPatch } | undefined {
    if (order.manual) return undefined;
    const { assignMs, arriveMs, boardMs, rideMs, aheadLeadMs } = this.timings;
    const booked = this.bookedAt(order);
    // An order ahead gets its car shortly before its time, and the car comes at that time.
    const untilArrival = () => (booked === undefined ? arriveMs : Math.max(arriveMs, booked - now));
    switch (order.status) {
      case 'waiting':
        return {
          delay: booked === undefined ? assignMs : Math.max(assignMs, booked - aheadLeadMs - now),
          patch: () => ({
            status: ASSIGNED,
            car: `${pick(FLEET)}, ${pick(COLOURS)}, ${plate()}`,
            addr: addressLine(order.address, order.house, order.entrance),
            tariff: tariffText(order.vip === 1),
            timeleft: Math.max(1, Math.ceil(untilArrival() / 60000)),
          }),
        };
      case ASSIGNED:
        return { delay: untilArrival(), patch: () => ({ status: 'car_at_place', timeleft: 0 }) };
      case 'car_at_place':
        return { delay: boardMs, patch: () => ({ status: 'client_inside' }) };
      case 'client_inside':
        return { delay: rideMs, patch: () => ({ status: 'finished' }) };
      default:
        return undefined;
    }
  }
}
