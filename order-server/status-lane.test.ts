// @vitest-environment node
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dispatcher } from './dispatcher';
import type { ServerOptions } from './settings';
import { activeAccount, captureLog, control, placeOrder, TOKEN, testServer } from './test-server';

/**
 * The server of the running test. A test that closes its server itself sets this back to
 * undefined, so that the hook below does not close it a second time.
 */
let app: FastifyInstance | undefined;

// Spies are undone before the server closes, so closing runs with the real dispatcher. Clearing
// the variable keeps a later test that fails before it has a server from closing this one again.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  app = undefined;
});

/**
 * Starts a server on a real socket, as these tests compare raw replies and watch connections open
 * and close. Port 0 lets the system pick a free port, read back from the address once listening.
 * The server is noted in `app` before `listen`, so it is closed even if listening fails.
 */
async function listening(options: ServerOptions = {}): Promise<{ server: FastifyInstance; port: number }> {
  const server = await testServer(options);
  app = server;
  await server.listen({ host: '127.0.0.1', port: 0 });
  return { server, port: (server.server.address() as { port: number }).port };
}

/**
 * A reply split at its blank line: `head` holds the status line first and then the header lines as
 * received. Comparing two of these with `toEqual` therefore also compares the order and letter
 * case of the headers.
 */
interface Raw {
  head: string[];
  body: string;
}

// One request written as given on a connection of its own; the reply as it came, its date left out.
function exchange(port: number, request: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      received += chunk;
      // A reply may arrive in several pieces, so each piece is added to the text and the whole is
      // examined afresh. Until the blank line has come there is no complete head to read.
      const end = received.indexOf('\r\n\r\n');
      if (end === -1) return;
      const head = received.slice(0, end).split('\r\n');
      // Only the head is searched, so a line in the body cannot pass for the header. A reply
      // without a content length counts as 0 and is complete as soon as its head is.
      const length = Number(/^content-length: (\d+)$/im.exec(received.slice(0, end))?.[1] ?? 0);
      const body = received.slice(end + 4);
      // Content-Length counts bytes, not characters: «белый» is 5 characters but 10 bytes in
      // UTF-8. Comparing the string's length would leave a reply with Cyrillic text waiting for
      // bytes that never come.
      if (Buffer.byteLength(body) < length) return;
      socket.destroy();
      // The date is dropped because two replies compared with each other may fall in different
      // seconds.
      resolve({ head: head.filter((line) => !/^date:/i.test(line)), body });
    });
    socket.on('error', reject);
    socket.write(request);
  });
}

// A connection of its own: what it has received so far, and all of it once the server has closed it.
function client(port: number) {
  const socket = connect({ host: '127.0.0.1', port });
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
  });
  // A connection the server drops may end in an error, which would be thrown if nobody listened
  // for it. `close` follows an error too, so `closed` still resolves with whatever had arrived.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  return { socket, closed, received: () => text };
}

function post(path: string, body: string, headers: Record<string, string> = {}): string {
  // Extra headers come last, so one with the very same name replaces the default. A name in other
  // letter case is a separate key and adds a second header line, which the case with two content
  // types relies on: there `Content-Type` keeps its early place and `content-type` follows at the
  // end.
  const fields = {
    Host: '127.0.0.1',
    'Content-Type': 'application/x-www-form-urlencoded',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  };
  const lines = Object.entries(fields).map(([name, value]) => `${name}: ${value}`);
  return `POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

// The same request through the server's own lane and, with a query on the path (which the lane leaves
// to the framework), through the framework's route; answers both replies and whether the lane took it.
async function bothWays(
  server: FastifyInstance,
  port: number,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ lane: Raw; route: Raw; taken: boolean }> {
  // The lane's counter tells who answered. If it stands at 4 before and 5 after the first request,
  // the lane took it, and it must still be 5 after the second. The requests go one after the
  // other, as a concurrent poll would blur the count.
  const before = server.statusLane.answeredCount;
  const lane = await exchange(port, post('/api/api.php', body, headers));
  const taken = server.statusLane.answeredCount === before + 1;
  const route = await exchange(port, post('/api/api.php?', body, headers));
  // Guards the comparison itself: had the lane answered the second request too, its reply would
  // only be compared with another of its own.
  expect(server.statusLane.answeredCount).toBe(taken ? before + 1 : before);
  return { lane, route, taken };
}

/**
 * Places an order for an active account and returns its id. Without a status the order is left
 * waiting; with one, the control call also gives it a car and a time, so its reply has Cyrillic
 * text to carry.
 */
async function orderAt(server: FastifyInstance, status?: string): Promise<string> {
  const { id } = await activeAccount(server);
  const order = await placeOrder(server, id);
  if (status)
    await control(server, 'POST', `/orders/${order.id}`, { status, car: 'Kia Rio, белый', timeleft: 2 });
  return order.id;
}

describe("a status poll on the server's own lane", () => {
  it('is answered with the bytes the route sends, kept in memory or read, refused or not', async () => {
    const { server, port } = await listening();
    const atPlace = await orderAt(server, 'car_at_place');
    const waiting = await orderAt(server);
    // The order of the cases matters: the first two send the same body, so the second is asked
    // after the first has already been answered.
    const cases: [string, string][] = [
      ['read from the database first', `action=order_status&order_id=${atPlace}`],
      ['then kept in memory', `action=order_status&order_id=${atPlace}`],
      ['a waiting order', `action=order_status&order_id=${waiting}`],
      ['an unknown order', 'action=order_status&order_id=no-such-order'],
      [
        'fields in another order, and one the action does not read',
        `order_id=${waiting}&x=1&action=order_status`,
      ],
    ];
    for (const [name, body] of cases) {
      const { lane, route, taken } = await bothWays(server, port, body);
      // The case's name is passed as the message, since a failure inside the loop would otherwise
      // not show which body caused it.
      expect(taken, name).toBe(true);
      expect(lane, name).toEqual(route);
      expect(lane.head[0], name).toBe('HTTP/1.1 200 OK');
    }
    // Equal replies could still be equally wrong, so the content and the headers of one are also
    // checked by themselves.
    const kept = await bothWays(server, port, `action=order_status&order_id=${atPlace}`);
    expect(JSON.parse(kept.lane.body)).toMatchObject({
      status: 'car_at_place',
      data: { car: 'Kia Rio, белый' },
    });
    expect(kept.lane.head).toEqual(
      expect.arrayContaining([
        'content-type: application/json; charset=utf-8',
        'x-content-type-options: nosniff',
        'referrer-policy: no-referrer',
        'cache-control: no-store',
      ]),
    );
  });

  it('hands every other request on to the route with its body as sent', async () => {
    const { server, port } = await listening();
    const waiting = await orderAt(server);
    const cases: [string, string, Record<string, string>?][] = [
      ['another action', 'action=getPricing'],
      ['an order id longer than a field may be', `action=order_status&order_id=${'x'.repeat(400)}`],
      ['a bracketed key', `action=order_status&order_id[]=${waiting}`],
      ['a key given twice', `action=order_status&order_id=${waiting}&order_id=${waiting}`],
      ['no order id', 'action=order_status'],
      ['a body longer than a poll', `action=order_status&order_id=${waiting}&pad=${'p'.repeat(1100)}`],
      [
        'a JSON body',
        JSON.stringify({ action: 'order_status', order_id: waiting }),
        { 'Content-Type': 'application/json' },
      ],
      [
        'a form type with its charset',
        `action=order_status&order_id=${waiting}`,
        { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      ],
      [
        'a form type in capitals with its charset',
        `action=order_status&order_id=${waiting}`,
        { 'Content-Type': 'APPLICATION/X-WWW-FORM-URLENCODED;Charset=utf-8' },
      ],
      ['text in Cyrillic', `action=order_status&order_id=${encodeURIComponent('заказ')}`],
      ...[
        'application/x-www-form-urlencoded; foo',
        'application/x-www-form-urlencoded; charset="utf-8',
        'application/x-www-form-urlencoded; =x',
        'application/x-www-form-urlencoded; x==y',
      ].map((type): [string, string, Record<string, string>] => [
        `the content type ${type}`,
        `action=order_status&order_id=${waiting}`,
        { 'Content-Type': type },
      ]),
      [
        'two content types, the first not a form',
        `action=order_status&order_id=${waiting}`,
        { 'Content-Type': 'text/plain', 'content-type': 'application/x-www-form-urlencoded' },
      ],
    ];
    // Only these may still be polls the lane answers, and are.
    const polls = new Set([
      'a form type with its charset',
      'a form type in capitals with its charset',
      'text in Cyrillic',
    ]);
    // Both replies must match in every case, whoever gave them; `taken` must be true just for the
    // names in `polls`. The names are matched as text, so renaming a case means renaming it in the
    // set as well.
    for (const [name, body, headers] of cases) {
      const { lane, route, taken } = await bothWays(server, port, body, headers);
      expect(lane, name).toEqual(route);
      expect(taken, name).toBe(polls.has(name));
    }
    const refused = await bothWays(server, port, `action=order_status&order_id=${'x'.repeat(400)}`);
    expect(JSON.parse(refused.lane.body)).toMatchObject({ error: 'wrong-request' });
  });

  it('is handed on in chunks as sent, when its body comes in a chunked coding', async () => {
    const { server, port } = await listening();
    const waiting = await orderAt(server);
    const body = `action=order_status&order_id=${waiting}`;
    // A single chunk with its size in hexadecimal, then the empty chunk that ends the body: 40
    // characters are announced as `28`. The length in characters serves as the length in bytes
    // only while the body is plain ASCII.
    const request = (path: string) =>
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Transfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;
    const before = server.statusLane.answeredCount;
    const lane = await exchange(port, request('/api/api.php'));
    expect(lane).toEqual(await exchange(port, request('/api/api.php?')));
    expect(server.statusLane.answeredCount).toBe(before);
    expect(JSON.parse(lane.body)).toMatchObject({ status: 'waiting' });
  });

  it('is answered once its body has come whole, when it comes in pieces', async () => {
    const { server, port } = await listening();
    const id = await orderAt(server, 'car_at_place');
    const request = post('/api/api.php', `action=order_status&order_id=${id}`);
    // Four characters for the blank line and ten of the body, so the first piece ends after
    // `action=ord`: the head is whole and the body is not.
    const cut = request.indexOf('\r\n\r\n') + 4 + 10;
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    const before = server.statusLane.answeredCount;
    socket.write(request.slice(0, cut));
    // Gives a premature reply time to show up; without the pause the check for an empty reply
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toBe('');
    socket.write(request.slice(cut));
    await vi.waitFor(() => expect(received).toContain('car_at_place'));
    expect(server.statusLane.answeredCount).toBe(before + 1);
    socket.destroy();
  });

  it("tells a rider of a trusted proxy's TLS to keep to it, and believes no other", async () => {
    for (const [trustProxy, hsts] of [
      [['127.0.0.1'], true],
      [['10.1.2.3'], false],
    ] as const) {
      const { server, port } = await listening({ trustProxy: [...trustProxy] });
      const waiting = await orderAt(server);
      const forwarded = { 'X-Forwarded-Proto': 'http, https', 'X-Forwarded-For': '203.0.113.9' };
      const { lane, route, taken } = await bothWays(
        server,
        port,
        `action=order_status&order_id=${waiting}`,
        forwarded,
      );
      expect(taken).toBe(true);
      expect(lane).toEqual(route);
      expect(lane.head.includes('strict-transport-security: max-age=31536000')).toBe(hsts);
      // Each round starts its own server while `app` remembers just one, so the first must be
      // closed here before the next takes its place.
      await server.close();
      app = undefined;
    }
  });

  it("answers the server's fault as the route does, and the next poll as usual", async () => {
    const { server, port } = await listening({ waitingHoldMs: 60_000 });
    const id = await orderAt(server);
    // A waiting order's poll is held through the dispatcher, here made to fail.
    const held = vi.spyOn(Dispatcher.prototype, 'waitForChange').mockRejectedValue(new Error('gone'));
    const failed = await bothWays(server, port, `action=order_status&order_id=${id}`);
    expect(failed.taken).toBe(true);
    expect(failed.lane).toEqual(failed.route);
    // The client gets a general message; the text of the error, `gone`, does not appear in it.
    expect(JSON.parse(failed.lane.body)).toEqual({ error: true, message: 'Внутренняя ошибка сервера' });
    held.mockRestore();
    // The order leaves the waiting state first, otherwise the next poll would be held for up to
    // the 60 seconds set above.
    await control(server, 'POST', `/orders/${id}`, { status: 'car_at_place' });
    const next = await bothWays(server, port, `action=order_status&order_id=${id}`);
    expect(JSON.parse(next.lane.body)).toMatchObject({ status: 'car_at_place' });
  });

  it("logs each poll with the route's line, its request id in the one sequence", async () => {
    const log = captureLog();
    const { server, port } = await listening({ logger: log.logger });
    const id = await orderAt(server, 'car_at_place');
    // Drops the lines logged while the order was set up. The array is emptied in place because the
    // log keeps writing to this same one.
    log.lines.length = 0;
    const body = `action=order_status&order_id=${id}`;
    // Lane, route, lane: with the route's request in the middle, separate numbering for the two
    // would show up as a repeated id.
    await exchange(port, post('/api/api.php', body));
    await exchange(port, post('/api/api.php?', body));
    await exchange(port, post('/api/api.php', body));
    const requests = log.lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'request')
      .map(({ reqId, method, url, status, action, outcome }) => ({
        reqId,
        method,
        url,
        status,
        action,
        outcome,
      }));
    const line = { method: 'POST', url: '/api/api.php', status: 200, action: 'order_status', outcome: 'ok' };
    // The ids differ by design, so they are taken out here and checked apart. The route's line
    // must also show the path without its question mark.
    expect(requests.map(({ reqId: _, ...rest }) => rest)).toEqual([line, line, line]);
    const ids = requests.map((each) => String(each.reqId));
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((each) => /^req-[0-9a-z]+$/.test(each))).toBe(true);
  });

  it('counts its polls in the metrics as the route counts its own', async () => {
    const { server, port } = await listening();
    const id = await orderAt(server, 'car_at_place');
    const counted = async () => {
      const text = (await server.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } }))
        .body;
      // Reads one counter from the metrics text, where the `m` flag ties the pattern to a single
      // line. A counter that is not listed counts as 0, so the difference can be taken even before
      // the first poll.
      const line = (outcome: string) =>
        Number(
          new RegExp(
            `^kaveo_requests_total\\{action="order_status",outcome="${outcome}"\\} (\\d+)$`,
            'm',
          ).exec(text)?.[1] ?? 0,
        );
      return { ok: line('ok'), unknown: line('unknown-order') };
    };
    const before = await counted();
    await bothWays(server, port, `action=order_status&order_id=${id}`);
    await bothWays(server, port, 'action=order_status&order_id=nothing');
    // Each `bothWays` sends two requests, one to the lane and one to the route, so each outcome
    // grows by 2. A lane that did not count would leave it at 1.
    expect(await counted()).toEqual({ ok: before.ok + 2, unknown: before.unknown + 2 });
  });

  it('keeps a connection alive after its reply, until the keep-alive passes', async () => {
    const { server, port } = await listening({ transport: { keepAliveMs: 300 } });
    const id = await orderAt(server, 'car_at_place');
    const socket = connect({ host: '127.0.0.1', port });
    const replies: string[] = [];
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => replies.push(chunk));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const body = `action=order_status&order_id=${id}`;
    socket.write(post('/api/api.php', body));
    await vi.waitFor(() => expect(replies.join('')).toContain('car_at_place'));
    // Kept alive: a second poll on the same connection is answered too.
    socket.write(post('/api/api.php', body));
    // Splitting gives one part more than there are matches, so 3 parts mean two replies on this
    // one connection.
    await vi.waitFor(() => expect(replies.join('').split('car_at_place').length).toBe(3));
    expect(server.statusLane.answeredCount).toBeGreaterThanOrEqual(2);
    // Then, sent nothing more, it is closed by the server.
    await closed;
    expect(replies.join('').split('HTTP/1.1 200 OK').length).toBe(3);
  });

  it('leaves a connection idle after its reply: at the cap it makes room for a new one', async () => {
    // Timeouts of a minute keep the timers out of the test: a connection closed within it was
    // closed because of the cap.
    const long = { headersMs: 60_000, requestMs: 60_000, keepAliveMs: 60_000 };
    const { server, port } = await listening({
      transport: { connections: 3, ...long },
      limitsPerAddress: false,
    });
    const id = await orderAt(server, 'car_at_place');
    const poll = post('/api/api.php', `action=order_status&order_id=${id}`);
    const clients = [];
    // Each client waits for its answer before the next connects, so it is certain which connection
    // has been idle longest. Per-address limits are off, as all of them come from 127.0.0.1.
    for (let count = 0; count < 4; count += 1) {
      const socket = connect({ host: '127.0.0.1', port });
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received += chunk;
      });
      const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
      socket.on('error', () => undefined);
      socket.write(poll);
      await vi.waitFor(() => expect(received).toContain('car_at_place'));
      clients.push({ socket, closed });
    }
    // The fourth was answered; the oldest idle one gave it its place.
    expect(await clients[0]?.closed).toContain('car_at_place');
    expect(clients.slice(1).map((client) => client.socket.readableEnded)).toEqual([false, false, false]);
    for (const client of clients) client.socket.destroy();
  });

  it("tells the guard of a poll's head: held, it is not taken for a silent connection at the cap", async () => {
    const long = { headersMs: 60_000, requestMs: 60_000, keepAliveMs: 60_000 };
    const { server, port } = await listening({
      transport: { connections: 2, ...long },
      limitsPerAddress: false,
      waitingHoldMs: 60_000,
    });
    const id = await orderAt(server);
    // Without a mock implementation the spy still calls the real method; it only shows when the
    // poll has begun to be held.
    const held = vi.spyOn(Dispatcher.prototype, 'waitForChange');
    const poller = client(port);
    poller.socket.write(post('/api/api.php', `action=order_status&order_id=${id}`));
    await vi.waitFor(() => expect(held).toHaveBeenCalled());
    const silent = client(port);
    await new Promise((resolve) => silent.socket.once('connect', resolve));
    // The client's `connect` event says nothing of the server's side. Waiting until the guard
    // counts 2 makes sure the cap is reached before the newcomer arrives.
    await vi.waitFor(() => expect(server.statusLane.guard?.open).toBe(2));
    const newcomer = client(port);
    newcomer.socket.write(post('/api/api.php', 'action=getPricing'));
    await vi.waitFor(() => expect(newcomer.received()).toContain('city'));
    // The silent one gave its place; the held poll is still waiting for news.
    await silent.closed;
    expect(poller.socket.readableEnded).toBe(false);
    // News of the order ends the hold, which proves the poll was still being served and not merely
    // left open.
    await control(server, 'POST', `/orders/${id}`, { status: 'assigned', car: 'Kia Rio', timeleft: 3 });
    await vi.waitFor(() => expect(poller.received()).toContain('assigned'));
    for (const each of [poller, newcomer]) each.socket.destroy();
  });

  it('tells the guard of an answer the route gave to a request it handed on', async () => {
    const long = { headersMs: 60_000, requestMs: 60_000, keepAliveMs: 60_000 };
    const { server, port } = await listening({
      transport: { connections: 2, ...long },
      limitsPerAddress: false,
    });
    const id = await orderAt(server, 'car_at_place');
    // The oldest: a request the lane read and handed on, answered by the route, then idle.
    const handed = client(port);
    handed.socket.write(post('/api/api.php', 'action=getPricing'));
    await vi.waitFor(() => expect(handed.received()).toContain('city'));
    // The second and last place under the cap of 2. It is taken only after the first client has
    // its answer, so that one is the older of the two idle connections when the newcomer needs
    // room.
    const polled = client(port);
    polled.socket.write(post('/api/api.php', `action=order_status&order_id=${id}`));
    await vi.waitFor(() => expect(polled.received()).toContain('car_at_place'));
    const newcomer = client(port);
    newcomer.socket.write(post('/api/api.php', `action=order_status&order_id=${id}`));
    await vi.waitFor(() => expect(newcomer.received()).toContain('car_at_place'));
    // The oldest idle connection made room, as it is idle, not busy for good.
    await handed.closed;
    expect(polled.socket.readableEnded).toBe(false);
    for (const each of [polled, newcomer]) each.socket.destroy();
  });

  it('answers a poll whose head came before closing began and its body after', async () => {
    const { server, port } = await listening();
    const id = await orderAt(server, 'car_at_place');
    const request = post('/api/api.php', `action=order_status&order_id=${id}`);
    const cut = request.indexOf('\r\n\r\n') + 4 + 10;
    const late = client(port);
    late.socket.write(request.slice(0, cut));
    await vi.waitFor(() => expect(server.statusLane.guard?.open).toBe(1));
    // Not awaited yet, as the rest of the body has to be sent while closing is under way. The wait
    // for `closing` below makes sure it has begun.
    const closing = server.close();
    app = undefined;
    await vi.waitFor(() => expect(server.statusLane.closing).toBe(true));
    late.socket.write(request.slice(cut));
    // Resolves only when the connection ends, so it also proves that the server closes it after
    // the reply.
    const text = await late.closed;
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(text).toContain('car_at_place');
    await closing;
  });

  it('tells a held poll answered when the server closes not to keep its connection', async () => {
    const { server, port } = await listening({ waitingHoldMs: 60_000 });
    const id = await orderAt(server);
    const held = vi.spyOn(Dispatcher.prototype, 'waitForChange');
    // The reply is awaited only after the server has closed: the order gets no news, so closing is
    // what must release the poll, well before its 60 seconds are over.
    const reply = exchange(port, post('/api/api.php', `action=order_status&order_id=${id}`));
    await vi.waitFor(() => expect(held).toHaveBeenCalled(), { timeout: 10_000 });
    await server.close();
    app = undefined;
    const { head, body } = await reply;
    expect(head).toContain('connection: close');
    // The held poll is answered with the state the order still has, not with an error.
    expect(JSON.parse(body)).toMatchObject({ status: 'waiting' });
    expect(server.statusLane.answeredCount).toBe(1);
  });
});
