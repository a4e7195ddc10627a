// What the native projects need beyond what `cap add` and `cap sync` write: the location permissions
// and the texts the phone shows when it asks for them. Applied after every add and sync, so that they
// survive a project made anew; each change is made once however often it runs.

export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
] as const;

// The texts iOS shows in its location question: why the app wants the position.
export const IOS_LOCATION_TEXTS = {
  NSLocationWhenInUseUsageDescription:
    'Местоположение нужно, чтобы найти адрес, по которому подать такси. Без него адрес можно выбрать на карте или ввести вручную.',
} as const;

// The Android manifest with each location permission declared once, beside the ones already there.
export function withAndroidPermissions(manifest: string): string {
  let result = manifest;
  for (const permission of ANDROID_PERMISSIONS) {
    if (result.includes(`android:name="${permission}"`)) continue;
    const line = `    <uses-permission android:name="${permission}" />\n`;
    const end = result.lastIndexOf('</manifest>');
    if (end < 0) throw new Error('AndroidManifest.xml has no </manifest>');
    result = `${result.slice(0, end)}${line}${result.slice(end)}`;
  }
  return result;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// The iOS Info.plist with the location texts set: a key already there gets the text, a missing one is
// added at the end of the top dictionary.
export function withIosLocationTexts(plist: string): string {
  let result = plist;
  for (const [key, text] of Object.entries(IOS_LOCATION_TEXTS)) {
    const value = `<string>${escapeXml(text)}</string>`;
    const present = new RegExp(`(<key>${key}</key>\\s*)<string>[\\s\\S]*?</string>`);
    if (present.test(result)) {
      result = result.replace(present, (_, keyPart: string) => `${keyPart}${value}`);
      continue;
    }
    const end = result.lastIndexOf('</dict>');
    if (end < 0) throw new Error('Info.plist has no top dictionary');
    result = `${result.slice(0, end)}\t<key>${key}</key>\n\t${value}\n${result.slice(end)}`;
  }
  return result;
}

// Permissions that plugins merge into the manifest and the app never uses: the notification plugin's
// exact alarms and its rescheduling after a reboot (the app only notifies about a car that is coming
// now). Declared with tools:node="remove", so that the merged manifest leaves them out.
export const ANDROID_REMOVED_PERMISSIONS = [
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
] as const;

const TOOLS_NAMESPACE = 'xmlns:tools="http://schemas.android.com/tools"';

// The manifest as a release needs it: the location permissions, the plugins' unused permissions
// removed, and no device backup of the app's data (the stored account is the rider's credential).
export function withAndroidManifest(manifest: string): string {
  let result = withAndroidPermissions(manifest);
  if (!result.includes(TOOLS_NAMESPACE)) {
    result = result.replace(
      /<manifest\b([^>]*?)>/,
      (_, attributes: string) => `<manifest${attributes} ${TOOLS_NAMESPACE}>`,
    );
  }
  for (const permission of ANDROID_REMOVED_PERMISSIONS) {
    if (result.includes(`android:name="${permission}"`)) continue;
    const line = `    <uses-permission android:name="${permission}" tools:node="remove" />\n`;
    const end = result.lastIndexOf('</manifest>');
    result = `${result.slice(0, end)}${line}${result.slice(end)}`;
  }
  result = result.replace(/android:allowBackup="true"/, 'android:allowBackup="false"');
  if (!/android:allowBackup=/.test(result)) {
    result = result.replace(/<application\b/, '<application\n        android:allowBackup="false"');
  }
  if (!/android:fullBackupContent=/.test(result)) {
    result = result.replace(
      /android:allowBackup="false"/,
      'android:allowBackup="false"\n        android:fullBackupContent="false"',
    );
  }
  return result;
}

// The store versions made from package.json's: the name as it is, the code as one growing number
// (major, minor and patch each below 1000).
export function storeVersions(version: string): { name: string; code: number } {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`package.json's version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 999 || patch > 999) throw new Error(`package.json's version "${version}" has a part over 999`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1) throw new Error("package.json's version must be above 0.0.0 for the stores");
  return { name: version, code };
}

// Release signing read from android/keystore.properties (which git ignores) or the environment; a
// release without either stays unsigned, as the template builds it.
const SIGNING_MARK = '// Release signing';
const SIGNING_SETUP = `${SIGNING_MARK}: android/keystore.properties (kept out of git) or the environment.
def keystoreProperties = new Properties()
def keystorePropertiesFile = rootProject.file('keystore.properties')
if (keystorePropertiesFile.exists()) {
    keystorePropertiesFile.withInputStream { keystoreProperties.load(it) }
}
def signingValue = { String key, String variable -> keystoreProperties.getProperty(key) ?: System.getenv(variable) }
def releaseSigned = signingValue('storeFile', 'KAVEO_KEYSTORE_FILE') != null

`;
const SIGNING_CONFIG = `    signingConfigs {
        release {
            if (releaseSigned) {
                storeFile rootProject.file(signingValue('storeFile', 'KAVEO_KEYSTORE_FILE'))
                storePassword signingValue('storePassword', 'KAVEO_KEYSTORE_PASSWORD')
                keyAlias signingValue('keyAlias', 'KAVEO_KEY_ALIAS')
                keyPassword signingValue('keyPassword', 'KAVEO_KEY_PASSWORD')
            }
        }
    }
`;

// The app's build.gradle with package.json's versions and the release signing.
export function withAndroidBuild(gradle: string, version: string): string {
  const { name, code } = storeVersions(version);
  let result = gradle
    .replace(/versionCode \d+/, `versionCode ${code}`)
    .replace(/versionName "[^"]*"/, `versionName "${name}"`);
  if (!result.includes(SIGNING_MARK)) {
    result = result.replace(/^android \{/m, `${SIGNING_SETUP}android {`);
    result = result.replace(/^ {4}buildTypes \{/m, `${SIGNING_CONFIG}    buildTypes {`);
    result = result.replace(
      /(buildTypes \{\s*release \{\n)/,
      '$1            if (releaseSigned) signingConfig signingConfigs.release\n',
    );
  }
  return result;
}

// The iOS app's settings: an all-Russian app's region, portrait only as the web app, and only the
// when-in-use location text (the app never asks for the position in the background).
export function withIosSettings(plist: string): string {
  let result = withIosLocationTexts(plist);
  result = result.replace(
    /(<key>CFBundleDevelopmentRegion<\/key>\s*)<string>[^<]*<\/string>/,
    '$1<string>ru</string>',
  );
  const portrait = (key: string, values: string[]) => {
    const array = `<array>\n${values.map((value) => `\t\t<string>${value}</string>\n`).join('')}\t</array>`;
    result = result.replace(new RegExp(`(<key>${key}</key>\\s*)<array>[\\s\\S]*?</array>`), `$1${array}`);
  };
  portrait('UISupportedInterfaceOrientations', ['UIInterfaceOrientationPortrait']);
  portrait('UISupportedInterfaceOrientations~ipad', [
    'UIInterfaceOrientationPortrait',
    'UIInterfaceOrientationPortraitUpsideDown',
  ]);
  for (const key of IOS_DROPPED_KEYS) {
    result = result.replace(new RegExp(`\\s*<key>${key}</key>\\s*<string>[\\s\\S]*?</string>`), '');
  }
  return result;
}

// Keys an earlier project declared that the app does not need.
export const IOS_DROPPED_KEYS = ['NSLocationAlwaysAndWhenInUseUsageDescription'] as const;

// The iOS privacy manifest: the required-reason API the app uses (the stored profile and settings go
// through the Preferences plugin into UserDefaults, read and written by this app only), no tracking,
// and what an order sends to the operator: the rider's phone and name, and the pick-up position when
// the rider asks for it. Capacitor's own frameworks carry manifests of their own.
export const IOS_PRIVACY_MANIFEST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>NSPrivacyTracking</key>
	<false/>
	<key>NSPrivacyTrackingDomains</key>
	<array/>
	<key>NSPrivacyAccessedAPITypes</key>
	<array>
		<dict>
			<key>NSPrivacyAccessedAPIType</key>
			<string>NSPrivacyAccessedAPICategoryUserDefaults</string>
			<key>NSPrivacyAccessedAPITypeReasons</key>
			<array>
				<string>CA92.1</string>
			</array>
		</dict>
	</array>
	<key>NSPrivacyCollectedDataTypes</key>
	<array>
${[
  'NSPrivacyCollectedDataTypePhoneNumber',
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypePreciseLocation',
]
  .map(
    (type) => `\t\t<dict>
\t\t\t<key>NSPrivacyCollectedDataType</key>
\t\t\t<string>${type}</string>
\t\t\t<key>NSPrivacyCollectedDataTypeLinked</key>
\t\t\t<true/>
\t\t\t<key>NSPrivacyCollectedDataTypeTracking</key>
\t\t\t<false/>
\t\t\t<key>NSPrivacyCollectedDataTypePurposes</key>
\t\t\t<array>
\t\t\t\t<string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string>
\t\t\t</array>
\t\t</dict>
`,
  )
  .join('')}\t</array>
</dict>
</plist>
`;

export const IOS_PRIVACY_MANIFEST_PATH = 'ios/App/App/PrivacyInfo.xcprivacy';

// Fixed ids for the manifest's entries in the Xcode project, so that applying them again finds them.
const PRIVACY_FILE_ID = 'A1C0FFEE0000000000000001';
const PRIVACY_BUILD_ID = 'A1C0FFEE0000000000000002';

// The Xcode project with package.json's versions, Russian as its development region, and the privacy
// manifest among the app's resources (a file beside Info.plist that the project does not list would
// not be bundled).
export function withIosProject(project: string, version: string): string {
  const { name, code } = storeVersions(version);
  let result = project
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`)
    .replace(/developmentRegion = [^;]+;/, 'developmentRegion = ru;')
    .replace(/knownRegions = \(([\s\S]*?)\);/, (whole, regions: string) =>
      /\bru,/.test(regions) ? whole : `knownRegions = (${regions.replace(/(\s*)Base,/, '$1ru,$1Base,')});`,
    );
  if (result.includes(PRIVACY_FILE_ID)) return result;
  const insertAfter = (marker: RegExp, line: string) => {
    const match = marker.exec(result);
    if (!match) throw new Error(`the Xcode project has no ${marker.source}`);
    const at = match.index + match[0].length;
    result = `${result.slice(0, at)}${line}${result.slice(at)}`;
  };
  insertAfter(
    /\/\* Begin PBXBuildFile section \*\/\n/,
    `\t\t${PRIVACY_BUILD_ID} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_FILE_ID} /* PrivacyInfo.xcprivacy */; };\n`,
  );
  insertAfter(
    /\/\* Begin PBXFileReference section \*\/\n/,
    `\t\t${PRIVACY_FILE_ID} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };\n`,
  );
  insertAfter(/\/\* Info\.plist \*\/,\n/, `\t\t\t\t${PRIVACY_FILE_ID} /* PrivacyInfo.xcprivacy */,\n`);
  insertAfter(
    /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(\n/,
    `\t\t\t\t${PRIVACY_BUILD_ID} /* PrivacyInfo.xcprivacy in Resources */,\n`,
  );
  return result;
}

// The notification's small icon: Android draws it in one colour on the status bar, so it is the app
// icon's dark drawing (the letter and the checker band) as a white vector on nothing.
export const NOTIFICATION_ICON = 'ic_stat_kaveo';
export const NOTIFICATION_ICON_PATH = `android/app/src/main/res/drawable/${NOTIFICATION_ICON}.xml`;

export function notificationIcon(appIconSvg: string): string {
  const paths = [...appIconSvg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((match) => match[1] ?? '');
  const rects = [...appIconSvg.matchAll(/<rect\b([^>]*)\/>/g)]
    .map((match) => {
      const attribute = (name: string) =>
        Number(new RegExp(`\\s${name}="([\\d.]+)"`).exec(match[1] ?? '')?.[1]);
      return { x: attribute('x'), y: attribute('y'), width: attribute('width'), height: attribute('height') };
    })
    // The background fills the whole square and has no position of its own.
    .filter((rect) => Number.isFinite(rect.x) && Number.isFinite(rect.y))
    .map((rect) => `M${rect.x} ${rect.y}h${rect.width}v${rect.height}h-${rect.width}z`);
  const size = /viewBox="0 0 (\d+) (\d+)"/.exec(appIconSvg);
  if (!size || paths.length === 0)
    throw new Error('the app icon has no drawing to make a notification icon of');
  return `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="${size[1]}"
    android:viewportHeight="${size[2]}">
    <path
        android:fillColor="#FFFFFFFF"
        android:pathData="${[...paths, ...rects].join(' ')}" />
</vector>
`;
}
