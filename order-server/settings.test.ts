// @vitest-environment node
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMINGS } from './dispatcher';
import { DEFAULT_HASHING } from './passwords';
import {
  DEFAULT_DELIVERY,
  DEFAULT_POLICY,
  DEFAULT_PRICING,
  DEFAULT_RATE_LIMIT,
  DEFAULT_TRANSPORT,
  listenSettings,
  resolveOptions,
  serverSettings,
  tokenFile,
} from './settings';

// The project's folder, where relative paths of the settings start.
const PROJECT = join(import.meta.dirname, '..');

describe('settings from the environment', () => {
  it("default to a server on 127.0.0.1:8080 with its database under the project's data/ and no simulation", () => {
    expect(listenSettings({})).toEqual({ host: '127.0.0.1', port: 8080 });
    expect(serverSettings({})).toEqual({
      db: join(PROJECT, 'data', 'kaveo.sqlite'),
      databaseUrl: undefined,
      databasePool: 10,
      simulate: false,
      simulation: DEFAULT_TIMINGS,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      dispatcherToken: undefined,
      distDir: join(PROJECT, 'dist'),
      corsOrigins: [],
      logger: { level: 'info' },
      pricing: DEFAULT_PRICING,
      rateLimit: DEFAULT_RATE_LIMIT,
      limitsPerAddress: true,
      trustProxy: [],
      hashing: DEFAULT_HASHING,
      policy: DEFAULT_POLICY,
      waitingHoldMs: 2000,
      transport: DEFAULT_TRANSPORT,
      delivery: DEFAULT_DELIVERY,
      logFormat: 'readable',
      instance: `${hostname()}:${process.pid}`,
      legacyProtocol: false,
    });
  });

  it('read every setting', () => {
    const env = {
      HOST: '0.0.0.0',
      PORT: '3000',
      KAVEO_DB: ':memory:',
      KAVEO_DATABASE_URL: 'postgres://kaveo@db.example:5432/kaveo',
      KAVEO_DATABASE_POOL: '25',
      KAVEO_KEEP_ENDED_DAYS: '7',
      KAVEO_SIMULATE: '1',
      KAVEO_SIM_ASSIGN_SECONDS: '0.5',
      KAVEO_SIM_ARRIVE_SECONDS: '90',
      KAVEO_SIM_BOARD_SECONDS: '3',
      KAVEO_SIM_RIDE_SECONDS: '4',
      KAVEO_SIM_AHEAD_LEAD_SECONDS: '900',
      KAVEO_TIME_ZONE: 'Asia/Yekaterinburg',
      KAVEO_DISPATCHER_TOKEN: 'a-dispatcher-token-of-32-characters',
      KAVEO_DIST: 'build',
      KAVEO_CORS_ORIGINS: 'capacitor://localhost, https://localhost,',
      KAVEO_LOG_LEVEL: 'warn',
      KAVEO_PRICE_CITY_COMFORT: '60 руб',
      KAVEO_PRICE_CITY_VIP: '90 руб',
      KAVEO_PRICE_COUNTRY_COMFORT: '18 руб/км',
      KAVEO_PRICE_COUNTRY_VIP: '24 руб/км',
      KAVEO_LIMIT_PER_PHONE: '3',
      KAVEO_LIMIT_PER_TARGET: '12',
      KAVEO_LIMIT_REMINDERS: '4',
      KAVEO_LIMIT_CODE_GUESSES: '6',
      KAVEO_LIMIT_PER_CLIENT: '1000',
      KAVEO_LIMIT_WINDOW_SECONDS: '60',
      KAVEO_LIMIT_DELAY_SECONDS: '30',
      KAVEO_LIMIT_REGISTRATIONS: '7',
      KAVEO_LIMIT_CONTROL_FAILURES: '2',
      KAVEO_LIMITS_PER_ADDRESS: 'off',
      KAVEO_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, ::1',
      KAVEO_HASHES_RUNNING: '3',
      KAVEO_HASHES_WAITING: '9',
      KAVEO_WAITING_HOLD_MS: '0',
      KAVEO_OPEN_ORDERS_PER_ACCOUNT: '2',
      KAVEO_ORDERS_PER_HOUR: '5',
      KAVEO_FIELD_LENGTH: '200',
      KAVEO_FAVORITES_PER_ACCOUNT: '7',
      KAVEO_RECENT_ADDRESSES: '4',
      KAVEO_SESSIONS_PER_ADDRESS: '9',
      KAVEO_SESSION_SECONDS: '120',
      KAVEO_UNCONFIRMED_SECONDS: '3600',
      KAVEO_TEMP_PASSWORD_SECONDS: '600',
      KAVEO_PASSWORD_MIN_LENGTH: '8',
      KAVEO_REQUEST_TIMEOUT_SECONDS: '20',
      KAVEO_HEADERS_TIMEOUT_SECONDS: '4',
      KAVEO_KEEP_ALIVE_SECONDS: '2.5',
      KAVEO_CONNECTIONS_PER_ADDRESS: '30',
      KAVEO_MAX_CONNECTIONS: '5000',
      KAVEO_SMTP_URL: 'smtps://taxi:secret@mail.example.ru:465',
      KAVEO_SMTP_FROM: 'KAVEO <taxi@example.ru>',
      KAVEO_SMS_WEBHOOK_URL: 'https://sms.example.ru/send',
      KAVEO_SMS_WEBHOOK_TOKEN: 'gateway-token',
      KAVEO_DELIVERY_TRIES: '3',
      KAVEO_DELIVERY_RETRY_SECONDS: '2.5',
      KAVEO_DELIVERY_TIMEOUT_SECONDS: '4',
      KAVEO_LOG_FORMAT: 'JSON',
      KAVEO_INSTANCE: 'kaveo-2',
      KAVEO_TEST_LEGACY_PROTOCOL: '1',
    };
    expect(listenSettings(env)).toEqual({ host: '0.0.0.0', port: 3000 });
    expect(serverSettings(env)).toEqual({
      db: ':memory:',
      databaseUrl: 'postgres://kaveo@db.example:5432/kaveo',
      databasePool: 25,
      simulate: true,
      simulation: { assignMs: 500, arriveMs: 90_000, boardMs: 3000, rideMs: 4000, aheadLeadMs: 900_000 },
      timeZone: 'Asia/Yekaterinburg',
      dispatcherToken: 'a-dispatcher-token-of-32-characters',
      distDir: join(PROJECT, 'build'),
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      logger: { level: 'warn' },
      pricing: {
        city: { comfort: '60 руб', vip: '90 руб' },
        country: { comfort: '18 руб/км', vip: '24 руб/км' },
      },
      rateLimit: {
        perPhone: 3,
        perTarget: 12,
        reminders: 4,
        codeGuesses: 6,
        perClient: 1000,
        windowMs: 60_000,
        delayMs: 30_000,
        registrations: 7,
        controlFailures: 2,
      },
      limitsPerAddress: false,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      hashing: { running: 3, waiting: 9 },
      policy: {
        openOrders: 2,
        ordersPerHour: 5,
        fieldLength: 200,
        favorites: 7,
        recentAddresses: 4,
        sessionsPerAddress: 9,
        sessionMs: 120_000,
        unconfirmedMs: 3_600_000,
        temporaryPasswordMs: 600_000,
        passwordLength: 8,
        endedOrdersMs: 7 * 24 * 60 * 60 * 1000,
      },
      waitingHoldMs: 0,
      transport: {
        requestMs: 20_000,
        headersMs: 4000,
        keepAliveMs: 2500,
        connectionsPerAddress: 30,
        connections: 5000,
      },
      delivery: {
        smtpUrl: 'smtps://taxi:secret@mail.example.ru:465',
        smtpFrom: 'KAVEO <taxi@example.ru>',
        smsWebhookUrl: 'https://sms.example.ru/send',
        smsWebhookToken: 'gateway-token',
        tries: 3,
        firstRetryMs: 2500,
        timeoutMs: 4000,
      },
      logFormat: 'json',
      instance: 'kaveo-2',
      legacyProtocol: true,
    });
  });

  // Case does not matter, and a variable that is set but empty counts as unset, which leaves the
  // limits on.
  it.each([
    ['off', false],
    ['on', true],
    ['OFF', false],
    ['', true],
  ])('read KAVEO_LIMITS_PER_ADDRESS=%s as limits per address %s', (value, on) => {
    expect(serverSettings({ KAVEO_LIMITS_PER_ADDRESS: value }).limitsPerAddress).toBe(on);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['on', true],
    ['0', false],
    ['false', false],
    ['OFF', false],
    ['', false],
  ])('read KAVEO_SIMULATE=%s as %s', (value, simulate) => {
    expect(serverSettings({ KAVEO_SIMULATE: value }).simulate).toBe(simulate);
  });

  it.each([
    ['PORT', 'eighty', /PORT.*whole number/],
    ['PORT', '70000', /PORT/],
    ['PORT', '-1', /PORT/],
    ['KAVEO_SIMULATE', 'maybe', /KAVEO_SIMULATE/],
    ['KAVEO_SIM_ASSIGN_SECONDS', 'soon', /KAVEO_SIM_ASSIGN_SECONDS.*seconds/],
    ['KAVEO_LIMIT_PER_PHONE', '0', /KAVEO_LIMIT_PER_PHONE/],
    ['KAVEO_LOG_LEVEL', 'loud', /KAVEO_LOG_LEVEL/],
    ['KAVEO_SIM_AHEAD_LEAD_SECONDS', 'ten minutes', /KAVEO_SIM_AHEAD_LEAD_SECONDS.*seconds/],
    ['KAVEO_TIME_ZONE', 'Mars/Olympus', /KAVEO_TIME_ZONE.*time zone/],
    ['KAVEO_LIMITS_PER_ADDRESS', '0', /KAVEO_LIMITS_PER_ADDRESS must be on or off/],
    ['KAVEO_TRUST_PROXY', 'proxy.example.ru', /KAVEO_TRUST_PROXY/],
    ['KAVEO_TRUST_PROXY', '10.0.0.0/33', /KAVEO_TRUST_PROXY/],
    ['KAVEO_HASHES_RUNNING', '0', /KAVEO_HASHES_RUNNING/],
    ['KAVEO_DISPATCHER_TOKEN', 'e2e-token', /KAVEO_DISPATCHER_TOKEN must be at least 32 characters/],
    ['KAVEO_REQUEST_TIMEOUT_SECONDS', '0', /KAVEO_REQUEST_TIMEOUT_SECONDS.*more than 0/],
    ['KAVEO_KEEP_ALIVE_SECONDS', 'long', /KAVEO_KEEP_ALIVE_SECONDS.*seconds/],
    ['KAVEO_CONNECTIONS_PER_ADDRESS', '0', /KAVEO_CONNECTIONS_PER_ADDRESS/],
    ['KAVEO_MAX_CONNECTIONS', '0', /KAVEO_MAX_CONNECTIONS/],
    ['KAVEO_DATABASE_URL', 'mysql://db.example/kaveo', /KAVEO_DATABASE_URL must be a postgres:\/\/ URL/],
    ['KAVEO_KEEP_ENDED_DAYS', '0', /KAVEO_KEEP_ENDED_DAYS/],
    ['KAVEO_SMTP_URL', 'mail.example.ru', /KAVEO_SMTP_URL must be a URL such as smtps:/],
    ['KAVEO_SMTP_URL', 'smtps://mail.example.ru', /KAVEO_SMTP_FROM must be the sender's address/],
    ['KAVEO_SMS_WEBHOOK_URL', 'ftp://sms.example.ru', /KAVEO_SMS_WEBHOOK_URL must be a URL such as https:/],
    ['KAVEO_DELIVERY_TRIES', '0', /KAVEO_DELIVERY_TRIES/],
    ['KAVEO_DELIVERY_TIMEOUT_SECONDS', '0', /KAVEO_DELIVERY_TIMEOUT_SECONDS.*more than 0/],
    ['KAVEO_LOG_FORMAT', 'xml', /KAVEO_LOG_FORMAT must be json or readable/],
  ])('refuse %s=%s with a message naming the setting', (name, value, message) => {
    expect(() => {
      listenSettings({ [name]: value });
      serverSettings({ [name]: value });
    }).toThrow(message);
  });
});

describe('the delivery settings', () => {
  it('never repeat a refused URL, as it may hold the password of the mail server or gateway', () => {
    for (const name of ['KAVEO_SMTP_URL', 'KAVEO_SMS_WEBHOOK_URL']) {
      expect(() => serverSettings({ [name]: 'ldap://user:hunter2-secret@host' })).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
      );
    }
  });
});

describe('the paths of the settings, whatever the folder the server starts in', () => {
  it.each([
    ['the defaults', {}, join(PROJECT, 'data', 'kaveo.sqlite'), join(PROJECT, 'data', 'dispatcher-token')],
    [
      'a data folder',
      { KAVEO_DATA_DIR: '/srv/kaveo' },
      '/srv/kaveo/kaveo.sqlite',
      '/srv/kaveo/dispatcher-token',
    ],
    [
      'a relative data folder',
      { KAVEO_DATA_DIR: 'state' },
      join(PROJECT, 'state', 'kaveo.sqlite'),
      join(PROJECT, 'state', 'dispatcher-token'),
    ],
    [
      'files named beside a data folder',
      { KAVEO_DATA_DIR: '/srv/kaveo', KAVEO_DB: '/var/lib/kaveo.sqlite', KAVEO_TOKEN_FILE: 'run/token' },
      '/var/lib/kaveo.sqlite',
      join(PROJECT, 'run', 'token'),
    ],
    ['a database in memory', { KAVEO_DB: ':memory:' }, ':memory:', join(PROJECT, 'data', 'dispatcher-token')],
  ])('%s', (_case, env, db, token) => {
    const before = process.cwd();
    process.chdir('/tmp');
    try {
      expect([serverSettings(env).db, tokenFile(env)]).toEqual([db, token]);
      expect(serverSettings({ ...env, KAVEO_DIST: 'public-build' }).distDir).toBe(
        join(PROJECT, 'public-build'),
      );
    } finally {
      process.chdir(before);
    }
  });
});

describe('the dispatcher token', () => {
  // NODE_ENV is taken from the record passed in, not from the running process, so the outcome does
  // not depend on how the tests are started.
  it('may be short in development only, and in code as in the environment', () => {
    const env = { KAVEO_DISPATCHER_TOKEN: 'test-token', NODE_ENV: 'development' };
    expect(serverSettings(env).dispatcherToken).toBe('test-token');
    // A token given in code goes through the same length check as one from the environment.
    expect(resolveOptions({ dispatcherToken: 'short' }, { NODE_ENV: 'development' }).dispatcherToken).toBe(
      'short',
    );
    // The same five-character token without NODE_ENV: development has to be stated, and its
    // absence means the strict rule.
    expect(() => resolveOptions({ dispatcherToken: 'short' }, {})).toThrow(/at least 32 characters/);
  });

  it('must be set for a shared database, as every instance must accept the same one', () => {
    const url = 'postgres://kaveo@db.example/kaveo';
    // The URL comes from the environment here and from code in the next case. Both must fail,
    // because resolveOptions checks the pair only after merging the two sources; serverSettings
    // alone does not make this check.
    expect(() => resolveOptions({}, { KAVEO_DATABASE_URL: url })).toThrow(
      /KAVEO_DISPATCHER_TOKEN must be set/,
    );
    expect(() => resolveOptions({ databaseUrl: url }, {})).toThrow(/KAVEO_DISPATCHER_TOKEN must be set/);
    const token = 'a-dispatcher-token-of-32-characters';
    expect(resolveOptions({}, { KAVEO_DATABASE_URL: url, KAVEO_DISPATCHER_TOKEN: token })).toMatchObject({
      databaseUrl: url,
      dispatcherToken: token,
    });
    // Without a shared database a missing token is accepted and stays undefined, which leaves room
    // for one to be made at start.
    expect(resolveOptions({}, {}).dispatcherToken).toBeUndefined();
  });
});

describe('options given in code', () => {
  // Each nested record below mixes sources, so replacing a whole record instead of merging it
  // would lose members and fail.
  it('win over the environment, member by member in the nested records', () => {
    const resolved = resolveOptions(
      {
        db: ':memory:',
        simulation: { assignMs: 10 },
        pricing: { city: { vip: '99 руб' } },
        rateLimit: { perClient: 5 },
      },
      { KAVEO_DB: 'other.sqlite', KAVEO_SIM_RIDE_SECONDS: '7', KAVEO_LIMIT_PER_PHONE: '4' },
    );
    expect(resolved.db).toBe(':memory:');
    // Three sources meet in one record: assignMs is 10 from code, rideMs is 7000 from the 7
    // seconds in the environment, and the remaining members are defaults.
    expect(resolved.simulation).toEqual({ ...DEFAULT_TIMINGS, assignMs: 10, rideMs: 7000 });
    // Naming only the vip price must leave the comfort price of the same city record in place.
    expect(resolved.pricing.city).toEqual({ comfort: DEFAULT_PRICING.city.comfort, vip: '99 руб' });
    // The limit of 4 comes from the environment and the 5 from code. Members not named here are
    // not compared.
    expect(resolved.rateLimit).toMatchObject({ perPhone: 4, perClient: 5 });
  });
});
