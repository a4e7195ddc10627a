import { randomInt } from 'node:crypto';
import { type Booking, machineTimeZone, readBooking } from './booked-time';
import { FINAL_STATUSES, type OrderPatch, type OrderRow, type Store } from './store';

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
  now?: () => number;
}

// The status an order has while its car is on the way: neither waiting nor arrived.
export const ASSIGNED = 'assigned';

// The longest delay that a timer takes; a longer wait is made of several.
const MAX_TIMER_MS = 2 ** 31 - 1;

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
// simulation, so that a test or an operator can drive it without the timers interfering.
export class Dispatcher {
  private readonly store: Store;
  private readonly simulate: boolean;
  private readonly timings: SimulationTimings;
  private readonly timeZone: string;
  private readonly now: () => number;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly waiters = new Map<string, Set<() => void>>();

  constructor(store: Store, options: DispatcherOptions) {
    this.store = store;
    this.simulate = options.simulate;
    this.timings = options.timings;
    this.timeZone = options.timeZone ?? machineTimeZone();
    this.now = options.now ?? Date.now;
  }

  // Picks up the simulated orders that were on the road when the server last stopped.
  resume(): void {
    if (!this.simulate) return;
    for (const order of this.store.simulatedOrders()) this.schedule(order);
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

  placed(order: OrderRow): void {
    if (this.simulate) this.schedule(order);
  }

  // Applies a person's change to an order and answers the order as it now stands.
  update(id: string, patch: OrderPatch): OrderRow | undefined {
    if (!this.store.order(id)) return undefined;
    this.stopSimulation(id);
    this.change(id, { ...patch, manual: 1 });
    return this.store.order(id);
  }

  // Cancels an order unless its trip is over; answers false for a finished order.
  cancel(id: string): boolean {
    const order = this.store.order(id);
    if (!order || order.status === 'finished') return false;
    if (order.status !== 'aborted') this.update(id, { status: 'aborted' });
    return true;
  }

  // Resolves when the order changes or after `ms`, whichever comes first: a status request for a
  // waiting order can wait for news instead of the app asking again and again.
  waitForChange(id: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let waiters = this.waiters.get(id);
      if (!waiters) {
        waiters = new Set();
        this.waiters.set(id, waiters);
      }
      const set = waiters;
      const done = () => {
        clearTimeout(timer);
        set.delete(done);
        if (set.size === 0 && this.waiters.get(id) === set) this.waiters.delete(id);
        resolve();
      };
      const timer = setTimeout(done, ms);
      set.add(done);
    });
  }

  // Stops every timer and lets every waiting request go; the store stays open.
  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const id of [...this.waiters.keys()]) this.notify(id);
  }

  private change(id: string, patch: OrderPatch): void {
    this.store.updateOrder(id, patch, this.now());
    this.notify(id);
  }

  private notify(id: string): void {
    const waiters = this.waiters.get(id);
    if (!waiters) return;
    for (const done of [...waiters]) done();
  }

  private stopSimulation(id: string): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  // Schedules the next simulated step after the order's current status. The delays follow from the
  // stored order, so that a restart picks up an order ahead at the same moment.
  private schedule(order: OrderRow): void {
    if (order.manual || FINAL_STATUSES.includes(order.status)) return;
    const step = this.nextStep(order);
    if (!step) return;
    this.stopSimulation(order.id);
    const wait = Math.min(step.delay, MAX_TIMER_MS);
    const timer = setTimeout(() => {
      this.timers.delete(order.id);
      const current = this.store.order(order.id);
      if (!current || current.manual || current.status !== order.status) return;
      if (wait < step.delay) {
        this.schedule(current);
        return;
      }
      this.change(order.id, step.patch());
      const next = this.store.order(order.id);
      if (next) this.schedule(next);
    }, wait);
    this.timers.set(order.id, timer);
  }

  private nextStep(order: OrderRow): { delay: number; patch: () => OrderPatch } | undefined {
    const { assignMs, arriveMs, boardMs, rideMs, aheadLeadMs } = this.timings;
    const booked = this.bookedAt(order);
    // An order ahead gets its car shortly before its time, and the car comes at that time.
    const untilArrival = () => (booked === undefined ? arriveMs : Math.max(arriveMs, booked - this.now()));
    switch (order.status) {
      case 'waiting':
        return {
          delay: booked === undefined ? assignMs : Math.max(assignMs, booked - aheadLeadMs - this.now()),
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
