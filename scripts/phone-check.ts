// `npm run test:phone`: makes the Android project as a release would (`phone:sync` for Android with an
// https endpoint) and checks what the phone gets: the location permissions, the app's id and name, its
// own icons and splash instead of the template's, the endpoint built in, the iOS usage texts, and that
// the committed native projects are what the sync makes. The native compile needs the Android SDK and
// Gradle, which this check does not fetch.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  ANDROID_PERMISSIONS,
  ANDROID_REMOVED_PERMISSIONS,
  IOS_DROPPED_KEYS,
  IOS_LOCATION_TEXTS,
  IOS_PRIVACY_MANIFEST_PATH,
  NOTIFICATION_ICON,
  storeVersions,
} from './native-settings.ts';
import { appVersion, ROOT } from './phone.ts';

/**
 * Goes into the sync's environment and is then searched for in the shipped files, so finding it
 * proves that this very build was copied.
 */
const ENDPOINT = 'https://orders.kaveo.example/api/api.php';
const PRIVACY = 'https://kaveo.example/privacy';
/**
 * The red, green and blue of #f2c31f, the fill that phone.ts puts behind the icon.
 */
const YELLOW = [0xf2, 0xc3, 0x1f];
/**
 * Failures are collected instead of thrown, so that one run reports them all; the exit code is
 * worked out from this list at the end.
 */
const results: [ok: boolean, what: string][] = [];

function check(what: string, ok: boolean): void {
  results.push([ok, what]);
  console.log(`${ok ? 'ok    ' : 'FAILED'} ${what}`);
}

/**
 * A missing file reads as '', so a check that looks for some text in it fails by name and the run
 * goes on.
 */
const read = (path: string) => (existsSync(join(ROOT, path)) ? readFileSync(join(ROOT, path), 'utf8') : '');

// The native projects' files that git sees changed; undefined outside a git checkout.
function changedNativeFiles(): string[] | undefined {
  // Prints one line per changed or untracked path, its status letters first. The status is also
  // not 0 when git itself cannot be started.
  const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (status.status !== 0) return undefined;
  return status.stdout.split('\n').filter((line) => line.trim() !== '');
}

/**
 * x and y are fractions of the width and height, from 0 to 1; multiplying by the size less one
 * keeps 1 on the last pixel. In a 192 by 192 picture with 4 channels, (0.5, 0.1) is column 96 of
 * row 19, so the bytes start at (19 * 192 + 96) * 4 = 14976. Three bytes are taken, which leaves
 * out any alpha.
 */
async function colourAt(path: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(join(ROOT, path)).raw().toBuffer({ resolveWithObject: true });
  const at =
    (Math.round(y * (info.height - 1)) * info.width + Math.round(x * (info.width - 1))) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/**
 * Each channel may be off by 12: for the yellow's red of 242, 230 to 254 pass.
 */
const near = (colour: number[], expected: number[]) =>
  colour.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 12);

/**
 * Has to be taken before the sync runs, so that edits already in the checkout are not blamed on
 * it.
 */
const before = changedNativeFiles();
/**
 * Blocks until the sync is over, so all reads below see its result. Vite prefers VITE_ variables
 * of the process to those in its env files, so a developer's own .env.phone does not change these
 * three. A failed sync is recorded like any other check, and the rest then looks at whatever is on
 * disk.
 */
const sync = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(ROOT, 'scripts', 'phone.ts'), 'sync', 'android'],
  {
    cwd: ROOT,
    stdio: 'inherit',
    // The check's build has no map key: it asks for the offline town by name, as a release without a
    // key would have to.
    env: {
      ...process.env,
      VITE_ORDER_SERVER_URL: ENDPOINT,
      VITE_PRIVACY_URL: PRIVACY,
      VITE_MAP_PROVIDER: 'offline',
    },
  },
);
check('phone:sync for Android with an https endpoint runs through', sync.status === 0);

const config = JSON.parse(read('capacitor.config.json'));
const manifest = read('android/app/src/main/AndroidManifest.xml');
// The match is on exact text, so the manifest must keep this spacing and self-closing form.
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
/**
 * The fallback '{}' turns a missing copy into failed checks below instead of a parse error.
 */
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
/**
 * The folder is listed because the entry may be in any of its scripts; without the folder only
 * index.html is searched.
 */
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
// The address alone is not enough: it must stand in a double-quoted href.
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
// The pattern includes the line break and the single tab between key and text, so reindenting the
// plist fails this check.
for (const [key, text] of Object.entries(IOS_LOCATION_TEXTS)) {
  check(`the iOS plist explains ${key}`, plist.includes(`<key>${key}</key>\n\t<string>${text}</string>`));
}

for (const key of IOS_DROPPED_KEYS) check(`the iOS plist does not declare ${key}`, !plist.includes(key));
check(
  'the iOS app is Russian',
  /<key>CFBundleDevelopmentRegion<\/key>\s*<string>ru<\/string>/.test(plist) &&
    read('ios/App/App.xcodeproj/project.pbxproj').includes('developmentRegion = ru;'),
);
/**
 * The lazy match ends at the first closing array tag, so one key's list does not run into the
 * next. The closing key tag in the pattern keeps the plain key from matching its "~ipad" variant.
 */
const orientations = (key: string) =>
  [
    ...(
      new RegExp(`<key>${key.replace('~', '\\~')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ??
      ''
    ).matchAll(/<string>(\w+)<\/string>/g),
  ].map((m) => m[1]);
// The joined list must equal the one upright value, so a second orientation adds a comma and
// fails. On the iPad, upside-down portrait passes as well, since its name also contains
// "Portrait".
check(
  'the iOS app turns with the phone only upright, as the web app',
  orientations('UISupportedInterfaceOrientations').join() === 'UIInterfaceOrientationPortrait' &&
    orientations('UISupportedInterfaceOrientations~ipad').every((value) => value?.includes('Portrait')),
);
const privacy = read(IOS_PRIVACY_MANIFEST_PATH);
const project = read('ios/App/App.xcodeproj/project.pbxproj');
// The reasons key must directly follow the UserDefaults category, and CA92.1 must be the first
// reason listed.
check(
  "the iOS privacy manifest declares UserDefaults for the app's own data (CA92.1), and no tracking",
  /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/.test(
    privacy,
  ) && /<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(privacy),
);
// The trailing comma picks the entry in a list of files; the definition of the same build file has
// "= {" after the comment.
check(
  'the iOS privacy manifest is bundled with the app',
  /\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(project),
);

const version = appVersion();
const store = storeVersions(version);
check(
  `the Android app's version is package.json's ${version} (code ${store.code})`,
  gradle.includes(`versionName "${version}"`) && gradle.includes(`versionCode ${store.code}`),
);
// The project can hold these settings several times, once per build configuration, and all of them
// must agree. The last test is needed because `every` is true for an empty list, so a project
// without any version would pass.
check(
  `the iOS app's version is package.json's ${version} (build ${store.code})`,
  [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].every((m) => m[1] === version) &&
    [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].every((m) => m[1] === String(store.code)) &&
    project.includes('MARKETING_VERSION'),
);
check(
  'a release is signed with the keys of android/keystore.properties or the environment',
  gradle.includes("rootProject.file('keystore.properties')") &&
    /if \(releaseSigned\) signingConfig signingConfigs\.release/.test(gradle),
);
/**
 * With --no-index the ignore rules are applied even to paths that git tracks, and the files need
 * not exist.
 */
const ignored = spawnSync(
  'git',
  [
    'check-ignore',
    '--no-index',
    'android/keystore.properties',
    'android/release.jks',
    'upload.keystore',
    '.env.phone',
  ],
  { cwd: ROOT, encoding: 'utf8' },
);
// Git exits with 0 as soon as one path is ignored, so the printed paths are counted too: all 4
// must be there.
check(
  "git ignores the signing keys, their passwords and the phone build's settings",
  ignored.status === 0 && ignored.stdout.trim().split('\n').length === 4,
);
// The tools:node="remove" entry makes Android's manifest merger drop the permission when a
// library's manifest brings it in.
for (const permission of ANDROID_REMOVED_PERMISSIONS) {
  check(
    `the merged manifest leaves out ${permission}`,
    manifest.includes(`<uses-permission android:name="${permission}" tools:node="remove" />`),
  );
}
check(
  "the app's data stays out of device backups",
  manifest.includes('android:allowBackup="false"') && !manifest.includes('android:allowBackup="true"'),
);
// The config only names the drawable, so the file of that name is checked as well.
check(
  `notifications show the app's own small icon (${NOTIFICATION_ICON})`,
  shipped.plugins?.LocalNotifications?.smallIcon === NOTIFICATION_ICON &&
    read(`android/app/src/main/res/drawable/${NOTIFICATION_ICON}.xml`).includes('<vector'),
);
check(
  'the arrival is told in the channel "Прибытие машины"',
  shippedCode.some((text) => text.includes('Прибытие машины')),
);

const after = changedNativeFiles();
// Without git there is nothing to compare, so the check is left out and the total is one lower.
if (before !== undefined && after !== undefined) {
  // If " M ios/a" was there before and "?? android/b" appears afterwards, only the latter counts
  // as made by the sync.
  const made = after.filter((line) => !before.includes(line));
  check(
    `the committed native projects are what the sync makes${made.length ? ` (changed: ${made.join(', ')})` : ''}`,
    made.length === 0,
  );
}

const failed = results.filter(([ok]) => !ok).length;
console.log(`phone project: ${results.length - failed} of ${results.length} checks hold`);
// A single failed check gives exit code 1, which makes the npm script fail.
process.exit(failed === 0 ? 0 : 1);
