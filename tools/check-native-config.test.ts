import { parseManifest, runManifestChecks } from './check-native-config';

const GOOD = {
  permissions: `
    <uses-permission-sdk-23 android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30"/>
    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" tools:node="remove"/>
    <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" tools:node="remove"/>
    <uses-permission android:name="android.permission.BLUETOOTH_CONNECT"/>
    <uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation"/>`,
  scheme: `
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="korvane"/>
      </intent-filter>`,
  appLinks: `
      <intent-filter android:autoVerify="true">
        <action android:name="android.intent.action.VIEW"/>
        <data android:scheme="https" android:host="korvane.app" android:path="/api/auth/callback"/>
        <data android:scheme="https" android:host="www.korvane.app" android:path="/api/auth/callback"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <category android:name="android.intent.category.DEFAULT"/>
      </intent-filter>`,
  usb: `
      <intent-filter>
        <action android:name="android.hardware.usb.action.USB_DEVICE_ATTACHED"/>
      </intent-filter>
      <meta-data android:name="android.hardware.usb.action.USB_DEVICE_ATTACHED" android:resource="@xml/korvane_usb_device_filter"/>`,
};

type Parts = typeof GOOD;

const manifest = (parts: Parts) => `
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${parts.permissions}
  <uses-feature android:name="android.hardware.usb.host" android:required="false"/>
  <application android:name=".MainApplication">
    <activity android:name=".MainActivity">${parts.scheme}${parts.appLinks}${parts.usb}
    </activity>
  </application>
</manifest>`;

const failures = async (parts: Parts) =>
  runManifestChecks(await parseManifest(manifest(parts)))
    .filter((result) => result.problem)
    .map((result) => result.name);

it('passes the manifest the app needs', async () => {
  expect(await failures(GOOD)).toEqual([]);
});

it.each<[string, Partial<Parts>, string[]]>([
  [
    'app links without autoVerify',
    { appLinks: GOOD.appLinks.replace(' android:autoVerify="true"', '') },
    [
      'https://korvane.app/api/auth/callback is a verified app link',
      'https://www.korvane.app/api/auth/callback is a verified app link',
    ],
  ],
  [
    'one host missing',
    { appLinks: GOOD.appLinks.replace(/.*www\.korvane\.app.*\n/, '') },
    ['https://www.korvane.app/api/auth/callback is a verified app link'],
  ],
  [
    'a path prefix that opens every page of the host',
    { appLinks: GOOD.appLinks.replace(/android:path="[^"]*"/g, 'android:pathPrefix="/"') },
    [
      'https://korvane.app/api/auth/callback is a verified app link',
      'https://www.korvane.app/api/auth/callback is a verified app link',
    ],
  ],
  ['no own scheme', { scheme: '' }, ['links of the korvane: scheme open the app']],
  [
    'the own scheme without BROWSABLE',
    { scheme: GOOD.scheme.replace(/.*BROWSABLE.*\n/, '') },
    ['links of the korvane: scheme open the app'],
  ],
  [
    'scanning that may derive location, and location beyond API 30',
    {
      permissions: GOOD.permissions
        .replace(' android:usesPermissionFlags="neverForLocation"', '')
        .replace(' android:maxSdkVersion="30"', ''),
    },
    ['permission BLUETOOTH_SCAN', 'permission ACCESS_FINE_LOCATION'],
  ],
  [
    "a library's unbounded location request left in place",
    { permissions: GOOD.permissions.replace(/.*ACCESS_COARSE_LOCATION.*\n/, '') },
    ['unbounded ACCESS_COARSE_LOCATION of libraries removed'],
  ],
  [
    'no connect permission',
    { permissions: GOOD.permissions.replace(/.*BLUETOOTH_CONNECT.*\n/, '') },
    ['permission BLUETOOTH_CONNECT'],
  ],
])('names the failing checks for %s', async (_name, change, failing) => {
  expect(await failures({ ...GOOD, ...change })).toEqual(failing);
});
