// The Node this project runs on, in one place: Node 24 LTS (`.nvmrc`, `engines` in package.json), and the
// exact `node` package of npm that stands in for an older machine Node. Plain JavaScript that an old Node
// still parses, so that it can say what is wrong instead of failing on a newer syntax.
//   import { requireProjectNode } from './node-version.mjs': one clear line and exit 1 on a Node that is
//     too old (scripts/start.mjs, scripts/dev.mjs, scripts/gate.mjs, ...).
//   node scripts/node-version.mjs --shell: shell lines for `eval` (.ci/run) that put a Node 24 first on
//     the PATH: nothing when this Node is 24 or later, else npm's `node` package installed into a cache
//     folder outside the project, with `npm_config_nodedir` at its headers so that native modules
//     (better-sqlite3) build against it and not against the machine's own Node.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The project's Node; the gate runs on it.
export const NODE_MAJOR = 24;
// The oldest Node that still runs the project (every dependency's own minimum).
export const NODE_OLDEST = '22.12.0';
// The npm package installed when this machine's Node is older than NODE_MAJOR.
export const NODE_PACKAGE = 'node@24.24.0';

function parts(version) {
  return String(version)
    .replace(/^v/, '')
    .split('.')
    .map((part) => Number.parseInt(part, 10) || 0);
}

// Whether a version ("v22.3.0" or "22.3.0") is at least another.
export function atLeast(version, oldest) {
  const have = parts(version);
  const need = parts(oldest);
  for (let i = 0; i < 3; i += 1) {
    if ((have[i] ?? 0) !== (need[i] ?? 0)) return (have[i] ?? 0) > (need[i] ?? 0);
  }
  return true;
}

// Node 23 is no supported line: 22 from NODE_OLDEST on, or NODE_MAJOR and later.
export function supportedNode(version) {
  const major = parts(version)[0] ?? 0;
  return major >= NODE_MAJOR || (major === parts(NODE_OLDEST)[0] && atLeast(version, NODE_OLDEST));
}

export function tooOldMessage(tool, version) {
  return `${tool}: Node ${version} cannot run this project; use Node ${NODE_MAJOR} (.nvmrc; ${NODE_OLDEST.replace(/\.0$/, '')}+ also works)`;
}

// Ends the process with one line when this Node cannot run the project.
export function requireProjectNode(tool, version = process.versions.node) {
  if (supportedNode(version)) return;
  process.stderr.write(`${tooOldMessage(tool, version)}\n`);
  process.exit(1);
}

// Where NODE_PACKAGE is installed: outside the project, so that no clean or `npm ci` removes it.
export function nodeCacheDir(env = process.env) {
  const base = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'kaveo', NODE_PACKAGE.replace('@', '-'));
}

// npm's `node` package puts the real Node, with its headers, into an arch-specific package beside it.
export function installedNode(dir, platform = process.platform, arch = process.arch) {
  const nodePackage = join(dir, 'node_modules', 'node');
  return {
    bin: join(nodePackage, 'bin'),
    headers: join(nodePackage, 'node_modules', `node-${platform}-${arch}`),
  };
}

function fail(message) {
  process.stderr.write(`node-version: ${message}\n`);
  process.exit(1);
}

function versionOf(bin) {
  const done = spawnSync(join(bin, 'node'), ['-p', 'process.versions.node'], { encoding: 'utf8' });
  return done.status === 0 ? done.stdout.trim() : '';
}

// Installs NODE_PACKAGE into the cache folder (once; npm's own cache serves it again offline).
export function ensureNode(dir = nodeCacheDir()) {
  const found = installedNode(dir);
  const wanted = NODE_PACKAGE.split('@')[1];
  if (versionOf(found.bin) !== wanted || !existsSync(join(found.headers, 'include', 'node', 'node.h'))) {
    process.stderr.write(`node-version: installing ${NODE_PACKAGE} into ${dir}\n`);
    const done = spawnSync(
      'npm',
      [
        'install',
        '--prefix',
        dir,
        '--no-save',
        '--no-package-lock',
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
        NODE_PACKAGE,
      ],
      // npm's own output goes to stderr: stdout carries only the shell lines.
      { stdio: ['ignore', 2, 2] },
    );
    if (done.status !== 0) fail(`could not install ${NODE_PACKAGE} through npm`);
    if (versionOf(found.bin) !== wanted)
      fail(`${NODE_PACKAGE} installed, but ${found.bin}/node does not run`);
    if (!existsSync(join(found.headers, 'include', 'node', 'node.h'))) {
      fail(`${NODE_PACKAGE} installed, but its headers are not in ${found.headers}`);
    }
  }
  return found;
}

// The global npmrc of this machine's npm under this machine's Node, when there is one.
function machineNpmGlobalConfig() {
  const done = spawnSync('npm', ['config', 'get', 'globalconfig'], { encoding: 'utf8' });
  const file = done.status === 0 ? done.stdout.trim() : '';
  return file && existsSync(file) ? file : undefined;
}

const quote = (text) => `'${String(text).replace(/'/g, `'\\''`)}'`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv[2] !== '--shell') fail('usage: node scripts/node-version.mjs --shell');
  if (parts(process.versions.node)[0] < NODE_MAJOR) {
    // npm finds its global settings (a CA file, a registry mirror, a proxy) beside the Node that runs
    // it: under the installed Node it would look in that package's folder and miss the machine's.
    const globalConfig = machineNpmGlobalConfig();
    const node = ensureNode();
    process.stdout.write(`export PATH=${quote(node.bin)}:"$PATH"\n`);
    process.stdout.write(`export npm_config_nodedir=${quote(node.headers)}\n`);
    if (globalConfig) process.stdout.write(`export npm_config_globalconfig=${quote(globalConfig)}\n`);
  }
}
