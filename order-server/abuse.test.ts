// @vitest-environment node
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { activeAccount, call, control, newRegistration, placeOrder, TOKEN, testServer } from './test-server';

// Hostile requests: SQL in every text the protocol takes, which must be kept and answered as the text it
// is, and bodies too large or too many-keyed, which must be refused with a JSON reply while the server
// goes on answering everybody else.

let app: FastifyInstance | undefined;

// Only one server is open at a time. `app` is still undefined when a test fails before
// `testServer()` returns, hence the optional call, and the reset keeps such a test from closing
// the previous test's server a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Each text becomes a test case of its own. They differ in how they would leave a statement: by a
 * single quote, by a double quote and bracket, by a backslash before the quote, by a LIKE
 * wildcard, or with no quote at all where a bare number is expected.
 */
const INJECTIONS = [
  "' OR '1'='1",
  "'; DROP TABLE accounts; --",
  'Robert"); DROP TABLE orders;--',
  "1' UNION SELECT password_hash, id, phone FROM accounts --",
  "%' OR 1=1 --",
  "\\'; DELETE FROM favorites WHERE ''='",
  '1; PRAGMA writable_schema = 1; --',
];

describe('SQL in the texts of requests', () => {
  it.each(INJECTIONS)('is kept and shown as the literal text %s', async (sql) => {
    app = await testServer();
    // Blanks are taken out for the e-mail address only; its quotes, semicolons and dashes stay.
    // Name and password carry the text unchanged, and even the shortest entry is longer than the
    // six characters a password needs.
    const registration = newRegistration({
      name: sql,
      email: `${sql.replace(/\s/g, '')}@example.ru`,
      password: sql,
    });
    // The generated number stays in front, so the phone has digits whatever the text holds; a
    // phone without any would be refused as "wrong-format" and the text would never be stored.
    registration.phone = `${registration.phone} ${sql}`;
    const profile = await call(app, { action: 'register', data: { ...registration } });
    expect(profile).toMatchObject({ name: sql, phone: registration.phone, email: registration.email });
    const id = String(profile.id);

    // The password is the text: it logs in, and a login made of SQL finds nobody.
    expect((await call(app, { action: 'authorize', login: registration.phone, password: sql })).id).toBe(id);
    // The leading 1 gives the login a digit, so it is not turned down merely for having none.
    // Which refusal comes back is left open, because the digits differ from text to text.
    expect(await call(app, { action: 'authorize', login: `1${sql}`, password: sql })).toHaveProperty('error');
    // Ids made of SQL open no account and no order.
    for (const action of ['get', 'getFavorites', 'getLast', 'removeLastAddr']) {
      // The whole reply is compared, so an account's data slipping in beside the error would fail
      // the test too.
      expect(await call(app, { action, id: sql })).toEqual({ error: 'unknown-account' });
    }
    expect(await call(app, { action: 'order_status', order_id: sql })).toEqual({ error: 'unknown-order' });
    expect(await call(app, { action: 'order_cancel', order_id: sql })).toEqual({ error: 'unknown-order' });

    // The account registered above was never activated, so favourites and orders go to a second,
    // activated one. Both registrations count in the outbox check at the end.
    const { id: active } = await activeAccount(app);
    await call(app, {
      action: 'addFavorite',
      id: active,
      data: { address: sql, house: sql, enterance: sql },
    });
    // The reply to this deletion is not looked at; its effect is. The list read next must still
    // hold the one favourite, although a text such as `%' OR 1=1 --` would match every row if it
    // ran as SQL.
    await call(app, { action: 'delFavorite', id: active, addrid: sql });
    const favorites = await call(app, { action: 'getFavorites', id: active });
    expect(favorites.data).toEqual([{ address: sql, house: sql, enterance: sql, id: expect.any(String) }]);

    const order = await placeOrder(app, active, {
      address: sql,
      house: sql,
      podyezd: sql,
      comment: sql,
      opts: sql,
      name: sql,
    });
    const status = await call(app, { action: 'order_status', order_id: order.id });
    // The address line is put together from three fields, so the text must survive three times in
    // one string: `%' OR 1=1 --` reads `%' OR 1=1 --, %' OR 1=1 --, подъезд %' OR 1=1 --`.
    expect((status.data as { addr: string }).addr).toBe(`${sql}, ${sql}, подъезд ${sql}`);
    // What the order took as `podyezd` comes back here as `enterance`, the key that favourites use
    // too.
    expect((await call(app, { action: 'getLast', id: active })).data).toEqual([
      { address: sql, house: sql, enterance: sql },
    ]);
    const dispatched = (await control(app, 'GET', `/orders/${order.id}`)).json();
    expect(dispatched).toMatchObject({ address: sql, comment: sql, opts: sql, name: sql });

    // Every table is still there and holds what it held.
    expect((await call(app, { action: 'get', id })).name).toBe(sql);
    expect((await control(app, 'GET', '/orders')).json()).toHaveLength(1);
    // Two messages are the activation codes of the two registrations; placing the order adds none.
    expect((await control(app, 'GET', '/outbox')).json()).toHaveLength(2);
  });
});

// Sends a raw request over a loopback socket and reads the answer, even when the server answers before
// it has read the whole body.
function raw(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
  chunked = false,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With `chunked` no content-length is set, so Node sends the body with chunked transfer
    // encoding. The server then cannot refuse by the announced size and has to count the bytes as
    // they arrive.
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: chunked ? headers : { ...headers, 'content-length': String(body.length) },
      },
      (incoming) => {
        // The pieces are joined as bytes and decoded once, so a Cyrillic letter split between two
        // pieces still comes out whole.
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    // The server may close the connection once it has refused; the answer is what counts.
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    if (chunked) {
      // Writes pieces of 64 KiB, 128 of them for the 8 MiB body. `subarray` stops at the end of
      // the buffer, so a shorter last piece needs no special case.
      for (let at = 0; at < body.length; at += 64 * 1024) outgoing.write(body.subarray(at, at + 64 * 1024));
      outgoing.end();
    } else {
      outgoing.end(body);
    }
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

describe('oversized and overfull requests', () => {
  // The rows reach the limits by different ways: a long value with its length announced, a body
  // whose length is not announced, and a much smaller body that is nearly all one key.
  it.each([
    ['a body of 1 MB', FORM, Buffer.from(`action=getPricing&comment=${'x'.repeat(1024 * 1024)}`), false],
    ['a body of 8 MB sent in chunks, without a length', FORM, Buffer.alloc(8 * 1024 * 1024, 'a'), true],
    ['a key of 100 kB', FORM, Buffer.from(`${'k'.repeat(100 * 1024)}=1&action=getPricing`), false],
  ])(
    '%s is refused with a JSON refusal, and the server answers others',
    async (_case, headers, body, chunked) => {
      app = await testServer();
      // `raw` needs a real socket, which `inject` does not open. Port 0 lets the system pick a
      // free one, so the number has to be read back from the server.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const answer = await raw(port, '/api/api.php', headers, body, chunked);
      // The order protocol reports refusals inside a reply of status 200; the dispatcher interface
      // tested below uses the HTTP status instead.
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({
        error: 'wrong-request',
        message: 'Слишком длинный запрос: сократите тексты в полях',
      });
      const next = await raw(port, '/api/api.php', FORM, Buffer.from('action=getPricing'));
      expect(JSON.parse(next.body)).toHaveProperty('city');
    },
  );

  it('a dispatcher change of 1 MB is refused with a JSON answer', async () => {
    app = await testServer();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // No order `x` exists, yet 413 is expected: the size is judged before the order is looked up.
    const answer = await raw(
      port,
      '/dispatcher/api/orders/x',
      { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      Buffer.from(JSON.stringify({ car: 'x'.repeat(1024 * 1024) })),
    );
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'bad-request' });
  });

  it('thousands of keys in one body read no further than the first ones', async () => {
    app = await testServer();
    // The 5000 pairs come to about 53 kB. The first request shows that a body of this size is
    // accepted, so the refusal of the second one comes from the place of `action` behind the keys,
    // not from the length.
    const many = Array.from({ length: 5000 }, (_, n) => `k${n}=${n}`).join('&');
    const first = await app.inject({
      method: 'POST',
      url: '/api/api.php',
      headers: FORM,
      payload: `action=getPricing&${many}`,
    });
    expect(first.json()).toHaveProperty('city');
    // An action behind the keys that are read counts as missing.
    const last = await app.inject({
      method: 'POST',
      url: '/api/api.php',
      headers: FORM,
      payload: `${many}&action=getPricing`,
    });
    expect(last.json()).toEqual({ error: 'wrong-request' });
  });
});
