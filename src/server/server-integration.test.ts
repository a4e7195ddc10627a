// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../order-server/app';
import type { Dialog } from '../platform/dialog';
import { FetchHttp } from '../platform/fetch-http';
import { installPlatform } from '../platform/platform';
import { FakeDevice, FakeStore, installFakePlatform } from '../test/fake-platform';
import { API } from './api';
import { Profile } from './profile';

// The real transport and account model over real HTTP against the reference order server.

type Server = Awaited<ReturnType<typeof buildServer>>;

/**
 * Shared by both ends: the server is built with it as dispatcherToken, and control() sends it as
 * the Bearer header.
 */
const TOKEN = 'integration-token-of-the-control-interface';
let server: Server;
let origin: string;
let storage: FakeStore;
let api: API;
/**
 * Filled by the dialog and never cleared, so the check at the end covers the whole scenario.
 */
const asked: string[] = [];

// Any dialog means the request went wrong: the question is answered Cancel and the step fails.
let failStep: ((error: Error) => void) | undefined;
const dialog: Dialog = {
  confirm(text, answer) {
    asked.push(text);
    answer(false);
    // Rejecting a promise that has already settled does nothing, so a question that comes after
    // its step has finished shows up only in `asked`.
    failStep?.(new Error(`the transport asked: ${text}`));
  },
};

// Runs one operation and resolves with its callback's arguments.
function step<A extends unknown[]>(start: (callback: (...args: A) => void) => void): Promise<A> {
  return new Promise<A>((resolve, reject) => {
    // Must be set before start() runs, because a dialog could be raised while the operation is
    // still starting. Each step replaces the previous handler, so steps have to run one after
    // another.
    failStep = reject;
    // A refusal also resolves: the callback's false arrives as the first element of the tuple, and
    // only a dialog rejects. Arguments the callback leaves out read as undefined when
    // destructured.
    start((...args) => resolve(args));
  });
}

beforeAll(async () => {
  server = await buildServer({
    db: ':memory:',
    simulate: false,
    logger: false,
    dispatcherToken: TOKEN,
    // A status request for a waiting order answers at once instead of waiting for news.
    waitingHoldMs: 0,
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen()
  // has finished.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  // address() gives null when the server is not listening and a string for a pipe or socket path;
  // past this check it is an object with a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;
  // Kept in a variable so that the test can read what the profile has written to storage.
  storage = new FakeStore();
  // The other layers stay fakes; only the HTTP client is real.
  installPlatform({
    ...installFakePlatform(),
    device: new FakeDevice(),
    storage,
    dialog,
    http: new FetchHttp(),
  });
  api = new API({ url: `${origin}/api/api.php` });
});

// The dispatcher's side, which the app never sees: the outbox with the activation code, and order changes.
async function control(path: string, body?: object): Promise<unknown> {
  // The body decides the method: with one the call is a JSON POST, without one a plain GET. It
  // uses fetch directly instead of `api`, so these calls add nothing to the events counted in the
  // test.
  const response = await fetch(`${origin}/dispatcher/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${TOKEN}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(response.status).toBe(200);
  return response.json();
}

afterAll(async () => {
  // The server is still undefined if buildServer failed in beforeAll.
  await server?.close();
});

describe('the app against the reference order server', () => {
  it('registers, activates, logs in again, reads favorites, orders, follows and cancels the order', async () => {
    const events: string[] = [];
    // Subscribed before the first request, since the totals at the end count from registration on.
    for (const name of ['request start', 'request end', 'request error'] as const) {
      api.on(name, () => {
        events.push(name);
      });
    }
    const profile = new Profile({ api });
    const phone = '+7 (900) 123-45-67';
    const password = 'пароль 1!';

    const [registered] = await step<[boolean, unknown?]>((cb) =>
      profile.register({ phone, email: 'ivan@mail.ru', name: 'Иван Петров', password }, cb),
    );
    expect(registered).toBe(true);
    expect(profile.isAuthorized()).toBe(true);
    const account = profile.getProps();
    expect(account).toMatchObject({ phone: expect.any(String), name: 'Иван Петров', email: 'ivan@mail.ru' });
    expect(profile.userId).toBe(account.id);
    // A missing entry parses to null and fails the comparison.
    expect(JSON.parse(storage.get('profile') ?? 'null')).toEqual(account);

    expect(profile.isActivated()).toBe(false);
    const outbox = (await control('/outbox')) as { kind: string; code: string }[];
    const code = outbox.find((message) => message.kind === 'activation')?.code ?? '';
    // An extra digit guarantees a mismatch whatever the code is: 1234 would be sent as 12349. The
    // right code must still work after this failed attempt.
    const [wrongCode, codeKey] = await step<[boolean, unknown?]>((cb) => profile.activate(`${code}9`, cb));
    expect([wrongCode, codeKey]).toEqual([false, 'wrong-code']);
    const [activated] = await step<[boolean, unknown?]>((cb) => profile.activate(code, cb));
    expect(activated).toBe(true);
    expect(profile.isActivated()).toBe(true);

    profile.exit();
    expect(storage.get('profile')).toBeNull();
    // Tried while logged out, so the isAuthorized() check below shows that a refused login does
    // not let the user in.
    const [refused, key] = await step<[boolean, unknown?]>((cb) => profile.authorize(phone, 'не тот', cb));
    expect([refused, key]).toEqual([false, 'wrong-password']);
    expect(profile.isAuthorized()).toBe(false);

    const [loggedIn] = await step<[boolean, unknown?]>((cb) => profile.authorize(phone, password, cb));
    expect(loggedIn).toBe(true);
    expect(profile.userId).toEqual(account.id);
    // activate() is not called again after exit(), so the activation has to outlast the logout.
    expect(profile.isActivated()).toBe(true);

    const [favoritesRead, favorites] = await step<[boolean, Record<string, unknown>?]>((cb) =>
      profile.getFavorites(cb),
    );
    expect(favoritesRead).toBe(true);
    expect(favorites?.data).toEqual([]);

    const [sessionRead] = await step<[boolean]>((cb) => profile.getSession(cb));
    expect(sessionRead).toBe(true);
    expect(profile.session).toMatchObject({ name: expect.any(String), id: expect.anything() });

    const [ordered, orderReply] = await step<[boolean, Record<string, unknown>?]>((cb) =>
      profile.order(
        {
          date: 'Сегодня Как можно быстрее',
          address: 'Ленина',
          house: '5',
          podyezd: '2',
          phone: account.phone,
          name: account.name,
          opts: 'Без доп опций',
          vip: 'false',
          comment: 'у шлагбаума',
        },
        cb,
      ),
    );
    expect(ordered).toBe(true);
    expect(orderReply).not.toHaveProperty('error');
    const orderId = (orderReply?.data as { id?: unknown } | undefined)?.id;
    // The id goes into the control path below, where a missing one would silently become
    // "undefined".
    expect(orderId).toBeDefined();

    type Status = [boolean, Record<string, unknown>?, (() => void)?];
    const [statusRead, waiting, next] = await step<Status>((cb) => profile.orderStatus(orderId, cb));
    expect(statusRead).toBe(true);
    expect(waiting?.status).toBe('waiting');
    // A waiting order hands over a third argument, a function. The test checks only its type and
    // never calls it, so it sends no request that would change the totals.
    expect(typeof next).toBe('function');

    await control(`/orders/${orderId}`, {
      status: 'car_at_place',
      car: 'белая Лада, а123вс',
      addr: 'Ленина, 5',
      tariff: 'Эконом',
      timeleft: 0,
    });
    const [arrivedRead, arrived, arrivedNext] = await step<Status>((cb) => profile.orderStatus(orderId, cb));
    expect(arrivedRead).toBe(true);
    expect(arrived).toMatchObject({
      status: 'car_at_place',
      data: { car: 'белая Лада, а123вс', addr: 'Ленина, 5' },
    });
    // With the car at the place, the callback gets no follow-up function.
    expect(arrivedNext).toBeUndefined();

    // The order's status has not changed since the previous read, yet with the third argument true
    // a follow-up function is expected again.
    const [silentRead, , silentNext] = await step<Status>((cb) => profile.orderStatus(orderId, cb, true));
    expect(silentRead).toBe(true);
    expect(typeof silentNext).toBe('function');

    const [cancelled] = await step<[boolean, Record<string, unknown>?]>((cb) =>
      profile.orderCancel(orderId, cb),
    );
    expect(cancelled).toBe(true);
    const [afterCancel, final] = await step<Status>((cb) => profile.orderStatus(orderId, cb));
    expect(afterCancel).toBe(true);
    expect(final?.status).toBe('aborted');

    expect(asked).toEqual([]);
    // The wrong code and the wrong password are answered requests, so neither may raise 'request
    // error'.
    expect(events.filter((name) => name === 'request error')).toEqual([]);
    // Every request but the silent one was announced and answered.
    expect(events.filter((name) => name === 'request start')).toHaveLength(12);
    expect(events.filter((name) => name === 'request end')).toHaveLength(12);
  });
});
