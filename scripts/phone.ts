// `npm run phone:sync [-- android|ios]` and `npm run phone:assets`: the phone app's native projects.
//   sync:   the phone build (`vite build --mode phone`, into dist-phone/), then `cap add` for a platform
//           whose folder is missing (with its icons and splash), `cap sync`, and the release settings.
//   assets: the icons and splash screens of both projects, drawn from resources/ by @capacitor/assets.
// The Capacitor command-line tool (a dev dependency) runs under this same Node, which is the project's.
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { loadEnv } from 'vite';
import { phoneMapProblem } from './build-policy.ts';
import {
  IOS_PRIVACY_MANIFEST,
  IOS_PRIVACY_MANIFEST_PATH,
  NOTIFICATION_ICON_PATH,
  notificationIcon,
  withAndroidBuild,
  withAndroidManifest,
  withIosProject,
  withIosSettings,
} from './native-settings.ts';
import { privacyUrlProblem } from './privacy-link.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PLATFORMS = ['android', 'ios'] as const;
export type PhonePlatform = (typeof PLATFORMS)[number];
const CLI_BIN = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

// The app's version, which the stores' versions are made from.
export function appVersion(root = ROOT): string {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
}

// The files of each project that the release needs beyond what `cap add` and `cap sync` write, and
// how each is made from what is there (undefined when the file is new).
type NativeFile = { path: string; apply: (text: string | undefined, version: string) => string };
export const NATIVE_FILES: Record<PhonePlatform, NativeFile[]> = {
  android: [
    { path: 'android/app/src/main/AndroidManifest.xml', apply: (text) => withAndroidManifest(text ?? '') },
    { path: 'android/app/build.gradle', apply: (text, version) => withAndroidBuild(text ?? '', version) },
  ],
  ios: [
    { path: 'ios/App/App/Info.plist', apply: (text) => withIosSettings(text ?? '') },
    {
      path: 'ios/App/App.xcodeproj/project.pbxproj',
      apply: (text, version) => withIosProject(text ?? '', version),
    },
    { path: IOS_PRIVACY_MANIFEST_PATH, apply: () => IOS_PRIVACY_MANIFEST },
  ],
};

function fail(message: string): never {
  process.stderr.write(`phone: ${message}\n`);
  process.exit(1);
}

function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): void {
  const done = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (done.error) fail(`cannot run ${command}: ${done.error.message}`);
  if (done.status !== 0) fail(`${[command, ...args].join(' ')} failed (exit ${done.status ?? done.signal})`);
}

// Runs the tool with this Node (its own `#!/usr/bin/env node` could find another on the PATH).
function capacitor(): (args: string[]) => void {
  return (args) => run(process.execPath, [CLI_BIN, ...args]);
}

// Writes the release settings into a project; the files that changed.
export function applyNativeSettings(platform: PhonePlatform, root = ROOT): string[] {
  const version = appVersion(root);
  const changed: string[] = [];
  for (const { path, apply } of NATIVE_FILES[platform]) {
    const file = join(root, path);
    const before = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
    const after = apply(before, version);
    if (after === before) continue;
    writeFileSync(file, after);
    changed.push(path);
  }
  return changed;
}

function platformsFrom(args: string[]): PhonePlatform[] {
  if (args.length === 0) return [...PLATFORMS];
  for (const arg of args) {
    if (!(PLATFORMS as readonly string[]).includes(arg)) fail(`unknown platform "${arg}" (android or ios)`);
  }
  return args as PhonePlatform[];
}

async function sync(platforms: PhonePlatform[]): Promise<void> {
  // Said in one line before anything is built (the build itself refuses it too, with its stack).
  const env = loadEnv('phone', ROOT, 'VITE_');
  const privacy = privacyUrlProblem(env.VITE_PRIVACY_URL ?? '', true);
  if (privacy) fail(`VITE_PRIVACY_URL: ${privacy}`);
  const map = phoneMapProblem(env);
  if (map) fail(`VITE_MAP_API_KEY: ${map}`);
  run(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'phone']);
  const cap = capacitor();
  const added: PhonePlatform[] = [];
  for (const platform of platforms) {
    if (!existsSync(join(ROOT, platform))) {
      cap(['add', platform]);
      added.push(platform);
    }
    cap(['sync', platform]);
    const changed = applyNativeSettings(platform);
    if (changed.length > 0) console.log(`phone: release settings written into ${changed.join(', ')}`);
  }
  if (added.length > 0) await assets(added);
}

// Square drawings for the tool, made from the app's own pictures: the icon edge to edge (iOS rounds it),
// Android's adaptive icon as the drawing inside its safe zone over the yellow, and the splash as the
// splash logo on black.
function assetSources(folder: string): void {
  const icon = readFileSync(join(ROOT, 'resources', 'app-icon.svg'), 'utf8');
  const splash = readFileSync(join(ROOT, 'resources', 'splash.svg'), 'utf8');
  const inner = icon.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const drawing = inner.replace(/<rect width="512" height="512"[^>]*\/>/, '');
  const square = (size: number, body: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">${body}</svg>`;
  const nested = (svg: string, at: number, size: number) =>
    svg.replace(/<svg\b[^>]*>/, (tag) =>
      tag
        .replace(/\s(?:width|height|x|y)="[^"]*"/g, '')
        .replace('<svg', `<svg x="${at}" y="${at}" width="${size}" height="${size}"`),
    );
  writeFileSync(join(folder, 'icon-only.svg'), square(1024, nested(icon, 0, 1024)));
  writeFileSync(
    join(folder, 'icon-background.svg'),
    square(1024, '<rect width="1024" height="1024" fill="#f2c31f"/>'),
  );
  writeFileSync(
    join(folder, 'icon-foreground.svg'),
    square(1024, `<g transform="translate(512 512) scale(1.3) translate(-256 -256)">${drawing}</g>`),
  );
  const splashBody = `<rect width="2732" height="2732" fill="#000"/>${nested(splash, 1066, 600)}`;
  writeFileSync(join(folder, 'splash.svg'), square(2732, splashBody));
  writeFileSync(join(folder, 'splash-dark.svg'), square(2732, splashBody));
}

// The tool reads its sources from a folder it takes relative to the project.
const ASSET_SOURCES = join('node_modules', '.cache', 'kaveo-phone-assets');

// The web app's maskable icon: the drawing shrunk into the safe zone (the middle circle of 80 % of the
// side that every launcher's mask keeps) over the yellow, which fills the rest.
export function maskableIconSvg(appIconSvg: string): string {
  const inner = appIconSvg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const drawing = inner.replace(/<rect width="512" height="512"[^>]*\/>/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512"><rect width="512" height="512" fill="#f2c31f"/><g transform="translate(256 256) scale(0.8) translate(-256 -277)">${drawing}</g></svg>`;
}

export const MASKABLE_ICON = 'public/icon-maskable-512.png';

async function assets(platforms: PhonePlatform[]): Promise<void> {
  const icon = readFileSync(join(ROOT, 'resources', 'app-icon.svg'), 'utf8');
  await sharp(Buffer.from(maskableIconSvg(icon)))
    .png()
    .toFile(join(ROOT, MASKABLE_ICON));
  if (existsSync(join(ROOT, 'android'))) {
    writeFileSync(join(ROOT, NOTIFICATION_ICON_PATH), notificationIcon(icon));
  }
  const folder = join(ROOT, ASSET_SOURCES);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  try {
    assetSources(folder);
    const present = platforms.filter((platform) => existsSync(join(ROOT, platform)));
    if (present.length === 0) fail('no native project yet: run npm run phone:sync first');
    run(join(ROOT, 'node_modules', '.bin', 'capacitor-assets'), [
      'generate',
      '--assetPath',
      ASSET_SOURCES,
      ...present.map((platform) => `--${platform}`),
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'sync') await sync(platformsFrom(rest));
  else if (command === 'assets') await assets(platformsFrom(rest));
  else fail('usage: phone.ts sync [android|ios] | phone.ts assets [android|ios]');
}
