// @vitest-environment node
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeForm, type FormRecord } from '../common/form-encoding';
import { captureLog, newRegistration, TOKEN, testServer } from './test-server';

// The protocol under a bounded load on the loopback interface: riders who follow their orders with a
// status request every 5 s, as the app does, while other users register, activate and order at the same
// time and the dispatcher moves orders along. Every request must be answered, every order found again.

const RIDERS = 500;
// Riders share accounts, as members of one family order from one account.
const RIDER_ACCOUNTS = 25;
const NEWCOMERS = 30;
const POLL_MS = 5000;
// How many status requests each rider makes, a poll interval apart.
const ROUNDS = 3;

type Json = Record<string, unknown>;

interface Tally {
  requests: number;
  failed: string[];
}

let app: FastifyInstance | undefined;
let base = '';
// Behind a trusted proxy every rider has an address of their own, as in production; else all share one.
let behindProxy = false;
const log = captureLog();
const tally: Tally = { requests: 0, failed: [] };

// Status requests of waiting orders are held for news, as in production; a family account orders for
// many riders at once.
async function start(limitsPerAddress: boolean): Promise<void> {
  behindProxy = limitsPerAddress;
  log.lines.length = 0;
  tally.requests = 0;
  tally.failed = [];
  app = await testServer({
    logger: { ...log.logger, level: 'info' },
    waitingHoldMs: 2000,
    limitsPerAddress,
    trustProxy: limitsPerAddress ? ['127.0.0.1'] : [],
    policy: { openOrders: RIDERS, ordersPerHour: RIDERS },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  await app?.close();
  app = undefined;
});

// The address the proxy forwards for the client numbered `client`.
const forwardedFor = (client: number) => `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`;

// One protocol request over the loopback socket, from the numbered client. Anything but a 200 with a
// JSON object counts as failed.
async function call(record: FormRecord, client = 0): Promise<Json> {
  tally.requests += 1;
  try {
    const response = await fetch(`${base}/api/api.php`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(behindProxy ? { 'x-forwarded-for': forwardedFor(client) } : {}),
      },
      body: encodeForm(record),
    });
    const text = await response.text();
    const reply = JSON.parse(text) as unknown;
    if (response.status !== 200 || typeof reply !== 'object' || reply === null) {
      tally.failed.push(`${String(record.action)}: ${response.status} ${text.slice(0, 80)}`);
      return {};
    }
    return reply as Json;
  } catch (error) {
    tally.failed.push(`${String(record.action)}: ${String(error)}`);
    return {};
  }
}

async function control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  tally.requests += 1;
  const response = await fetch(`${base}/dispatcher/api${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  if (!response.ok) tally.failed.push(`control ${path}: ${response.status}`);
  return response.json();
}

interface Account {
  id: string;
  phone: string;
  name: string;
  password: string;
}

// Registers, reads the code from the outbox, activates: as the app and its user would.
async function newAccount(client: number): Promise<Account> {
  const registration = newRegistration();
  const profile = await call({ action: 'register', data: { ...registration } }, client);
  const id = String(profile.id);
  const outbox = (await control('GET', '/outbox')) as { kind: string; phone: string; code: string }[];
  const code = outbox.find((m) => m.kind === 'activation' && m.phone === registration.phone)?.code ?? '';
  const activated = await call({ action: 'activate', id, code }, client);
  if (activated.result !== 'ok') tally.failed.push(`activate: ${JSON.stringify(activated)}`);
  return { id, phone: registration.phone, name: registration.name, password: registration.password };
}

interface Placed {
  orderId: string;
  account: Account;
  address: string;
  house: string;
  client: number;
}

// Ordered by the client numbered `serial`.
async function order(account: Account, serial: number): Promise<Placed | undefined> {
  const session = await call({ action: 'getSession' }, serial);
  const address = `Улица ${serial}`;
  const house = String(serial);
  const reply = await call(
    {
      action: 'order',
      id: account.id,
      SESSION_NAME: String(session.name),
      SID: String(session.id),
      date: 'Сегодня Как можно быстрее',
      phone: account.phone,
      address,
      house,
      podyezd: '',
      name: account.name,
      opts: 'Без доп опций',
      vip: serial % 2 === 0 ? 'true' : 'false',
      comment: `заказ ${serial}`,
    },
    serial,
  );
  const data = reply.data as { id?: unknown } | undefined;
  if (typeof data?.id !== 'string') {
    tally.failed.push(`order ${serial}: ${JSON.stringify(reply)}`);
    return undefined;
  }
  return { orderId: data.id, account, address, house, client: serial };
}

const STATUSES = new Set(['waiting', 'assigned', 'car_at_place', 'client_inside', 'finished', 'aborted']);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Polls one order every 5 s for its rounds; each answer must be about this very order.
async function follow(placed: Placed, seen: Map<string, number>): Promise<void> {
  // Riders started their orders at different moments; their polls do not come in step.
  await sleep(Math.floor(Math.random() * POLL_MS));
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round > 0) await sleep(POLL_MS);
    const reply = await call({ action: 'order_status', order_id: placed.orderId }, placed.client);
    const data = reply.data as { addr?: unknown; car?: unknown } | undefined;
    const status = String(reply.status);
    if (!STATUSES.has(status) || data?.addr !== `${placed.address}, ${placed.house}`) {
      tally.failed.push(`status of ${placed.address}: ${JSON.stringify(reply)}`);
    }
    if (data?.car !== '' && data?.car !== `Машина ${placed.address}`) {
      tally.failed.push(`another order's car for ${placed.address}: ${String(data?.car)}`);
    }
    seen.set(placed.orderId, (seen.get(placed.orderId) ?? 0) + 1);
  }
}

describe.each([
  ['with the limits per address off, every request from one address', false],
  ['with the limits per address on, behind a trusted proxy, each rider from an address of their own', true],
])('the order server under load %s', (_, limitsPerAddress) => {
  it(`answers ${RIDERS} riders polling every ${POLL_MS / 1000} s while ${NEWCOMERS} newcomers register and order, and loses no order`, async () => {
    await start(limitsPerAddress);
    const families = await Promise.all(
      Array.from({ length: RIDER_ACCOUNTS }, (_, n) => newAccount(RIDERS + NEWCOMERS + n)),
    );
    const riders = (
      await Promise.all(
        Array.from({ length: RIDERS }, (_, n) => order(families[n % RIDER_ACCOUNTS] as Account, n)),
      )
    ).filter((placed): placed is Placed => placed !== undefined);
    expect(riders).toHaveLength(RIDERS);

    const polls = new Map<string, number>();
    const following = riders.map((placed) => follow(placed, polls));
    // Meanwhile: newcomers, one after another at random moments, and a dispatcher at work.
    const newcomers = Array.from({ length: NEWCOMERS }, async (_, n) => {
      await sleep(Math.floor(Math.random() * (ROUNDS - 1) * POLL_MS));
      const account = await newAccount(RIDERS + n);
      const login = await call(
        { action: 'authorize', login: account.phone, password: account.password },
        RIDERS + n,
      );
      if (login.id !== account.id) tally.failed.push(`login of a newcomer: ${JSON.stringify(login)}`);
      return order(account, RIDERS + n);
    });
    const dispatcher = (async () => {
      for (const placed of riders.filter((_, n) => n % 3 === 0)) {
        await control('POST', `/orders/${placed.orderId}`, {
          status: 'assigned',
          car: `Машина ${placed.address}`,
          addr: `${placed.address}, ${placed.house}`,
          timeleft: 7,
        });
        await sleep(20);
      }
    })();
    const placedLater = (await Promise.all(newcomers)).filter((p): p is Placed => p !== undefined);
    await Promise.all([...following, dispatcher]);

    expect(tally.failed).toEqual([]);
    expect(placedLater).toHaveLength(NEWCOMERS);
    // Every rider was answered in each round.
    expect([...polls.values()].every((count) => count === ROUNDS)).toBe(true);

    // No order is lost: each one placed is at the server, with its rider's phone and address.
    const orders = (await control('GET', '/orders')) as { id: string; phone: string; address: string }[];
    const byId = new Map(orders.map((each) => [each.id, each]));
    for (const placed of [...riders, ...placedLater]) {
      expect(byId.get(placed.orderId)).toMatchObject({
        phone: placed.account.phone,
        address: placed.address,
      });
    }
    expect(orders).toHaveLength(RIDERS + NEWCOMERS);

    // What the riders sent stays out of the log.
    for (const account of [...families, ...placedLater.map((p) => p.account)]) {
      for (const line of log.lines) {
        expect(line).not.toContain(account.password);
        expect(line).not.toContain(account.id);
        expect(line).not.toContain(account.phone);
      }
    }
    const figures = { requests: tally.requests, polls: [...polls.values()].reduce((a, b) => a + b, 0) };
    expect(figures.polls).toBe(RIDERS * ROUNDS);
    process.stdout.write(
      `load (${limitsPerAddress ? 'limits on' : 'limits off'}): ${figures.requests} requests, ${figures.polls} status polls from ${RIDERS} riders, ` +
        `${RIDERS + NEWCOMERS} orders, ${tally.failed.length} failed\n`,
    );
  }, 90_000);
});
