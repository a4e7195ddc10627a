// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formatLogLine } from './log-format';

describe('formatLogLine', () => {
  it('writes the time, level, message and the other members as key=value', () => {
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
    expect(formatLogLine(line)).toMatch(/error server fault \nError: boom\n {4}at x\n$/);
  });

  it('passes a line that is not JSON on as it is', () => {
    expect(formatLogLine('plain text')).toBe('plain text\n');
  });
});
