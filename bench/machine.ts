/*
 * Describes the host of a benchmark run from command-line tools, where a tool that is missing or
 * fails yields an empty string instead of an error and, for processor count and memory, Node's own
 * figures step in.
 */
import { execFileSync } from 'node:child_process';
import { cpus, freemem, totalmem } from 'node:os';

export interface Machine {
  nproc: number;
  cpu: string;
  memory: string;
  node: string;
  chromium: string;
}

function run(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(1)} GiB`;

export function describeMachine(chromiumPath: string): Machine {
  // Row 1 of the output is the memory line under the headings.
  const free = run('free', ['-h']).split('\n')[1]?.replace(/\s+/g, ' ') ?? '';
  return {
    nproc: Number(run('nproc', [])) || cpus().length,
    cpu: cpus()[0]?.model ?? 'unknown',
    memory: free ? `free -h: ${free}` : `${gib(totalmem())} total, ${gib(freemem())} free`,
    node: process.version,
    chromium: run(chromiumPath, ['--version']).split('\n').at(-1) ?? 'unknown',
  };
}
