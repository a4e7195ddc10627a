// `npm run dev`: Vite's dev server with hot reload, and beside it the order server to which Vite
// passes "/api" and "/dispatcher". When either ends, the other is stopped too.
import './require-node.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { developmentEnvironment, projectRoot, serverCommand } from './launch.mjs';

// Vite passes "/api" and "/dispatcher" on to 127.0.0.1:8080 (vite.config.ts).
if (process.env.PORT && process.env.PORT !== '8080') {
  console.warn(`dev: PORT=${process.env.PORT}, but Vite passes /api and /dispatcher on to port 8080`);
}

const { env, lines } = developmentEnvironment(process.env, 'dev');
for (const line of lines) console.log(line);
const server = serverCommand(projectRoot);
const children = [
  spawn(server.command, server.args, { cwd: projectRoot, stdio: 'inherit', env }),
  spawn(join(projectRoot, 'node_modules', '.bin', 'vite'), process.argv.slice(2), {
    cwd: projectRoot,
    stdio: 'inherit',
  }),
];

let exitCode;
const stopAll = (signal) => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
};
for (const child of children) {
  child.on('error', (error) => {
    console.error(`dev: ${error.message}`);
    stopAll('SIGTERM');
    process.exitCode = 1;
  });
  child.on('exit', (code) => {
    exitCode ??= code ?? 1;
    stopAll('SIGTERM');
    if (children.every((each) => each.exitCode !== null || each.signalCode !== null)) process.exit(exitCode);
  });
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal));
