// `npm run start:cluster`: runs KAVEO_INSTANCES order servers (default: one per CPU) on one port through
// Node's cluster module, all against the PostgreSQL database of KAVEO_DATABASE_URL. A worker that dies is replaced; Ctrl-C stops them all.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { buildNeeded, projectRoot } from './launch.mjs';

function fail(message) {
  console.error(`start:cluster: ${message}`);
  process.exit(1);
}

const url = process.env.KAVEO_DATABASE_URL?.trim() ?? '';
if (!/^postgres(ql)?:\/\//.test(url)) {
  fail('set KAVEO_DATABASE_URL to a postgres:// URL: instances share their data only through PostgreSQL');
}
if (!process.env.KAVEO_DISPATCHER_TOKEN?.trim()) {
  fail('set KAVEO_DISPATCHER_TOKEN (32 characters or more): every instance must accept the same token');
}
const countText = process.env.KAVEO_INSTANCES?.trim() || String(availableParallelism());
const count = /^\d+$/.test(countText) ? Number(countText) : 0;
if (count < 1 || count > 256)
  fail(`KAVEO_INSTANCES must be a whole number from 1 to 256, not "${countText}"`);

// With the development tools the instances run the sources, the app built first when needed; with the
// production dependencies alone (`npm prune --omit=dev`), the server build of `npm run build`.
const sources = existsSync(join(projectRoot, 'node_modules', 'tsx'));
const built = join(projectRoot, 'dist-server', 'main.js');
if (!sources && !existsSync(built))
  fail('there is no server build in dist-server/; run "npm run build" first');

if (sources && existsSync(join(projectRoot, 'index.html')) && buildNeeded(projectRoot)) {
  console.log('start:cluster: building the app (vite build)');
  const build = spawnSync(join(projectRoot, 'node_modules', '.bin', 'vite'), ['build'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (build.status !== 0) fail('the build failed; see above, fix it and run npm run start:cluster again');
}

cluster.setupPrimary(
  sources
    ? { exec: join(projectRoot, 'order-server', 'main.ts'), execArgv: ['--import', 'tsx'], cwd: projectRoot }
    : // Each instance as `npm run serve` starts one: its defaults those of a deployment.
      {
        exec: join(projectRoot, 'scripts', 'serve.mjs'),
        execArgv: ['--enable-source-maps'],
        cwd: projectRoot,
      },
);

let stopping = false;
const started = new Map();
for (let index = 0; index < count; index += 1) started.set(cluster.fork().id, Date.now());
console.log(`start:cluster: ${count} instances on port ${process.env.PORT ?? 8080}`);

cluster.on('exit', (worker, code, signal) => {
  if (stopping) {
    // The code set when an instance could not start stands.
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
    return;
  }
  // One that could not start at all (a bad setting, a busy port) would fail again: stop instead.
  if (Date.now() - (started.get(worker.id) ?? 0) < 5000 && code !== 0) {
    console.error(`start:cluster: an instance could not start (exit code ${code}); stopping`);
    stopping = true;
    for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
    process.exitCode = 1;
    return;
  }
  console.error(`start:cluster: instance ${worker.process.pid} ended (${signal ?? code}); starting another`);
  started.set(cluster.fork().id, Date.now());
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  });
}
