import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

// The share of the process's open-file limit that connections may take; the rest stays for the
// database, the app's files and the log.
const CONNECTION_SHARE = 0.8;

// The soft limit of open files of this process, or undefined where it cannot be read.
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line?.[1]) return Number(line[1]);
  } catch {
    // Not Linux: the shell says it.
  }
  try {
    const said = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    return /^\d+$/.test(said) ? Number(said) : undefined;
  } catch {
    return undefined;
  }
}

// The connections the process may hold at once: the setting, but never so many that accepting one
// more would fail for want of a file.
export function connectionCap(setting: number, openFiles: number | undefined): number {
  if (openFiles === undefined) return setting;
  return Math.max(1, Math.min(setting, Math.floor(openFiles * CONNECTION_SHARE)));
}
