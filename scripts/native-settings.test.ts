// @vitest-environment node

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  IOS_LOCATION_TEXTS,
  notificationIcon,
  storeVersions,
  withAndroidBuild,
  withAndroidManifest,
  withAndroidPermissions,
  withIosLocationTexts,
  withIosProject,
  withIosSettings,
} from './native-settings';

/**
 * Taken from this file's own folder, so the committed projects are found whatever directory the
 * tests start in.
 */
const root = join(import.meta.dirname, '..');
/**
 * Has one permission, no tools namespace and no allowBackup attribute, so the helpers have to
 * insert these rather than find them.
 */
const ANDROID_TEMPLATE = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;
/**
 * Indented with tabs and without any location key; the expectations below compare that whitespace
 * exactly.
 */
const IOS_TEMPLATE = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>KAVEO</string>
	<key>UIRequiredDeviceCapabilities</key>
	<array>
		<string>armv7</string>
	</array>
</dict>
</plist>
`;

/**
 * Lists the names in document order and keeps duplicates, so one toEqual checks both the order and
 * that nothing is declared twice.
 */
const permissions = (manifest: string) =>
  [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);

describe('the Android location permissions', () => {
  it('are declared after the ones a new project has, once however often they are applied', () => {
    const once = withAndroidPermissions(ANDROID_TEMPLATE);
    expect(permissions(once)).toEqual([
      'android.permission.INTERNET',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ]);
    // The second run finds each name already present and skips it, so the whole text must come
    // back identical.
    expect(withAndroidPermissions(once)).toBe(once);
    expect(once.trimEnd().endsWith('</manifest>')).toBe(true);
  });

  it('adds only the one that is missing', () => {
    // The fine permission is already there, so only the coarse one is inserted, just before the
    // closing tag. It therefore ends up last, although ANDROID_PERMISSIONS names it first.
    const half = ANDROID_TEMPLATE.replace(
      '</manifest>',
      '    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />\n</manifest>',
    );
    expect(permissions(withAndroidPermissions(half))).toEqual([
      'android.permission.INTERNET',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]);
  });

  it('are in the committed project', () => {
    const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // Applying the helper to the committed file doubles as a check: any difference means that file
    // lacks a permission.
    expect(withAndroidPermissions(manifest)).toBe(manifest);
  });
});

describe('the iOS location texts', () => {
  // The captured text is still XML-escaped, so comparing it with IOS_LOCATION_TEXTS works only
  // while those texts contain no &, < or >.
  const texts = (plist: string) =>
    [...plist.matchAll(/<key>(NSLocation\w+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]);

  it('are added inside the top dictionary, once however often they are applied', () => {
    const once = withIosLocationTexts(IOS_TEMPLATE);
    expect(texts(once)).toEqual(Object.entries(IOS_LOCATION_TEXTS));
    // A missing key goes in front of the last </dict>, which here puts it directly after the
    // array.
    expect(once).toContain('</array>\n\t<key>NSLocationWhenInUseUsageDescription</key>');
    expect(once.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
    expect(withIosLocationTexts(once)).toBe(once);
  });

  it('replace an older text of the same key', () => {
    const old = IOS_TEMPLATE.replace(
      '</dict>',
      '\t<key>NSLocationWhenInUseUsageDescription</key>\n\t<string>Для карты</string>\n</dict>',
    );
    const updated = withIosLocationTexts(old);
    expect(texts(updated)).toEqual([
      ['NSLocationWhenInUseUsageDescription', IOS_LOCATION_TEXTS.NSLocationWhenInUseUsageDescription],
    ]);
    expect(updated).not.toContain('Для карты');
  });

  it('say in Russian that the position is for finding the pick-up address', () => {
    // Runs over the values, so a text added for another key must contain this phrase as well.
    for (const text of Object.values(IOS_LOCATION_TEXTS))
      expect(text).toMatch(/адрес, по которому подать такси/);
  });

  it('are in the committed project', () => {
    const plist = readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8');
    expect(withIosLocationTexts(plist)).toBe(plist);
  });
});

describe('the store versions', () => {
  // The code is major × 1,000,000 + minor × 1,000 + patch: 2.10.99 gives 2,000,000 + 10,000 + 99 =
  // 2,010,099.
  it.each([
    ['0.1.0', 1_000],
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['2.10.99', 2_010_099],
  ])('%s has the code %i, which grows with every later version', (version, code) => {
    expect(storeVersions(version)).toEqual({ name: version, code });
  });

  it('orders codes as the versions are ordered', () => {
    const versions = ['0.1.0', '0.1.1', '0.2.0', '0.10.0', '1.0.0', '1.0.10', '1.1.0'];
    const codes = versions.map((version) => storeVersions(version).code);
    // Sorting a copy matters: sort works in place, so without it both sides would be the same
    // array and the check could not fail. The comparison is numeric, with 0.2.0 giving 2000 and
    // 0.10.0 giving 10000.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });

  // The first two do not fit major.minor.patch. 1.1000.0 would get 2,000,000, the code of 2.0.0,
  // and 0.0.0 would get 0, below the lowest code accepted.
  it.each([['1.0'], ['1.0.0-beta.1'], ['1.1000.0'], ['0.0.0']])('refuses %s', (version) => {
    expect(() => storeVersions(version)).toThrow(/version/);
  });
});

describe('the Android release settings', () => {
  // Read while the tests are being collected, so a missing file stops them before any of them
  // runs.
  const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
  // Starts with backup on, so that the helper has to turn an existing attribute round instead of
  // adding one.
  const fresh = ANDROID_TEMPLATE.replace('<application ', '<application android:allowBackup="true" ');

  it("remove the plugins' alarm and boot permissions and turn device backup off, once", () => {
    const once = withAndroidManifest(fresh);
    expect(once).toContain('xmlns:tools="http://schemas.android.com/tools"');
    expect(once).toContain(
      '<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />',
    );
    expect(once).toContain(
      '<uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" tools:node="remove" />',
    );
    // The second attribute is inserted after allowBackup="false", so the helper must settle
    // allowBackup first.
    expect(once).toMatch(/android:allowBackup="false"\s+android:fullBackupContent="false"/);
    expect(once).not.toContain('allowBackup="true"');
    expect(withAndroidManifest(once)).toBe(once);
  });

  it('carry the version and sign a release only when the keys are given', () => {
    // Puts fixed versions in place of the committed ones, then cuts out the three signing pieces:
    // the setup before the android block, the signingConfigs block and the line in the release
    // build type.
    const template = gradle
      .replace(/versionCode \d+/, 'versionCode 1')
      .replace(/versionName "[^"]*"/, 'versionName "1.0"');
    const bare = template
      .replace(/\/\/ Release signing[\s\S]*?\n\n(?=android \{)/, '')
      .replace(/ {4}signingConfigs \{[\s\S]*?\n {4}\}\n/, '')
      .replace(/ {12}if \(releaseSigned\) signingConfig signingConfigs\.release\n/, '');
    // Guards the patterns above. If the signing heading were left behind, withAndroidBuild would
    // take the signing as present and insert nothing.
    expect(bare).not.toContain('signing');
    const made = withAndroidBuild(bare, '1.2.3');
    expect(made).toContain('versionCode 1002003');
    expect(made).toContain('versionName "1.2.3"');
    expect(made).toContain("rootProject.file('keystore.properties')");
    expect(made).toMatch(/signingConfigs \{\s+release \{\s+if \(releaseSigned\)/);
    // Both release blocks open with a releaseSigned test; the rest of the line tells the build
    // type's from the one in signingConfigs.
    expect(made).toMatch(/release \{\n {12}if \(releaseSigned\) signingConfig signingConfigs\.release/);
    for (const variable of [
      'KAVEO_KEYSTORE_FILE',
      'KAVEO_KEYSTORE_PASSWORD',
      'KAVEO_KEY_ALIAS',
      'KAVEO_KEY_PASSWORD',
    ])
      expect(made).toContain(`'${variable}'`);
    expect(withAndroidBuild(made, '1.2.3')).toBe(made);
    // With the signing already in place, a later run still rewrites the versions.
    expect(withAndroidBuild(made, '1.2.4')).toContain('versionCode 1002004');
  });

  it('are in the committed project', () => {
    expect(withAndroidManifest(manifest)).toBe(manifest);
    // The expected version comes from package.json, so raising it there fails this test until
    // build.gradle is updated too.
    const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
    expect(withAndroidBuild(gradle, version)).toBe(gradle);
  });

  it("draw the notification icon as one white vector of the app icon's dark drawing", () => {
    // Only path data and rectangle geometry are taken over, not fills. A rectangle without x or y
    // gives NaN for it and is left out, which drops the background.
    const icon = notificationIcon(readFileSync(join(root, 'resources/app-icon.svg'), 'utf8'));
    expect(icon).toContain('android:fillColor="#FFFFFFFF"');
    expect(icon).toContain('android:viewportWidth="512"');
    // The letter and the ten squares of the checker band, but not the yellow background.
    expect(icon.match(/M\d+ \d+/g)).toHaveLength(11);
    expect(icon).not.toContain('#f2c31f');
    // The committed drawable must equal the generated text exactly, so a change to the drawing in
    // app-icon.svg means writing this file again.
    expect(readFileSync(join(root, 'android/app/src/main/res/drawable/ic_stat_kaveo.xml'), 'utf8')).toBe(
      icon,
    );
  });
});

describe('the iOS release settings', () => {
  const plist = readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8');
  const project = readFileSync(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');

  it('make the app Russian, portrait only, and drop the background location text', () => {
    // The region and the orientations are only rewritten where their keys exist, so the old
    // project has to declare them, along with the text to be dropped.
    const old = IOS_TEMPLATE.replace(
      '</dict>',
      [
        '\t<key>CFBundleDevelopmentRegion</key>\n\t<string>en</string>',
        '\t<key>UISupportedInterfaceOrientations</key>\n\t<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>\n\t</array>',
        '\t<key>NSLocationAlwaysAndWhenInUseUsageDescription</key>\n\t<string>Всегда</string>',
        '</dict>',
      ].join('\n'),
    );
    const made = withIosSettings(old);
    expect(made).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>ru<\/string>/);
    expect(made).not.toContain('Landscape');
    expect(made).not.toContain('NSLocationAlways');
    expect(made).toContain('NSLocationWhenInUseUsageDescription');
    expect(withIosSettings(made)).toBe(made);
  });

  it('list the privacy manifest among the resources once, and carry the version', () => {
    // Each entry the helper adds is one line naming this file, so the filter also removes the
    // fixed id by which withIosProject recognises an earlier run.
    const bare = project
      .split('\n')
      .filter((line) => !line.includes('PrivacyInfo.xcprivacy'))
      .join('\n');
    const made = withIosProject(bare, '2.3.4');
    // The trailing comma picks out the entry in the resources list; the build file's definition
    // carries the same label but continues with an equals sign.
    expect(made.match(/PrivacyInfo\.xcprivacy in Resources \*\/,/g)).toHaveLength(1);
    expect(made.match(/PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference/g)).toHaveLength(1);
    expect(made).toContain('MARKETING_VERSION = 2.3.4;');
    // From 2 × 1,000,000 + 3 × 1,000 + 4. Both version settings are replaced wherever they occur,
    // so that no build configuration keeps an old one.
    expect(made).toContain('CURRENT_PROJECT_VERSION = 2003004;');
    expect(made).not.toMatch(/MARKETING_VERSION = 1\.0;/);
    expect(made).toContain('developmentRegion = ru;');
    // On this run the versions are written again, then the id is found and the helper returns
    // before inserting anything.
    expect(withIosProject(made, '2.3.4')).toBe(made);
  });

  it('are in the committed project', () => {
    expect(withIosSettings(plist)).toBe(plist);
    const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
    expect(withIosProject(project, version)).toBe(project);
  });
});
