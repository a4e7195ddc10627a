/*
 * Checks the two functions behind the privacy links of a build: one rewrites the markup, the other
 * judges the address. Each table row runs as a test of its own, with its inputs and the exact
 * markup or the message pattern it must give. The markup tests share one sample link that carries
 * the placeholder.
 */
import { describe, expect, it } from 'vitest';
import { privacyUrlProblem, withPrivacyLinks } from './privacy-link';

const LINK = '<a class="phone-link" href="%VITE_PRIVACY_URL%" target="_blank" rel="noopener">Политика</a>';

describe('the privacy links of the markup', () => {
  it.each([
    [
      'take the address',
      'https://taxi.example.ru/privacy',
      `<p>x</p>${LINK.replace('%VITE_PRIVACY_URL%', 'https://taxi.example.ru/privacy')}`,
    ],
    [
      'take it written for an attribute',
      'https://taxi.example.ru/privacy?lang=ru&v="2"',
      `<p>x</p>${LINK.replace('%VITE_PRIVACY_URL%', 'https://taxi.example.ru/privacy?lang=ru&amp;v=&quot;2&quot;')}`,
    ],
    ['are left out without one', '', '<p>x</p>'],
  ])('%s', (_case, url, expected) => {
    expect(withPrivacyLinks(`<p>x</p>${LINK}`, url)).toBe(expected);
  });

  it('leave every other link as it was', () => {
    const other = '<a class="phone-link" href="tel:+7">8 800</a>';
    // The same link stands on both sides, so a match that began too early or ran past its own
    // closing tag would swallow one of them.
    expect(withPrivacyLinks(`${other}${LINK}${other}`, '')).toBe(`${other}${other}`);
  });
});

describe('the privacy policy address of a build', () => {
  // The phone flag matters for an empty address alone: a wrong one is refused either way.
  it.each([
    ['https://taxi.example.ru/privacy', false, undefined],
    ['https://taxi.example.ru/privacy', true, undefined],
    ['', false, undefined],
    ['', true, /phone build needs the privacy policy’s https address/],
    ['http://taxi.example.ru/privacy', true, /must be an absolute https address, not "http:/],
    ['http://taxi.example.ru/privacy', false, /must be an absolute https address/],
    ['/privacy.html', true, /must be an absolute https address/],
    ['javascript:alert(1)', false, /must be an absolute https address/],
  ])('%s in a phone build (%s): %s', (url, phone, problem) => {
    const found = privacyUrlProblem(url, phone);
    if (problem === undefined) expect(found).toBeUndefined();
    else {
      expect(found).toMatch(problem);
      expect(found).not.toContain('\n');
    }
  });
});
