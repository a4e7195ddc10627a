// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMINGS } from './dispatcher';
import {
  DEFAULT_PRICING,
  DEFAULT_RATE_LIMIT,
  DEFAULT_TRANSPORT,
  listenSettings,
  resolveOptions,
  serverSettings,
} from './settings';

describe('settings from the environment', () => {
  it('default to a server on 127.0.0.1:8080 with its database under data/ and the simulation on', () => {
    expect(listenSettings({})).toEqual({ host: '127.0.0.1', port: 8080 });
    expect(serverSettings({})).toEqual({
      db: 'data/kaveo.sqlite',
      simulate: true,
      simulation: DEFAULT_TIMINGS,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      dispatcherToken: undefined,
      distDir: 'dist',
      corsOrigins: [],
      logger: { level: 'info' },
      pricing: DEFAULT_PRICING,
      rateLimit: DEFAULT_RATE_LIMIT,
      waitingHoldMs: 2000,
      transport: DEFAULT_TRANSPORT,
      limitsPerAddress: true,
    });
  });

  it('read every setting', () => {
    const env = {
      HOST: '0.0.0.0',
      PORT: '3000',
      KAVEO_DB: ':memory:',
      KAVEO_SIMULATE: '0',
      KAVEO_SIM_ASSIGN_SECONDS: '0.5',
      KAVEO_SIM_ARRIVE_SECONDS: '90',
      KAVEO_SIM_BOARD_SECONDS: '3',
      KAVEO_SIM_RIDE_SECONDS: '4',
      KAVEO_SIM_AHEAD_LEAD_SECONDS: '900',
      KAVEO_TIME_ZONE: 'Asia/Yekaterinburg',
      KAVEO_DISPATCHER_TOKEN: 'test-token',
      KAVEO_DIST: 'build',
      KAVEO_CORS_ORIGINS: 'capacitor://localhost, https://localhost,',
      KAVEO_LOG_LEVEL: 'warn',
      KAVEO_PRICE_CITY_COMFORT: '60 руб',
      KAVEO_PRICE_CITY_VIP: '90 руб',
      KAVEO_PRICE_COUNTRY_COMFORT: '18 руб/км',
      KAVEO_PRICE_COUNTRY_VIP: '24 руб/км',
      KAVEO_LIMIT_PER_PHONE: '3',
      KAVEO_LIMIT_PER_CLIENT: '1000',
      KAVEO_LIMIT_WINDOW_SECONDS: '60',
      KAVEO_WAITING_HOLD_MS: '0',
      KAVEO_REQUEST_TIMEOUT_SECONDS: '20',
      KAVEO_HEADERS_TIMEOUT_SECONDS: '4',
      KAVEO_KEEP_ALIVE_SECONDS: '2.5',
      KAVEO_CONNECTIONS_PER_ADDRESS: '30',
      KAVEO_LIMITS_PER_ADDRESS: 'off',
    };
    expect(listenSettings(env)).toEqual({ host: '0.0.0.0', port: 3000 });
    expect(serverSettings(env)).toEqual({
      db: ':memory:',
      simulate: false,
      simulation: { assignMs: 500, arriveMs: 90_000, boardMs: 3000, rideMs: 4000, aheadLeadMs: 900_000 },
      timeZone: 'Asia/Yekaterinburg',
      dispatcherToken: 'test-token',
      distDir: 'build',
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      logger: { level: 'warn' },
      pricing: {
        city: { comfort: '60 руб', vip: '90 руб' },
        country: { comfort: '18 руб/км', vip: '24 руб/км' },
      },
      rateLimit: { perPhone: 3, perClient: 1000, windowMs: 60_000 },
      waitingHoldMs: 0,
      transport: { requestMs: 20_000, headersMs: 4000, keepAliveMs: 2500, connectionsPerAddress: 30 },
      limitsPerAddress: false,
    });
  });

  it.each([
    ['off', false],
    ['on', true],
    ['OFF', true],
    ['0', true],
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
    ['', true],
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
    ['KAVEO_REQUEST_TIMEOUT_SECONDS', '0', /KAVEO_REQUEST_TIMEOUT_SECONDS.*more than 0/],
    ['KAVEO_KEEP_ALIVE_SECONDS', 'long', /KAVEO_KEEP_ALIVE_SECONDS.*seconds/],
    ['KAVEO_CONNECTIONS_PER_ADDRESS', '0', /KAVEO_CONNECTIONS_PER_ADDRESS/],
  ])('refuse %s=%s with a message naming the setting', (name, value, message) => {
    expect(() => {
      listenSettings({ [name]: value });
      serverSettings({ [name]: value });
    }).toThrow(message);
  });
});

describe('options given in code', () => {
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
    expect(resolved.simulation).toEqual({ ...DEFAULT_TIMINGS, assignMs: 10, rideMs: 7000 });
    expect(resolved.pricing.city).toEqual({ comfort: DEFAULT_PRICING.city.comfort, vip: '99 руб' });
    expect(resolved.rateLimit).toMatchObject({ perPhone: 4, perClient: 5 });
  });
});
