import type { DeliveryChannel } from './delivery-channel';
import type { DeliveryOutcome, MessageChannel, OutboxEntry, Store } from './store';

export interface DeliveryLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

// What became of one try: delivered, to be tried again, or given up.
export type TryOutcome = 'sent' | 'retried' | 'failed';

export interface DelivererOptions {
  // The channels set up; a message of another channel stays in the outbox untried.
  channels: ReadonlyMap<MessageChannel, DeliveryChannel>;
  // Tries of a message before it is given up.
  tries: number;
  // The wait after the first failed try; each further one is `RETRY_FACTOR` times the one before.
  firstRetryMs: number;
  // How long one try may take.
  timeoutMs: number;
  log: DeliveryLog;
  now?: () => number;
  // Where other instances queue messages too: how often the outbox is looked at for theirs.
  pollMs?: number;
  onTry?: (channel: MessageChannel, outcome: TryOutcome) => void;
}

export const RETRY_FACTOR = 3;
// The longest wait between two tries.
export const MAX_RETRY_WAIT_MS = 10 * 60 * 1000;
// A message not delivered within this time is given up: the rider has long asked for another code.
export const MAX_MESSAGE_AGE_MS = 60 * 60 * 1000;
const EXPIRED = 'not delivered within an hour of being queued';
// Messages taken for a try at once.
const BATCH = 20;
// After the outbox could not be read, it is looked at again this much later.
const TROUBLE_WAIT_MS = 5000;
// The longest a timer of Node waits.
const MAX_TIMER_MS = 2 ** 31 - 1;

// The wait before the next try of a message that has failed `tries` times.
export function retryWait(tries: number, firstRetryMs: number): number {
  return Math.min(MAX_RETRY_WAIT_MS, firstRetryMs * RETRY_FACTOR ** Math.max(0, tries - 1));
}

// A failure's reason, as kept and logged: the code or password never in it, even where a peer repeats
// the message in its answer.
function reasonOf(error: unknown, code: string): string {
  const text = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
  return (code === '' ? text : text.replaceAll(code, '[code]')) || 'unknown failure';
}

// Delivers the outbox's messages through the channels set up, off the path of any request: a round
// takes the due messages from the database (each one by one instance only), tries each within its time
// and writes what came of it, and a failed try is tried again after a growing wait until its tries are
// used up. Rounds run when a message is queued here, when the next retry is due, and now and then for
// the messages of other instances.
export class Deliverer {
  private readonly store: Store;
  private readonly options: DelivererOptions;
  private readonly channels: readonly MessageChannel[];
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  // The tries under way, given up at once when it stops.
  private readonly trying = new Set<AbortController>();

  constructor(store: Store, options: DelivererOptions) {
    this.store = store;
    this.options = options;
    this.channels = [...options.channels.keys()];
    this.now = options.now ?? Date.now;
  }

  // Takes the messages due now, and those queued while it was stopped.
  start(): void {
    this.stopped = false;
    this.wake();
  }

  // A message was queued: a round runs soon, after the request that queued it has been answered.
  wake(): void {
    if (this.stopped || this.channels.length === 0) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.arm(0);
  }

  // No new round starts, and the tries under way are given up (each counts as a failed one, to be
  // tried again here or by another instance); answers once the round has written what came of them.
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const controller of this.trying) controller.abort(new Error('the server stopped during the try'));
    await this.running;
    for (const channel of this.options.channels.values()) channel.close?.();
  }

  // One round: gives up the messages too old to be of use, then tries every due one.
  async deliverDue(): Promise<void> {
    const now = this.now();
    const expired = await this.store.expireMessages(this.channels, now - MAX_MESSAGE_AGE_MS, EXPIRED);
    for (const message of expired) {
      this.options.log.error(
        { outbox: message.id, channel: message.channel },
        `message given up: ${EXPIRED}`,
      );
      this.options.onTry?.(message.channel, 'failed');
    }
    const lease = now + this.options.timeoutMs + 60_000;
    for (;;) {
      const batch = await this.store.claimMessages(this.channels, now, lease, BATCH);
      await Promise.all(batch.map((message) => this.deliver(message)));
      if (batch.length < BATCH || this.stopped) return;
    }
  }

  private arm(delay: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.round(), Math.min(delay, MAX_TIMER_MS));
    this.timer.unref?.();
  }

  private round(): void {
    this.timer = undefined;
    this.running = this.roundsUntilQuiet().finally(() => {
      this.running = undefined;
    });
  }

  private async roundsUntilQuiet(): Promise<void> {
    let next: number | undefined;
    try {
      do {
        this.again = false;
        await this.deliverDue();
      } while (this.again && !this.stopped);
      next = await this.store.nextDelivery(this.channels);
    } catch (error) {
      this.options.log.warn({ err: error }, 'the outbox could not be read; it is looked at again shortly');
      next = this.now() + TROUBLE_WAIT_MS;
    }
    if (this.stopped) return;
    const { pollMs } = this.options;
    let delay = next === undefined ? undefined : Math.max(0, next - this.now());
    if (pollMs !== undefined) delay = Math.min(delay ?? pollMs, pollMs);
    if (delay !== undefined) this.arm(delay);
  }

  private async deliver(message: OutboxEntry): Promise<void> {
    const { log, tries, firstRetryMs, timeoutMs } = this.options;
    const channel = this.options.channels.get(message.channel);
    let outcome: DeliveryOutcome;
    try {
      if (!channel) throw new Error(`no ${message.channel} channel is set up`);
      await this.tryOnce(channel, message, timeoutMs);
      outcome = { state: 'sent', at: this.now() };
    } catch (error) {
      const reason = reasonOf(error, message.code);
      outcome =
        message.tries >= tries
          ? { state: 'failed', error: reason }
          : { state: 'queued', nextAt: this.now() + retryWait(message.tries, firstRetryMs), error: reason };
    }
    // Written unless another instance took the message meanwhile, its try having run too long.
    if (!(await this.store.recordDelivery(message, outcome))) return;
    const fields = { outbox: message.id, kind: message.kind, channel: message.channel, tries: message.tries };
    if (outcome.state === 'sent') {
      log.info(fields, 'message delivered');
      this.options.onTry?.(message.channel, 'sent');
    } else if (outcome.state === 'queued') {
      const retryInSeconds = Math.round((outcome.nextAt - this.now()) / 1000);
      log.warn(
        { ...fields, error: outcome.error, retryInSeconds },
        'message not delivered; it is tried again',
      );
      this.options.onTry?.(message.channel, 'retried');
    } else {
      log.error(
        { ...fields, error: outcome.error },
        `message not delivered; given up after ${message.tries} tries`,
      );
      this.options.onTry?.(message.channel, 'failed');
    }
  }

  // One try, given up once its time is over whether or not the channel heeds the signal.
  private async tryOnce(channel: DeliveryChannel, message: OutboxEntry, timeoutMs: number): Promise<void> {
    const controller = new AbortController();
    const { signal } = controller;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      timer = setTimeout(
        () => controller.abort(new Error(`no answer within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
    });
    this.trying.add(controller);
    try {
      await Promise.race([channel.send(message, signal), late]);
    } finally {
      clearTimeout(timer);
      this.trying.delete(controller);
    }
  }
}
