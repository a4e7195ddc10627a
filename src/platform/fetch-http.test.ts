import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp } from './fetch-http';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('FetchHttp time-out', () => {
  it.each([
    [
      'rejects on the abort, as browsers do',
      (signal: AbortSignal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    ],
    ['ignores the abort', () => new Promise(() => {})],
  ])('fails a request once after the time-out when fetch %s', async (_name, hang) => {
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => hang(init.signal as AbortSignal));
    const done = vi.fn();
    new FetchHttp(30_000).post('/api/api.php', 'action=get', 'application/x-www-form-urlencoded', done);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith({ ok: false });
  });

  it('delivers an answer that comes in time and nothing more at the time-out', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"ok":1}', { status: 200 }));
    const done = vi.fn();
    new FetchHttp(30_000).post('/api/api.php', 'action=get', 'application/x-www-form-urlencoded', done);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith({ ok: true, status: 200, body: '{"ok":1}' });
  });
});
