// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type FormRecord } from '../common/form-encoding';
import { buildServer } from './app';

// The road of one order over real HTTP, against a server on a database file, as the app drives it.
const ROAD_TOKEN = 'road-token-of-the-control-interface';

describe('the road of an order', () => {
  let app: FastifyInstance;
  let base: string;
  let dir: string;

  beforeAll(async () => {
    // Only the outer folder is made here. The database path lies in a `data` folder below it that
    // does not exist yet, so the start of the server on an empty disk is part of the test.
    dir = mkdtempSync(join(tmpdir(), 'kaveo-road-'));
    app = await buildServer({
      db: join(dir, 'data', 'kaveo.sqlite'),
      simulate: false,
      dispatcherToken: ROAD_TOKEN,
      distDir: join(dir, 'dist'),
      logger: false,
      waitingHoldMs: 0,
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
    // only once listening has begun, which is why `base` is built after this.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    // The server goes first, since it holds the database file open inside the folder that is then
    // removed.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Checks the status and the content type of each answer before handing back its body, so every
  // step of the road also tests the transport.
  async function api(record: FormRecord): Promise<Record<string, unknown>> {
    const response = await fetch(`${base}/api/api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeForm(record),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    return (await response.json()) as Record<string, unknown>;
  }

  // The body decides the method: without one the call is a GET with no content type, with one it
  // is a POST of JSON.
  async function dispatcher(path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${base}/dispatcher/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${ROAD_TOKEN}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(response.status).toBe(200);
    return response.json();
  }

  it('runs from registration to the car at the door', async () => {
    const profile = await api({
      action: 'register',
      data: { phone: '8 (912) 345-67-89', email: 'road@example.ru', name: 'Ольга', password: 'дорога 2026' },
    });
    expect(profile).toMatchObject({ active: false, phone: '8 (912) 345-67-89', name: 'Ольга' });
    const id = profile.id as string;

    const messages = (await dispatcher('/outbox')) as Array<{ kind: string; phone: string; code: string }>;
    const activation = messages.find(
      (message) => message.kind === 'activation' && message.phone === profile.phone,
    );
    // A message that was not found gives undefined and fails here, so the empty code in the next
    // line never reaches the server.
    expect(activation?.code).toMatch(/^\d{6}$/);
    expect(await api({ action: 'activate', id, code: activation?.code ?? '' })).toEqual({ result: 'ok' });

    // The number is spelled otherwise than at registration, with +7 for the leading 8 and other
    // spacing, and must still find the same account.
    const login = await api({ action: 'authorize', login: '+7 912 345 67 89', password: 'дорога 2026' });
    expect(login).toMatchObject({ id, active: true });

    // The order has to carry the name and the id of a session, so one is fetched before it.
    const session = await api({ action: 'getSession' });
    const placed = await api({
      action: 'order',
      id,
      SESSION_NAME: session.name as string,
      SID: session.id as string,
      date: 'Сегодня Как можно быстрее',
      phone: login.phone as string,
      address: 'проспект Победы',
      house: '5/1',
      podyezd: '',
      name: login.name as string,
      opts: 'Детское кресло, Кондиционер',
      vip: 'false',
      comment: 'Позвоните, пожалуйста',
    });
    const orderId = (placed.data as { id: string }).id;
    expect(await api({ action: 'order_status', order_id: orderId })).toMatchObject({ status: 'waiting' });

    const orders = (await dispatcher('/orders')) as Array<Record<string, unknown>>;
    expect(orders.find((order) => order.id === orderId)).toMatchObject({
      address: 'проспект Победы',
      house: '5/1',
      opts: 'Детское кресло, Кондиционер',
      phone: '8 (912) 345-67-89',
      name: 'Ольга',
    });

    await dispatcher(`/orders/${orderId}`, {
      status: 'assigned',
      car: 'Skoda Octavia, серый, К777КК',
      timeleft: 6,
    });
    // The dispatcher sent only the car and the minutes. The address line comes from the order
    // itself, its address and house joined as "проспект Победы, 5/1", and the tariff is filled in
    // by the server.
    expect(await api({ action: 'order_status', order_id: orderId })).toEqual({
      status: 'assigned',
      data: {
        car: 'Skoda Octavia, серый, К777КК',
        addr: 'проспект Победы, 5/1',
        tariff: 'Эконом',
        timeleft: 6,
      },
    });

    // The car is left out and must stay as assigned. The 0 must replace the earlier 6, which a
    // check for a truthy value would miss.
    await dispatcher(`/orders/${orderId}`, { status: 'car_at_place', timeleft: 0 });
    expect(await api({ action: 'order_status', order_id: orderId })).toEqual({
      status: 'car_at_place',
      data: {
        car: 'Skoda Octavia, серый, К777КК',
        addr: 'проспект Победы, 5/1',
        tariff: 'Эконом',
        timeleft: 0,
      },
    });

    // Placing the order also stored its address among the account's last ones. The entrance sent
    // empty as `podyezd` comes back under the key `enterance`.
    expect(await api({ action: 'getLast', id })).toEqual({
      data: [{ address: 'проспект Победы', house: '5/1', enterance: '' }],
    });
  });
});
