// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dispatcher } from './dispatcher';
import { activeAccount, call, control, placeOrder, testServer } from './test-server';

const TIMINGS = { assignMs: 5000, arriveMs: 120_000, boardMs: 10_000, rideMs: 30_000 };

let app: FastifyInstance | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = undefined;
});

const status = (orderId: string) =>
  call(app as FastifyInstance, { action: 'order_status', order_id: orderId });

describe('the simulation', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  async function simulatedOrder(vip = 'false') {
    app = await testServer({ simulate: true, simulation: TIMINGS });
    const { id } = await activeAccount(app);
    return placeOrder(app, id, { vip, address: 'улица Мира', house: '7', podyezd: '' });
  }

  it('assigns a car after the assignment time, then runs arrival, boarding and the end of the trip', async () => {
    const order = await simulatedOrder('true');

    await vi.advanceTimersByTimeAsync(TIMINGS.assignMs - 1);
    expect((await status(order.id)).status).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    const assigned = await status(order.id);
    expect(assigned).toEqual({
      status: 'assigned',
      data: {
        car: expect.stringMatching(/^.+, .+, [А-Я]\d{3}[А-Я]{2}$/),
        addr: 'улица Мира, 7',
        tariff: 'Комфорт',
        timeleft: 2,
      },
    });

    const steps: Array<[number, string]> = [
      [TIMINGS.arriveMs, 'car_at_place'],
      [TIMINGS.boardMs, 'client_inside'],
      [TIMINGS.rideMs, 'finished'],
    ];
    for (const [delay, next] of steps) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect((await status(order.id)).status).not.toBe(next);
      await vi.advanceTimersByTimeAsync(1);
      expect((await status(order.id)).status).toBe(next);
    }
    const finished = await status(order.id);
    expect(finished.data).toMatchObject({ car: (assigned.data as { car: string }).car, timeleft: 0 });

    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect((await status(order.id)).status).toBe('finished');
  });

  it('stops for an order that a person has changed', async () => {
    const order = await simulatedOrder();
    await control(app as FastifyInstance, 'POST', `/orders/${order.id}`, {
      status: 'assigned',
      car: 'Такси 7',
    });

    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await status(order.id)).toMatchObject({ status: 'assigned', data: { car: 'Такси 7' } });
  });

  it('stops for a cancelled order', async () => {
    const order = await simulatedOrder();
    await vi.advanceTimersByTimeAsync(TIMINGS.assignMs);
    await call(app as FastifyInstance, { action: 'order_cancel', order_id: order.id });

    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect((await status(order.id)).status).toBe('aborted');
  });

  it('leaves orders waiting when it is off', async () => {
    app = await testServer({ simulate: false, simulation: TIMINGS });
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect((await status(order.id)).status).toBe('waiting');
  });

  it('picks up the orders on the road after a restart on the same database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kaveo-'));
    try {
      const db = join(dir, 'kaveo.sqlite');
      app = await testServer({ db, simulate: true, simulation: TIMINGS });
      const { id } = await activeAccount(app);
      const order = await placeOrder(app, id);
      await app.close();

      app = await testServer({ db, simulate: true, simulation: TIMINGS });
      expect((await status(order.id)).status).toBe('waiting');
      await vi.advanceTimersByTimeAsync(TIMINGS.assignMs);
      expect((await status(order.id)).status).toBe('assigned');
      expect((await call(app, { action: 'get', id })).active).toBe(true);
    } finally {
      await app?.close();
      app = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a status request for a waiting order', () => {
  it('waits for news and answers as soon as the order changes', async () => {
    app = await testServer({ waitingHoldMs: 30_000 });
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);

    let answered = false;
    const pending = status(order.id).then((reply) => {
      answered = true;
      return reply;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);

    await control(app, 'POST', `/orders/${order.id}`, { status: 'assigned', car: 'Kia Rio', timeleft: 3 });
    expect(await pending).toMatchObject({ status: 'assigned', data: { car: 'Kia Rio', timeleft: 3 } });
  });

  it('answers "waiting" when nothing happens within the hold', async () => {
    app = await testServer({ waitingHoldMs: 200 });
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    expect((await status(order.id)).status).toBe('waiting');
  });

  it('is answered at once when the server closes', async () => {
    app = await testServer({ waitingHoldMs: 60_000 });
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as { port: number };

    const held = vi.spyOn(Dispatcher.prototype, 'waitForChange');
    const pending = fetch(`http://127.0.0.1:${address.port}/api/api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `action=order_status&order_id=${order.id}`,
    });
    // Close only once the request is held waiting for news; closing earlier would refuse it instead.
    await vi.waitFor(() => expect(held).toHaveBeenCalled(), { timeout: 10_000 });
    await app.close();
    app = undefined;
    expect(await (await pending).json()).toMatchObject({ status: 'waiting' });
  });

  it('is answered at once for an order that is no longer waiting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = await testServer({ waitingHoldMs: 60_000 });
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    await control(app, 'POST', `/orders/${order.id}`, { status: 'car_at_place' });
    expect((await status(order.id)).status).toBe('car_at_place');
  });
});
