/*
 * Drives FetchHttp.post against a stubbed global fetch and a fake clock, so that the time-out can
 * be reached by hand. Some stubs settle (a response, a refusal), others hang, with or without
 * heeding the abort signal. The outcome lands in a `done` spy whose whole list of calls is
 * compared, so a second answer fails a test just as a wrong one does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp, HTTP_TIMEOUT_MS } from './fetch-http';

describe('FetchHttp', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('posts the body with its content type and answers the status and text', async () => {
    const fetchStub = vi.fn(async () => new Response('{"a":1}', { status: 503 }));
    vi.stubGlobal('fetch', fetchStub);
    const done = vi.fn();
    new FetchHttp().post('/api/api.php', 'action=get', 'application/x-www-form-urlencoded', done);
    // The stub's promise settles in a later microtask, so `post` has to return before there is an
    // answer.
    expect(done).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // A 503 is still `ok: true`: `ok` says that an answer came, and judging the status is left to
    // the caller.
    expect(done.mock.calls).toStrictEqual([[{ ok: true, status: 503, body: '{"a":1}' }]]);
    expect(fetchStub).toHaveBeenCalledWith(
      '/api/api.php',
      expect.objectContaining({
        method: 'POST',
        body: 'action=get',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      }),
    );
  });

  it('answers a refused connection as a failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const done = vi.fn();
    new FetchHttp().post('/x', '', 'text/plain', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(done.mock.calls).toStrictEqual([[{ ok: false }]]);
  });

  it('gives up on a request that hangs, once, at the time-out', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // Rejecting on abort makes two paths end the request, the timer and then the catch;
            // the `answered` flag lets the first through, so `done` holds one call.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    const done = vi.fn();
    new FetchHttp().post('/x', '', 'text/plain', done);
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS);
    expect(done.mock.calls).toStrictEqual([[{ ok: false }]]);
  });

  it('gives up at the time-out even when fetch ignores the abort (a native HTTP bridge may)', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    );
    const done = vi.fn();
    new FetchHttp().post('/x', '', 'text/plain', done);
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done.mock.calls).toStrictEqual([[{ ok: false }]]);
  });

  // Columns: the client's limit, the wait asked for, the moment of failure. With 5000 and 20 000
  // Math.min gives 5000; `undefined` takes the default parameter, so 20 000 is compared with
  // itself.
  it.each([
    ['a shorter wait asked for', 30_000, 10_000, 10_000],
    ['a longer wait than the client allows', 5000, 20_000, 5000],
    ['no wait asked for', 20_000, undefined, 20_000],
  ])('%s: gives up at the shorter of the two', async (_case, client, asked, given) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    );
    const done = vi.fn();
    new FetchHttp(client).post('/x', '', 'text/plain', done, asked);
    await vi.advanceTimersByTimeAsync(given - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done.mock.calls).toStrictEqual([[{ ok: false }]]);
  });
});
