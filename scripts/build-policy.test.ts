// @vitest-environment node
import { build } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentSecurityPolicy, endpointProblem } from './build-policy';

describe('the order server endpoint of a build', () => {
  it.each([
    ['/api/api.php', 'a path on the serving origin'],
    ['api/api.php', 'a relative path'],
    ['https://taxi.example.ru/api/api.php', 'https on any host'],
    ['HTTPS://TAXI.EXAMPLE.RU/api/api.php', 'https in capitals'],
    ['http://localhost:8080/api/api.php', 'http on localhost'],
    ['http://127.0.0.1:8080/api/api.php', 'http on 127.0.0.1'],
    ['http://[::1]:8080/api/api.php', 'http on [::1]'],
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
  ])('refuses %s', (endpoint, reason) => {
    expect(endpointProblem(endpoint)).toMatch(reason);
  });
});

// The directives of a policy, by name.
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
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
    expect(policy['connect-src']).toEqual(["'self'", 'https://taxi.example.ru:8443']);
  });
});

describe('a build of the app', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  async function builtPage(): Promise<string> {
    const output = await build({ logLevel: 'silent', build: { write: false } });
    const bundles = Array.isArray(output) ? output : [output];
    for (const bundle of bundles) {
      if (!('output' in bundle)) continue;
      const page = bundle.output.find((file) => file.fileName === 'index.html');
      if (page && page.type === 'asset') return String(page.source);
    }
    throw new Error('the build made no index.html');
  }

  it('is refused for an endpoint on plain http to another host', async () => {
    vi.stubEnv('VITE_ORDER_SERVER_URL', 'http://taxi.example.ru/api/api.php');
    await expect(builtPage()).rejects.toThrow(/VITE_ORDER_SERVER_URL: .*plain http on taxi\.example\.ru/);
  });

  it('puts the policy into the page before any script', async () => {
    vi.stubEnv('VITE_ORDER_SERVER_URL', 'https://taxi.example.ru/api/api.php');
    const page = await builtPage();
    const meta = page.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(0);
    expect(meta).toBeLessThan(page.indexOf('<script'));
    expect(page).toContain('connect-src &#39;self&#39; https://taxi.example.ru;');
  });
});
