// @vitest-environment node
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import { activeAccount, placeOrder, testServer } from './test-server';

/**
 * The server of the running test. `afterEach` closes it even when an expectation failed, and
 * clears it so that the same server is not closed twice.
 */
let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Listens on a real port, since the limits under test act on connections, and `inject` opens none.
 */
async function listening(options: ServerOptions): Promise<number> {
  app = await testServer(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

interface Client {
  socket: Socket;
  // Everything the server wrote, once it has closed the connection.
  closed: Promise<string>;
}

/**
 * Resolves on connection, with `closed` already watching, so that a server which hangs up at once
 * is not missed. The empty error listener stays for the life of the socket: a reset after
 * connecting would otherwise be thrown as an unhandled event. A reset also ends in `close`, so
 * `closed` still resolves, with whatever had arrived.
 */
function open(port: number, localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk;
    });
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * Leaves out the blank line that ends the headers, so a test can either add it and go on with the
 * 200 bytes of body, or send a further header slowly.
 */
const HEAD =
  'POST /api/api.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n';

// Writes one character at a time, fast enough that the connection is never idle; answers whether it
// wrote everything.
function trickle(socket: Socket, text: string, everyMs: number): () => boolean {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return;
    socket.write(text[at] ?? '');
    at += 1;
  }, everyMs);
  // Stops the timer and tells how far the writing got; false means that the socket was destroyed,
  // or the caller stopped it, before the last character.
  return () => {
    clearInterval(timer);
    return at >= text.length;
  };
}

/**
 * Asks on a connection of its own. `Connection: close` makes the server hang up after the reply,
 * which is what lets `closed` resolve with the whole of it. The body is plain ASCII, so its length
 * in characters is its length in bytes.
 */
async function pricing(port: number, localAddress = '127.0.0.1'): Promise<string> {
  const client = await open(port, localAddress);
  const body = 'action=getPricing';
  client.socket.write(
    'POST /api/api.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  );
  return client.closed;
}

describe('a client that sends its request slowly', () => {
  // At one character every 20 ms, the 200 characters of the body take about four seconds, and the
  // headers somewhat longer: some ten times the 400 ms allowed. The steady trickle keeps the
  // connection from ever being idle, so only a limit on the whole request can end it.
  it.each([
    ['its body', `${HEAD}\r\n`, 'action=getPricing&x='.padEnd(200, 'x')],
    ['its headers', '', `${HEAD}X-Slow: ${'y'.repeat(100)}\r\n\r\n`],
  ])(
    'is cut off once the time-out passes while it trickles %s, and others are served meanwhile',
    async (_, first, rest) => {
      const port = await listening({
        transport: { requestMs: 400, headersMs: 400 },
        limitsPerAddress: false,
      });
      const slow = await open(port);
      slow.socket.write(first);
      const stop = trickle(slow.socket, rest, 20);
      expect(await pricing(port)).toMatch(/^HTTP\/1\.1 200/);
      const answer = await slow.closed;
      // Must be false: had the text been written in full, the close would prove nothing about the
      // time-out.
      expect(stop()).toBe(false);
      expect(answer).not.toMatch(/200 OK/);
    },
  );

  // The reply is held for 700 ms against a time-out of 300 ms, so the time-out may cover only the
  // receiving of a request, not the wait for its answer. The second round checks that the first
  // leaves nothing behind that would cut off the next request.
  it('leaves a status request held for news longer than the time-out alone, twice on one connection', async () => {
    app = await testServer({ transport: { requestMs: 300, headersMs: 300 }, waitingHoldMs: 700 });
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    for (const _ of [1, 2]) {
      const response = await fetch(`http://127.0.0.1:${port}/api/api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `action=order_status&order_id=${order.id}`,
      });
      expect(await response.json()).toMatchObject({ status: 'waiting' });
    }
  });
});

describe('a connection that falls silent', () => {
  it.each([
    ['before it sends anything', ''],
    ['halfway through its headers', 'POST /api/api.php HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['after an answer, kept alive', 'GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('is closed by the server %s', async (_, sent) => {
    // Each silence falls under a limit of its own, the last under `keepAliveMs`. That row asks for
    // an unknown path, so the one check for the absence of `200 OK` suits all three.
    const port = await listening({
      transport: { requestMs: 300, headersMs: 300, keepAliveMs: 300 },
      waitingHoldMs: 200,
      limitsPerAddress: false,
    });
    const client = await open(port);
    client.socket.write(sent);
    const answer = await client.closed;
    expect(answer).not.toMatch(/200 OK/);
    expect(await pricing(port)).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connections from one address', () => {
  it('beyond the cap are closed at once, while other addresses are served; a freed place is taken again', async () => {
    const port = await listening({ transport: { connectionsPerAddress: 3 } });
    const held = await Promise.all([open(port), open(port), open(port)]);
    // The connection is still established, as the system completes it before the server can turn
    // it away; the empty text shows that it was closed without a single byte of answer.
    const refused = await open(port);
    expect(await refused.closed).toBe('');
    expect(await pricing(port, '127.0.0.2')).toMatch(/^HTTP\/1\.1 200/);

    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The client sees its own close before the server does, so the server gets a moment to free
    // the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await pricing(port)).toMatch(/^HTTP\/1\.1 200/);
    for (const client of held) client.socket.destroy();
  });

  it.each([
    ['its own address', ['127.0.0.1']],
    ['its range', ['127.0.0.0/8']],
  ])('are not capped from a trusted proxy named by %s, while others still are', async (_, trustProxy) => {
    const port = await listening({ transport: { connectionsPerAddress: 2 }, trustProxy });
    const held = await Promise.all([open(port), open(port), open(port)]);
    expect(await pricing(port)).toMatch(/^HTTP\/1\.1 200/);
    for (const client of held) client.socket.destroy();
  });

  // The counterpart of the test above: trusting some proxy must not lift the cap for a client
  // outside its range.
  it('are capped from an address outside the trusted proxies', async () => {
    const port = await listening({ transport: { connectionsPerAddress: 2 }, trustProxy: ['10.0.0.0/8'] });
    const held = await Promise.all([open(port), open(port)]);
    expect(await (await open(port)).closed).toBe('');
    for (const client of held) client.socket.destroy();
  });

  it('are not capped when the limits per address are off', async () => {
    // The cap is given and still has no effect: `limitsPerAddress` outranks it.
    const port = await listening({ transport: { connectionsPerAddress: 2 }, limitsPerAddress: false });
    const held = await Promise.all([open(port), open(port), open(port)]);
    expect(await pricing(port)).toMatch(/^HTTP\/1\.1 200/);
    for (const client of held) client.socket.destroy();
  });
});

// The last column is the expected `cache-control`; undefined means that the header must be absent.
// No status is checked, as the headers belong on refusals too.
describe('every reply', () => {
  it.each([
    ['the protocol', 'POST', '/api/api.php', 'no-store'],
    ['the control interface', 'GET', '/dispatcher/api/orders', 'no-store'],
    ['a malformed protocol request', 'POST', '/api/api.php?broken', 'no-store'],
    ['an unknown page', 'GET', '/nowhere', undefined],
  ])(
    'from %s says nosniff and no referrer, and whether a cache may keep it',
    async (_, method, url, cache) => {
      app = await testServer();
      const response = await app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: {
          authorization: 'Bearer test-token',
          'content-type': url.includes('broken') ? 'text/plain' : 'application/x-www-form-urlencoded',
        },
        ...(method === 'POST' ? { payload: 'action=getPricing' } : {}),
      });
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['cache-control']).toBe(cache);
    },
  );
});

describe('the strict transport header', () => {
  it.each([
    ['a trusted proxy says https', ['127.0.0.1'], 'https', 'max-age=31536000'],
    ['a trusted proxy says http', ['127.0.0.1'], 'http', undefined],
    ['an untrusted client says https', ['10.0.0.0/8'], 'https', undefined],
    ['no proxy is trusted and a client says https', [], 'https', undefined],
  ])('is sent only when %s', async (_, trustProxy, proto, header) => {
    app = await testServer({ trustProxy });
    for (const [method, url] of [
      ['POST', '/api/api.php'],
      ['GET', '/nowhere'],
    ] as const) {
      const response = await app.inject({
        method,
        url,
        headers: { 'x-forwarded-proto': proto, 'content-type': 'application/x-www-form-urlencoded' },
        ...(method === 'POST' ? { payload: 'action=getPricing' } : {}),
      });
      // The path is passed as the message, to tell which of the two requests failed.
      expect(response.headers['strict-transport-security'], url).toBe(header);
    }
  });
});
