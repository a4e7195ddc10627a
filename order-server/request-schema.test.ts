/*
 * Sends raw form bodies to the rider endpoint of an in-process server and checks the answer to
 * each. Together the cases fix the order of the checks: an unknown action is named first, then the
 * shape of the keys is judged, and only a well-formed request gets as far as the search for its
 * account or order. Each test builds its own server and leaves it in `app`, which the hook below
 * closes. The last test reads the server's log instead of its answer.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { TOO_LONG_MESSAGE } from './plugins/rider-endpoint';
import { captureLog, testServer } from './test-server';

let app: FastifyInstance | undefined;
// Runs after failed tests too. The optional call covers a test whose server was never built, and
// clearing `app` keeps a later such test from closing the same server twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Takes the body already encoded, so that a case can send what an encoder of plain records would
 * not, such as `order_id` given twice.
 */
function post(server: FastifyInstance, payload: string) {
  return server.inject({
    method: 'POST',
    url: '/api/api.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  });
}

describe('the request schema', () => {
  it.each([
    ['a list of one text where a text belongs', 'action=get&id%5B%5D=a', 'wrong-request'],
    ['a list of one text inside data', 'action=addFavorite&id=x&data%5Baddress%5D%5B%5D=a', 'wrong-request'],
    [
      'a malformed order from an unknown account',
      'action=order&id=nobody&SESSION_NAME=a&SID=b&address=c&vip=maybe',
      'wrong-request',
    ],
    [
      'a missing key of an unknown account',
      'action=order&id=nobody&SESSION_NAME=a&address=c&vip=true',
      'wrong-request',
    ],
    [
      'a well-formed order from an unknown account',
      'action=order&id=nobody&SESSION_NAME=a&SID=b&address=c&vip=true',
      'unknown-account',
    ],
    ['an unknown action without any further key', 'action=fly&id%5Bx%5D=1', 'unknown-action'],
    ['optional keys left out', 'action=addFavorite&id=nobody&data%5Baddress%5D=a', 'unknown-account'],
    ['a status request without its order', 'action=order_status', 'wrong-request'],
    ['a status request naming two orders', 'action=order_status&order_id=a&order_id=b', 'wrong-request'],
    ['a status request with its order as a record', 'action=order_status&order_id%5Bx%5D=a', 'wrong-request'],
    ['a status request of an unknown order', 'action=order_status&order_id=nope', 'unknown-order'],
    ['a cancel without its order', 'action=order_cancel&id=x', 'wrong-request'],
    ['a cancel naming two orders', 'action=order_cancel&order_id=a&order_id=b', 'wrong-request'],
    ['a cancel of an unknown order', 'action=order_cancel&order_id=nope', 'unknown-order'],
    [
      'an order with its address as a list',
      'action=order&id=nobody&SESSION_NAME=a&SID=b&address=c&address=d&vip=true',
      'wrong-request',
    ],
    [
      'an order with a flag of an empty text',
      'action=order&id=nobody&SESSION_NAME=a&SID=b&address=c&vip=',
      'wrong-request',
    ],
  ])('answers %s', async (_case, payload, key) => {
    app = await testServer();
    // An exact match: a `message` beside the error key would fail the case.
    expect((await post(app, payload)).json()).toEqual({ error: key });
  });

  // The limit counts characters: a text of characters outside the basic plane may be twice as long in
  // UTF-16 units and still pass.
  it.each([
    ['at the limit', 'a'.repeat(300), { error: 'unknown-order' }],
    ['one character over it', 'a'.repeat(301), { error: 'wrong-request', message: TOO_LONG_MESSAGE }],
    ['of characters two units long, within it', '\u{1F695}'.repeat(200), { error: 'unknown-order' }],
    [
      'of characters two units long, over it',
      '\u{1F695}'.repeat(301),
      { error: 'wrong-request', message: TOO_LONG_MESSAGE },
    ],
  ])('answers a status request with an order id %s', async (_case, id, answer) => {
    app = await testServer();
    // 200 of the two-unit characters make 400 UTF-16 units and 2400 characters once
    // percent-encoded, yet pass the limit of 300, so neither of those lengths can be what is
    // measured.
    const body = new URLSearchParams({ action: 'order_status', order_id: id }).toString();
    expect((await post(app, body)).json()).toEqual(answer);
  });

  it('logs a request that fails it with its action and outcome, as any other refusal', async () => {
    const log = captureLog();
    app = await testServer({ logger: log.logger });
    await post(app, 'action=getFavorites');
    const entries = log.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries.find((entry) => entry.msg === 'request')).toMatchObject({
      action: 'getFavorites',
      outcome: 'wrong-request',
    });
    // The refusal is told by the ordinary request entry alone, without a second entry of its own.
    expect(entries.some((entry) => entry.msg === 'malformed request')).toBe(false);
  });
});
