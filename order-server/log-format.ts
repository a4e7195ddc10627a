import { escapeActing, escapeActingKeepingLines, hasActing } from './log-escape';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
const QUIET = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'reqId']);

// A value as a person reads it, with nothing in it that a terminal would act on.
function show(value: unknown): string {
  if (typeof value === 'string' && /^[^\s"=]+$/.test(value) && !hasActing(value)) return value;
  return escapeActing(JSON.stringify(value) ?? String(value));
}

// Turns one JSON log line into a line a person reads in a terminal:
// "10:32:01 info  request method=POST url=/api/api.php status=200 ms=3 action=getPricing outcome=ok".
export function formatLogLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    const text = escapeActingKeepingLines(line.endsWith('\n') ? line.slice(0, -1) : line);
    return `${text}\n`;
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toTimeString().slice(0, 8) : '';
  const level = (LEVELS[Number(entry.level)] ?? String(entry.level)).padEnd(5);
  const fields = Object.entries(entry)
    .filter(([key]) => !QUIET.has(key))
    .map(([key, value]) =>
      key === 'err' && typeof value === 'object' && value !== null
        ? `\n${escapeActingKeepingLines(String((value as { stack?: unknown }).stack ?? JSON.stringify(value)))}`
        : `${escapeActing(key)}=${show(value)}`,
    );
  return `${[time, level, escapeActing(String(entry.msg ?? '')), ...fields].filter((part) => part !== '').join(' ')}\n`;
}

// A log destination that writes readable lines to a stream (the terminal of `npm start`).
export function readableLog(out: { write(text: string): unknown }): { write(line: string): void } {
  return { write: (line) => void out.write(formatLogLine(line)) };
}
