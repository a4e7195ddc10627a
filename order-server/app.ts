import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import qs from 'qs';
import { Actions } from './actions';
import { headerPolicy } from './content-policy';
import { registerControl } from './control';
import { Dispatcher } from './dispatcher';
import { isRecord, MALFORMED } from './fields';
import { RateLimiter } from './rate-limiter';
import { type ResolvedOptions, resolveOptions, type ServerOptions } from './settings';
import { Store } from './store';

export type { ServerOptions } from './settings';

export const ENDPOINT = '/api/api.php';
export const CONTROL_PREFIX = '/dispatcher/api';
export const BENCH_ROUTE = '/bench/bare';
const BODY_LIMIT = 64 * 1024;
const SERVER_FAULT = 'Внутренняя ошибка сервера';
const JSON_TYPE = 'application/json; charset=utf-8';

// Log members that may hold a secret, should one ever be logged; request bodies are never logged.
const REDACTED = [
  'password',
  'password2',
  '*.password',
  '*.password2',
  'data.password',
  'data.password2',
  'body',
  '*.body',
  'req.headers.authorization',
  'headers.authorization',
];

function loggerOptions(logger: boolean | Record<string, unknown>): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  const options = logger === true ? {} : logger;
  return {
    level: 'info',
    ...options,
    redact: { paths: REDACTED, censor: '[redacted]' },
  } as FastifyServerOptions['logger'];
}

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

// The address a person can open: a wildcard host is reached through the loopback name.
export function openableAddress(address: AddressInfo | string | null): string {
  if (address === null) return '';
  if (typeof address === 'string') return address;
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

// Builds the order server: the protocol endpoint, the dispatcher's control interface and, when the
// app has been built, the app itself, all on one origin.
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = resolveOptions(options, process.env);
  const store = new Store(settings.db);
  try {
    return await assemble(store, settings, options.benchRoute === true);
  } catch (error) {
    store.close();
    throw error;
  }
}

async function assemble(
  store: Store,
  settings: ResolvedOptions,
  benchRoute: boolean,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logger),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
  });
  app.addHook('onClose', (_instance, done) => {
    store.close();
    done();
  });

  const dispatcher = new Dispatcher(store, {
    simulate: settings.simulate,
    timings: settings.simulation,
    timeZone: settings.timeZone,
  });
  // A status request held for news must not keep the server from closing: closing answers it at
  // once, and its connection is not kept alive afterwards.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    dispatcher.stop();
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  const actions = new Actions({
    store,
    dispatcher,
    accountLimiter: new RateLimiter({
      limit: settings.rateLimit.perPhone,
      windowMs: settings.rateLimit.windowMs,
    }),
    clientLimiter: new RateLimiter({
      limit: settings.rateLimit.perClient,
      windowMs: settings.rateLimit.windowMs,
    }),
    pricing: settings.pricing,
    waitingHoldMs: settings.waitingHoldMs,
    log: app.log,
  });

  // One log line per request, with the action and its outcome but never the body.
  const calls = new WeakMap<FastifyRequest, { action: string; outcome: string }>();
  app.addHook('onResponse', (request, reply, done) => {
    const call = calls.get(request);
    request.log.info(
      {
        method: request.method,
        url: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(call ? { action: call.action.slice(0, 40), outcome: call.outcome } : {}),
      },
      'request',
    );
    done();
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    const protocol = request.url.startsWith('/api/');
    reply.type(JSON_TYPE);
    if (status < 500) {
      // The client's fault (a body too large, not form-encoded, not JSON): the protocol answers it
      // with a refusal, which the app reads, where an HTTP error would make it offer a retry.
      request.log.info({ code: error.code }, 'malformed request');
      if (protocol) {
        calls.set(request, { action: '', outcome: MALFORMED });
        return reply.code(200).send({ error: MALFORMED });
      }
      return reply.code(status).send({ error: 'bad-request', message: error.message });
    }
    request.log.error({ err: error }, 'server fault');
    return reply.code(protocol ? 200 : 500).send({ error: true, message: SERVER_FAULT });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type(JSON_TYPE).send({ error: 'not-found' });
  });

  // Cross-origin callers only from the configured origins, and only for the protocol.
  const origins = new Set(settings.corsOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (request.url.split('?')[0] === ENDPOINT && origin !== undefined && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    done();
  });
  app.options(ENDPOINT, (_request, reply) => {
    reply.header('Access-Control-Allow-Methods', 'POST');
    reply.header('Access-Control-Allow-Headers', 'Content-Type');
    reply.header('Access-Control-Max-Age', '600');
    reply.code(204).send();
  });

  await app.register(formbody, {
    parser: (body: string) => qs.parse(body, { depth: 1, parameterLimit: 200, arrayLimit: 20 }),
  });

  app.post(ENDPOINT, async (request, reply) => {
    reply.type(JSON_TYPE);
    const body = request.body;
    if (mediaType(request) !== 'application/x-www-form-urlencoded' || !isRecord(body)) {
      calls.set(request, { action: '', outcome: MALFORMED });
      return { error: MALFORMED };
    }
    const { action, reply: answer } = await actions.run(body, request.ip);
    calls.set(request, { action, outcome: typeof answer.error === 'string' ? answer.error : 'ok' });
    return answer;
  });

  if (benchRoute) {
    app.post(BENCH_ROUTE, async (request, reply) => {
      reply.type(JSON_TYPE);
      return isRecord(request.body) ? { ok: true } : { error: MALFORMED };
    });
  }

  const generated = settings.dispatcherToken === undefined;
  const token = settings.dispatcherToken ?? randomBytes(24).toString('base64url');
  await app.register(registerControl, { prefix: CONTROL_PREFIX, store, dispatcher, token });
  app.addHook('onListen', function logControl(done) {
    const url = `${openableAddress(this.server.address())}${CONTROL_PREFIX}`;
    if (generated)
      this.log.info({ url, token }, 'dispatcher control interface (bearer token made for this run)');
    else this.log.info({ url }, 'dispatcher control interface');
    done();
  });

  const dist = resolve(settings.distDir);
  if (existsSync(join(dist, 'index.html'))) {
    // The app's files carry the policy that the build wrote into its page.
    const policy = headerPolicy(readFileSync(join(dist, 'index.html'), 'utf8'));
    app.addHook('onSend', (request, reply, payload, done) => {
      const path = request.url.split('?')[0] ?? '';
      if (!path.startsWith('/api/') && !path.startsWith(CONTROL_PREFIX)) {
        reply.header('Content-Security-Policy', policy);
      }
      done(null, payload);
    });
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      // The build writes .br and .gz copies beside its text files.
      preCompressed: true,
      // Hashed files never change under their name; everything else is checked on each use.
      setHeaders: (response, path) => {
        if (/[\\/]assets[\\/]/.test(path))
          response.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    app.log.warn(
      `no built app in ${dist} (index.html missing): serving the protocol only; "npm run build" makes it`,
    );
  }

  await app.ready();
  dispatcher.resume();
  return app;
}
