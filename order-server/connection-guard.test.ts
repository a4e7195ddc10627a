// @vitest-environment node
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionGuard, type GuardClock, type GuardLimits } from './connection-guard';
import { connectionCap } from './open-file-limit';
import { testServer } from './test-server';

// A clock that moves only when told, so that each time-out is checked to the millisecond.
class StoppedClock implements GuardClock {
  private at = 0;
  /**
   * Timers stay in the list once run or cancelled; `live` tells which may still run.
   */
  private timers: { at: number; run: () => void; live: boolean }[] = [];

  now(): number {
    return this.at;
  }

  /**
   * Answers the function that cancels the timer.
   */
  schedule(ms: number, run: () => void): () => void {
    const timer = { at: this.at + ms, run, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  /**
   * The time moves in one step before any timer runs, so a callback that asks `now` gets the end
   * of the step. The due timers are picked beforehand: one that a callback sets waits for the next
   * call, even if it is due at once.
   */
  advance(ms: number): void {
    this.at += ms;
    for (const timer of this.timers.filter((each) => each.live && each.at <= this.at)) {
      timer.live = false;
      timer.run();
    }
  }
}

interface Client {
  socket: Socket;
  /**
   * A function, since the text grows after the client is handed out.
   */
  received: () => string;
  // Resolves once the server has closed the connection, with what the client read before.
  closed: Promise<string>;
}

let server: Server | undefined;
let app: FastifyInstance | undefined;
const clients: Socket[] = [];

// The clients go first, because `close` calls back only when the server's connections have ended.
// Both variables are cleared, so a test that sets neither has nothing to close.
afterEach(async () => {
  for (const socket of clients.splice(0)) socket.destroy();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
  await app?.close();
  app = undefined;
});

/**
 * The tests reckon with these: `headersMs` is below `requestMs`, and `keepAliveMs` above the 1000
 * ms they take off it.
 */
const LIMITS: GuardLimits = { cap: 100, headersMs: 10_000, requestMs: 20_000, keepAliveMs: 5_000 };

// A bare HTTP server under the guard: "/hold" is never answered, anything else once its body is read.
async function guarded(
  limits: Partial<GuardLimits> = {},
): Promise<{ guard: ConnectionGuard; clock: StoppedClock; port: number }> {
  const clock = new StoppedClock();
  const guard = new ConnectionGuard({ ...LIMITS, ...limits }, clock);
  server = createServer((request, response) => {
    if (request.url === '/hold') return;
    // Without reading the body, "end" would not come. A body that stops halfway never gets there,
    // so its request stays unanswered.
    request.resume();
    request.on('end', () => response.end('ok'));
  });
  // The server's own time-outs stay out of the way of the guard's.
  server.keepAliveTimeout = 600_000;
  server.headersTimeout = 600_000;
  server.requestTimeout = 600_000;
  guard.attach(server);
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { guard, clock, port: (server.address() as { port: number }).port };
}

// Connects from its own loopback address and resolves once the server has taken the connection.
function open(port: number, host: number, target: Server | undefined = server): Promise<Client> {
  // Listens before connecting, or the event could pass unseen. It takes the next connection of
  // whichever client, so calls are awaited one at a time.
  const taken = new Promise((resolve) => target?.once('connection', resolve));
  const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.3.${host}` });
  clients.push(socket);
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk;
  });
  // An "error" without a listener would be thrown and fail the run; "close" follows it anyway.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return new Promise((resolve) => {
    socket.once(
      'connect',
      () => void taken.then(() => resolve({ socket, received: () => received, closed })),
    );
  });
}

// Resolves once the client has read an answer (or anything) from the server.
async function answered(client: Client): Promise<void> {
  // The status line says "OK" in capitals, so the small letters match the body alone.
  while (!client.received().includes('ok')) await new Promise((resolve) => setTimeout(resolve, 5));
}

// Waits until the server has seen `count` requests' heads, so that the guard knows of them.
async function heads(count: number): Promise<void> {
  // Must be called before the bytes are written, since heads seen earlier are not counted.
  let seen = 0;
  await new Promise<void>((resolve) => {
    const onHead = () => {
      seen += 1;
      if (seen < count) return;
      server?.off('request', onHead);
      resolve();
    };
    server?.on('request', onHead);
  });
}

const GET = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
/**
 * Lacks the blank line that ends a head, so no "request" event comes of it.
 */
const HALF_HEAD = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n';
/**
 * Promises 100 bytes and sends 7.
 */
const HALF_BODY = 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\naction=';

describe('a connection under the guard', () => {
  it.each([
    ['that never sends a byte', '', LIMITS.headersMs],
    ['that sends half its request head', HALF_HEAD, LIMITS.headersMs],
    ['whose body stops halfway', HALF_BODY, LIMITS.requestMs],
    ['kept alive after an answer', GET, LIMITS.keepAliveMs],
  ])('%s is closed at its time-out exactly, and the client reads the end', async (_, sent, ms) => {
    const { guard, clock, port } = await guarded();
    const client = await open(port, 1);
    // Half a head raises no "request", and waiting for one would hang.
    const head = sent.includes('\r\n\r\n') ? heads(1) : Promise.resolve();
    client.socket.write(sent);
    await head;
    // The keep-alive time runs from the answer, so the clock may move only once it has been given.
    if (sent === GET) await answered(client);
    // One millisecond short, then the last one: a silent connection is open at 9,999 and closed at
    // 10,000.
    clock.advance(ms - 1);
    expect(guard.open).toBe(1);
    expect(client.socket.readableEnded).toBe(false);
    clock.advance(1);
    expect(guard.open).toBe(0);
    await client.closed;
    // A connection that sent nothing, or whose bytes were read, ends with the server's FIN.
    if (sent !== HALF_HEAD) expect(client.socket.readableEnded).toBe(true);
  });

  it('that began with a slow head has only what is left of the request time-out for its body', async () => {
    const { guard, clock, port } = await guarded();
    const client = await open(port, 1);
    client.socket.write(HALF_HEAD);
    clock.advance(LIMITS.headersMs - 1);
    const head = heads(1);
    client.socket.write('Content-Length: 100\r\n\r\naction=');
    await head;
    // The clock now stands at 19,999, and the next millisecond ends the request. Were the body
    // timed from the end of the head, it would last until 29,999.
    clock.advance(LIMITS.requestMs - LIMITS.headersMs);
    expect(guard.open).toBe(1);
    clock.advance(1);
    await client.closed;
  });

  it.each([
    ['its last answer', GET, LIMITS.keepAliveMs],
    ['the head of a request whose body stops halfway', HALF_BODY, LIMITS.requestMs],
  ])('kept alive through requests is timed from %s, exactly', async (_, sent, ms) => {
    const { guard, clock, port } = await guarded();
    const client = await open(port, 1);
    let head = heads(1);
    client.socket.write(GET);
    await head;
    await answered(client);
    // 4,000 ms of the first answer's 5,000 are used up when the second request is sent.
    clock.advance(LIMITS.keepAliveMs - 1000);
    head = heads(1);
    client.socket.write(sent);
    await head;
    // Two answers split the text into three parts.
    if (sent === GET)
      while (client.received().split('ok').length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    // The time-out of the first answer passes without closing it.
    clock.advance(1000);
    expect(guard.open).toBe(1);
    // Brings the time since the second request to one below its limit: 4,999 for an answered one,
    // 19,999 for a half body.
    clock.advance(ms - 1000 - 1);
    expect(guard.open).toBe(1);
    clock.advance(1);
    expect(guard.open).toBe(0);
    await client.closed;
  });

  it('waiting for its answer is not closed however long the answer takes', async () => {
    const { guard, clock, port } = await guarded();
    const client = await open(port, 1);
    const head = heads(1);
    client.socket.write('GET /hold HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await head;
    // 200 seconds, far beyond each of the limits.
    clock.advance(10 * LIMITS.requestMs);
    expect(guard.open).toBe(1);
  });
});

describe('connections at the cap', () => {
  it('make room for a new one by closing, oldest first, those without a head, then with a body arriving, then idle ones', async () => {
    // The clock stands still in this test, so a connection is closed for room and not for its
    // time-out.
    const { guard, port } = await guarded({ cap: 4 });
    const silent = await open(port, 1);
    const idle = await open(port, 2);
    const arriving = await open(port, 3);
    const trickling = await open(port, 4);
    // Two and not three: the half head of `trickling` does not count as one.
    const twoHeads = heads(2);
    idle.socket.write(GET);
    arriving.socket.write(HALF_BODY);
    trickling.socket.write(HALF_HEAD);
    await twoHeads;
    await answered(idle);
    expect(guard.open).toBe(4);

    // Each newcomer sends its request at once, as a rider does, and is served while it waits.
    for (const [host, pushedOut] of [
      [11, silent],
      [12, trickling],
      [13, arriving],
      [14, idle],
    ] as const) {
      const newcomer = await open(port, host);
      // The newcomer has sent nothing yet, so its connecting alone makes the room. Its request is
      // then held unanswered, which keeps it from being the one closed for the next.
      await pushedOut.closed;
      const head = heads(1);
      newcomer.socket.write('GET /hold HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await head;
      expect(guard.open).toBe(4);
    }
    // Now every connection is being answered: the next one is the one closed.
    const refused = await open(port, 20);
    await refused.closed;
    expect(guard.open).toBe(4);
  });
});

describe('the order server', () => {
  it('at its connection cap closes the oldest silent connection for a rider, who is answered', async () => {
    // These time-outs run on the real clock, and a minute is too long to close a silent connection
    // during the test.
    app = await testServer({ transport: { connections: 5, headersMs: 60_000, requestMs: 60_000 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const held: Client[] = [];
    // Opened one by one, so that the first is surely the oldest.
    for (const host of [1, 2, 3, 4, 5]) held.push(await open(port, host, app.server));
    const rider = await open(port, 9, app.server);
    const body = 'action=getPricing';
    // "Connection: close" has the server end the connection after its answer, which lets `closed`
    // resolve with the whole of it.
    rider.socket.write(
      'POST /api/api.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(await rider.closed).toMatch(/^HTTP\/1\.1 200/);
    // The connection pushed out gets no bytes at all, not even an error answer.
    expect(await held[0]?.closed).toBe('');
    expect(held.slice(1).map((client) => client.socket.readableEnded)).toEqual([false, false, false, false]);
  });

  // 80 % of 20,000 is 16,000, above the setting, so the setting holds; 80 % of 1024 is 819.2,
  // rounded down to 819.
  it.each([
    ['the setting, under the open-file limit', 10_000, 20_000, 10_000],
    ['80 % of a low open-file limit', 10_000, 1024, 819],
    ['the setting, where the limit cannot be read', 10_000, undefined, 10_000],
  ])('holds at most %s', (_, setting, openFiles, cap) => {
    expect(connectionCap(setting, openFiles)).toBe(cap);
  });
});
