// `npm start`: the one-command development start. Builds the app when dist/ is missing or stale, then runs
// the order server from its sources, which serves the app and the protocol on one port, with the
// development defaults (the dispatcher simulation on). SIGINT or SIGTERM stops the server too.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildNeeded,
  developmentEnvironment,
  developmentToolsMissing,
  projectRoot,
  runForeground,
  serverCommand,
} from './launch.mjs';

const missing = developmentToolsMissing(projectRoot);
if (missing.length > 0) {
  console.error(
    `start: the development tools (${missing.join(', ')}) are not installed, as after npm ci --omit=dev: ` +
      'run "npm ci" for the development start, or "npm run build" on a full install and then "npm run serve"',
  );
  process.exit(1);
}

if (!existsSync(join(projectRoot, 'index.html'))) {
  console.log('start: there is no app to build (index.html is missing); the server runs without it');
} else if (buildNeeded(projectRoot)) {
  console.log('start: building the app (vite build)');
  const vite = join(projectRoot, 'node_modules', '.bin', 'vite');
  const build = spawnSync(vite, ['build'], { cwd: projectRoot, stdio: 'inherit' });
  if (build.error) {
    console.error(`start: the build could not run (${build.error.message})`);
    process.exit(1);
  }
  if (build.status !== 0) {
    console.error('start: the build failed; see above, fix it and run npm start again');
    process.exit(build.status ?? 1);
  }
} else {
  console.log('start: the built app in dist/ is up to date');
}

const { env, lines } = developmentEnvironment(process.env, 'start');
for (const line of lines) console.log(line);
const server = serverCommand(projectRoot);
runForeground(server.command, server.args, { cwd: projectRoot, env });
