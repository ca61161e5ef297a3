import { join } from 'node:path';

import { FLASHABLE_USB_IDS } from '../flash/usbSerial';
import { parseManifest, runManifestChecks } from './check-native-config';
import {
  checkActivityWrapper,
  checkAutolinked,
  KEYS_LINK,
  checkDeviceFilter,
  deviceFilterResource,
  USB_MANIFEST_CHECKS,
} from './check-native-usb';

// The module's config plugin is plain CommonJS, as Expo loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../modules/korvane-usb-serial/app.plugin.js') as {
  USB_IDS: { vid: number; pid: number }[];
  DEVICE_FILTER: string;
  addUsbEntries: <T>(manifest: T) => T;
  deviceFilterXml: (ids?: { vid: number; pid: number }[]) => string;
};

const BARE = `
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application>
    <activity android:name=".MainActivity">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;

const usbFailures = async (xml: string) =>
  runManifestChecks(await parseManifest(xml), USB_MANIFEST_CHECKS)
    .filter((result) => result.problem)
    .map((result) => result.name);

describe('the USB serial config plugin', () => {
  it('offers exactly the boards the app flashes', () => {
    expect(plugin.USB_IDS).toEqual(FLASHABLE_USB_IDS.map(({ vid, pid }) => ({ vid, pid })));
    expect(checkDeviceFilter(plugin.deviceFilterXml())).toBeNull();
  });

  it('adds the feature, the intent filter and its device filter once, however often it runs', async () => {
    expect(await usbFailures(BARE)).toEqual([
      'USB host is wanted but not required',
      'plugging in a board offers to open the app',
    ]);
    const manifest = plugin.addUsbEntries(plugin.addUsbEntries(await parseManifest(BARE)));
    expect(runManifestChecks(manifest, USB_MANIFEST_CHECKS).filter((r) => r.problem)).toEqual([]);
    expect(deviceFilterResource(manifest)).toBe(plugin.DEVICE_FILTER);
    const activity = manifest.manifest.application![0]!.activity![0]!;
    expect(activity['intent-filter']).toHaveLength(2);
    expect((activity as { 'meta-data'?: unknown[] })['meta-data']).toHaveLength(1);
    expect(manifest.manifest['uses-feature']).toHaveLength(1);
  });
});

describe('the USB checks of the prebuilt project', () => {
  it.each<[string, string, string]>([
    [
      'a required USB host',
      '<uses-feature android:name="android.hardware.usb.host" android:required="true"/>',
      'USB host is wanted but not required',
    ],
    ['no USB host feature', '', 'USB host is wanted but not required'],
  ])('fail for %s', async (_, feature, failing) => {
    const xml = BARE.replace('<application>', `${feature}\n  <application>`);
    expect(await usbFailures(xml)).toContain(failing);
  });

  it('need the intent filter and the meta-data on the same activity', async () => {
    const split = BARE.replace(
      '</activity>',
      `<intent-filter><action android:name="android.hardware.usb.action.USB_DEVICE_ATTACHED"/></intent-filter>
    </activity>
    <activity android:name=".Other">
      <meta-data android:name="android.hardware.usb.action.USB_DEVICE_ATTACHED" android:resource="@xml/filter"/>
    </activity>`,
    );
    expect(deviceFilterResource(await parseManifest(split))).toBeNull();
  });

  it.each<[string, string, string | null]>([
    ['every id, in decimal', plugin.deviceFilterXml(), null],
    [
      'every id, in hexadecimal',
      `<resources>${FLASHABLE_USB_IDS.map(({ vid, pid }) => `<usb-device vendor-id="0x${vid.toString(16)}" product-id="0x${pid.toString(16)}"/>`).join('')}</resources>`,
      null,
    ],
    [
      'a missing CH9102',
      plugin.deviceFilterXml(plugin.USB_IDS.filter((id) => id.pid !== 0x55d4)),
      'the device filter lacks 1a86:55d4',
    ],
    [
      'an id the app does not offer',
      plugin.deviceFilterXml([...plugin.USB_IDS, { vid: 0x1234, pid: 0xab }]),
      'the device filter lists 1234:00ab, which the app does not offer',
    ],
  ])('read a device filter with %s', (_, xml, problem) => {
    expect(checkDeviceFilter(xml)).toBe(problem);
  });

  it.each<[string, object, string | null]>([
    [
      'linked from the module folder',
      {
        modules: [
          {
            projects: [
              {
                sourceDir: '/p/modules/korvane-usb-serial/android',
                modules: [{ classifier: 'dev.korvane.usbserial.KorvaneUsbSerialModule' }],
              },
            ],
          },
        ],
      },
      null,
    ],
    [
      'not linked',
      {
        modules: [
          {
            projects: [
              {
                sourceDir: '/p/node_modules/expo-crypto/android',
                modules: [{ classifier: 'expo.modules.crypto.CryptoModule' }],
              },
            ],
          },
        ],
      },
      'autolinking does not link dev.korvane.usbserial.KorvaneUsbSerialModule into the Android app',
    ],
    [
      'linked from elsewhere',
      {
        modules: [
          {
            projects: [
              {
                sourceDir: '/p/node_modules/korvane-usb-serial/android',
                modules: [{ classifier: 'dev.korvane.usbserial.KorvaneUsbSerialModule' }],
              },
            ],
          },
        ],
      },
      'dev.korvane.usbserial.KorvaneUsbSerialModule is linked from node_modules/korvane-usb-serial/android, not modules/korvane-usb-serial/android',
    ],
  ])('read autolinking with the module %s', (_, resolved, problem) => {
    expect(checkAutolinked(resolved, join('/p'))).toBe(problem);
  });

  it.each<[string, readonly string[], string | null]>([
    ['with its activity handler package', ['dev.korvane.keys.KorvaneKeysPackage'], null],
    [
      'without its package',
      [],
      'autolinking links dev.korvane.keys.KorvaneKeysModule but not its package dev.korvane.keys.KorvaneKeysPackage',
    ],
  ])('read autolinking of the keyboard arrows module %s', (_, packages, problem) => {
    const resolved = {
      modules: [
        {
          projects: [
            {
              sourceDir: '/p/modules/korvane-keys/android',
              modules: [{ classifier: 'dev.korvane.keys.KorvaneKeysModule' }],
              packages,
            },
          ],
        },
      ],
    };
    expect(checkAutolinked(resolved, join('/p'), KEYS_LINK)).toBe(problem);
  });

  it.each<[string, string | null, string | null]>([
    [
      'wraps its delegate',
      'override fun createReactActivityDelegate(): ReactActivityDelegate {\n  return ReactActivityDelegateWrapper(\n    this, BuildConfig.IS_NEW_ARCHITECTURE_ENABLED, object : DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled) {})\n}',
      null,
    ],
    [
      'uses the bare delegate',
      'override fun createReactActivityDelegate(): ReactActivityDelegate =\n  DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)',
      'MainActivity does not wrap its delegate in ReactActivityDelegateWrapper: no module would see a key',
    ],
    ['is missing', null, 'the generated project has no MainActivity'],
  ])('read a MainActivity that %s', (_, source, problem) => {
    expect(checkActivityWrapper(source)).toBe(problem);
  });
});
