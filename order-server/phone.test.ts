// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { emailKey, phoneDigits } from './phone';

describe('phoneDigits', () => {
  // Numbers of 10 and 12 digits keep their leading 8, since the change needs a length of exactly
  // 11 as well; text without digits gives an empty string, not null.
  it.each([
    ['+7 (900) 123-45-67', '79001234567'],
    ['8 900 123 45 67', '79001234567'],
    ['89001234567', '79001234567'],
    ['79001234567', '79001234567'],
    // Only the leading 8 of an 11-digit number is the domestic prefix.
    ['8900123456', '8900123456'],
    ['889001234567', '889001234567'],
    ['9001238888', '9001238888'],
    ['112', '112'],
    ['телефон', ''],
  ])('reads "%s" as %s', (text, digits) => {
    expect(phoneDigits(text)).toBe(digits);
  });
});

// Blanks alone give null, as the empty text does, because trimming comes before the test.
describe('emailKey', () => {
  it.each([
    [' Anna@Example.RU ', 'anna@example.ru'],
    ['', null],
    ['   ', null],
  ])('reads "%s" as %s', (text, key) => {
    expect(emailKey(text)).toBe(key);
  });
});
