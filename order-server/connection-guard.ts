import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface GuardLimits {
  // Open connections of the whole process.
  cap: number;
  // A new connection must have sent a request's headers whole within this.
  headersMs: number;
  // A request must have arrived whole, headers and body, within this of its connection opening; on a
  // kept-alive connection, within this of its headers.
  requestMs: number;
  // A connection kept alive after a reply must have sent the next request's headers within this.
  keepAliveMs: number;
}

export interface GuardClock {
  now(): number;
  // Runs `run` once after `ms`, unless the returned function is called first.
  schedule(ms: number, run: () => void): () => void;
}

const REAL_CLOCK: GuardClock = {
  now: () => Date.now(),
  schedule: (ms, run) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

// How many of the oldest connections with a request in progress are looked at for one still arriving.
const ARRIVING_SCAN = 256;

// A connection's state: waiting for a request head (new, or kept alive after a reply) or busy with
// requests, since when, and the moment its time-out falls.
interface Watch {
  phase: 'heading' | 'busy' | 'idle';
  since: number;
  deadline: number;
  // When the timer now scheduled fires (Infinity: none is), and how to cancel it. A timer is scheduled
  // again only for an earlier deadline: one that fires before the deadline schedules itself for what is
  // left, so that a connection answering request after request schedules about one timer per time-out.
  firesAt: number;
  cancel: () => void;
  // Requests on the connection not yet answered, and the newest of them.
  pending: number;
  request: IncomingMessage | undefined;
}

const NOTHING = () => {};

// Holds every open connection of the server to its time-outs and all of them together to a cap.
// Each time-out closes the connection at the stated time exactly, whatever it has sent or not.
// At the cap a new connection takes the place of the one least likely to be a rider: the oldest that
// has not sent a whole request head (new, silent or trickling), then the oldest whose request body is
// still arriving, then the oldest kept alive idle; only when every connection is being answered is the
// new one closed. A rider's connection sends its request at once, so a flood of held sockets pushes
// out its own oldest ones and never keeps a rider out.
export class ConnectionGuard {
  private readonly watches = new Map<Socket, Watch>();
  // Insertion order is age: the first entry of each is the oldest.
  private readonly heading = new Set<Socket>();
  private readonly idle = new Set<Socket>();
  private readonly busy = new Set<Socket>();

  constructor(
    private readonly limits: GuardLimits,
    private readonly clock: GuardClock = REAL_CLOCK,
  ) {}

  get open(): number {
    return this.watches.size;
  }

  // Listens on the server from now on; connections another listener has closed already are left out.
  // Its requests are heard from the server too, unless the server's own listener tells of each
  // (`started`, and `answered` where it does not hand the response over).
  attach(server: Server, options: { requests: boolean } = { requests: true }): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    if (options.requests)
      server.on('request', (request: IncomingMessage, response: ServerResponse) =>
        this.started(request, response),
      );
  }

  private admit(socket: Socket): void {
    if (socket.destroyed) return;
    if (this.open >= this.limits.cap && !this.makeRoom()) {
      socket.destroy();
      return;
    }
    socket.once('close', () => this.forget(socket));
    const now = this.clock.now();
    const watch: Watch = {
      phase: 'heading',
      since: now,
      deadline: now + this.limits.headersMs,
      firesAt: Number.POSITIVE_INFINITY,
      cancel: NOTHING,
      pending: 0,
      request: undefined,
    };
    this.watches.set(socket, watch);
    this.heading.add(socket);
    this.arm(socket, watch, now);
  }

  // Closes one connection in the order the class comment gives; false when none may go.
  private makeRoom(): boolean {
    const victim = first(this.heading.values()) ?? this.oldestArriving() ?? first(this.idle.values());
    if (victim === undefined) return false;
    this.close(victim);
    return true;
  }

  private oldestArriving(): Socket | undefined {
    let looked = 0;
    for (const socket of this.busy) {
      if (this.watches.get(socket)?.request?.complete === false) return socket;
      looked += 1;
      if (looked >= ARRIVING_SCAN) break;
    }
    return undefined;
  }

  // A request's head has come; its answer is heard from `response`, or told by `answered`.
  started(request: IncomingMessage, response?: ServerResponse): void {
    const socket = request.socket;
    const watch = this.watches.get(socket);
    if (watch === undefined) return;
    if (watch.phase === 'busy') {
      watch.pending += 1;
    } else {
      // A request must arrive whole within its time-out of the connection opening, or of its head on a
      // kept-alive connection.
      const now = this.clock.now();
      const spent = watch.phase === 'heading' ? now - watch.since : 0;
      this.enter(socket, watch, 'busy', now, Math.max(0, this.limits.requestMs - spent));
      watch.pending = 1;
    }
    watch.request = request;
    if (response) this.awaits(socket, response);
  }

  // The answer to a request of the connection is heard from its response's end.
  awaits(socket: Socket, response: ServerResponse): void {
    response.on('close', () => this.answered(socket));
  }

  // A request of the connection has been answered.
  answered(socket: Socket): void {
    const watch = this.watches.get(socket);
    if (watch === undefined || watch.phase !== 'busy') return;
    watch.pending -= 1;
    if (watch.pending > 0) return;
    // The request is not kept past its answer: nothing is asked of it once the connection is idle.
    watch.request = undefined;
    if (socket.destroyed) this.forget(socket);
    else this.enter(socket, watch, 'idle', this.clock.now(), this.limits.keepAliveMs);
  }

  // The connection enters `phase` at `now`, to be timed out `ms` later.
  private enter(socket: Socket, watch: Watch, phase: Watch['phase'], now: number, ms: number): void {
    this.phaseSet(watch.phase).delete(socket);
    this.phaseSet(phase).add(socket);
    watch.phase = phase;
    watch.since = now;
    watch.deadline = now + ms;
    this.arm(socket, watch, now);
  }

  private phaseSet(phase: Watch['phase']): Set<Socket> {
    return phase === 'heading' ? this.heading : phase === 'idle' ? this.idle : this.busy;
  }

  // Makes sure a timer fires by the connection's deadline.
  private arm(socket: Socket, watch: Watch, now: number): void {
    if (watch.firesAt <= watch.deadline) return;
    watch.cancel();
    watch.firesAt = watch.deadline;
    watch.cancel = this.clock.schedule(watch.deadline - now, () => this.expire(socket, watch));
  }

  // A timer of the connection fired: its time-out, if it has come, closes it; a busy connection whose
  // request has arrived whole is not closed, however long its answer takes.
  private expire(socket: Socket, watch: Watch): void {
    watch.firesAt = Number.POSITIVE_INFINITY;
    watch.cancel = NOTHING;
    if (this.watches.get(socket) !== watch) return;
    const now = this.clock.now();
    if (now < watch.deadline) this.arm(socket, watch, now);
    else if (watch.phase !== 'busy' || watch.request?.complete === false) this.close(socket);
  }

  private close(socket: Socket): void {
    this.forget(socket);
    socket.destroy();
  }

  private forget(socket: Socket): void {
    const watch = this.watches.get(socket);
    if (watch === undefined) return;
    watch.cancel();
    this.watches.delete(socket);
    this.phaseSet(watch.phase).delete(socket);
  }
}

function first<T>(items: IterableIterator<T>): T | undefined {
  const next = items.next();
  return next.done ? undefined : next.value;
}
