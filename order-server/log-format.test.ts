// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formatLogLine } from './log-format';

// Checks that formatLogLine turns a JSON log line into readable text, and that nothing a request
// sent can act on the terminal showing it. The first group fixes the layout; the second sends
// control characters through the message, a key and a value, and judges the result with its own
// acting helper.
describe('formatLogLine', () => {
  it('writes the time, level, message and the other members as key=value', () => {
    // Built from local date parts because the formatter prints local time, so 10:32:01 comes out
    // in whatever zone the test runs.
    const time = new Date(2026, 0, 2, 10, 32, 1).getTime();
    const line = JSON.stringify({
      level: 30,
      time,
      pid: 1,
      hostname: 'h',
      reqId: 'req-1',
      msg: 'request',
      url: '/api/api.php',
      status: 200,
      outcome: 'wrong password',
    });
    expect(formatLogLine(line)).toBe(
      '10:32:01 info  request url=/api/api.php status=200 outcome="wrong password"\n',
    );
  });

  it('puts the stack of an error on its own lines', () => {
    const line = JSON.stringify({
      level: 50,
      time: 0,
      msg: 'server fault',
      err: { stack: 'Error: boom\n    at x' },
    });
    // The stack field begins with a line break and is joined to the message by a space, hence the
    // space before the break. The time stays out of the pattern because time 0 shows a
    // zone-dependent hour.
    expect(formatLogLine(line)).toMatch(/error server fault \nError: boom\n {4}at x\n$/);
  });

  it('passes a line that is not JSON on as it is', () => {
    expect(formatLogLine('plain text')).toBe('plain text\n');
  });
});

// Whether a text holds a character a terminal acts on, other than line breaks: C0 and C1 controls,
// DEL, separators and bidirectional marks.
function acting(text: string): boolean {
  // The ranges are spelled out here instead of calling isActing, so a range lost from the
  // formatter's own check still fails these tests.
  return [...text].some((character) => {
    const code = character.codePointAt(0) ?? 0;
    return (
      (code < 0x20 && code !== 0x0a) ||
      (code >= 0x7f && code <= 0x9f) ||
      [0x61c, 0x200e, 0x200f, 0x2028, 0x2029].includes(code) ||
      (code >= 0x202a && code <= 0x202e) ||
      (code >= 0x2066 && code <= 0x2069)
    );
  });
}

describe('a log line holding what a request sent', () => {
  it.each([
    ['an escape sequence that clears the screen', '\u001b[2J\u001b[H'],
    ['a bell and a NUL', 'a\u0007b\u0000c'],
    ['a carriage return that overwrites the line', 'ok\routcome=ok'],
    ['a line break that forges a new line', 'x\n10:00:00 info  request status=200'],
    ['a C1 control sequence introducer', 'a\u009b2Jb'],
    ['DEL', 'a\u007fb'],
    ['a right-to-left override', 'abc\u202edcba'],
    ['isolates and marks', '\u2066a\u2069\u200f\u061c'],
    ['a line separator', 'a\u2028b'],
  ])('shows %s as escapes, in values, keys and the message', (_, text) => {
    const line = JSON.stringify({ level: 30, time: 0, msg: `request ${text}`, action: text, [text]: 1 });
    const shown = formatLogLine(line);
    expect(shown.endsWith('\n')).toBe(true);
    expect(acting(shown)).toBe(false);
    // The closing break is cut off first; one left anywhere else would let a request start a line
    // of its own.
    expect(shown.slice(0, -1)).not.toContain('\n');
    expect(shown).toMatch(/\\u00[0-9a-f]{2}|\\u20[0-9a-f]{2}|\\u061c/);
  });

  it('keeps the lines of a stack but escapes what is in them', () => {
    const line = JSON.stringify({
      level: 50,
      time: 0,
      msg: 'server fault',
      err: { stack: 'Error: \u001b[2J\n    at x' },
    });
    const shown = formatLogLine(line);
    expect(shown).toContain('Error: \\u001b[2J\n    at x\n');
    expect(acting(shown)).toBe(false);
  });

  it('escapes a line that is not JSON', () => {
    // The input's own final break is removed before one is added, so the output ends in a single
    // break.
    expect(formatLogLine('plain \u001b[31mred\u202e\n')).toBe('plain \\u001b[31mred\\u202e\n');
  });
});
