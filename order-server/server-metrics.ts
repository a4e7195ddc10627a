import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { OrderStatus } from '../protocol/protocol';
import type { TryOutcome } from './deliverer';
import type { MessageChannel, Store } from './store';

// What the metrics read when they are asked for.
export interface MetricSources {
  store: Store;
  // Status requests held for news right now.
  heldRequests: () => number;
}

// Seconds: a protocol request takes milliseconds, a held status request up to its hold of a few seconds.
const DURATION_BUCKETS = [0.005, 0.025, 0.1, 0.5, 2.5];
const STATUSES: readonly OrderStatus[] = [
  'waiting',
  'assigned',
  'car_at_place',
  'client_inside',
  'finished',
  'aborted',
];
// How long a scrape waits for the count of orders before it answers without it.
const COUNT_WAIT_MS = 2000;

// The requests of one action: its series of durations, and how many ended in each outcome.
interface ActionTally {
  duration: Histogram.Internal<'action'>;
  outcomes: Map<string, number>;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

// The server's metrics in Prometheus' text format, in a registry of its own: requests and their
// durations per action, held status requests, orders by status, the database's connections, the
// deliveries, and the process's own. A request costs an observation of its duration and a count of
// its outcome; everything else is read when the metrics are asked for.
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly durations: Histogram<'action'>;
  private readonly deliveries: Counter<'channel' | 'outcome'>;
  // Counted here per request, and handed to the counter of requests only when the metrics are asked
  // for: a request then costs a look-up, a bucket's count and an addition.
  private readonly tallies = new Map<string, ActionTally>();
  private processMetrics = false;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.durations = new Histogram({
      name: 'kaveo_request_duration_seconds',
      help: 'Time to answer a request, by protocol action (or kind of request)',
      labelNames: ['action'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    const tallies = this.tallies;
    new Counter({
      name: 'kaveo_requests_total',
      help: 'Requests answered, by protocol action (or kind of request) and outcome (ok, a refusal key, or an HTTP status class)',
      labelNames: ['action', 'outcome'],
      registers,
      collect() {
        this.reset();
        for (const [action, tally] of tallies)
          for (const [outcome, count] of tally.outcomes) this.inc({ action, outcome }, count);
      },
    });
    this.deliveries = new Counter({
      name: 'kaveo_deliveries_total',
      help: 'Tries of delivering a code or temporary password, by channel and outcome (sent, retried, failed: given up)',
      labelNames: ['channel', 'outcome'],
      registers,
    });
    new Gauge({
      name: 'kaveo_held_requests',
      help: 'Status requests of waiting orders held for news',
      registers,
      collect() {
        this.set(sources.heldRequests());
      },
    });
    new Gauge({
      name: 'kaveo_orders',
      help: 'Orders kept in the database, by status',
      labelNames: ['status'],
      registers,
      async collect() {
        this.reset();
        try {
          const counts = await within(sources.store.ordersByStatus(), COUNT_WAIT_MS);
          for (const status of STATUSES) this.set({ status }, 0);
          for (const { status, count } of counts) this.set({ status }, count);
        } catch {
          // No answer from the database: the scrape goes on without the count, and /readyz says why.
        }
      },
    });
    new Gauge({
      name: 'kaveo_database_connections',
      help: 'Connections of this instance to the database server: open, idle among them, the pool size, and requests waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const use = sources.store.poolUse();
        if (!use) return;
        this.set({ state: 'open' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'max' }, use.max);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }

  // One answered request: its action (or kind), outcome and time in seconds.
  request(action: string, outcome: string, seconds: number): void {
    let tally = this.tallies.get(action);
    if (!tally) {
      tally = { duration: this.durations.labels(action), outcomes: new Map() };
      this.tallies.set(action, tally);
    }
    tally.duration.observe(seconds);
    tally.outcomes.set(outcome, (tally.outcomes.get(outcome) ?? 0) + 1);
  }

  delivery(channel: MessageChannel, outcome: TryOutcome): void {
    this.deliveries.inc({ channel, outcome });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  // The metrics as text. The process's own (memory, CPU, event loop delay) are measured from the first
  // time they are asked for on.
  text(): Promise<string> {
    if (!this.processMetrics) {
      this.processMetrics = true;
      collectDefaultMetrics({ register: this.registry });
    }
    return this.registry.metrics();
  }
}
