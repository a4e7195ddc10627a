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
  NSLocationAlwaysAndWhenInUseUsageDescription:
    'Местоположение нужно, чтобы найти адрес, по которому подать такси. Приложение спрашивает его только по вашей просьбе и не следит за ним в фоне.',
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
