// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { captureLog, testServer } from './test-server';

// Whether a text holds a character a terminal acts on, other than line breaks: C0 and C1 controls,
// DEL, separators and bidirectional marks.
function acting(text: string): boolean {
  // Spreading the string walks it by code point. Line feeds pass, because they separate the log's
  // own entries.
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

describe('the server log', () => {
  it('writes no control or bidirectional character that a request sent, and keeps its value', async () => {
    const log = captureLog();
    const app = await testServer({ logger: log.logger });
    // An escape sequence that clears the screen, a C1 control that opens such a sequence in one
    // character, a right-to-left override and a C1 next-line.
    const action = 'x\u001b[2J\u009b\u202e\u0085';
    await app.inject({
      method: 'POST',
      url: '/api/api.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `action=${encodeURIComponent(action)}`,
    });
    await app.close();
    const lines = log.lines.join('');
    // Checked on the raw text, before parsing turns escapes back into the characters themselves.
    expect(acting(lines)).toBe(false);
    const logged = log.lines.map((line) => JSON.parse(line) as { action?: string });
    // Parsing undoes the escaping, so equality shows that nothing was dropped or replaced.
    expect(logged.some((entry) => entry.action === action)).toBe(true);
  });
});
