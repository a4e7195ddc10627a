import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { type Histogram, histogramPercentile } from './load-plan';

// Runs one plan of bench/load-generator.ts from several generator processes at once, each with its share
// of the connections, and sums what they measured. The warm-up lasts at least its seconds and until every
// connection of every generator has had a reply; then each generator measures for its seconds.

export interface LoadResult {
  perSecond: number;
  p99Ms: number;
  faults: number;
  requests: number;
  // With `cpu` given: the server's CPU time (user and system) per request measured, in microseconds.
  cpuMicroseconds?: number;
}

interface GeneratorResult {
  requests: number;
  histogram: Histogram;
  faults: number;
}

export interface LoadRun {
  url: string;
  path: string;
  body: string;
  connections: number;
  generators: number;
  seconds: number;
  warmupSeconds: number;
  // `taskset -c` cores for the generators; empty for any core.
  cpus: string;
  // The CPU time the server has used so far, in microseconds.
  cpu?: () => Promise<number>;
}

// The command that runs a Node script (TypeScript through tsx), on the cores named (any when none are).
// A built script (".js") runs in plain Node.
export function nodeCommand(script: string, cpus: string): { command: string; args: string[] } {
  const args = script.endsWith('.js') ? [script] : ['--import', 'tsx', script];
  return cpus === ''
    ? { command: process.execPath, args }
    : { command: 'taskset', args: ['-c', cpus, process.execPath, ...args] };
}

export async function runLoad(run: LoadRun): Promise<LoadResult> {
  const generators = Array.from({ length: run.generators }, () => {
    const { command, args } = nodeCommand(join(import.meta.dirname, 'load-generator.ts'), run.cpus);
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        KAVEO_LOAD: JSON.stringify({
          url: run.url,
          connections: run.connections / run.generators,
          seconds: run.seconds,
          plan: { kind: 'simple', path: run.path, body: run.body },
        }),
      },
    });
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += String(chunk);
    });
    // A generator's own count of the replies in its measured seconds, their times as a histogram, and
    // its faults.
    const done = new Promise<GeneratorResult>((resolve, reject) => {
      child.once('exit', (code) => {
        const line = output.split('\n').find((each) => each.startsWith('{'));
        if (code === 0 && line) resolve(JSON.parse(line) as GeneratorResult);
        else reject(new Error(`a load generator failed (${code})`));
      });
    });
    const said = (word: string) =>
      Promise.race([
        new Promise<void>((resolve) => {
          const look = () => {
            if (output.split('\n').includes(word) || child.exitCode !== null) resolve();
            else setTimeout(look, 20);
          };
          look();
        }),
        done.then(() => undefined),
      ]);
    return { child, ready: said('ready'), connected: said('connected'), done };
  });
  await Promise.all(generators.map((generator) => generator.ready));
  for (const generator of generators) generator.child.stdin?.write('go\n');
  await Promise.all([
    new Promise((resolve) => setTimeout(resolve, run.warmupSeconds * 1000)),
    ...generators.map((generator) => generator.connected),
  ]);
  const cpuBefore = await run.cpu?.();
  for (const generator of generators) generator.child.stdin?.end('measure\n');
  const results = await Promise.all(generators.map((generator) => generator.done));
  const cpuAfter = await run.cpu?.();
  const requests = results.reduce((sum, each) => sum + each.requests, 0);
  const histogram: Histogram = {};
  for (const each of results) {
    for (const [bucket, count] of Object.entries(each.histogram)) {
      histogram[bucket] = (histogram[bucket] ?? 0) + count;
    }
  }
  return {
    ...(cpuBefore !== undefined && cpuAfter !== undefined
      ? { cpuMicroseconds: (cpuAfter - cpuBefore) / requests }
      : {}),
    perSecond: requests / run.seconds,
    p99Ms: histogramPercentile(histogram, 0.99),
    faults: results.reduce((sum, each) => sum + each.faults, 0),
    requests,
  };
}
