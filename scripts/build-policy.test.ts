// @vitest-environment node

import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  contentSecurityPolicy,
  endpointProblem,
  phoneEndpointProblem,
  phoneMapProblem,
  withPolicy,
} from './build-policy';

// Checks the endpoint, map and page policy rules in two layers: first the plain functions with
// strings in and strings out, then whole Vite builds run with a stubbed environment. A checker
// answers undefined for a value it takes and a sentence with the reason for one it refuses, so the
// tables compare against undefined or a pattern. The build tests share `outDir`: `builtPage` sets
// it, the tests read the assets from it, and `afterEach` removes it and restores the environment.
// Variables have to be stubbed before `builtPage` is called, because the configuration is checked
// as the build starts.
describe('the order server endpoint of a build', () => {
  it.each([
    ['/api/api.php', 'a path on the serving origin'],
    ['api/api.php', 'a relative path'],
    ['https://taxi.example.ru/api/api.php', 'https on any host'],
    ['HTTPS://TAXI.EXAMPLE.RU/api/api.php', 'https in capitals'],
    ['http://localhost:8080/api/api.php', 'http on localhost'],
    ['http://127.0.0.1:8080/api/api.php', 'http on 127.0.0.1'],
    ['http://[::1]:8080/api/api.php', 'http on [::1]'],
    ['', 'the default path on the serving origin'],
    ['https://taxi.exa\tmple.ru/api/api.php', 'https with a tab that the browser drops'],
    ['h\tttps://taxi.example.ru/api/api.php', 'https with a tab inside the scheme'],
    ['http://LOCALHOST:8080/api/api.php', 'http on localhost in capitals'],
    ['http:\\\\127.0.0.1:8080\\api', 'http on 127.0.0.1 with backslashes'],
    ['http://0x7f.1:8080/api', 'http on 127.0.0.1 written in hexadecimal'],
  ])('accepts %s (%s)', (endpoint) => {
    expect(endpointProblem(endpoint)).toBeUndefined();
  });

  it.each([
    ['http://taxi.example.ru/api/api.php', /plain http on taxi\.example\.ru/],
    ['http://192.168.1.10:8080/api/api.php', /plain http on 192\.168\.1\.10/],
    ['http://localhost.example.ru/api/api.php', /plain http on localhost\.example\.ru/],
    ['http://127.0.0.1.nip.io/api/api.php', /plain http/],
    ['HTTP://TAXI.EXAMPLE.RU/api', /plain http/],
    ['//taxi.example.ru/api/api.php', /no scheme/],
    ['ftp://taxi.example.ru/api', /must use https, not ftp/],
    ['javascript:alert(1)', /must use https, not javascript/],
    ['https://', /not a valid address/],
    ['h\tttp://taxi.example.ru/api/api.php', /plain http on taxi\.example\.ru/],
    ['ht\ntp://taxi.example.ru/api/api.php', /plain http on taxi\.example\.ru/],
    [' http://taxi.example.ru/api/api.php', /plain http on taxi\.example\.ru/],
    ['\u0000http://taxi.example.ru/api/api.php', /plain http on taxi\.example\.ru/],
    ['http:taxi.example.ru/api/api.php', /plain http on taxi\.example\.ru/],
    ['http:\\\\taxi.example.ru\\api', /plain http on taxi\.example\.ru/],
    ['/\\taxi.example.ru/api/api.php', /no scheme/],
    ['\\\\taxi.example.ru/api/api.php', /no scheme/],
    ['/\t/taxi.example.ru/api/api.php', /no scheme/],
    ['http://localhost@taxi.example.ru/api', /plain http on taxi\.example\.ru/],
  ])('refuses %s', (endpoint, reason) => {
    expect(endpointProblem(endpoint)).toMatch(reason);
  });
});

describe('the order server endpoint of a phone build', () => {
  it.each([['https://taxi.example.ru/api/api.php'], ['HTTPS://TAXI.EXAMPLE.RU:8443/api/api.php']])(
    'accepts %s',
    (endpoint) => {
      expect(phoneEndpointProblem(endpoint)).toBeUndefined();
    },
  );

  it.each([
    [''],
    ['/api/api.php'],
    ['api/api.php'],
    ['//taxi.example.ru/api/api.php'],
    ['http://localhost:8080/api/api.php'],
    ['http://taxi.example.ru/api/api.php'],
    ['ftp://taxi.example.ru/api'],
    ['https://'],
  ])('refuses %j, naming what it needs', (endpoint) => {
    expect(phoneEndpointProblem(endpoint)).toMatch(
      /phone build needs the order server's absolute https address/,
    );
  });
});

describe('the map of a phone build', () => {
  // A pattern of undefined marks an environment that is accepted. The key is trimmed before it
  // counts, so two blanks are no key, and the provider is compared exactly, so `Offline` with a
  // capital does not ask for the offline town.
  it.each([
    [{ VITE_MAP_API_KEY: 'key-1' }, undefined],
    [{ VITE_MAP_API_KEY: 'key-1', VITE_MAP_PROVIDER: 'offline' }, undefined],
    [{ VITE_MAP_PROVIDER: 'offline' }, undefined],
    [{}, /needs the map service's key/],
    [{ VITE_MAP_API_KEY: '  ' }, /needs the map service's key/],
    [{ VITE_MAP_PROVIDER: 'Offline' }, /set VITE_MAP_PROVIDER=offline/],
  ])('%j: %s', (env, problem) => {
    const found = phoneMapProblem(env);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });
});

// The directives of a policy, by name.
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      // Splitting at ";" leaves a blank before each directive but the first; without the trim its
      // name would come out empty and the sources would be filed under the wrong key.
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the content security policy', () => {
  it('lets scripts come only from the own origin while the offline map is built in', () => {
    const policy = directives(contentSecurityPolicy({ orderServerUrl: '/api/api.php', mapApiKey: '' }));
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
  });

  it('adds the map service, and only it, when the online map is built in', () => {
    const policy = directives(contentSecurityPolicy({ orderServerUrl: '/api/api.php', mapApiKey: 'key' }));
    expect(policy['script-src']).toContain('https://api-maps.yandex.ru');
    const foreign = (policy['script-src'] ?? []).filter(
      (source) =>
        !source.startsWith("'") &&
        !/^https:\/\/([\w*-]+\.)*(yandex\.ru|yandex\.net|yastatic\.net)$/.test(source),
    );
    expect(foreign).toEqual([]);
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
  });

  it('lets requests go to an order server on another origin, and to nothing else', () => {
    const policy = directives(
      contentSecurityPolicy({ orderServerUrl: 'https://taxi.example.ru:8443/api/api.php', mapApiKey: '' }),
    );
    // Only the origin goes into the list: the path is dropped and the port 8443 stays, since a
    // source without it would not match requests to that port.
    expect(policy['connect-src']).toEqual(["'self'", 'https://taxi.example.ru:8443']);
  });
});

describe('the policy written into a built page', () => {
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // The script in the body has a `src`, so it must not add a hash; the charset tag gives the
  // policy something it has to come before.
  const page = (head: string) =>
    `<!doctype html><html><head><meta charset="utf-8">${head}</head><body><script src="/late.js"></script></body></html>`;
  const offline = { orderServerUrl: '/api/api.php', mapApiKey: '' };

  it('comes first in the head and allows the inline entry and styles by their hashes only', () => {
    // In the page this reads `\x3C/script>`, which does not end the element, so the hash has to
    // cover the text beyond it, backslash included.
    const code = 'import("./a.js");const s="\\x3C/script>";';
    const css = '.a{color:red}';
    const written = withPolicy(page(`<script type="module">${code}</script><style>${css}</style>`), offline);
    // `withPolicy` puts a line break and an indent before its tag. With those removed, the tag
    // must follow `<head>` directly, ahead of the charset tag.
    const content = /<head><\s*meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(
      written.replace(/\n\s*/g, ''),
    )?.[1];
    const policy = directives((content ?? '').replace(/&#39;|&quot;/g, "'"));
    expect(policy['script-src']).toEqual(["'self'", sha(code)]);
    expect(policy['style-src']).toEqual(["'self'", sha(css)]);
  });

  it('replaces a policy the page had', () => {
    const written = withPolicy(
      page('<meta http-equiv="Content-Security-Policy" content="default-src *">'),
      offline,
    );
    // A browser enforces every policy it finds, so the old tag has to go, not just be preceded by
    // the new one.
    expect(written.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(written).not.toContain('default-src *');
  });

  it("lets the online map's own style elements in, which a hash in the list would shut out", () => {
    const written = withPolicy(page('<style>.a{}</style>'), { orderServerUrl: '', mapApiKey: 'key' });
    // The semicolon right after `blob:` shows that the hash of `.a{}` was left out of the list.
    expect(written).toContain("style-src 'self' 'unsafe-inline' blob:;");
  });

  it('refuses a page without a head', () => {
    expect(() => withPolicy('<p>no head</p>', offline)).toThrow(/no <head>/);
  });
});

describe('a build of the app', () => {
  let outDir = '';

  afterEach(() => {
    vi.unstubAllEnvs();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
    outDir = '';
  });

  async function builtPage(mode?: string): Promise<string> {
    // Set before the build starts, so that `afterEach` finds the folder even when the build is
    // refused.
    outDir = mkdtempSync(join(tmpdir(), 'kaveo-build-'));
    // Without a mode Vite uses its default for builds. `emptyOutDir` is given because the folder
    // lies outside the project root, where Vite does not empty it by default.
    await build({ logLevel: 'silent', mode, build: { outDir, emptyOutDir: true } });
    return readFileSync(join(outDir, 'index.html'), 'utf8');
  }

  it.each([
    ['no endpoint', ''],
    ['the relative default', '/api/api.php'],
  ])('for the phone is refused with %s, which a browser build takes', async (_, endpoint) => {
    vi.stubEnv('VITE_ORDER_SERVER_URL', endpoint);
    // The privacy address and the map provider are valid, which leaves the endpoint as the only
    // ground for refusal.
    vi.stubEnv('VITE_PRIVACY_URL', 'https://taxi.example.ru/privacy');
    vi.stubEnv('VITE_MAP_PROVIDER', 'offline');
    await expect(builtPage('phone')).rejects.toThrow(/VITE_ORDER_SERVER_URL: a phone build needs/);
    await expect(builtPage()).resolves.toContain('<script');
  });

  it.each([
    ['no privacy address', ''],
    ['a privacy address on plain http', 'http://taxi.example.ru/privacy'],
  ])('for the phone is refused with %s, in one line', async (_, address) => {
    vi.stubEnv('VITE_ORDER_SERVER_URL', 'https://taxi.example.ru/api/api.php');
    vi.stubEnv('VITE_PRIVACY_URL', address);
    // Turns the rejection into its message; a build that went through would give undefined and
    // fail the match below.
    const refusal = await builtPage('phone').then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(/^VITE_PRIVACY_URL: [^\n]*https/);
  });

  it('for the phone without a map key is refused unless the offline town is asked for', async () => {
    vi.stubEnv('VITE_ORDER_SERVER_URL', 'https://taxi.example.ru/api/api.php');
    vi.stubEnv('VITE_PRIVACY_URL', 'https://taxi.example.ru/privacy');
    // Blanks the key, so that one set on the machine running the tests cannot make the first build
    // pass.
    vi.stubEnv('VITE_MAP_API_KEY', '');
    await expect(builtPage('phone')).rejects.toThrow(/VITE_MAP_API_KEY: a phone build needs the map/);
    vi.stubEnv('VITE_MAP_PROVIDER', 'offline');
    await expect(builtPage('phone')).resolves.toContain('<script');
  });

  it('for the phone carries its https endpoint, in the entry the page loads', async () => {
    vi.stubEnv('VITE_ORDER_SERVER_URL', 'https://taxi.example.ru/api/api.php');
    vi.stubEnv('VITE_PRIVACY_URL', 'https://taxi.example.ru/privacy');
    vi.stubEnv('VITE_MAP_PROVIDER', 'offline');
    await builtPage('phone');
    // The endpoint may end up in any chunk, and the chunks' names are not fixed, so every script
    // is searched.
    const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    const code = scripts.map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'));
    expect(code.some((text) => text.includes('https://taxi.example.ru/api/api.php'))).toBe(true);
  });

  it.each([
    ['links the privacy policy where its address is set', 'https://taxi.example.ru/privacy', true],
    ['has no privacy link without an address', '', false],
  ])('for the browser %s', async (_, address, linked) => {
    vi.stubEnv('VITE_PRIVACY_URL', address);
    await builtPage();
    const code = readdirSync(join(outDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'))
      .join('\n');
    // The placeholder must be gone in both cases, also when there is no address to put in its
    // place.
    expect(code).not.toContain('%VITE_PRIVACY_URL%');
    expect(code.includes('Политика конфиденциальности')).toBe(linked);
    if (linked) expect(code).toContain('href="https://taxi.example.ru/privacy"');
  });

  it('is refused for an endpoint on plain http to another host', async () => {
    vi.stubEnv('VITE_ORDER_SERVER_URL', 'http://taxi.example.ru/api/api.php');
    await expect(builtPage()).rejects.toThrow(/VITE_ORDER_SERVER_URL: .*plain http on taxi\.example\.ru/);
  });

  it('carries the policy before any script, with the hash of the head script written into the page', async () => {
    vi.stubEnv('VITE_ORDER_SERVER_URL', 'https://taxi.example.ru/api/api.php');
    const page = await builtPage();
    const meta = page.indexOf('http-equiv="Content-Security-Policy"');
    // `indexOf` gives -1 for a missing tag, which would pass the comparison below. The order
    // matters because a policy in a meta tag does not cover scripts that stand before it.
    expect(meta).toBeGreaterThan(0);
    expect(meta).toBeLessThan(page.indexOf('<script'));
    const entry = /<script data-entry="[^"]+"[^>]*>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
    // If no entry script is found, the text is empty and the test stops here instead of looking
    // for the hash of nothing.
    expect(entry.length).toBeGreaterThan(100);
    // The semicolon closes the list after 'self' and the one hash. With a map key set, the map
    // service's hosts would follow, and neither this line nor the next would match.
    expect(page).toContain(`script-src 'self' ${sha256(entry)};`);
    expect(page).toContain("connect-src 'self' https://taxi.example.ru;");
  });
});

/**
 * Gives the hash with its apostrophes, as it stands in the policy's text. The input must be
 * exactly what lies between the tags, since a single changed blank gives another hash.
 */
function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}
