import { Refusal } from './refusal';

export interface HashQueueLimits {
  // Hashes computed at once; the rest of the thread pool stays free for files and the database.
  running: number;
  // Hashes allowed to wait for a free place; beyond them a request is refused at once.
  waiting: number;
}

export const BUSY_MESSAGE = 'Сервер занят. Повторите попытку через минуту.';

// Whose hash it is: the client (its counted address), and its rank: 0 for an address that has
// succeeded on the account before, 1 for an account with no failure of late, 2 for one with hardly any,
// 3 (the default) for the rest. A lower rank goes first and may take the place of a higher one.
export type HashRank = 0 | 1 | 2 | 3;

export interface HashTurn {
  client: string;
  rank?: HashRank;
}

interface Waiter {
  start: () => void;
  refuse: (refusal: Refusal) => void;
}

type Lane = Map<string, Waiter[]>;

const busy = () => new Refusal('too-many-attempts', BUSY_MESSAGE);

// Lets a bounded number of password hashes run in the thread pool at once and a bounded number wait,
// so that a flood of registrations or logins cannot hold the pool or pile up requests without end. The
// waiting places are shared fairly: within a rank a free place goes to the clients in turn and a client
// with fewer waiting takes the newest place of the client with the most; a lower rank goes first and
// takes the place of a higher one. However many addresses flood the queue with wrong passwords, a rider
// logging in from its own address, or to an account nobody is attacking, waits at most one turn of the
// clients of its rank: an attack has each account it guesses at that rank for its first guess only,
// so from the moment it starts the hashes of the accounts it tries wait behind the untouched ones.
export class HashQueue {
  private limits: HashQueueLimits;
  private running = 0;
  private waitingCount = 0;
  // The waiting hashes per rank and client, in the order the clients take their turns.
  private readonly lanes: Lane[] = [new Map(), new Map(), new Map(), new Map()];

  constructor(limits: HashQueueLimits) {
    this.limits = limits;
  }

  configure(limits: HashQueueLimits): void {
    this.limits = limits;
  }

  async run<T>(task: () => Promise<T>, turn: HashTurn = { client: '' }): Promise<T> {
    if (this.running < this.limits.running) {
      this.running += 1;
    } else {
      // A finishing hash hands its place over, so the count of running ones stays.
      await new Promise<void>((start, refuse) => this.enqueue(turn, { start, refuse }));
    }
    try {
      return await task();
    } finally {
      const lane = this.lanes.find((each) => each.size > 0);
      const next = lane && this.take(lane, 0);
      if (next) next.start();
      else this.running -= 1;
    }
  }

  private enqueue(turn: HashTurn, waiter: Waiter): void {
    const rank = turn.rank ?? 3;
    const lane = this.lanes[rank] ?? new Map();
    const own = lane.get(turn.client) ?? [];
    if (this.waitingCount >= this.limits.waiting) {
      const lower = this.lanes
        .slice(rank + 1)
        .reverse()
        .find((each) => each.size > 0);
      const same = crowded(lane);
      const from = lower ?? (same && same[1].length > own.length + 1 ? lane : undefined);
      const evicted = from && crowded(from);
      if (!from || !evicted) {
        waiter.refuse(busy());
        return;
      }
      this.take(from, evicted[1].length - 1, evicted[0])?.refuse(busy());
    }
    own.push(waiter);
    lane.set(turn.client, own);
    this.waitingCount += 1;
  }

  // A waiter of a client (by default the one whose turn it is); taking the first sends the client to
  // the back of the turns.
  private take(lane: Lane, index: number, client = lane.keys().next().value): Waiter | undefined {
    if (client === undefined) return undefined;
    const waiters = lane.get(client) ?? [];
    const [waiter] = waiters.splice(index, 1);
    if (waiters.length === 0 || index === 0) lane.delete(client);
    if (waiters.length > 0 && index === 0) lane.set(client, waiters);
    if (waiter) this.waitingCount -= 1;
    return waiter;
  }
}

// The client with the most waiting; of equals, the latest to have joined the turns.
function crowded(lane: Lane): [string, Waiter[]] | undefined {
  let most: [string, Waiter[]] | undefined;
  for (const entry of lane) if (!most || entry[1].length >= most[1].length) most = entry;
  return most;
}
