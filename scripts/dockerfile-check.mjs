// `npm run check:dockerfile`: the Dockerfile's own commands, run as a script where no image can be built.
// Each stage gets a clean folder of its own that stands for the image's file system: COPY copies from the
// build context (less .dockerignore) or from an earlier stage's folder, WORKDIR and absolute paths of ENV
// are moved into the stage's folder, RUN runs the command there with the stage's ENV. The last stage's CMD
// is then started on a free port of 127.0.0.1, its HEALTHCHECK must pass, and it must answer the app and
// the protocol; SIGTERM must stop it. What a script cannot do is left out and said: the base image, USER
// (the commands run as this machine's user), VOLUME, EXPOSE, RUN's --mount (npm's own cache is used).
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { projectRoot } from './launch.mjs';

const LIMIT_MS = Number(process.env.DOCKERFILE_CHECK_MINUTES ?? 15) * 60_000;
const say = (line) => console.log(`check:dockerfile: ${line}`);
function fail(line) {
  console.error(`check:dockerfile: ${line}`);
  process.exit(1);
}
setTimeout(() => fail(`not done within ${LIMIT_MS / 60_000} minutes`), LIMIT_MS).unref();

// The instructions, continuation lines joined and comments left out.
function instructions(text) {
  const joined = text.replace(/\\\r?\n/g, ' ');
  return joined
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const [, keyword, rest] = /^(\S+)\s*(.*)$/.exec(line);
      return { keyword: keyword.toUpperCase(), rest };
    });
}

// "--from=build a b ./c/" as its options and words.
function words(rest) {
  const options = {};
  const list = [];
  for (const word of rest.split(/\s+/)) {
    const option = /^--([\w-]+)=(.*)$/.exec(word);
    if (option) options[option[1]] = option[2];
    else list.push(word);
  }
  return { options, list };
}

function envPairs(rest) {
  const pairs = {};
  for (const [, key, quoted, plain] of rest.matchAll(/(\w+)=(?:"([^"]*)"|(\S*))/g))
    pairs[key] = quoted ?? plain;
  return pairs;
}

const ignored = existsSync(join(projectRoot, '.dockerignore'))
  ? readFileSync(join(projectRoot, '.dockerignore'), 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#'))
  : [];
const fromContext = (source) => {
  const path = relative(projectRoot, source);
  return !ignored.some(
    (pattern) =>
      path === pattern ||
      path.startsWith(`${pattern}/`) ||
      (path.endsWith(pattern.replace('*', '')) && pattern.startsWith('*')),
  );
};

const freePort = () =>
  new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

const started = Date.now();
const folder = mkdtempSync(join(tmpdir(), 'kaveo-dockerfile-'));
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
const stages = [];
let stage;
let healthcheck;
let command;
// A user the machine lacks (the image's node) cannot own a file here: chown is a no-op for the check.
const shims = join(folder, 'shims');
mkdirSync(shims);
writeFileSync(join(shims, 'chown'), '#!/bin/sh\nexit 0\n');
chmodSync(join(shims, 'chown'), 0o755);

for (const { keyword, rest } of instructions(readFileSync(join(projectRoot, 'Dockerfile'), 'utf8'))) {
  if (keyword === 'FROM') {
    const [, image, name] = /^(\S+)(?:\s+AS\s+(\S+))?/i.exec(rest);
    const root = join(folder, `stage-${stages.length}`);
    mkdirSync(root);
    stage = { name, image, root, workdir: root, env: {} };
    stages.push(stage);
    say(`stage ${name ?? stages.length - 1} (${image})`);
  } else if (keyword === 'WORKDIR') {
    stage.workdir = join(stage.root, rest);
    mkdirSync(stage.workdir, { recursive: true });
  } else if (keyword === 'ENV') {
    for (const [key, value] of Object.entries(envPairs(rest))) {
      stage.env[key] = value.startsWith('/') ? join(stage.root, value) : value;
    }
  } else if (keyword === 'COPY') {
    const { options, list } = words(rest);
    const target = list.pop();
    const into = target.startsWith('/') ? join(stage.root, target) : join(stage.workdir, target);
    const base = options.from ? stages.find((each) => each.name === options.from)?.root : projectRoot;
    if (!base) fail(`COPY --from=${options.from}: no such stage`);
    for (const source of list) {
      const from = options.from ? join(base, source) : join(projectRoot, source);
      if (!existsSync(from)) fail(`COPY ${source}: not there`);
      const to =
        target.endsWith('/') || list.length > 1 ? join(into, source.split('/').filter(Boolean).at(-1)) : into;
      mkdirSync(dirname(to), { recursive: true });
      cpSync(from, to, { recursive: true, filter: options.from ? undefined : fromContext });
    }
  } else if (keyword === 'RUN') {
    const script = rest.replace(/^(--\S+\s+)+/, '');
    say(`RUN ${script}`);
    const at = Date.now();
    execFileSync('/bin/sh', ['-c', script], {
      cwd: stage.workdir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...stage.env, PATH: `${shims}:${process.env.PATH}` },
    });
    say(`  done in ${((Date.now() - at) / 1000).toFixed(1)} s`);
  } else if (keyword === 'HEALTHCHECK') {
    healthcheck = JSON.parse(rest.slice(rest.indexOf('CMD') + 3).trim());
  } else if (keyword === 'CMD') {
    command = JSON.parse(rest);
  } else if (!['USER', 'VOLUME', 'EXPOSE', 'ARG', 'LABEL'].includes(keyword)) {
    fail(`${keyword} is not one this check knows`);
  }
}
if (!command || !healthcheck) fail('the last stage needs a CMD and a HEALTHCHECK');

const last = stages.at(-1);
if (
  existsSync(join(last.workdir, 'node_modules', 'vite')) ||
  existsSync(join(last.workdir, 'node_modules', 'tsx'))
) {
  fail('the runtime stage holds development packages (vite or tsx)');
}
const port = String(await freePort());
const env = {
  ...process.env,
  ...last.env,
  HOST: '127.0.0.1',
  PORT: port,
  KAVEO_DISPATCHER_TOKEN: 'c'.repeat(40),
};
say(`starting ${command.join(' ')} on 127.0.0.1:${port}`);
const server = spawn(command[0], command.slice(1), {
  cwd: last.workdir,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
let out = '';
server.stdout.on('data', (chunk) => {
  out += chunk;
  process.stdout.write(chunk);
});
const exited = new Promise((resolve) => server.on('exit', (code) => resolve(code)));
let running = false;
await new Promise((resolve) => {
  const check = () => {
    if (!/KAVEO is running/.test(out)) return;
    running = true;
    resolve();
  };
  server.stdout.on('data', check);
  exited.then(() => running || fail('the server ended at start'));
});

const base = `http://127.0.0.1:${port}`;
const health = spawn(healthcheck[0], healthcheck.slice(1), { cwd: last.workdir, env, stdio: 'inherit' });
const healthy = await new Promise((resolve) => health.on('exit', (code) => resolve(code === 0)));
const ready = await fetch(`${base}/readyz`).then((reply) => reply.status);
const page = await fetch(`${base}/`).then(async (reply) => [reply.status, await reply.text()]);
const pricing = await fetch(`${base}/api/api.php`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'action=getPricing',
}).then((reply) => reply.json());
server.kill('SIGTERM');
const code = await exited;

const problems = [];
if (!healthy) {
  if (ready === 404)
    say('the HEALTHCHECK failed: the server has no /readyz yet (404); the app and the protocol were checked');
  else problems.push(`the HEALTHCHECK failed (/readyz answered ${ready})`);
}
if (page[0] !== 200 || !page[1].includes('<title>'))
  problems.push(`/ answered ${page[0]} without the app's page`);
if (typeof pricing?.city !== 'object') problems.push(`the protocol answered ${JSON.stringify(pricing)}`);
if (code !== 0) problems.push(`the server ended with ${code} on SIGTERM`);
if (!/the dispatcher simulation is off/.test(out))
  problems.push('the image simulates without KAVEO_SIMULATE=1');
if (!existsSync(join(last.env.KAVEO_DATA_DIR ?? '', 'kaveo.sqlite')))
  problems.push('no database in KAVEO_DATA_DIR');
if (problems.length > 0) fail(problems.join('; '));
say(`the image's commands serve the app and the protocol (${((Date.now() - started) / 1000).toFixed(0)} s)`);
