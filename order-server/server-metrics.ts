import {
  Counter,
  collectDefaultMetrics,
  Gauge,
  type Metric,
  type MetricValueWithName,
  Registry,
} from 'prom-client';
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

const DURATION_NAME = 'kaveo_request_duration_seconds';

// The requests of one action: how many took up to each bucket's bound (not counted upwards: the last
// is the rest), their seconds in all, and how many ended in each outcome.
interface ActionTally {
  buckets: number[];
  seconds: number;
  outcomes: Map<string, number>;
}

// The durations of every action as a Prometheus histogram, from the tallies, when it is asked for.
function durationValues(tallies: ReadonlyMap<string, ActionTally>): MetricValueWithName<string>[] {
  const values: MetricValueWithName<string>[] = [];
  for (const [action, tally] of tallies) {
    let count = 0;
    DURATION_BUCKETS.forEach((bound, index) => {
      count += tally.buckets[index] ?? 0;
      values.push({ metricName: `${DURATION_NAME}_bucket`, labels: { le: bound, action }, value: count });
    });
    count += tally.buckets[DURATION_BUCKETS.length] ?? 0;
    values.push({ metricName: `${DURATION_NAME}_bucket`, labels: { le: '+Inf', action }, value: count });
    values.push({ metricName: `${DURATION_NAME}_sum`, labels: { action }, value: tally.seconds });
    values.push({ metricName: `${DURATION_NAME}_count`, labels: { action }, value: count });
  }
  return values;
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
  private readonly deliveries: Counter<'channel' | 'outcome'>;
  // Counted here per request, and handed to the counter of requests and the histogram of durations only
  // when the metrics are asked for: a request then costs a look-up, a bucket's count and two additions.
  private readonly tallies = new Map<string, ActionTally>();
  private processMetrics = false;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    const tallies = this.tallies;
    // A histogram of prom-client's own would cost a request label checks, a hash and a closure.
    const help = 'Time to answer a request, by protocol action (or kind of request)';
    const durations = {
      name: DURATION_NAME,
      help,
      get: async () => ({
        name: DURATION_NAME,
        help,
        type: 'histogram',
        values: durationValues(tallies),
        aggregator: 'sum',
      }),
    };
    this.registry.registerMetric(durations as unknown as Metric);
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
      tally = { buckets: DURATION_BUCKETS.map(() => 0).concat(0), seconds: 0, outcomes: new Map() };
      this.tallies.set(action, tally);
    }
    let bucket = 0;
    while (bucket < DURATION_BUCKETS.length && seconds > (DURATION_BUCKETS[bucket] as number)) bucket += 1;
    tally.buckets[bucket] = (tally.buckets[bucket] ?? 0) + 1;
    tally.seconds += seconds;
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
