// @vitest-environment node
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeForm, type FormRecord } from '../common/form-encoding';
import { hourlyOrdersMessage, openOrdersMessage } from './actions/order-actions';
import {
  activeAccount,
  call,
  control,
  freshDatabase,
  type Json,
  newRegistration,
  ORDER_FIELDS,
  placedAndRest,
  placeOrder,
  register,
  simultaneousOrders,
  TEST_DATABASE_URL,
  TOKEN,
  testServer,
} from './test-server';

// Two or more instances of the server on one PostgreSQL database must behave as one server. These
// checks need a PostgreSQL server to make schemas in: KAVEO_TEST_DATABASE_URL (.ci/run starts one).
const NEEDS = TEST_DATABASE_URL === undefined ? ' (skipped: set KAVEO_TEST_DATABASE_URL to run them)' : '';
// The server's suites on PostgreSQL run side by side on the database that the restart below stops: these
// checks run with the embedded suites (`npm test`) only.
const SKIPPED = TEST_DATABASE_URL === undefined || process.env.KAVEO_TEST_STORE === 'postgres';
/**
 * Child processes get this as their dispatcher token and `outboxCode` sends it as the bearer, so
 * both must use the same constant.
 */
const LONG_TOKEN = `${TOKEN}-long-enough`;

/**
 * Servers and children are noted here as soon as they exist, so the cleanup also reaches those of
 * a test that failed halfway.
 */
const servers: FastifyInstance[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next cleanup starts from
  // nothing. A child ended by a signal has a null `exitCode` as well; `kill` then just returns
  // false.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

// Instances in this process, each with its own pool, listener and limits, on one fresh schema.
async function instances(count: number, options: Parameters<typeof testServer>[0] = {}) {
  const databaseUrl = await freshDatabase();
  const made: FastifyInstance[] = [];
  for (let index = 0; index < count; index += 1) {
    // The caller's options come last and so win over the defaults before them.
    const server = await testServer({ databaseUrl, limitsPerAddress: false, ...options });
    servers.push(server);
    made.push(server);
  }
  // `b` exists from a count of two on; for one instance the cast would hide an undefined value.
  return { databaseUrl, all: made, a: made[0] as FastifyInstance, b: made[1] as FastifyInstance };
}

/**
 * The name and id of the session go back with the order. Building the record twice from one
 * session therefore repeats the same order, while a new order needs a session of its own.
 */
function orderRecord(accountId: string, session: Json): FormRecord {
  return {
    action: 'order',
    id: accountId,
    SESSION_NAME: session.name as string,
    SID: session.id as string,
    ...ORDER_FIELDS,
  };
}

describe.skipIf(SKIPPED)(`two instances on one PostgreSQL database${NEEDS}`, () => {
  it('place one order for one session however many times, on whichever instance, it is sent at once', async () => {
    // The hourly limit is far above the hundred requests, so that duplicates would show up as
    // orders instead of being refused by the limit.
    const { a, b } = await instances(2, { policy: { ordersPerHour: 1000 } });
    const { id } = await activeAccount(a);
    // The session comes from one instance while half of the orders go to the other, which must
    // know it too.
    const session = await call(b, { action: 'getSession' });
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, index) => call(index % 2 === 0 ? a : b, orderRecord(id, session))),
    );
    // A reply without an id would put undefined into the set next to the real id. The single
    // listed order below rules out that they all lacked one.
    const ids = new Set(replies.map((reply) => (reply.data as { id?: string } | undefined)?.id));
    expect(replies.filter((reply) => 'error' in reply)).toEqual([]);
    expect(ids.size).toBe(1);
    const listed = (await control(b, 'GET', '/orders')).json() as unknown[];
    expect(listed).toHaveLength(1);
  });

  it.each([
    ['open orders', { openOrders: 3, ordersPerHour: 1000 }, 0, 40, 3, openOrdersMessage(3)],
    ['orders of the hour', { openOrders: 1000, ordersPerHour: 20 }, 17, 30, 3, hourlyOrdersMessage(20)],
  ])(
    'place no more %s of one account than its limit, sent at once over both on sessions of their own',
    async (_case, policy, before, count, accepted, message) => {
      const { all, b } = await instances(2, { policy });
      const { id } = await activeAccount(b);
      // Placed one after another on alternating instances, so neither has seen all the earlier
      // orders itself. In the hourly case 17 of 20 are used up this way, which leaves room for 3
      // of the 30 sent at once.
      for (let n = 0; n < before; n++) await placeOrder(all[n % 2] as FastifyInstance, id);
      const { placed, rest } = placedAndRest(await simultaneousOrders(all, id, count));
      expect(placed).toBe(accepted);
      // Compared whole, so each refusal must carry exactly this error and message: 37 of them for
      // the open orders, 27 for the hour.
      expect(rest).toEqual(Array(count - accepted).fill({ error: 'too-many-orders', message }));
      expect((await control(b, 'GET', '/orders')).json()).toHaveLength(before + accepted);
    },
  );

  it("decide one account's orders one at a time, while another account's go on beside them", async () => {
    const { databaseUrl, a, b } = await instances(2);
    const held = await activeAccount(a);
    const free = await activeAccount(b);
    const session = await call(a, { action: 'getSession' });
    // Another connection holds the first account's row, as a transaction placing its order would.
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // The id that the protocol gives out is stored as `public_id`. The row lock taken here lasts
      // until this connection commits or ends.
      await holder.query('SELECT id FROM accounts WHERE public_id = $1 FOR UPDATE', [held.id]);
      let answered = false;
      // Left pending on purpose; the flag tells later whether the reply came while the row was
      // still locked.
      const waiting = call(a, orderRecord(held.id, session)).then((reply) => {
        answered = true;
        return reply;
      });
      // The other account orders on both instances, including the one with the blocked request. A
      // lock on more than the one row, or a queue common to all accounts of an instance, would
      // leave these calls hanging.
      await placeOrder(b, free.id);
      await placeOrder(a, free.id);
      expect(answered).toBe(false);
      // Gives the row free, after which the blocked order must go through and not merely end in an
      // error.
      await holder.query('COMMIT');
      expect(((await waiting).data as { id?: unknown }).id).toEqual(expect.any(String));
    } finally {
      // Ending the connection also rolls back a transaction left open by a failed check, so the
      // blocked request is let go.
      await holder.end();
    }
  });

  it('register one number once when it is registered on both at the same moment', async () => {
    const { a, b } = await instances(2);
    const registration = newRegistration();
    // The twenty share a phone number but have different e-mail addresses, so the number is what
    // they collide on.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        call(index % 2 === 0 ? a : b, {
          action: 'register',
          data: { ...registration, email: `same${index}@example.ru` },
        }),
      ),
    );
    // Each either made the account (an unconfirmed one gives way to the next) or was refused; none failed.
    const made = replies.filter((reply) => typeof reply.id === 'string');
    expect(
      replies.filter((reply) => typeof reply.id !== 'string' && reply.error !== 'wrong-registered'),
    ).toEqual([]);
    // A reply with an id proves little by itself, since a later registration may have replaced
    // that account. Asking for each one again shows which still holds the number.
    const holders = await Promise.all(
      made.map((reply) => call(b, { action: 'get', id: reply.id as string })),
    );
    expect(holders.filter((reply) => reply.phone === registration.phone)).toHaveLength(1);
  });

  it('register one e-mail address once, and refuse it to a profile on the other instance', async () => {
    const { a, b } = await instances(2);
    const first = await activeAccount(a);
    const second = await activeAccount(b);
    // The account keeps its own phone and password, so the e-mail address is the one thing the two
    // edits fight over.
    const edit = (server: FastifyInstance, account: typeof first) =>
      call(server, {
        action: 'edit',
        id: account.id,
        data: {
          phone: account.registration.phone,
          email: 'shared@example.ru',
          name: 'Имя',
          password: account.registration.password,
        },
      });
    // Sent together to different instances, so that both may find the address unused before either
    // has stored it. Which of them wins is left open: one refusal and one success are expected.
    const replies = await Promise.all([edit(a, first), edit(b, second)]);
    expect(replies.filter((reply) => reply.error === 'wrong-registered')).toHaveLength(1);
    expect(replies.filter((reply) => reply.email === 'shared@example.ru')).toHaveLength(1);
  });

  it('count the attempts of one number once, however they are spread over the instances', async () => {
    const { a, b } = await instances(2, { rateLimit: { perPhone: 3 } });
    const { registration } = await register(a);
    const wrong = { action: 'authorize', login: registration.phone, password: 'не тот пароль' };
    // Five attempts go to each instance. If each counted for itself, both would let three through
    // and six replies would say `wrong-password` instead of three.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, index) => call(index % 2 === 0 ? a : b, wrong)),
    );
    const errors = replies.map((reply) => reply.error).sort();
    expect(errors.filter((error) => error === 'wrong-password')).toHaveLength(3);
    expect(errors.filter((error) => error === 'too-many-attempts')).toHaveLength(7);
    // The right password waits too: the number is locked on both instances.
    const right = { action: 'authorize', login: registration.phone, password: registration.password };
    expect((await call(a, right)).error).toBe('too-many-attempts');
    expect((await call(b, right)).error).toBe('too-many-attempts');
  });

  // Ends the connections that read the changed orders of the schema, as a network fault would.
  async function loseReaders(databaseUrl: string): Promise<void> {
    // The schema's name is taken from the `search_path` in the URL's `options`. It is part of the
    // readers' `application_name`, so the query below ends the readers of this schema and leaves
    // those of others alone.
    const schema = new URL(databaseUrl).searchParams.get('options')?.replace('-c search_path=', '');
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const ended = await client.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [`kaveo changes ${schema}`],
      );
      // One reader per instance, so this helper fits tests with exactly two. A smaller number
      // would mean that the fault did not happen and that the test passes without showing
      // anything.
      expect(ended.rowCount).toBe(2);
    } finally {
      await client.end();
    }
  }

  it.each([
    [
      "the dispatcher's",
      false,
      (b: FastifyInstance, id: string) =>
        control(b, 'POST', `/orders/${id}`, { status: 'car_at_place', car: 'Kia Rio', timeleft: 0 }),
      { status: 'car_at_place', data: { car: 'Kia Rio' } },
    ],
    [
      "the rider's cancel",
      false,
      (b: FastifyInstance, id: string) => call(b, { action: 'order_cancel', order_id: id }),
      { status: 'aborted' },
    ],
    [
      "the dispatcher's, while the first one's reader of changes reconnects",
      true,
      (b: FastifyInstance, id: string) =>
        control(b, 'POST', `/orders/${id}`, { status: 'assigned', car: 'Lada Vesta', timeleft: 5 }),
      { status: 'assigned', data: { car: 'Lada Vesta', timeleft: 5 } },
    ],
  ])(
    'answer a status request held on one instance with a change on the other (%s), and nothing stale after',
    async (_case, lose, change, expected) => {
      const { databaseUrl, a, b } = await instances(2, { waitingHoldMs: 60_000 });
      const { id } = await activeAccount(a);
      const order = await placeOrder(a, id);
      const events: string[] = [];
      // Not awaited, so that the change can be made while the request is open; the event is noted
      // at the moment of the reply.
      const held = call(a, { action: 'order_status', order_id: order.id }).then((reply) => {
        events.push('answered');
        return reply;
      });
      // The request is held: with a minute to wait, nothing answers it before the change.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Cut off right before the change, so that the news of it has to reach the first instance in
      // spite of the lost connection.
      if (lose) await loseReaders(databaseUrl);
      events.push('changed');
      await change(b, order.id);
      expect(await held).toMatchObject(expected);
      // "changed" is noted just before the change is sent, so a reply that came early, for
      // whatever reason, would stand first and fail here.
      expect(events).toEqual(['changed', 'answered']);
      // A new request to the first instance must see the changed order as well, not a state it
      // remembers from before.
      expect(await call(a, { action: 'order_status', order_id: order.id })).toMatchObject(expected);
    },
  );

  it('answer every held status request of a burst of changes on the other instance, and read none stale after', async () => {
    const { a, b } = await instances(2, {
      waitingHoldMs: 60_000,
      policy: { openOrders: 100, ordersPerHour: 1000 },
    });
    const { id } = await activeAccount(a);
    const orders: string[] = [];
    for (let n = 0; n < 12; n += 1) orders.push((await placeOrder(a, id)).id as string);
    const status = (order: string) => call(a, { action: 'order_status', order_id: order });
    // Twelve requests are opened together on the first instance and stay open through the pause,
    // so the burst has to wake each of them and not just the first.
    const held = Promise.all(orders.map(status));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Sends the same change for the twelve orders at once through the second instance.
    const move = (patch: Record<string, unknown>) =>
      Promise.all(orders.map((order) => control(b, 'POST', `/orders/${order}`, patch)));
    await move({ status: 'car_at_place', car: 'Kia Rio', timeleft: 0 });
    expect((await held).map((reply) => reply.status)).toEqual(orders.map(() => 'car_at_place'));
    // Asked anew, without a held request that would have carried the change along.
    expect((await Promise.all(orders.map(status))).map((reply) => reply.status)).toEqual(
      orders.map(() => 'car_at_place'),
    );
    await move({ status: 'client_inside' });
    // No request is being held when this second change is made, so the first instance may hear of
    // it slightly after the second has answered. Hence the polling, for five seconds at most.
    await expect
      .poll(async () => (await Promise.all(orders.map(status))).map((reply) => reply.status), {
        timeout: 5000,
      })
      .toEqual(orders.map(() => 'client_inside'));
  });

  it('run the simulation once: every step of an order is taken by one leader and in order', async () => {
    // Four steps of 200 ms, so a whole ride takes a little under a second and the polling below
    // can watch it.
    const timings = { assignMs: 200, arriveMs: 200, boardMs: 200, rideMs: 200 };
    const { all, a } = await instances(3, { simulate: true, simulation: timings, waitingHoldMs: 5000 });
    const { id } = await activeAccount(a);
    const orders = await Promise.all(
      Array.from({ length: 3 }, (_, index) => placeOrder(all[index] as FastifyInstance, id)),
    );
    const seen = new Map<string, string[]>();
    await expect
      .poll(
        async () => {
          for (const [index, order] of orders.entries()) {
            // An order is asked for on the same instance in each round, so its list of statuses
            // shows what one instance reported over time.
            const reply = await call(all[index % 3] as FastifyInstance, {
              action: 'order_status',
              order_id: order.id,
            });
            const statuses = seen.get(order.id) ?? [];
            // Notes a status only when it differs from the last one. A step that passes between
            // two polls is missing from the list, which the check below allows.
            if (statuses.at(-1) !== reply.status) statuses.push(reply.status as string);
            seen.set(order.id, statuses);
          }
          return [...seen.values()].every((statuses) => statuses.at(-1) === 'finished');
        },
        { timeout: 15_000, interval: 50 },
      )
      .toBe(true);
    const road = ['waiting', 'assigned', 'car_at_place', 'client_inside', 'finished'];
    for (const statuses of seen.values()) {
      // Positions on the road must rise strictly. waiting, car_at_place, finished gives 0, 2, 4
      // and passes; a step back fails. The first status is compared with -1, the position of the
      // empty string, so an unknown status, also -1, fails too.
      expect(
        statuses.every((status, index) => road.indexOf(status) > road.indexOf(statuses[index - 1] ?? '')),
      ).toBe(true);
    }
  });
});

// A port that nothing listens on now, so that no other server on the machine answers in its place.
async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port.
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  // Waits until the probe has let go of the port, since the server could not listen on it before.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// A server process of its own, so that it can be killed as a machine dies.
async function serverProcess(databaseUrl: string, env: Record<string, string> = {}) {
  const port = await freePort();
  // Runs main.ts with this same Node and tsx as its loader. The test's own environment comes
  // first, then the fixed settings, then those of the caller, which win.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      KAVEO_DATABASE_URL: databaseUrl,
      KAVEO_DISPATCHER_TOKEN: LONG_TOKEN,
      KAVEO_LIMITS_PER_ADDRESS: 'off',
      KAVEO_DIST: '/nonexistent-dist',
      KAVEO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  // Reading the output also keeps the pipe from filling up, which could block the child when it
  // writes.
  child.stdout?.on('data', (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on('data', (chunk) => {
    output += String(chunk);
  });
  const base = `http://127.0.0.1:${port}`;
  // Whatever HTTP status comes back counts as started, as it shows that the server listens. A
  // refused connection gives false and is tried again; so does a child that has exited, until the
  // time is up.
  await expect
    .poll(
      () =>
        child.exitCode === null &&
        fetch(`${base}/api/api.php`, { method: 'POST' }).then(
          () => true,
          () => false,
        ),
      {
        timeout: 20_000,
        interval: 100,
      },
    )
    .toBe(true);
  expect(child.exitCode, output).toBeNull();
  // The output is handed over as a function because it goes on growing; a plain string would stop
  // at this moment.
  return { child, base, output: () => output };
}

async function post(base: string, record: FormRecord): Promise<Json> {
  // After eight seconds the request is given up and rejects, so an instance that hangs fails a
  // test instead of stalling it.
  const response = await fetch(`${base}/api/api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encodeForm(record),
    signal: AbortSignal.timeout(8000),
  });
  return (await response.json()) as Json;
}

async function outboxCode(base: string, phone: string): Promise<string> {
  const response = await fetch(`${base}/dispatcher/api/outbox`, {
    headers: { authorization: `Bearer ${LONG_TOKEN}` },
  });
  const messages = (await response.json()) as Array<{ phone: string; code: string }>;
  // Several messages may have gone to one number, and the last in the list is taken. Without one
  // the code is empty.
  return messages.filter((message) => message.phone === phone).at(-1)?.code ?? '';
}

async function riderOn(base: string) {
  const registration = newRegistration();
  const profile = await post(base, { action: 'register', data: { ...registration } });
  const id = profile.id as string;
  // The code has to be read from the outbox between registering and activating. The reply is not
  // looked at here, so a failed activation shows up only in what the rider does next.
  await post(base, { action: 'activate', id, code: await outboxCode(base, registration.phone) });
  return id;
}

async function orderOn(base: string, accountId: string): Promise<string | undefined> {
  const session = await post(base, { action: 'getSession' });
  const reply = await post(base, orderRecord(accountId, session));
  // Undefined when the order was not accepted, which the caller has to check.
  return (reply.data as { id?: string } | undefined)?.id;
}

describe.skipIf(SKIPPED)(`instances in processes of their own${NEEDS}`, () => {
  it('finish an order whose instance was killed in the middle of its ride', async () => {
    const databaseUrl = await freshDatabase();
    const sim = {
      KAVEO_SIM_ASSIGN_SECONDS: '0.5',
      KAVEO_SIM_ARRIVE_SECONDS: '1',
      KAVEO_SIM_BOARD_SECONDS: '0.5',
      KAVEO_SIM_RIDE_SECONDS: '0.5',
    };
    // The first instance takes the leader's lock, being alone when it starts.
    const first = await serverProcess(databaseUrl, sim);
    const second = await serverProcess(databaseUrl, sim);
    const account = await riderOn(first.base);
    const order = await orderOn(first.base, account);
    expect(order).toBeDefined();
    // Waits for the first step, so that the ride is under way. The next one comes a second later,
    // which leaves time to kill the process in between.
    await expect
      .poll(async () => (await post(first.base, { action: 'order_status', order_id: order ?? '' })).status, {
        timeout: 10_000,
        interval: 50,
      })
      .toBe('assigned');
    // SIGKILL cannot be handled, so the process does no cleaning up and does not hand over its
    // role.
    first.child.kill('SIGKILL');
    await once(first.child, 'exit');
    // With the first process gone, the remaining three steps can come only from the second one,
    // which must first take over the lead.
    await expect
      .poll(async () => (await post(second.base, { action: 'order_status', order_id: order ?? '' })).status, {
        timeout: 15_000,
        interval: 100,
      })
      .toBe('finished');
  }, 60_000);
});

// Stopping and starting the database needs its commands: .ci/run gives them for its throw-away cluster.
const STOP = process.env.KAVEO_TEST_PG_STOP;
const START = process.env.KAVEO_TEST_PG_START;
/**
 * Both commands are needed: a database that could be stopped but not started again would be lost
 * to whatever runs next.
 */
const RESTART_NEEDS =
  STOP && START ? '' : ' (skipped: set KAVEO_TEST_PG_STOP and KAVEO_TEST_PG_START to run it)';

describe.skipIf(SKIPPED || !STOP || !START)(`a database restart${RESTART_NEEDS}`, () => {
  it('under load: no instance falls, riders get the error reply, orders stay, the instances reconnect', async () => {
    const databaseUrl = await freshDatabase();
    // An order whose cancel fell into the stop stays open: the riders' accounts are not held to a few.
    const env = { KAVEO_ORDERS_PER_HOUR: '100000', KAVEO_OPEN_ORDERS_PER_ACCOUNT: '100000' };
    const one = await serverProcess(databaseUrl, env);
    const two = await serverProcess(databaseUrl, env);
    const bases = [one.base, two.base];
    const accounts = [await riderOn(one.base), await riderOn(two.base)];
    const accepted: string[] = [];
    // `error` counts the protocol's own error replies, while `other` keeps what must not happen,
    // in full, so that a failure shows what it was.
    const replies = { ok: 0, error: 0, other: [] as unknown[] };
    let running = true;
    // Four of these loops run side by side, two on each instance with that instance's account.
    // They order and cancel until `running` turns false.
    const rider = async (index: number) => {
      while (running) {
        const base = bases[index % 2] as string;
        try {
          const session = await post(base, { action: 'getSession' });
          if (session.error === true) {
            replies.error += 1;
            continue;
          }
          const reply = await post(base, orderRecord(accounts[index % 2] as string, session));
          const id = (reply.data as { id?: string } | undefined)?.id;
          if (id) {
            // Noted before the cancel is sent, so that an order whose cancel fails in the stop is
            // still looked up at the end.
            accepted.push(id);
            replies.ok += 1;
            await post(base, { action: 'order_cancel', order_id: id });
          } else if (reply.error === true) replies.error += 1;
          else replies.other.push(reply);
        } catch (error) {
          // A refused connection, a timeout or a reply that is not JSON lands here and fails the
          // test: a rider must get a proper reply even without the database.
          replies.other.push(String(error));
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const load = Promise.all([0, 1, 2, 3].map(rider));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // `execSync` blocks this process, so the riders stand still until the command has returned;
    // the ten seconds after it are the load without a database.
    execSync(STOP ?? '', { stdio: 'ignore' });
    const okBefore = replies.ok;
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const errorsDuringStop = replies.error;
    execSync(START ?? '', { stdio: 'ignore' });
    // More than ten new orders since the stop are asked for, so that a single lucky one is not
    // taken for a recovery.
    await expect.poll(() => replies.ok > okBefore + 10, { timeout: 20_000, interval: 200 }).toBe(true);
    running = false;
    // Lets the riders finish their last round, so that the tallies and the list of orders no
    // longer change while they are checked.
    await load;

    // A null exit code means that the process is still running; its output is shown if it is not.
    expect(one.child.exitCode, one.output()).toBeNull();
    expect(two.child.exitCode, two.output()).toBeNull();
    expect(errorsDuringStop).toBeGreaterThan(0);
    // Every reply was an order or the protocol's error reply, which makes the app offer a retry.
    expect(replies.other).toEqual([]);
    // Looks up the accepted orders on the first instance, whichever took them. The status itself
    // is left open, because an order may be cancelled or still waiting, depending on when the stop
    // hit it.
    for (const id of accepted) {
      const status = await post(bases[0] as string, { action: 'order_status', order_id: id });
      expect(status.error).toBeUndefined();
    }
  }, 90_000);
});
