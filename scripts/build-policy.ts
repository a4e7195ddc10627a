import type { Plugin } from 'vite';

// Build-time rules of the app's security: where it may send the rider's phone number and password,
// and what its page may load and run.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

// Why the order server's endpoint cannot be built in, or undefined when it can: a path on the app's own
// origin, https anywhere, and plain http only to this machine (for development).
export function endpointProblem(endpoint: string): string | undefined {
  const value = endpoint.trim();
  if (value.startsWith('//')) {
    return `the order server's endpoint "${value}" has no scheme; write https://${value.slice(2)}`;
  }
  if (!/^[a-z][a-z0-9+.-]*:/i.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `the order server's endpoint "${value}" is not a valid address`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:') {
    if (LOOPBACK_HOSTS.has(url.hostname)) return undefined;
    return (
      `the order server's endpoint "${value}" is plain http on ${url.hostname}: passwords and phone ` +
      'numbers would travel unencrypted; use https (plain http is allowed only for localhost)'
    );
  }
  return `the order server's endpoint "${value}" must use https, not ${url.protocol.slice(0, -1)}`;
}

// The map service's hosts: its script loads further modules, tiles, suggestions and geocoding from these.
const MAP_SCRIPT_HOSTS = [
  'https://api-maps.yandex.ru',
  'https://suggest-maps.yandex.ru',
  'https://*.maps.yandex.net',
  'https://yandex.ru',
  'https://yastatic.net',
];
const MAP_IMAGE_HOSTS = ['https://*.maps.yandex.net', 'https://api-maps.yandex.ru', 'https://yandex.ru'];
const MAP_CONNECT_HOSTS = [
  'https://api-maps.yandex.ru',
  'https://suggest-maps.yandex.ru',
  'https://*.maps.yandex.net',
  'https://yandex.ru',
];

export interface PolicySettings {
  orderServerUrl: string;
  // With a key the app loads the online map service; without one it draws its own map.
  mapApiKey: string;
}

// The app's Content-Security-Policy: scripts only from its own origin, and from the map service when
// the online map is built in; requests only to its own origin, the order server and the map service.
export function contentSecurityPolicy({ orderServerUrl, mapApiKey }: PolicySettings): string {
  const online = mapApiKey.trim() !== '';
  const endpoint = /^https?:\/\//i.test(orderServerUrl.trim())
    ? new URL(orderServerUrl.trim()).origin
    : undefined;
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // The map service's loader evaluates the modules it fetches.
    ['script-src', online ? ["'self'", "'unsafe-eval'", ...MAP_SCRIPT_HOSTS] : ["'self'"]],
    // The map service puts its styles into the page.
    ['style-src', online ? ["'self'", "'unsafe-inline'", 'blob:'] : ["'self'"]],
    ['img-src', ["'self'", 'data:', ...(online ? MAP_IMAGE_HOSTS : [])]],
    ['connect-src', ["'self'", ...(endpoint ? [endpoint] : []), ...(online ? MAP_CONNECT_HOSTS : [])]],
    ['frame-src', online ? ['https://api-maps.yandex.ru'] : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

// Refuses a build whose endpoint would send the riders' data in the clear, and writes the policy into
// the built page. The dev server is left alone: its own scripts and styles are inline.
export function buildPolicy(env: Record<string, string | undefined>): Plugin {
  const settings: PolicySettings = {
    orderServerUrl: env.VITE_ORDER_SERVER_URL ?? '',
    mapApiKey: env.VITE_MAP_API_KEY ?? '',
  };
  return {
    name: 'kaveo-build-policy',
    apply: 'build',
    configResolved() {
      const problem = endpointProblem(settings.orderServerUrl);
      if (problem) throw new Error(`VITE_ORDER_SERVER_URL: ${problem}`);
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}
