import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The inputs of the app's build; a change to any of them makes dist/ stale.
export const BUILD_INPUTS = ['src', 'resources', 'index.html'];

// Newest modification time (ms) of the files at or under the given paths; 0 when none exists.
export function newestChange(paths) {
  let newest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      const children = readdirSync(path).map((name) => join(path, name));
      newest = Math.max(newest, newestChange(children));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  }
  return newest;
}

// True when dist/index.html is missing or older than any input of the build.
export function buildNeeded(root) {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  return newestChange(BUILD_INPUTS.map((input) => join(root, input))) > statSync(built).mtimeMs;
}

const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

// Runs a child process in the foreground: the signals that stop this process are passed on to it,
// and this process ends with the child's exit code once it has ended.
export function runForeground(command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of Object.keys(SIGNAL_CODES)) process.on(signal, forward);
  child.on('error', (error) => {
    process.stderr.write(`cannot run ${command}: ${error.message}\n`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    process.exit(code ?? SIGNAL_CODES[signal] ?? 1);
  });
  return child;
}

// Whether the development tools are installed: a production install (npm ci --omit=dev) has neither
// Vite, which builds the app, nor tsx, which runs the server from its TypeScript sources.
export function developmentToolsMissing(root) {
  return ['vite', 'tsx'].filter((tool) => !existsSync(join(root, 'node_modules', tool, 'package.json')));
}

// The settings of the development starts (`npm start`, `npm run dev`) where the environment sets none:
// the dispatcher simulation moves orders along. The server's own defaults are those of a deployment.
export const DEVELOPMENT_DEFAULTS = { KAVEO_SIMULATE: '1' };

// The environment for a development start, and the lines that say which defaults it took.
export function developmentEnvironment(env, name) {
  const taken = Object.entries(DEVELOPMENT_DEFAULTS).filter(([key]) => (env[key] ?? '').trim() === '');
  const lines = taken.map(([key, value]) =>
    key === 'KAVEO_SIMULATE'
      ? `${name}: the dispatcher simulation is on, as in development (KAVEO_SIMULATE=0 turns it off)`
      : `${name}: ${key}=${value}, as in development`,
  );
  return { env: { ...env, ...Object.fromEntries(taken) }, lines };
}

// The command line that runs the order server from its TypeScript sources.
export function serverCommand(root) {
  return { command: process.execPath, args: ['--import', 'tsx', join(root, 'order-server', 'main.ts')] };
}
