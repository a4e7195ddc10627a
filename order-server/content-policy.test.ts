// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { FALLBACK_POLICY, headerPolicy, pagePolicy } from './content-policy';
import { testServer } from './test-server';

/**
 * The page spells its quotes as `&#39;`, so the raw text differs from the policy it stands for and
 * a reader must decode entities to get it. The server tests write this same page to disk as
 * `index.html`.
 */
const BUILT_PAGE = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; script-src &#39;self&#39;; connect-src &#39;self&#39; https://taxi.example.ru">
<meta charset="utf-8"><script type="module" src="/assets/index.js"></script></head><body></body></html>`;

describe('the policy of a built page', () => {
  // Each row gives a case name, the page and the policy expected. In the single-quoted row the
  // double quotes belong to the policy, so the reader must end the value at the quote that opened
  // it. A policy that trims to nothing counts as none, which lets `headerPolicy` fall back by
  // `??`.
  it.each([
    [
      'the build writes it',
      BUILT_PAGE,
      "default-src 'self'; script-src 'self'; connect-src 'self' https://taxi.example.ru",
    ],
    [
      'in single quotes',
      `<meta http-equiv='Content-Security-Policy' content='default-src "self"'>`,
      'default-src "self"',
    ],
    ['a page without one', '<!doctype html><title>x</title>', undefined],
    ['an empty one', '<meta http-equiv="Content-Security-Policy" content="">', undefined],
  ])('is read as %s', (_case, html, policy) => {
    expect(pagePolicy(html)).toBe(policy);
  });

  // Browsers ignore `frame-ancestors` in a meta tag, so the header has to add it, after the page's
  // own policy and after the fallback alike.
  it('is sent as a header that also forbids framing, or the fallback when the page has none', () => {
    expect(headerPolicy(BUILT_PAGE)).toBe(
      "default-src 'self'; script-src 'self'; connect-src 'self' https://taxi.example.ru; frame-ancestors 'none'",
    );
    expect(headerPolicy('<title>x</title>')).toBe(`${FALLBACK_POLICY}; frame-ancestors 'none'`);
  });
});

describe('the server', () => {
  let app: FastifyInstance | undefined;
  let dist = '';

  // The server is closed before its directory is removed, so it doesn't serve from a folder that
  // is disappearing. `force` keeps a path already gone from failing the clean-up.
  afterEach(async () => {
    await app?.close();
    app = undefined;
    rmSync(dist, { recursive: true, force: true });
  });

  it("sends the page's policy with the app's files, not with the protocol's replies", async () => {
    dist = mkdtempSync(join(tmpdir(), 'kaveo-dist-'));
    writeFileSync(join(dist, 'index.html'), BUILT_PAGE);
    writeFileSync(join(dist, 'app.js'), 'export {}');
    app = await testServer({ distDir: dist });
    // Computed rather than spelled out: the wording is pinned by the test above, and here only its
    // delivery counts.
    const expected = headerPolicy(BUILT_PAGE);
    // `/missing.js` has no file behind it, yet its reply must carry the policy too.
    for (const url of ['/', '/index.html', '/app.js', '/missing.js']) {
      expect((await app.inject({ method: 'GET', url })).headers['content-security-policy'], url).toBe(
        expected,
      );
    }
    const protocol = await app.inject({
      method: 'POST',
      url: '/api/api.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'action=getPricing',
    });
    expect(protocol.headers['content-security-policy']).toBeUndefined();
  });

  it('lets a cache keep the hashed files for good and check the rest on each use, all saying nosniff and no referrer', async () => {
    dist = mkdtempSync(join(tmpdir(), 'kaveo-dist-'));
    writeFileSync(join(dist, 'index.html'), BUILT_PAGE);
    writeFileSync(join(dist, 'sw.js'), '');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'main-1a2b3c.js'), 'export {}');
    // Not real Brotli data: the test reads only status and headers, so the content needn't
    // decompress.
    writeFileSync(join(dist, 'assets', 'main-1a2b3c.js.br'), 'export {}');
    writeFileSync(join(dist, 'assets', 'index-B9x_Qz-7.css'), '');
    app = await testServer({ distDir: dist });
    // 31536000 seconds is 365 days, given only to names under `assets`. `max-age=0` makes a cache
    // ask again before reuse, so a new build's page is noticed.
    for (const [url, encoding, cache] of [
      ['/', '', 'public, max-age=0'],
      ['/index.html', '', 'public, max-age=0'],
      ['/sw.js', '', 'public, max-age=0'],
      ['/assets/main-1a2b3c.js', '', 'public, max-age=31536000, immutable'],
      ['/assets/main-1a2b3c.js', 'br', 'public, max-age=31536000, immutable'],
      ['/assets/index-B9x_Qz-7.css', '', 'public, max-age=31536000, immutable'],
    ]) {
      const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      expect(reply.statusCode, url).toBe(200);
      // The message includes the encoding because one address is asked for twice.
      expect(reply.headers['cache-control'], `${url} ${encoding}`).toBe(cache);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
    }
  });
});
