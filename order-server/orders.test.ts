// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeAccount, call, control, ORDER_FIELDS, placeOrder, register, testServer } from './test-server';

/**
 * Exercises the customer side of the protocol: favorites, last addresses, prices, sessions and
 * orders. Requests go through call as a customer's actions, while control plays the dispatcher,
 * who lists orders and sets their status. Tests usually obtain an account first, since an order
 * needs an activated one and a session from getSession. The shared app is replaced before each
 * test and closed after it, so expected counts include just what the test itself created.
 */
let app: FastifyInstance;

beforeEach(async () => {
  app = await testServer({
    pricing: { city: { comfort: '55 руб' }, country: { vip: '25 руб/км' } },
  });
});

afterEach(async () => {
  await app.close();
});

/**
 * Builds an address the way the favorites and last-address replies spell it, with the field
 * enterance. An order sends the same value as podyezd, and the dispatcher's list names it
 * entrance, so the three spellings must not be merged.
 */
const address = (street: string, house = '1', enterance = '') => ({ address: street, house, enterance });

describe('favorites', () => {
  it('starts empty, lists saved addresses in the order saved, and deletes by id', async () => {
    const { id } = await register(app);
    expect(await call(app, { action: 'getFavorites', id })).toEqual({ data: [] });

    await call(app, { action: 'addFavorite', id, data: address('улица Ленина', '12', '3') });
    await call(app, { action: 'addFavorite', id, data: address('мкр. Южный', '4а') });
    const { data } = (await call(app, { action: 'getFavorites', id })) as {
      data: Array<Record<string, string>>;
    };
    // The order of saving is part of the expectation, and an entrance that was not given comes
    // back as an empty text instead of being left out.
    expect(data).toEqual([
      { id: expect.any(String), address: 'улица Ленина', house: '12', enterance: '3' },
      { id: expect.any(String), address: 'мкр. Южный', house: '4а', enterance: '' },
    ]);

    expect(await call(app, { action: 'delFavorite', id, addrid: data[0]?.id ?? '' })).toEqual({
      result: 'ok',
    });
    // What remains is compared with the entry listed earlier, so deleting one address must not
    // change the id or the fields of another.
    expect(await call(app, { action: 'getFavorites', id })).toEqual({ data: [data[1]] });
  });

  it('keeps one entry for an address saved twice', async () => {
    const { id } = await register(app);
    const first = await call(app, { action: 'addFavorite', id, data: address('улица Мира') });
    const second = await call(app, { action: 'addFavorite', id, data: address('улица Мира') });
    // Saving again answers with the id of the existing entry, so a client that repeats the request
    // can still delete by the id it received.
    expect(second.id).toBe(first.id);
    expect(((await call(app, { action: 'getFavorites', id })).data as unknown[]).length).toBe(1);
  });

  it("neither lists nor deletes another account's favorites", async () => {
    const owner = await register(app);
    const other = await register(app);
    await call(app, { action: 'addFavorite', id: owner.id, data: address('улица Мира') });
    const [saved] = (await call(app, { action: 'getFavorites', id: owner.id })).data as Array<{ id: string }>;

    expect(await call(app, { action: 'getFavorites', id: other.id })).toEqual({ data: [] });
    // The reply is not checked here; what counts is that the owner's entry survives a delete that
    // names its real id from another account.
    await call(app, { action: 'delFavorite', id: other.id, addrid: saved?.id ?? '' });
    expect((await call(app, { action: 'getFavorites', id: owner.id })).data).toHaveLength(1);
  });

  it('refuses an address without a street, and an unknown account', async () => {
    const { id } = await register(app);
    // The street is a single space, so a text of blanks has to count as empty.
    expect(await call(app, { action: 'addFavorite', id, data: address(' ') })).toEqual({
      error: 'empty-field',
    });
    expect(await call(app, { action: 'getFavorites', id: 'nobody' })).toEqual({ error: 'unknown-account' });
  });
});

describe('last addresses', () => {
  it('lists the addresses of orders, newest first and each once, and removes them all', async () => {
    const { id } = await activeAccount(app);
    await placeOrder(app, id, { address: 'улица Ленина', house: '12', podyezd: '3' });
    await placeOrder(app, id, { address: 'улица Мира', house: '1', podyezd: '' });
    // Repeats the first address. The list goes by latest use, so this one moves ahead of the
    // second address; going by first use would put it last.
    await placeOrder(app, id, { address: 'улица Ленина', house: '12', podyezd: '3' });

    expect(await call(app, { action: 'getLast', id })).toEqual({
      data: [address('улица Ленина', '12', '3'), address('улица Мира', '1', '')],
    });
    expect(await call(app, { action: 'removeLastAddr', id })).toEqual({ result: 'ok' });
    expect(await call(app, { action: 'getLast', id })).toEqual({ data: [] });
  });

  it('keeps the ten most recent addresses', async () => {
    const { id } = await activeAccount(app);
    for (let house = 1; house <= 12; house++) {
      const order = await placeOrder(app, id, { house: String(house) });
      // Finishing an order must not take its address out of the list, since the addresses of these
      // finished orders are expected below.
      await control(app, 'POST', `/orders/${order.id}`, { status: 'finished' });
    }
    const { data } = (await call(app, { action: 'getLast', id })) as { data: Array<{ house: string }> };
    // Twelve orders with houses 1 to 12 leave the ten latest, 12 down to 3; houses 2 and 1 drop
    // out.
    expect(data.map((each) => each.house)).toEqual(['12', '11', '10', '9', '8', '7', '6', '5', '4', '3']);
  });
});

describe('getPricing', () => {
  it('answers the price texts of the settings, with defaults for those not set', async () => {
    // The settings give one price in each section, and the other is filled in from the defaults.
    // The merge therefore works per price: setting the city's comfort price must not lose its vip
    // price.
    expect(await call(app, { action: 'getPricing' })).toEqual({
      city: { comfort: '55 руб', vip: '80 руб' },
      country: { comfort: '15 руб/км', vip: '25 руб/км' },
    });
  });
});

describe('getSession', () => {
  it('answers a name and a new id each time', async () => {
    const first = await call(app, { action: 'getSession' });
    const second = await call(app, { action: 'getSession' });
    expect(first).toEqual({ name: expect.any(String), id: expect.any(String) });
    // The name is the same for every session here and the id tells them apart; an order has to
    // send both back.
    expect(second.name).toBe(first.name);
    expect(second.id).not.toBe(first.id);
  });
});

describe('order', () => {
  it('answers the new order id; the order waits with its address and tariff', async () => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id, { vip: 'true' });

    // Before the dispatcher acts, the car is empty and the time left is 0. The address is one text
    // joined from street, house and entrance, and the vip flag shows as the name of a tariff.
    expect(await call(app, { action: 'order_status', order_id: order.id })).toEqual({
      status: 'waiting',
      data: { car: '', addr: 'улица Ленина, 12, подъезд 3', tariff: 'Комфорт', timeleft: 0 },
    });
    const [listed] = (await control(app, 'GET', '/orders')).json();
    // The flag was sent as the text 'true' and is listed as a boolean. Date, options and comment
    // have to reach the dispatcher as they were sent.
    expect(listed).toMatchObject({
      id: order.id,
      vip: true,
      date: ORDER_FIELDS.date,
      opts: ORDER_FIELDS.opts,
      comment: ORDER_FIELDS.comment,
      entrance: '3',
    });
  });

  it('answers a repeated order with the same session by the same order, and creates no second one', async () => {
    const { id } = await activeAccount(app);
    const first = await placeOrder(app, id);
    // Sends the session of the first order again, as a client does when it never saw the reply.
    // The session identifies the order, so a retry must not send a second car.
    const again = await call(app, {
      action: 'order',
      id,
      SESSION_NAME: first.session.name as string,
      SID: first.session.id as string,
      ...ORDER_FIELDS,
    });

    expect(again).toEqual({ data: { id: first.id } });
    expect((await control(app, 'GET', '/orders')).json()).toHaveLength(1);
  });

  it('answers two orders with two sessions by two orders', async () => {
    const { id } = await activeAccount(app);
    const first = await placeOrder(app, id);
    const second = await placeOrder(app, id);
    // The fields are the same both times, so it is the session and not the content that marks an
    // order as a repeat.
    expect(second.id).not.toBe(first.id);
  });

  it.each([
    ['a session id never issued', { SID: 'made-up' }, 'wrong-session'],
    ['another session name', { SESSION_NAME: 'OTHER' }, 'wrong-session'],
    ['no session (empty texts)', { SESSION_NAME: '', SID: '' }, 'wrong-session'],
    ['an empty street', { address: '' }, 'empty-field'],
    ['a tariff flag that is neither "true" nor "false"', { vip: 'yes' }, 'wrong-request'],
    ['an unknown account', { id: 'nobody' }, 'unknown-account'],
  ])('refuses %s', async (_case, change, key) => {
    // The change is spread last over an otherwise valid request, so each row breaks one thing and
    // the error key can be traced to it.
    const { id } = await activeAccount(app);
    const session = await call(app, { action: 'getSession' });
    const reply = await call(app, {
      action: 'order',
      id,
      SESSION_NAME: session.name as string,
      SID: session.id as string,
      ...ORDER_FIELDS,
      ...change,
    });
    expect(reply).toEqual({ error: key });
    // A refusal must also leave nothing behind for the dispatcher to see.
    expect((await control(app, 'GET', '/orders')).json()).toEqual([]);
  });

  it('refuses an account that is not activated', async () => {
    // Registering alone leaves the account inactive. The session and the fields are valid, so
    // activation is the one thing that can be refused.
    const { id } = await register(app);
    const session = await call(app, { action: 'getSession' });
    const reply = await call(app, {
      action: 'order',
      id,
      SESSION_NAME: session.name as string,
      SID: session.id as string,
      ...ORDER_FIELDS,
    });
    expect(reply).toEqual({ error: 'not-activated' });
  });

  it("refuses a session that carried another account's order", async () => {
    const first = await activeAccount(app);
    const second = await activeAccount(app);
    const { session } = await placeOrder(app, first.id);
    const reply = await call(app, {
      action: 'order',
      id: second.id,
      SESSION_NAME: session.name as string,
      SID: session.id as string,
      ...ORDER_FIELDS,
    });
    // A repeated session answers with the existing order just for the account that placed it.
    // Another account gets an error and not the first one's order id.
    expect(reply).toEqual({ error: 'wrong-session' });
  });
});

describe('order_status and order_cancel', () => {
  it('reports what the dispatcher set', async () => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    await control(app, 'POST', `/orders/${order.id}`, {
      status: 'car_at_place',
      car: 'Лада Веста, белый, А123ВС',
      timeleft: 7,
    });

    // The dispatcher's update sent no address or tariff, so both must still come from the order
    // itself.
    expect(await call(app, { action: 'order_status', order_id: order.id })).toEqual({
      status: 'car_at_place',
      data: {
        car: 'Лада Веста, белый, А123ВС',
        addr: 'улица Ленина, 12, подъезд 3',
        tariff: 'Эконом',
        timeleft: 7,
      },
    });
  });

  it('cancels: the status becomes "aborted"; cancelling again is still ok', async () => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);

    expect(await call(app, { action: 'order_cancel', order_id: order.id })).toEqual({ result: 'ok' });
    expect((await call(app, { action: 'order_status', order_id: order.id })).status).toBe('aborted');
    // Cancelling has to be repeatable, so a client that lost the first reply can send it again
    // without getting an error.
    expect(await call(app, { action: 'order_cancel', order_id: order.id })).toEqual({ result: 'ok' });
  });

  it('does not cancel a finished trip', async () => {
    const { id } = await activeAccount(app);
    const order = await placeOrder(app, id);
    await control(app, 'POST', `/orders/${order.id}`, { status: 'finished' });

    expect(await call(app, { action: 'order_cancel', order_id: order.id })).toEqual({
      error: 'order-finished',
    });
    // The refused cancel must not touch the status, or a completed trip would turn into an aborted
    // one.
    expect((await call(app, { action: 'order_status', order_id: order.id })).status).toBe('finished');
  });

  it.each(['order_status', 'order_cancel'])('%s refuses an unknown order', async (action) => {
    expect(await call(app, { action, order_id: 'nothing' })).toEqual({ error: 'unknown-order' });
  });
});
