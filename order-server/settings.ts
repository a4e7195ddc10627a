import type { Replies } from '../protocol/protocol';

export type Pricing = Replies['getPricing'];

import { checkTimeZone, machineTimeZone } from './booked-time';
import { DEFAULT_TIMINGS, type SimulationTimings } from './dispatcher';
import { StartupError } from './startup-error';

export interface RateLimitSettings {
  // Failed logins (and reminders, activation codes, old passwords) allowed per phone number,
  // e-mail address or account within the window.
  perPhone: number;
  // Failed attempts allowed per client address within the window.
  perClient: number;
  windowMs: number;
}

export interface TransportSettings {
  // Longest time to receive a whole request, and its headers alone.
  requestMs: number;
  headersMs: number;
  // How long an idle kept-alive connection stays open.
  keepAliveMs: number;
  // Open connections allowed from one client address.
  connectionsPerAddress: number;
}

export interface ServerOptions {
  // SQLite file; ":memory:" keeps everything in memory.
  db?: string;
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
  // How long a status request for a waiting order may wait for news; 0 answers at once.
  waitingHoldMs?: number;
  transport?: Partial<TransportSettings>;
  // false turns off every limit counted per client address (tests and load tests send from one).
  limitsPerAddress?: boolean;
  // Adds POST /bench/bare, a route that parses the form and answers at once, as the benchmark's yardstick
  // for the protocol's own cost. Never set by the environment.
  benchRoute?: boolean;
}

export interface ResolvedOptions {
  db: string;
  simulate: boolean;
  simulation: SimulationTimings;
  timeZone: string;
  dispatcherToken: string | undefined;
  distDir: string;
  corsOrigins: string[];
  logger: boolean | Record<string, unknown>;
  pricing: Pricing;
  rateLimit: RateLimitSettings;
  waitingHoldMs: number;
  transport: TransportSettings;
  limitsPerAddress: boolean;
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
  perClient: 100,
  windowMs: 15 * 60 * 1000,
};

export const DEFAULT_TRANSPORT: TransportSettings = {
  requestMs: 10_000,
  headersMs: 10_000,
  keepAliveMs: 10_000,
  connectionsPerAddress: 100,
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

// The server's settings from the environment, with their defaults.
export function serverSettings(env: Env): ResolvedOptions {
  const level = given(env, 'KAVEO_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(level)) {
    throw new StartupError(
      `the setting KAVEO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`,
    );
  }
  return {
    db: given(env, 'KAVEO_DB') ?? 'data/kaveo.sqlite',
    simulate: flag(env, 'KAVEO_SIMULATE', true),
    simulation: {
      assignMs: seconds(env, 'KAVEO_SIM_ASSIGN_SECONDS', DEFAULT_TIMINGS.assignMs),
      arriveMs: seconds(env, 'KAVEO_SIM_ARRIVE_SECONDS', DEFAULT_TIMINGS.arriveMs),
      boardMs: seconds(env, 'KAVEO_SIM_BOARD_SECONDS', DEFAULT_TIMINGS.boardMs),
      rideMs: seconds(env, 'KAVEO_SIM_RIDE_SECONDS', DEFAULT_TIMINGS.rideMs),
      aheadLeadMs: seconds(env, 'KAVEO_SIM_AHEAD_LEAD_SECONDS', DEFAULT_TIMINGS.aheadLeadMs),
    },
    timeZone: timeZone(given(env, 'KAVEO_TIME_ZONE') ?? machineTimeZone()),
    dispatcherToken: given(env, 'KAVEO_DISPATCHER_TOKEN'),
    distDir: given(env, 'KAVEO_DIST') ?? 'dist',
    corsOrigins: (env.KAVEO_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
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
      perClient: whole(env, 'KAVEO_LIMIT_PER_CLIENT', DEFAULT_RATE_LIMIT.perClient, 1),
      windowMs: seconds(env, 'KAVEO_LIMIT_WINDOW_SECONDS', DEFAULT_RATE_LIMIT.windowMs),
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
    },
    limitsPerAddress: env.KAVEO_LIMITS_PER_ADDRESS !== 'off',
  };
}

export function listenSettings(env: Env): ListenSettings {
  return { host: given(env, 'HOST') ?? '127.0.0.1', port: whole(env, 'PORT', 8080, 0, 65535) };
}

// Options given in code win over the environment, member by member for the nested records.
export function resolveOptions(options: ServerOptions, env: Env): ResolvedOptions {
  const base = serverSettings(env);
  return {
    db: options.db ?? base.db,
    simulate: options.simulate ?? base.simulate,
    simulation: { ...base.simulation, ...withoutUndefined(options.simulation) },
    timeZone: options.timeZone === undefined ? base.timeZone : timeZone(options.timeZone),
    dispatcherToken: options.dispatcherToken ?? base.dispatcherToken,
    distDir: options.distDir ?? base.distDir,
    corsOrigins: options.corsOrigins ?? base.corsOrigins,
    logger: options.logger ?? base.logger,
    pricing: {
      city: { ...base.pricing.city, ...withoutUndefined(options.pricing?.city) },
      country: { ...base.pricing.country, ...withoutUndefined(options.pricing?.country) },
    },
    rateLimit: { ...base.rateLimit, ...withoutUndefined(options.rateLimit) },
    waitingHoldMs: options.waitingHoldMs ?? base.waitingHoldMs,
    transport: { ...base.transport, ...withoutUndefined(options.transport) },
    limitsPerAddress: options.limitsPerAddress ?? base.limitsPerAddress,
  };
}

function withoutUndefined<T extends object>(value: T | undefined): Partial<T> {
  return Object.fromEntries(
    Object.entries(value ?? {}).filter(([, member]) => member !== undefined),
  ) as Partial<T>;
}
