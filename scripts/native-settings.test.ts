// @vitest-environment node

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IOS_LOCATION_TEXTS, withAndroidPermissions, withIosLocationTexts } from './native-settings';

/**
 * Taken from this file's own folder, so the committed projects are found whatever directory the
 * tests start in.
 */
const root = join(import.meta.dirname, '..');
const ANDROID_TEMPLATE = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;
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
 * Keeps document order and repeated names, so comparing the list also catches a permission
 * declared twice or put in the wrong place.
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
    expect(withAndroidPermissions(once)).toBe(once);
    expect(once.trimEnd().endsWith('</manifest>')).toBe(true);
  });

  it('adds only the one that is missing', () => {
    // The fine permission is already there and is skipped; the coarse one then goes in just before
    // `</manifest>`. The result is therefore in the reverse of the order in ANDROID_PERMISSIONS.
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
    // Fails when a permission is added to ANDROID_PERMISSIONS but the committed manifest has not
    // been synced again.
    expect(withAndroidPermissions(manifest)).toBe(manifest);
  });
});

describe('the iOS location texts', () => {
  // Reads the text as it stands in the XML, without undoing escapes, so comparing it with
  // IOS_LOCATION_TEXTS works only while those texts hold no `&`, `<` or `>`.
  const texts = (plist: string) =>
    [...plist.matchAll(/<key>(NSLocation\w+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]);

  it('are added inside the top dictionary, once however often they are applied', () => {
    const once = withIosLocationTexts(IOS_TEMPLATE);
    // The order matches too: each missing key is inserted before the last `</dict>`, and so after
    // the key added just before it.
    expect(texts(once)).toEqual(Object.entries(IOS_LOCATION_TEXTS));
    expect(once).toContain('</array>\n\t<key>NSLocationWhenInUseUsageDescription</key>');
    expect(once.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
    // Unlike the Android permissions, keys already present are not skipped: the second run
    // replaces each text with the same one.
    expect(withIosLocationTexts(once)).toBe(once);
  });

  it('replace an older text of the same key', () => {
    // The template has a single `</dict>`, so the old entry lands at the end of the top
    // dictionary. Its text is then replaced in place and only the second key is appended.
    const old = IOS_TEMPLATE.replace(
      '</dict>',
      '\t<key>NSLocationWhenInUseUsageDescription</key>\n\t<string>Для карты</string>\n</dict>',
    );
    const updated = withIosLocationTexts(old);
    expect(texts(updated)).toEqual([
      ['NSLocationWhenInUseUsageDescription', IOS_LOCATION_TEXTS.NSLocationWhenInUseUsageDescription],
      [
        'NSLocationAlwaysAndWhenInUseUsageDescription',
        IOS_LOCATION_TEXTS.NSLocationAlwaysAndWhenInUseUsageDescription,
      ],
    ]);
    expect(updated).not.toContain('Для карты');
  });

  it('say in Russian that the position is for finding the pick-up address', () => {
    for (const text of Object.values(IOS_LOCATION_TEXTS))
      expect(text).toMatch(/адрес, по которому подать такси/);
  });

  it('are in the committed project', () => {
    const plist = readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8');
    // The white space between a key and its text is kept as found, but the text itself must match
    // character for character.
    expect(withIosLocationTexts(plist)).toBe(plist);
  });
});
