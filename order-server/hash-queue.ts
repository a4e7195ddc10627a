import { Refusal } from './refusal';

export interface HashQueueLimits {
  // Hashes computed at once; the rest of the thread pool stays free for files and the database.
  running: number;
  // Hashes allowed to wait for a free place; beyond them a request is refused at once.
  waiting: number;
}

export const BUSY_MESSAGE = 'Сервер занят. Повторите попытку через минуту.';

interface Waiter {
  start: () => void;
  refuse: (refusal: Refusal) => void;
}

const busy = () => new Refusal('too-many-attempts', BUSY_MESSAGE);

// Lets a bounded number of password hashes run in the thread pool at once and a bounded number wait,
// so that a flood of registrations or logins cannot hold the pool or pile up requests without end. The
// waiting places are shared fairly between clients: a free place goes to the clients in turn, and when
// every place is taken a client with fewer waiting takes the newest place of the client with the most,
// so that however many addresses flood the queue, a rider's hash waits at most one turn of the others.
export class HashQueue {
  private limits: HashQueueLimits;
  private running = 0;
  private waitingCount = 0;
  // The waiting hashes per client, in the order the clients take their turns.
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(limits: HashQueueLimits) {
    this.limits = limits;
  }

  configure(limits: HashQueueLimits): void {
    this.limits = limits;
  }

  async run<T>(task: () => Promise<T>, client = ''): Promise<T> {
    if (this.running < this.limits.running) {
      this.running += 1;
    } else {
      // A finishing hash hands its place over, so the count of running ones stays.
      await new Promise<void>((start, refuse) => this.enqueue(client, { start, refuse }));
    }
    try {
      return await task();
    } finally {
      const next = this.nextWaiter();
      if (next) next.start();
      else this.running -= 1;
    }
  }

  private enqueue(client: string, waiter: Waiter): void {
    const own = this.waiting.get(client) ?? [];
    if (this.waitingCount >= this.limits.waiting) {
      const crowded = this.mostWaiting();
      if (!crowded || crowded[1].length <= own.length) {
        waiter.refuse(busy());
        return;
      }
      this.remove(crowded[0], crowded[1].length - 1)?.refuse(busy());
    }
    own.push(waiter);
    this.waiting.set(client, own);
    this.waitingCount += 1;
  }

  // The first waiter of the client whose turn it is; the client goes to the back of the turns.
  private nextWaiter(): Waiter | undefined {
    const first = this.waiting.keys().next();
    if (first.done) return undefined;
    const waiter = this.remove(first.value, 0);
    const rest = this.waiting.get(first.value);
    if (rest) {
      this.waiting.delete(first.value);
      this.waiting.set(first.value, rest);
    }
    return waiter;
  }

  private mostWaiting(): [string, Waiter[]] | undefined {
    let most: [string, Waiter[]] | undefined;
    for (const entry of this.waiting) if (!most || entry[1].length > most[1].length) most = entry;
    return most;
  }

  private remove(client: string, index: number): Waiter | undefined {
    const waiters = this.waiting.get(client);
    const [waiter] = waiters?.splice(index, 1) ?? [];
    if (waiters?.length === 0) this.waiting.delete(client);
    if (waiter) this.waitingCount -= 1;
    return waiter;
  }
}
