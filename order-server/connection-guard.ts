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

interface Waiting {
  since: number;
  cancel: () => void;
}

interface Busy {
  // Requests on the connection not yet answered, and the newest of them.
  pending: number;
  request: IncomingMessage;
  cancel: () => void;
}

// Holds every open connection of the server to its time-outs and all of them together to a cap.
// Each timer closes the connection at the stated time exactly, whatever it has sent or not.
// At the cap a new connection takes the place of the one least likely to be a rider: the oldest that
// has not sent a whole request head (new, silent or trickling), then the oldest whose request body is
// still arriving, then the oldest kept alive idle; only when every connection is being answered is the
// new one closed. A rider's connection sends its request at once, so a flood of held sockets pushes
// out its own oldest ones and never keeps a rider out.
export class ConnectionGuard {
  // Insertion order is age: the first entry of each is the oldest.
  private readonly heading = new Map<Socket, Waiting>();
  private readonly idle = new Map<Socket, Waiting>();
  private readonly busy = new Map<Socket, Busy>();

  constructor(
    private readonly limits: GuardLimits,
    private readonly clock: GuardClock = REAL_CLOCK,
  ) {}

  get open(): number {
    return this.heading.size + this.idle.size + this.busy.size;
  }

  // Listens on the server from now on; connections another listener has closed already are left out.
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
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
    this.await(socket, this.heading, this.limits.headersMs);
  }

  // Closes one connection in the order the class comment gives; false when none may go.
  private makeRoom(): boolean {
    const victim = first(this.heading.keys()) ?? this.oldestArriving() ?? first(this.idle.keys());
    if (victim === undefined) return false;
    this.close(victim);
    return true;
  }

  private oldestArriving(): Socket | undefined {
    let looked = 0;
    for (const [socket, busy] of this.busy) {
      if (!busy.request.complete) return socket;
      looked += 1;
      if (looked >= ARRIVING_SCAN) break;
    }
    return undefined;
  }

  // The connection waits, in `state`, for a request head for at most `ms`.
  private await(socket: Socket, state: Map<Socket, Waiting>, ms: number): void {
    const cancel = this.clock.schedule(ms, () => this.close(socket));
    state.set(socket, { since: this.clock.now(), cancel });
  }

  private started(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const opening = this.heading.get(socket);
    const waiting = opening ?? this.idle.get(socket);
    const current = this.busy.get(socket);
    if (waiting === undefined && current === undefined) return;
    waiting?.cancel();
    this.heading.delete(socket);
    this.idle.delete(socket);
    if (current) {
      current.pending += 1;
      current.request = request;
    } else {
      const spent = opening ? this.clock.now() - opening.since : 0;
      const cancel = this.clock.schedule(Math.max(0, this.limits.requestMs - spent), () => {
        const busy = this.busy.get(socket);
        if (busy && !busy.request.complete) this.close(socket);
      });
      this.busy.set(socket, { pending: 1, request, cancel });
    }
    response.once('close', () => this.answered(socket));
  }

  private answered(socket: Socket): void {
    const busy = this.busy.get(socket);
    if (!busy) return;
    busy.pending -= 1;
    if (busy.pending > 0) return;
    busy.cancel();
    this.busy.delete(socket);
    if (!socket.destroyed) this.await(socket, this.idle, this.limits.keepAliveMs);
  }

  private close(socket: Socket): void {
    this.forget(socket);
    socket.destroy();
  }

  private forget(socket: Socket): void {
    this.heading.get(socket)?.cancel();
    this.idle.get(socket)?.cancel();
    this.busy.get(socket)?.cancel();
    this.heading.delete(socket);
    this.idle.delete(socket);
    this.busy.delete(socket);
  }
}

function first<T>(items: IterableIterator<T>): T | undefined {
  const next = items.next();
  return next.done ? undefined : next.value;
}
