import { Refusal } from './refusal';

export interface HashQueueLimits {
  // Hashes computed at once; the rest of the thread pool stays free for files and the database.
  running: number;
  // Hashes allowed to wait for a free place; beyond them a request is refused at once.
  waiting: number;
}

export const BUSY_MESSAGE = 'Сервер занят. Повторите попытку через минуту.';

// Lets a bounded number of password hashes run in the thread pool at once and a bounded number wait,
// so that a flood of registrations or logins cannot hold the pool or pile up requests without end.
export class HashQueue {
  private limits: HashQueueLimits;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(limits: HashQueueLimits) {
    this.limits = limits;
  }

  configure(limits: HashQueueLimits): void {
    this.limits = limits;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.running) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.limits.waiting) throw new Refusal('too-many-attempts', BUSY_MESSAGE);
      // A finishing hash hands its place over, so the count of running ones stays.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
