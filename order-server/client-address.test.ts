// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addressNetworks, clientAddress } from './client-address';
import { waitMessage } from './wait-message';

describe('clientAddress', () => {
  // A mapped IPv4 address counts as the plain one. In `2001:db8::1` the `::` stands for five zero
  // groups, so the first four are 2001, db8, 0 and 0.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, counted) => {
    expect(clientAddress(ip)).toBe(counted);
  });
});

describe('addressNetworks', () => {
  // The wider network drops the fourth group; an IPv4 address has none.
  it.each([
    ['203.0.113.7', ['203.0.113.7']],
    ['2001:db8:1:2::/64', ['2001:db8:1:2::/64', '2001:db8:1::/48']],
    ['0:0:0:0::/64', ['0:0:0:0::/64', '0:0:0::/48']],
  ])('counts %s also as %j', (client, networks) => {
    expect(addressNetworks(client)).toEqual(networks);
  });
});

describe('waitMessage', () => {
  // A part of a minute counts as a whole one: 60,001 ms gives 2. The word follows the number's
  // ending, as in 1 and 21 or 2 and 22, but 11 goes with 5.
  it.each([
    [1, '1 минуту'],
    [30_000, '1 минуту'],
    [60_001, '2 минуты'],
    [4 * 60_000, '4 минуты'],
    [5 * 60_000, '5 минут'],
    [11 * 60_000, '11 минут'],
    [21 * 60_000, '21 минуту'],
    [22 * 60_000, '22 минуты'],
  ])('asks to wait %d ms as %s', (ms, text) => {
    expect(waitMessage(ms)).toBe(`Слишком много попыток. Повторите через ${text}.`);
  });
});
