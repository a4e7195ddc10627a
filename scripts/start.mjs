// `npm start`: builds the app when dist/ is missing or stale, then runs the order server, which serves
// the app and the protocol on one port.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildNeeded, projectRoot, runForeground, serverCommand } from './launch.mjs';

if (!existsSync(join(projectRoot, 'index.html'))) {
  console.log('start: there is no app to build (index.html is missing); the server runs without it');
} else if (buildNeeded(projectRoot)) {
  console.log('start: building the app (vite build)');
  const vite = join(projectRoot, 'node_modules', '.bin', 'vite');
  const build = spawnSync(vite, ['build'], { cwd: projectRoot, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('start: the build failed; see above, fix it and run npm start again');
    process.exit(build.status ?? 1);
  }
} else {
  console.log('start: the built app in dist/ is up to date');
}

const server = serverCommand(projectRoot);
runForeground(server.command, server.args, { cwd: projectRoot });
