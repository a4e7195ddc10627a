// `npm run test:phone`: makes the Android project as a release would (`phone:sync` for Android with an
// https endpoint) and checks what the phone gets: the location permissions, the app's id and name, its
// own icons and splash instead of the template's, the endpoint built in, the iOS usage texts, and that
// the committed native projects are what the sync makes. The native compile needs the Android SDK and
// Gradle, which this check does not fetch.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { ANDROID_PERMISSIONS, IOS_LOCATION_TEXTS } from './native-settings.ts';
import { ROOT } from './phone.ts';

const ENDPOINT = 'https://orders.kaveo.example/api/api.php';
const PRIVACY = 'https://kaveo.example/privacy';
const YELLOW = [0xf2, 0xc3, 0x1f];
const results: [ok: boolean, what: string][] = [];

function check(what: string, ok: boolean): void {
  results.push([ok, what]);
  console.log(`${ok ? 'ok    ' : 'FAILED'} ${what}`);
}

const read = (path: string) => (existsSync(join(ROOT, path)) ? readFileSync(join(ROOT, path), 'utf8') : '');

// The native projects' files that git sees changed; undefined outside a git checkout.
function changedNativeFiles(): string[] | undefined {
  const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (status.status !== 0) return undefined;
  return status.stdout.split('\n').filter((line) => line.trim() !== '');
}

async function colourAt(path: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(join(ROOT, path)).raw().toBuffer({ resolveWithObject: true });
  const at =
    (Math.round(y * (info.height - 1)) * info.width + Math.round(x * (info.width - 1))) * info.channels;
  return [...data.subarray(at, at + 3)];
}

const near = (colour: number[], expected: number[]) =>
  colour.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 12);

const before = changedNativeFiles();
const sync = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(ROOT, 'scripts', 'phone.ts'), 'sync', 'android'],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_ORDER_SERVER_URL: ENDPOINT, VITE_PRIVACY_URL: PRIVACY },
  },
);
check('phone:sync for Android with an https endpoint runs through', sync.status === 0);

const config = JSON.parse(read('capacitor.config.json'));
const manifest = read('android/app/src/main/AndroidManifest.xml');
for (const permission of ANDROID_PERMISSIONS) {
  check(
    `the manifest asks for ${permission}`,
    manifest.includes(`<uses-permission android:name="${permission}" />`),
  );
}
const gradle = read('android/app/build.gradle');
check(`the Android app id is ${config.appId}`, gradle.includes(`applicationId "${config.appId}"`));
check(
  `the Android app is called ${config.appName}`,
  read('android/app/src/main/res/values/strings.xml').includes(
    `<string name="app_name">${config.appName}</string>`,
  ),
);
const shipped = JSON.parse(read('android/app/src/main/assets/capacitor.config.json') || '{}');
check(
  'the shipped config carries the app id and name',
  shipped.appId === config.appId && shipped.appName === config.appName,
);
check(
  'the shipped config keeps the splash until the app hides it',
  shipped.plugins?.SplashScreen?.launchAutoHide === false,
);

// The endpoint is in the entry that the page loads after its first paint, or in the page itself.
const shippedDir = 'android/app/src/main/assets/public';
const scripts = existsSync(join(ROOT, shippedDir, 'assets'))
  ? readdirSync(join(ROOT, shippedDir, 'assets')).filter((name) => name.endsWith('.js'))
  : [];
const shippedCode = [
  read(`${shippedDir}/index.html`),
  ...scripts.map((name) => read(`${shippedDir}/assets/${name}`)),
];
check(
  'the shipped app is the phone build with the https endpoint',
  shippedCode.some((text) => text.includes(ENDPOINT)),
);
check(
  'the shipped app links the privacy policy',
  shippedCode.some((text) => text.includes(`href="${PRIVACY}"`)),
);

for (const [file, x, y] of [
  ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', 0.5, 0.1],
  ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_background.png', 0.5, 0.5],
  ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 0.05, 0.05],
] as const) {
  const colour = existsSync(join(ROOT, file)) ? await colourAt(file, x, y) : [];
  check(`${file} is the app's yellow icon`, near(colour, YELLOW));
}
const splash = 'android/app/src/main/res/drawable/splash.png';
check(
  `${splash} is the app's black splash`,
  existsSync(join(ROOT, splash)) && near(await colourAt(splash, 0.05, 0.05), [0, 0, 0]),
);

const plist = read('ios/App/App/Info.plist');
for (const [key, text] of Object.entries(IOS_LOCATION_TEXTS)) {
  check(`the iOS plist explains ${key}`, plist.includes(`<key>${key}</key>\n\t<string>${text}</string>`));
}

const after = changedNativeFiles();
if (before !== undefined && after !== undefined) {
  const made = after.filter((line) => !before.includes(line));
  check(
    `the committed native projects are what the sync makes${made.length ? ` (changed: ${made.join(', ')})` : ''}`,
    made.length === 0,
  );
}

const failed = results.filter(([ok]) => !ok).length;
console.log(`phone project: ${results.length - failed} of ${results.length} checks hold`);
process.exit(failed === 0 ? 0 : 1);
