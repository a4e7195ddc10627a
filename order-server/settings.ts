import type { Replies } from '../protocol/protocol';

export type Pricing = Replies['getPricing'];

import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { checkTimeZone, machineTimeZone } from './booked-time';
import { DEFAULT_TIMINGS, type SimulationTimings } from './dispatcher';
import type { HashQueueLimits } from './hash-queue';
import { DEFAULT_HASHING } from './passwords';
import { projectPath } from './project-folder';
import { StartupError } from './startup-error';

export interface RateLimitSettings {
  // Failed logins (and reminders, activation codes, old passwords) allowed per phone number,
  // e-mail address or account from one client address before each further one waits.
  perPhone: number;
  // Failed logins and old passwords per phone number or account from all addresses together before each
  // further one from an address the account has not logged in from waits.
  perTarget: number;
  // Reminders per phone number or e-mail address from all addresses together before each further one
  // from an address the account has not logged in from waits.
  reminders: number;
  // Wrong activation codes from all addresses together after which the code is void.
  codeGuesses: number;
  // Failed attempts allowed per client address within the window.
  perClient: number;
  windowMs: number;
  // The first wait once a number's free attempts from one address are used; it doubles per failure.
  delayMs: number;
  // Registrations allowed per client address within the window.
  registrations: number;
  // Failed tokens at the control interface per client address before it must wait.
  controlFailures: number;
}

// What one account may hold and do, and how long unconfirmed things live.
export interface PolicySettings {
  // Orders of one account not yet finished or aborted.
  openOrders: number;
  // Orders one account may place within an hour.
  ordersPerHour: number;
  // The longest text a request field may carry, in characters.
  fieldLength: number;
  favorites: number;
  // The newest distinct order addresses kept per account.
  recentAddresses: number;
  // Sessions never used for an order kept per client address (the oldest go first).
  sessionsPerAddress: number;
  // How long a session never used for an order stays valid.
  sessionMs: number;
  // How long a registration stays unconfirmed before its account and number are released.
  unconfirmedMs: number;
  // How long the temporary password of a reminder can be used.
  temporaryPasswordMs: number;
  passwordLength: number;
  // How long a finished or cancelled order is kept before it is deleted with its session.
  endedOrdersMs: number;
}

export interface TransportSettings {
  // Longest time to receive a whole request, and its headers alone.
  requestMs: number;
  headersMs: number;
  // How long an idle kept-alive connection stays open.
  keepAliveMs: number;
  // Open connections allowed from one client address.
  connectionsPerAddress: number;
  // Open connections of the whole process (at most 80 % of its open-file limit).
  connections: number;
}

// How codes and temporary passwords reach the rider: the channels set up, and how each message is tried.
export interface DeliverySettings {
  // An smtp:// or smtps:// URL of the mail server (with its user and password), and the sender.
  smtpUrl: string | undefined;
  smtpFrom: string | undefined;
  // The operator's SMS gateway: a URL that takes a JSON POST per message, and its bearer token.
  smsWebhookUrl: string | undefined;
  smsWebhookToken: string | undefined;
  // Tries of one message before it is given up, the wait after the first failed one (each further
  // wait is three times the one before), and how long one try may take.
  tries: number;
  firstRetryMs: number;
  timeoutMs: number;
}

// How the log is written: JSON lines for a collector, or lines a person reads in a terminal.
export type LogFormat = 'json' | 'readable';

export interface ServerOptions {
  // SQLite file; ":memory:" keeps everything in memory.
  db?: string;
  // A postgres:// URL of a database that several instances share; it takes the place of the SQLite file.
  databaseUrl?: string;
  // Connections to it per instance.
  databasePool?: number;
  // Drive orders along by themselves (assignment, arrival, boarding, end of trip).
  simulate?: boolean;
  simulation?: Partial<SimulationTimings>;
  // The operator's time zone (an IANA name such as "Asia/Yekaterinburg"), in which booked times are read.
  timeZone?: string;
  // Bearer token of the dispatcher's control interface; a random one is made when absent.
  dispatcherToken?: string;
  // The built app, served at "/"; skipped when it holds no index.html.
  distDir?: string;
  // Origins allowed to call the protocol from another origin (a packaged phone app).
  corsOrigins?: string[];
  // false for silence, true for the default log, or logger options (level, stream, ...).
  logger?: boolean | Record<string, unknown>;
  pricing?: Partial<{ city: Partial<Pricing['city']>; country: Partial<Pricing['country']> }>;
  rateLimit?: Partial<RateLimitSettings>;
  // false turns off every limit counted per client address; those per number, account and order stay.
  limitsPerAddress?: boolean;
  // Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default.
  trustProxy?: string[];
  hashing?: Partial<HashQueueLimits>;
  // Shows a dispatcher token made for the run to the operator, outside the log.
  showToken?: (token: string) => void;
  policy?: Partial<PolicySettings>;
  // How long a status request for a waiting order may wait for news; 0 answers at once.
  waitingHoldMs?: number;
  transport?: Partial<TransportSettings>;
  delivery?: Partial<DeliverySettings>;
  // The form of the log lines (KAVEO_LOG_FORMAT): JSON for a collector, or readable.
  logFormat?: LogFormat;
  // The name of this instance in its JSON log lines; the host and process by default.
  instance?: string;
  // Adds POST /bench/bare, a route of this server (behind all its hooks) that parses the form and answers
  // at once, for the benchmarks' figures of the routes beside the protocol's. The plain Fastify yardstick
  // is a server of its own (bench/baseline-server.ts). Never set by the environment.
  benchRoute?: boolean;
  // Plays a server of the protocol before destinations, estimates, history and ratings, for the app's
  // tests against such a server (KAVEO_TEST_LEGACY_PROTOCOL=1).
  legacyProtocol?: boolean;
}

export interface ResolvedOptions {
  db: string;
  databaseUrl: string | undefined;
  databasePool: number;
  simulate: boolean;
  simulation: SimulationTimings;
  timeZone: string;
  dispatcherToken: string | undefined;
  distDir: string;
  corsOrigins: string[];
  logger: boolean | Record<string, unknown>;
  pricing: Pricing;
  rateLimit: RateLimitSettings;
  limitsPerAddress: boolean;
  trustProxy: string[];
  hashing: HashQueueLimits;
  policy: PolicySettings;
  waitingHoldMs: number;
  transport: TransportSettings;
  delivery: DeliverySettings;
  logFormat: LogFormat;
  instance: string;
  legacyProtocol: boolean;
}

export interface ListenSettings {
  host: string;
  port: number;
}

type Env = Record<string, string | undefined>;

export const DEFAULT_PRICING: Pricing = {
  city: { comfort: '50 руб', vip: '80 руб' },
  country: { comfort: '15 руб/км', vip: '20 руб/км' },
};

export const DEFAULT_RATE_LIMIT: RateLimitSettings = {
  perPhone: 10,
  perTarget: 20,
  reminders: 5,
  codeGuesses: 5,
  perClient: 100,
  windowMs: 15 * 60 * 1000,
  delayMs: 60 * 1000,
  registrations: 20,
  controlFailures: 5,
};

// The shortest dispatcher token accepted outside development.
export const MIN_TOKEN_LENGTH = 32;
export const DEFAULT_POLICY: PolicySettings = {
  openOrders: 3,
  ordersPerHour: 20,
  fieldLength: 300,
  favorites: 50,
  recentAddresses: 10,
  sessionsPerAddress: 20,
  sessionMs: 15 * 60 * 1000,
  unconfirmedMs: 24 * 60 * 60 * 1000,
  temporaryPasswordMs: 30 * 60 * 1000,
  passwordLength: 6,
  endedOrdersMs: 30 * 24 * 60 * 60 * 1000,
};

export const DEFAULT_DELIVERY: DeliverySettings = {
  smtpUrl: undefined,
  smtpFrom: undefined,
  smsWebhookUrl: undefined,
  smsWebhookToken: undefined,
  tries: 5,
  firstRetryMs: 10_000,
  timeoutMs: 10_000,
};

export const DEFAULT_TRANSPORT: TransportSettings = {
  requestMs: 10_000,
  headersMs: 10_000,
  keepAliveMs: 10_000,
  connectionsPerAddress: 100,
  connections: 10_000,
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function whole(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = given(env, name);
  if (value === undefined) return fallback;
  const number = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(number >= min && number <= max)) {
    throw new StartupError(
      `the setting ${name} must be a whole number from ${min} to ${max}, not "${value}"`,
    );
  }
  return number;
}

function seconds(env: Env, name: string, fallbackMs: number): number {
  const value = given(env, name);
  if (value === undefined) return fallbackMs;
  const number = /^\d+(\.\d+)?$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) {
    throw new StartupError(`the setting ${name} must be a number of seconds, not "${value}"`);
  }
  return Math.round(number * 1000);
}

function positiveSeconds(env: Env, name: string, fallbackMs: number): number {
  const ms = seconds(env, name, fallbackMs);
  if (ms <= 0) throw new StartupError(`the setting ${name} must be more than 0 seconds`);
  return ms;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = given(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new StartupError(`the setting ${name} must be 1 or 0, not "${env[name]}"`);
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function onOff(env: Env, name: string): boolean {
  const value = given(env, name)?.toLowerCase();
  if (value === undefined || value === 'on') return true;
  if (value === 'off') return false;
  throw new StartupError(`the setting ${name} must be on or off, not "${env[name]}"`);
}

function proxies(addresses: string[]): string[] {
  for (const address of addresses) {
    const [ip = '', bits, extra] = address.split('/');
    const width = isIP(ip) === 4 ? 32 : 128;
    const prefixOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (isIP(ip) === 0 || !prefixOk || extra !== undefined) {
      throw new StartupError(
        `the setting KAVEO_TRUST_PROXY must list proxy addresses or ranges such as 10.0.0.0/8, not "${address}"`,
      );
    }
  }
  return addresses;
}

// A dispatcher token that can be guessed is refused, except in development (NODE_ENV=development).
function dispatcherToken(token: string | undefined, env: Env): string | undefined {
  if (token === undefined || token.length >= MIN_TOKEN_LENGTH || env.NODE_ENV === 'development') return token;
  throw new StartupError(
    `the setting KAVEO_DISPATCHER_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters long (leave it unset to have one made at start)`,
  );
}

function databaseUrl(url: string | undefined): string | undefined {
  if (url === undefined || /^postgres(ql)?:\/\//.test(url)) return url;
  throw new StartupError(
    'the setting KAVEO_DATABASE_URL must be a postgres:// URL (leave it unset for the embedded database)',
  );
}

// Instances sharing a database must share the control token, so one made at start is refused there.
function sharedToken(token: string | undefined, url: string | undefined): string | undefined {
  if (url === undefined || token !== undefined) return token;
  throw new StartupError(
    'the setting KAVEO_DISPATCHER_TOKEN must be set when KAVEO_DATABASE_URL is: every instance needs the same token',
  );
}

function timeZone(name: string): string {
  try {
    checkTimeZone(name);
  } catch {
    throw new StartupError(
      `the setting KAVEO_TIME_ZONE must be a time zone such as Asia/Yekaterinburg, not "${name}"`,
    );
  }
  return name;
}

// A URL of one of the schemes, refused by the setting's name alone: it may hold a password.
function urlOf(env: Env, name: string, schemes: readonly string[], example: string): string | undefined {
  const value = given(env, name);
  if (value === undefined) return undefined;
  let scheme = '';
  try {
    scheme = new URL(value).protocol.slice(0, -1);
  } catch {
    // Not a URL at all.
  }
  if (!schemes.includes(scheme))
    throw new StartupError(`the setting ${name} must be a URL such as ${example}`);
  return value;
}

function delivery(env: Env): DeliverySettings {
  const smtpUrl = urlOf(env, 'KAVEO_SMTP_URL', ['smtp', 'smtps'], 'smtps://user:password@mail.example.ru');
  const smtpFrom = given(env, 'KAVEO_SMTP_FROM');
  if (smtpUrl !== undefined && (smtpFrom === undefined || !smtpFrom.includes('@'))) {
    throw new StartupError(
      'the setting KAVEO_SMTP_FROM must be the sender\'s address, such as "KAVEO <taxi@example.ru>", when KAVEO_SMTP_URL is set',
    );
  }
  return {
    smtpUrl,
    smtpFrom,
    smsWebhookUrl: urlOf(env, 'KAVEO_SMS_WEBHOOK_URL', ['http', 'https'], 'https://sms.example.ru/send'),
    smsWebhookToken: given(env, 'KAVEO_SMS_WEBHOOK_TOKEN'),
    tries: whole(env, 'KAVEO_DELIVERY_TRIES', DEFAULT_DELIVERY.tries, 1, 20),
    firstRetryMs: positiveSeconds(env, 'KAVEO_DELIVERY_RETRY_SECONDS', DEFAULT_DELIVERY.firstRetryMs),
    timeoutMs: positiveSeconds(env, 'KAVEO_DELIVERY_TIMEOUT_SECONDS', DEFAULT_DELIVERY.timeoutMs),
  };
}

function logFormat(env: Env): LogFormat {
  const value = given(env, 'KAVEO_LOG_FORMAT')?.toLowerCase() ?? 'readable';
  if (value === 'json' || value === 'readable') return value;
  throw new StartupError(
    `the setting KAVEO_LOG_FORMAT must be json or readable, not "${env.KAVEO_LOG_FORMAT}"`,
  );
}

// The folder of the embedded database and of a token made at start: KAVEO_DATA_DIR, else data/ in the
// project's folder.
export function dataFolder(env: Env): string {
  return projectPath(given(env, 'KAVEO_DATA_DIR') ?? 'data');
}

// The embedded database's file; ":memory:" stays as it is.
export function databaseFile(env: Env): string {
  const file = given(env, 'KAVEO_DB');
  if (file === undefined) return resolve(dataFolder(env), 'kaveo.sqlite');
  return file === ':memory:' ? file : projectPath(file);
}

// The server's settings from the environment, with their defaults. The simulation is off unless asked
// for: made-up cars must never take a real rider's order. Relative paths are read from the project's
// folder.
export function serverSettings(env: Env): ResolvedOptions {
  const level = given(env, 'KAVEO_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(level)) {
    throw new StartupError(
      `the setting KAVEO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`,
    );
  }
  return {
    db: databaseFile(env),
    databaseUrl: databaseUrl(given(env, 'KAVEO_DATABASE_URL')),
    databasePool: whole(env, 'KAVEO_DATABASE_POOL', 10, 1, 1000),
    simulate: flag(env, 'KAVEO_SIMULATE', false),
    simulation: {
      assignMs: seconds(env, 'KAVEO_SIM_ASSIGN_SECONDS', DEFAULT_TIMINGS.assignMs),
      arriveMs: seconds(env, 'KAVEO_SIM_ARRIVE_SECONDS', DEFAULT_TIMINGS.arriveMs),
      boardMs: seconds(env, 'KAVEO_SIM_BOARD_SECONDS', DEFAULT_TIMINGS.boardMs),
      rideMs: seconds(env, 'KAVEO_SIM_RIDE_SECONDS', DEFAULT_TIMINGS.rideMs),
      aheadLeadMs: seconds(env, 'KAVEO_SIM_AHEAD_LEAD_SECONDS', DEFAULT_TIMINGS.aheadLeadMs),
    },
    timeZone: timeZone(given(env, 'KAVEO_TIME_ZONE') ?? machineTimeZone()),
    dispatcherToken: dispatcherToken(given(env, 'KAVEO_DISPATCHER_TOKEN'), env),
    distDir: projectPath(given(env, 'KAVEO_DIST') ?? 'dist'),
    corsOrigins: list(env, 'KAVEO_CORS_ORIGINS'),
    logger: { level },
    pricing: {
      city: {
        comfort: given(env, 'KAVEO_PRICE_CITY_COMFORT') ?? DEFAULT_PRICING.city.comfort,
        vip: given(env, 'KAVEO_PRICE_CITY_VIP') ?? DEFAULT_PRICING.city.vip,
      },
      country: {
        comfort: given(env, 'KAVEO_PRICE_COUNTRY_COMFORT') ?? DEFAULT_PRICING.country.comfort,
        vip: given(env, 'KAVEO_PRICE_COUNTRY_VIP') ?? DEFAULT_PRICING.country.vip,
      },
    },
    rateLimit: {
      perPhone: whole(env, 'KAVEO_LIMIT_PER_PHONE', DEFAULT_RATE_LIMIT.perPhone, 1),
      perTarget: whole(env, 'KAVEO_LIMIT_PER_TARGET', DEFAULT_RATE_LIMIT.perTarget, 1),
      reminders: whole(env, 'KAVEO_LIMIT_REMINDERS', DEFAULT_RATE_LIMIT.reminders, 1),
      codeGuesses: whole(env, 'KAVEO_LIMIT_CODE_GUESSES', DEFAULT_RATE_LIMIT.codeGuesses, 1),
      perClient: whole(env, 'KAVEO_LIMIT_PER_CLIENT', DEFAULT_RATE_LIMIT.perClient, 1),
      windowMs: seconds(env, 'KAVEO_LIMIT_WINDOW_SECONDS', DEFAULT_RATE_LIMIT.windowMs),
      delayMs: seconds(env, 'KAVEO_LIMIT_DELAY_SECONDS', DEFAULT_RATE_LIMIT.delayMs),
      registrations: whole(env, 'KAVEO_LIMIT_REGISTRATIONS', DEFAULT_RATE_LIMIT.registrations, 1),
      controlFailures: whole(env, 'KAVEO_LIMIT_CONTROL_FAILURES', DEFAULT_RATE_LIMIT.controlFailures, 1),
    },
    limitsPerAddress: onOff(env, 'KAVEO_LIMITS_PER_ADDRESS'),
    trustProxy: proxies(list(env, 'KAVEO_TRUST_PROXY')),
    hashing: {
      running: whole(env, 'KAVEO_HASHES_RUNNING', DEFAULT_HASHING.running, 1, 64),
      waiting: whole(env, 'KAVEO_HASHES_WAITING', DEFAULT_HASHING.waiting, 0),
    },
    policy: {
      openOrders: whole(env, 'KAVEO_OPEN_ORDERS_PER_ACCOUNT', DEFAULT_POLICY.openOrders, 1),
      ordersPerHour: whole(env, 'KAVEO_ORDERS_PER_HOUR', DEFAULT_POLICY.ordersPerHour, 1),
      fieldLength: whole(env, 'KAVEO_FIELD_LENGTH', DEFAULT_POLICY.fieldLength, 50, 10_000),
      favorites: whole(env, 'KAVEO_FAVORITES_PER_ACCOUNT', DEFAULT_POLICY.favorites, 1),
      recentAddresses: whole(env, 'KAVEO_RECENT_ADDRESSES', DEFAULT_POLICY.recentAddresses, 1),
      sessionsPerAddress: whole(env, 'KAVEO_SESSIONS_PER_ADDRESS', DEFAULT_POLICY.sessionsPerAddress, 1),
      sessionMs: seconds(env, 'KAVEO_SESSION_SECONDS', DEFAULT_POLICY.sessionMs),
      unconfirmedMs: seconds(env, 'KAVEO_UNCONFIRMED_SECONDS', DEFAULT_POLICY.unconfirmedMs),
      temporaryPasswordMs: seconds(env, 'KAVEO_TEMP_PASSWORD_SECONDS', DEFAULT_POLICY.temporaryPasswordMs),
      passwordLength: whole(env, 'KAVEO_PASSWORD_MIN_LENGTH', DEFAULT_POLICY.passwordLength, 1, 100),
      endedOrdersMs: whole(env, 'KAVEO_KEEP_ENDED_DAYS', 30, 1, 36_500) * 24 * 60 * 60 * 1000,
    },
    waitingHoldMs: whole(env, 'KAVEO_WAITING_HOLD_MS', 2000, 0, 60000),
    transport: {
      requestMs: positiveSeconds(env, 'KAVEO_REQUEST_TIMEOUT_SECONDS', DEFAULT_TRANSPORT.requestMs),
      headersMs: positiveSeconds(env, 'KAVEO_HEADERS_TIMEOUT_SECONDS', DEFAULT_TRANSPORT.headersMs),
      keepAliveMs: positiveSeconds(env, 'KAVEO_KEEP_ALIVE_SECONDS', DEFAULT_TRANSPORT.keepAliveMs),
      connectionsPerAddress: whole(
        env,
        'KAVEO_CONNECTIONS_PER_ADDRESS',
        DEFAULT_TRANSPORT.connectionsPerAddress,
        1,
      ),
      connections: whole(env, 'KAVEO_MAX_CONNECTIONS', DEFAULT_TRANSPORT.connections, 1),
    },
    delivery: delivery(env),
    logFormat: logFormat(env),
    instance: given(env, 'KAVEO_INSTANCE') ?? `${hostname()}:${process.pid}`,
    legacyProtocol: flag(env, 'KAVEO_TEST_LEGACY_PROTOCOL', false),
  };
}

// Where a dispatcher token made for the run is also written, so that a script on this machine can read
// it (`TOKEN=$(cat data/dispatcher-token)`).
export function tokenFile(env: Env): string {
  const file = given(env, 'KAVEO_TOKEN_FILE');
  return file === undefined ? resolve(dataFolder(env), 'dispatcher-token') : projectPath(file);
}

export function listenSettings(env: Env): ListenSettings {
  return { host: given(env, 'HOST') ?? '127.0.0.1', port: whole(env, 'PORT', 8080, 0, 65535) };
}

// Options given in code win over the environment, member by member for the nested records.
export function resolveOptions(options: ServerOptions, env: Env): ResolvedOptions {
  const base = serverSettings(env);
  const url = options.databaseUrl === undefined ? base.databaseUrl : databaseUrl(options.databaseUrl);
  return {
    db: options.db ?? base.db,
    databaseUrl: url,
    databasePool: options.databasePool ?? base.databasePool,
    simulate: options.simulate ?? base.simulate,
    simulation: { ...base.simulation, ...withoutUndefined(options.simulation) },
    timeZone: options.timeZone === undefined ? base.timeZone : timeZone(options.timeZone),
    dispatcherToken: sharedToken(
      options.dispatcherToken === undefined
        ? base.dispatcherToken
        : dispatcherToken(options.dispatcherToken, env),
      url,
    ),
    distDir: options.distDir ?? base.distDir,
    corsOrigins: options.corsOrigins ?? base.corsOrigins,
    logger: options.logger ?? base.logger,
    pricing: {
      city: { ...base.pricing.city, ...withoutUndefined(options.pricing?.city) },
      country: { ...base.pricing.country, ...withoutUndefined(options.pricing?.country) },
    },
    rateLimit: { ...base.rateLimit, ...withoutUndefined(options.rateLimit) },
    limitsPerAddress: options.limitsPerAddress ?? base.limitsPerAddress,
    trustProxy: options.trustProxy === undefined ? base.trustProxy : proxies(options.trustProxy),
    hashing: { ...base.hashing, ...withoutUndefined(options.hashing) },
    policy: { ...base.policy, ...withoutUndefined(options.policy) },
    waitingHoldMs: options.waitingHoldMs ?? base.waitingHoldMs,
    transport: { ...base.transport, ...withoutUndefined(options.transport) },
    delivery: { ...base.delivery, ...withoutUndefined(options.delivery) },
    logFormat: options.logFormat ?? base.logFormat,
    instance: options.instance ?? base.instance,
    legacyProtocol: options.legacyProtocol ?? base.legacyProtocol,
  };
}

function withoutUndefined<T extends object>(value: T | undefined): Partial<T> {
  return Object.fromEntries(
    Object.entries(value ?? {}).filter(([, member]) => member !== undefined),
  ) as Partial<T>;
}
