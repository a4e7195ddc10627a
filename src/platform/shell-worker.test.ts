// @vitest-environment node
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { shellFiles, workerSource } from '../../scripts/shell-cache-plugin';

const SCOPE = 'https://taxi.example/app/';
/**
 * Used twice by startWorker: as the files the fake network serves and as the list built into the
 * worker. A path left out of it, such as "assets/unknown.js", is therefore both outside the shell
 * and a 404.
 */
const SHELL = ['index.html', 'assets/index-abc123.js', 'assets/index-def456.css', 'manifest.webmanifest'];

/**
 * Brings names and requests to one form, so a file stored as "index.html" is found by a Request
 * for its full URL. The query stays in the key: "?from=home" and "" are different entries.
 */
const absolute = (key: string | Request) =>
  typeof key === 'string' ? new URL(key, SCOPE).href : new URL(key.url).href;

class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly network: FakeNetwork) {}
  /**
   * Holds the response itself, not a copy. Its body can be read just once, so whoever stores a
   * response must not read that same object; the worker's keep() clones first for this reason.
   */
  async put(key: string | Request, response: Response): Promise<void> {
    this.entries.set(absolute(key), response);
  }
  async match(key: string | Request): Promise<Response | undefined> {
    // Answers a clone so that the stored body stays unread and the same entry can be matched
    // again.
    return this.entries.get(absolute(key))?.clone();
  }
  /**
   * Fetches and stores in list order, one file after another. A file that does not answer with an
   * ok status rejects the whole call, which in turn makes the install lifecycle reject.
   */
  async addAll(keys: string[]): Promise<void> {
    for (const key of keys) {
      const response = await this.network.fetch(new Request(absolute(key)));
      if (!response.ok) throw new TypeError(`cannot keep ${key}`);
      await this.put(key, response);
    }
  }
}

class FakeCacheStorage {
  /**
   * A Map lists its keys in the order they were added, which stands in for the oldest-first
   * listing the worker's activate step relies on when it picks the shell to spare.
   */
  readonly named = new Map<string, FakeCache>();
  constructor(private readonly network: FakeNetwork) {}
  async open(name: string): Promise<FakeCache> {
    let cache = this.named.get(name);
    if (!cache) {
      cache = new FakeCache(this.network);
      this.named.set(name, cache);
    }
    return cache;
  }
  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }
  async match(key: string | Request): Promise<Response | undefined> {
    // Goes through the caches in creation order and answers the first hit. Searching beyond the
    // worker's own cache is what lets it find a file of the previous build.
    for (const cache of this.named.values()) {
      const found = await cache.match(key);
      if (found) return found;
    }
    return undefined;
  }
}

class FakeNetwork {
  offline = false;
  readonly files = new Map<string, string>();
  readonly asked: string[] = [];
  async fetch(request: Request): Promise<Response> {
    // Recorded before the offline check, so failed attempts count too. An empty list therefore
    // proves that the network was not even tried.
    this.asked.push(request.url);
    if (this.offline) throw new TypeError('Failed to fetch');
    // A static server: the query does not choose the file.
    const url = new URL(request.url);
    const body = this.files.get(url.origin + url.pathname);
    return body === undefined ? new Response('missing', { status: 404 }) : new Response(body);
  }
}

type Listener = (event: unknown) => void;

// Loads the worker as the build emits it into a global of its own, with fake caches and network.
function startWorker(version = 'v1') {
  const network = new FakeNetwork();
  for (const file of SHELL) network.files.set(absolute(file), `built ${file}`);
  const caches = new FakeCacheStorage(network);
  // Holds one listener per event type; registering a second for the same type would replace the
  // first. The worker registers one each for install, message, activate and fetch.
  const listeners = new Map<string, Listener>();
  const state = { skippedWaiting: false, claimed: false };
  const self = {
    registration: { scope: SCOPE },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    // Only notes the call. Nothing activates as a result; a test runs activation itself through
    // lifecycle().
    skipWaiting: async () => {
      state.skippedWaiting = true;
    },
    clients: {
      claim: async () => {
        state.claimed = true;
      },
    },
  };
  const template = readFileSync(new URL('./shell-worker.js', import.meta.url), 'utf8');
  // The script sees just the globals given here, besides the language's own. Running it registers
  // the listeners, so lifecycle, request and message have something to call only after this step.
  // With version "v1" its cache is named "kaveo-shell-v1".
  vm.runInContext(
    workerSource(template, SHELL, version),
    vm.createContext({ self, caches, fetch: (r: Request) => network.fetch(r), Response, URL }),
  );

  // Collects what the listener passes to waitUntil and waits for it, as a browser would before the
  // next stage. A rejected promise, such as a shell file that cannot be kept, fails the calling
  // test.
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }

  // Dispatches a fetch; answers the worker's response, or undefined when it leaves the request alone.
  async function request(url: string, init: { method?: string; mode?: 'navigate' | 'cors' } = {}) {
    const request = new Request(new URL(url, SCOPE), { method: init.method ?? 'GET' });
    // The Request constructor throws for the mode "navigate", which is reserved for the browser,
    // so the mode is put over the finished object instead.
    Object.defineProperty(request, 'mode', { value: init.mode ?? 'cors' });
    let answer: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    listeners.get('fetch')?.({
      request,
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    // The answer must be awaited before the waits. The worker calls keep() while its answer is
    // being made, so the list of waits may still be empty until then, and a test could go offline
    // before the copy is stored.
    const response = answer && (await answer);
    await Promise.all(waits);
    return response;
  }

  const message = (data: unknown) => listeners.get('message')?.({ data });

  return { network, caches, state, lifecycle, request, message };
}

describe('shell worker install and activate', () => {
  it('keeps every shell file on install and waits: the pages open under the old build keep theirs', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    const kept = worker.caches.named.get('kaveo-shell-v1');
    expect([...(kept?.entries.keys() ?? [])]).toEqual(SHELL.map(absolute));
    expect(worker.state.skippedWaiting).toBe(false);
  });

  it.each([
    ['"take over", the message of "Обновить"', 'take over', true],
    ['any other message', 'hello', false],
  ])('takes over on %s', async (_case, message, takes) => {
    const worker = startWorker();
    await worker.lifecycle('install');
    worker.message(message);
    expect(worker.state.skippedWaiting).toBe(takes);
  });

  // The older shells are v1 and v2 in that order; slice(0, -1) leaves just v1 to delete. The
  // foreign cache opened between them checks that the prefix filter runs before the newest is
  // spared.
  it('keeps the newest older shell on activate, drops the ones before it, and leaves other caches alone', async () => {
    const worker = startWorker('v3');
    await worker.caches.open('kaveo-shell-v1');
    await worker.caches.open('someone-else');
    await worker.caches.open('kaveo-shell-v2');
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect([...worker.caches.named.keys()].sort()).toEqual([
      'kaveo-shell-v2',
      'kaveo-shell-v3',
      'someone-else',
    ]);
    expect(worker.state.claimed).toBe(true);
  });
});

describe('shell worker requests', () => {
  let worker: ReturnType<typeof startWorker>;
  beforeEach(async () => {
    worker = startWorker();
    await worker.lifecycle('install');
    // Installing has already fetched the four shell files; clearing the record leaves just the
    // requests a test itself causes.
    worker.network.asked.length = 0;
  });

  // The rows leave the fetch listener at different points: the POST by its method, the foreign
  // origin and "/other/" by the scope prefix, the navigations because their path is neither empty
  // nor "index.html", and the rest because they are neither listed nor under "assets/".
  it.each([
    ['the order server', 'api/api.php', 'POST', 'cors'],
    ['a GET to the order server', 'api/api.php?action=get', 'GET', 'cors'],
    ['the dispatcher', 'dispatcher/orders', 'GET', 'navigate'],
    ['the dispatcher root', 'dispatcher', 'GET', 'navigate'],
    ['another origin', 'https://maps.example/2.1/?lang=ru_RU', 'GET', 'cors'],
    ['a path outside the app', 'https://taxi.example/other/assets/index-abc123.js', 'GET', 'cors'],
    ['another page of the site', 'blank.html', 'GET', 'navigate'],
    ['a file outside the built assets that is not part of the shell', 'unknown.js', 'GET', 'cors'],
  ] as const)('leaves %s to the network', async (_name, url, method, mode) => {
    expect(await worker.request(url, { method, mode })).toBeUndefined();
  });

  // The file is not in this worker's list, so it goes through the "assets/" branch, and the search
  // over all caches finds it in v0. Being offline rules out the network as its source.
  it('answers a page of the previous build with its own files, kept in the previous shell', async () => {
    const earlier = await worker.caches.open('kaveo-shell-v0');
    await earlier.put('assets/order-tracking-old.js', new Response('old tracking'));
    worker.network.offline = true;
    const response = await worker.request('assets/order-tracking-old.js');
    expect(await response?.text()).toBe('old tracking');
  });

  it('asks the network for a built file kept nowhere', async () => {
    const response = await worker.request('assets/unknown.js');
    expect(response?.status).toBe(404);
    expect(worker.network.asked).toEqual([absolute('assets/unknown.js')]);
  });

  it('answers a shell file from its kept copy without the network', async () => {
    worker.network.offline = true;
    const response = await worker.request('assets/index-abc123.js');
    expect(await response?.text()).toBe('built assets/index-abc123.js');
    expect(worker.network.asked).toEqual([]);
  });

  it('fetches and keeps a shell file that is missing from the cache', async () => {
    // Removing one entry makes a miss in an otherwise full shell. The second request, made
    // offline, can succeed only if the first one stored its copy.
    worker.caches.named.get('kaveo-shell-v1')?.entries.delete(absolute('assets/index-def456.css'));
    const first = await worker.request('assets/index-def456.css');
    expect(await first?.text()).toBe('built assets/index-def456.css');
    worker.network.offline = true;
    const second = await worker.request('assets/index-def456.css');
    expect(await second?.text()).toBe('built assets/index-def456.css');
  });

  it.each(['', 'index.html', '?from=home'])(
    'asks the network first for the page at "%s" and keeps the fresh copy',
    async (url) => {
      // The folder address and "index.html" are separate files to the fake network, so both get
      // the new text. "?from=home" loses its query there and reads the folder's entry.
      worker.network.files.set(absolute(''), 'new build');
      worker.network.files.set(absolute('index.html'), 'new build');
      const response = await worker.request(url, { mode: 'navigate' });
      expect(await response?.text()).toBe('new build');
      worker.network.offline = true;
      // Asks for the folder address whichever address was fetched before, since the worker keeps
      // the page under the single key "index.html".
      const offline = await worker.request('', { mode: 'navigate' });
      expect(await offline?.text()).toBe('new build');
    },
  );

  it('serves the kept page when the network fails', async () => {
    worker.network.offline = true;
    const response = await worker.request('', { mode: 'navigate' });
    expect(await response?.text()).toBe('built index.html');
  });

  // The 404 is handed on as the answer, but as its status is not ok it is not stored, and the
  // offline request still gets the copy made at install.
  it('does not replace the kept page with a server error', async () => {
    worker.network.files.delete(absolute(''));
    const response = await worker.request('', { mode: 'navigate' });
    expect(response?.status).toBe(404);
    worker.network.offline = true;
    const offline = await worker.request('', { mode: 'navigate' });
    expect(await offline?.text()).toBe('built index.html');
  });

  it('answers a network error for the page when it is offline and nothing is kept', async () => {
    worker.caches.named.clear();
    worker.network.offline = true;
    const response = await worker.request('', { mode: 'navigate' });
    expect(response?.type).toBe('error');
  });
});

describe('shell list', () => {
  // Of the six input files, the source map and "sw.js" drop out, "index.html" moves to the front,
  // and the files of the second list follow the built ones.
  it('starts with the page and leaves out source maps and the worker', () => {
    expect(
      shellFiles(
        ['assets/a-1.js', 'assets/a-1.js.map', 'index.html', 'sw.js'],
        ['favicon.svg', 'icon-192.png'],
      ),
    ).toEqual(['index.html', 'assets/a-1.js', 'favicon.svg', 'icon-192.png']);
  });

  // The given source has a filled list and no version line. Throwing here stops a build whose
  // template has drifted from what the replacement expects.
  it('refuses a worker source without the lines the build replaces', () => {
    expect(() => workerSource('const SHELL = ["x"];', [], 'v')).toThrow();
  });
});
