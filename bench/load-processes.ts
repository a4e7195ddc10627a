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

// What one generator measured in its seconds: its replies (and rides, for a ride plan), their times as a
// histogram, its faults, and the wrong replies by what was wrong.
export interface GeneratorResult {
  requests: number;
  rides: number;
  histogram: Histogram;
  faults: number;
  wrong: Record<string, number>;
}

export interface GeneratorsRun {
  url: string;
  connections: number;
  generators: number;
  seconds: number;
  warmupSeconds: number;
  // `taskset -c` cores for the generators; empty for any core.
  cpus: string;
  // Each generator's plan, by its index.
  plan: (index: number) => unknown;
  // Called once the warm-up is over, just before the generators start measuring.
  measuring?: () => Promise<void>;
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

// Starts the generators, lets them warm up (at least its seconds, and until every connection of every
// generator has had a reply), has them measure, and answers what each measured.
export async function runGenerators(run: GeneratorsRun): Promise<GeneratorResult[]> {
  const generators = Array.from({ length: run.generators }, (_, index) => {
    const { command, args } = nodeCommand(join(import.meta.dirname, 'load-generator.ts'), run.cpus);
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        KAVEO_LOAD: JSON.stringify({
          url: run.url,
          connections: run.connections / run.generators,
          seconds: run.seconds,
          plan: run.plan(index),
        }),
      },
    });
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += String(chunk);
    });
    const done = new Promise<GeneratorResult>((resolve, reject) => {
      child.once('exit', (code) => {
        const line = output.split('\n').find((each) => each.startsWith('{'));
        if (code === 0 && line) resolve(JSON.parse(line) as GeneratorResult);
        else reject(new Error(`a load generator failed (${code})`));
      });
    });
    // A word the generator says, or its failure if it ends before.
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
  await run.measuring?.();
  for (const generator of generators) generator.child.stdin?.end('measure\n');
  return Promise.all(generators.map((generator) => generator.done));
}

export async function runLoad(run: LoadRun): Promise<LoadResult> {
  let cpuBefore: number | undefined;
  const results = await runGenerators({
    ...run,
    plan: () => ({ kind: 'simple', path: run.path, body: run.body }),
    measuring: async () => {
      cpuBefore = await run.cpu?.();
    },
  });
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
