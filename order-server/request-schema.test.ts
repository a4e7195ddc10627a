/*
 * Sends hand-written form bodies to the protocol endpoint and checks which error key comes back.
 * Together the cases pin down the order of the checks: the action's name first, then the shape of
 * the request, then the account. The log must show a request that fails on its shape like any
 * other refusal. Each test builds its own server into `app`, and afterEach closes it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, testServer } from './test-server';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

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
  ])('answers %s', async (_case, payload, key) => {
    app = await testServer();
    expect((await post(app, payload)).json()).toEqual({ error: key });
  });

  it('logs a request that fails it with its action and outcome, as any other refusal', async () => {
    const log = captureLog();
    app = await testServer({ logger: log.logger });
    // `id` is missing, so the request fails on its shape, but its action is known and can still be
    // logged.
    await post(app, 'action=getFavorites');
    const entries = log.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries.find((entry) => entry.msg === 'request')).toMatchObject({
      action: 'getFavorites',
      outcome: 'wrong-request',
    });
    // The refusal must not be reported a second time under a message of its own.
    expect(entries.some((entry) => entry.msg === 'malformed request')).toBe(false);
  });
});
