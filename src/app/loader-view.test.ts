/*
 * Checks the loading indicator against the signals of the server client, first emitted by hand and
 * then caused by requests. The indicator keeps no count: a start shows it, and the first end or
 * failure hides it, even with another request still under way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API } from '../server/api';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { LoaderView } from './loader-view';

type Signal = 'request start' | 'request end' | 'request error';

let fake: FakePlatform;
let api: API;
let element: HTMLElement;

beforeEach(() => {
  fake = installFakePlatform();
  document.body.innerHTML = '<div id="loader" hidden></div>';
  element = document.getElementById('loader') as HTMLElement;
  api = new API();
  new LoaderView({ api, element });
});

describe('LoaderView following the server client', () => {
  it('draws eight dots', () => {
    expect(element.querySelectorAll('.loader-dot')).toHaveLength(8);
  });

  // With two starts and one end, a count would still stand at 1, yet the indicator is expected to
  // be hidden.
  it.each<[Signal[], boolean]>([
    [['request start'], true],
    [['request start', 'request end'], false],
    [['request start', 'request error'], false],
    [['request start', 'request start', 'request end'], false],
    [['request start', 'request start', 'request end', 'request end'], false],
    [['request start', 'request end', 'request start'], true],
    [['request error'], false],
  ])('after %j the indicator is shown: %s', (signals, visible) => {
    for (const signal of signals) api.emit(signal);
    expect(element.hidden).toBe(!visible);
  });

  it('is hidden when the request it shows for is given up', () => {
    const abandon = new AbortController();
    api.request({ action: 'authorize' }, () => {}, false, { abandon: abandon.signal });
    expect(element.hidden).toBe(false);
    abandon.abort();
    expect(element.hidden).toBe(true);
  });

  it('is hidden by a silent request failing while a shown request is under way', () => {
    api.request({ action: 'getPricing' }, () => {});
    expect(element.hidden).toBe(false);
    // The silent request does not show the indicator, but its failure still hides the one shown
    // for the pricing request. The pricing answer then finds it hidden already.
    api.request({ action: 'order_status', id: 1 }, () => {}, true);
    fake.http.last('order_status')?.fail();
    expect(element.hidden).toBe(true);
    fake.http.last('getPricing')?.reply({ prices: [] });
    expect(element.hidden).toBe(true);
  });
});
