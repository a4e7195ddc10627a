import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { privacyUrlProblem } from './privacy-link.ts';

// Build-time rules of the app's security: where it may send the rider's phone number and password,
// and what its page may load and run.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const DEFAULT_ENDPOINT = '/api/api.php';
// Two stand-ins for the origin that serves the app, which may be plain http or https: an endpoint that
// resolves differently against them takes its scheme from the page.
const PAGE_HTTP = 'http://serving-origin.invalid/';
const PAGE_HTTPS = 'https://serving-origin.invalid/';

// Where the app's requests go, read as the browser reads the endpoint (tabs and newlines dropped,
// backslashes taken for slashes): undefined for the serving origin itself.
function endpointTarget(endpoint: string): { url: URL; ownScheme: boolean } | undefined {
  const value = endpoint === '' ? DEFAULT_ENDPOINT : endpoint;
  const onHttp = new URL(value, PAGE_HTTP);
  const onHttps = new URL(value, PAGE_HTTPS);
  if (onHttp.origin === new URL(PAGE_HTTP).origin && onHttps.origin === new URL(PAGE_HTTPS).origin) {
    return undefined;
  }
  return { url: onHttps, ownScheme: onHttp.protocol === onHttps.protocol };
}

// Why the order server's endpoint cannot be built in, or undefined when it can: a path on the app's own
// origin, https anywhere, and plain http only to this machine (for development).
export function endpointProblem(endpoint: string): string | undefined {
  let target: ReturnType<typeof endpointTarget>;
  try {
    target = endpointTarget(endpoint);
  } catch {
    return `the order server's endpoint "${endpoint}" is not a valid address`;
  }
  if (target === undefined) return undefined;
  const { url, ownScheme } = target;
  if (!ownScheme) {
    return `the order server's endpoint "${endpoint}" has no scheme; write https://${url.host}${url.pathname}`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:') {
    if (LOOPBACK_HOSTS.has(url.hostname)) return undefined;
    return (
      `the order server's endpoint "${endpoint}" is plain http on ${url.hostname}: passwords and phone ` +
      'numbers would travel unencrypted; use https (plain http is allowed only for localhost)'
    );
  }
  return `the order server's endpoint "${endpoint}" must use https, not ${url.protocol.slice(0, -1)}`;
}

// Why a phone build cannot take the endpoint, or undefined when it can: the packaged app has no serving
// origin of its own that a path could name, so the endpoint must be an absolute https address.
export function phoneEndpointProblem(endpoint: string): string | undefined {
  let url: URL | undefined;
  try {
    url = new URL(endpoint);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:' || endpointProblem(endpoint)) {
    return (
      `a phone build needs the order server's absolute https address (e.g. ` +
      `https://orders.example.ru/api/api.php), not "${endpoint}"`
    );
  }
  return undefined;
}

// Why a phone build cannot go out with the map it would have, or undefined when it can: without the
// map service's key the app draws its offline town, made-up streets that no real rider should get, so
// a phone build takes that only when asked for by name.
export function phoneMapProblem(env: Record<string, string | undefined>): string | undefined {
  if ((env.VITE_MAP_API_KEY ?? '').trim() !== '') return undefined;
  if (env.VITE_MAP_PROVIDER === 'offline') return undefined;
  return (
    "a phone build needs the map service's key (VITE_MAP_API_KEY); set VITE_MAP_PROVIDER=offline to " +
    'build with the offline town on purpose'
  );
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
  // Hashes ("sha256-…") of the scripts and style sheets written into the page itself.
  scriptHashes?: string[];
  styleHashes?: string[];
}

// The order server's origin when it is not the app's own.
function endpointOrigin(endpoint: string): string | undefined {
  try {
    return endpointTarget(endpoint)?.url.origin;
  } catch {
    return undefined;
  }
}

// The app's Content-Security-Policy: scripts only from its own origin (and the page's own inline entry,
// by its hash), and from the map service when the online map is built in; requests only to its own
// origin, the order server and the map service.
export function contentSecurityPolicy(settings: PolicySettings): string {
  const { orderServerUrl, mapApiKey } = settings;
  const online = mapApiKey.trim() !== '';
  const endpoint = endpointOrigin(orderServerUrl);
  const scripts = (settings.scriptHashes ?? []).map((hash) => `'${hash}'`);
  const styles = (settings.styleHashes ?? []).map((hash) => `'${hash}'`);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // The map service's loader evaluates the modules it fetches.
    [
      'script-src',
      online ? ["'self'", ...scripts, "'unsafe-eval'", ...MAP_SCRIPT_HOSTS] : ["'self'", ...scripts],
    ],
    // The map service puts style elements of its own into the page; a hash in the list would make the
    // browser ignore 'unsafe-inline', so with the online map the page's own styles go by it too.
    ['style-src', online ? ["'self'", "'unsafe-inline'", 'blob:'] : ["'self'", ...styles]],
    ['img-src', ["'self'", 'data:', ...(online ? MAP_IMAGE_HOSTS : [])]],
    ['connect-src', ["'self'", ...(endpoint ? [endpoint] : []), ...(online ? MAP_CONNECT_HOSTS : [])]],
    ['frame-src', online ? ['https://api-maps.yandex.ru'] : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

function sha256(text: string): string {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>\s*/i;

// Writes the policy into a built page, first in its head, so that it covers every script of the page;
// the scripts and style sheets written into the page are allowed by their hashes.
export function withPolicy(
  page: string,
  settings: Omit<PolicySettings, 'scriptHashes' | 'styleHashes'>,
): string {
  const scriptHashes = [...page.matchAll(INLINE_SCRIPT)]
    .filter((match) => !/\ssrc\s*=/i.test(match[1] ?? ''))
    .map((match) => sha256(match[2] ?? ''));
  const styleHashes = [...page.matchAll(INLINE_STYLE)].map((match) => sha256(match[1] ?? ''));
  const policy = contentSecurityPolicy({ ...settings, scriptHashes, styleHashes });
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`;
  const bare = page.replace(POLICY_META, '');
  const head = /<head\b[^>]*>/i.exec(bare);
  if (!head) throw new Error('the built page has no <head> to put its security policy in');
  const at = head.index + head[0].length;
  return `${bare.slice(0, at)}\n    ${meta}${bare.slice(at)}`;
}

// Refuses a build whose endpoint would send the riders' data in the clear (and a phone build whose
// endpoint is not an absolute https address), or whose privacy policy is not an https address (a phone
// build must have one), and writes the policy into the built page once everything
// else has written it. The dev server is left alone: its own scripts and styles are inline and change
// with every edit.
export function buildPolicy(env: Record<string, string | undefined>, phone = false): Plugin {
  const settings = {
    orderServerUrl: env.VITE_ORDER_SERVER_URL ?? '',
    mapApiKey: env.VITE_MAP_API_KEY ?? '',
  };
  let outDir = 'dist';
  return {
    name: 'kaveo-build-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
      const problem = (phone ? phoneEndpointProblem : endpointProblem)(settings.orderServerUrl);
      if (problem) throw new Error(`VITE_ORDER_SERVER_URL: ${problem}`);
      const privacy = privacyUrlProblem(env.VITE_PRIVACY_URL ?? '', phone);
      if (privacy) throw new Error(`VITE_PRIVACY_URL: ${privacy}`);
      if (phone) {
        const mapProblem = phoneMapProblem(env);
        if (mapProblem) throw new Error(`VITE_MAP_API_KEY: ${mapProblem}`);
        if (!settings.mapApiKey) {
          config.logger.warn('phone build: VITE_MAP_PROVIDER=offline, the app ships the offline town');
        }
      }
    },
    writeBundle: {
      order: 'post',
      async handler(_options, bundle) {
        if (!bundle['index.html']) return;
        const path = join(outDir, 'index.html');
        await writeFile(path, withPolicy(await readFile(path, 'utf8'), settings));
      },
    },
  };
}
