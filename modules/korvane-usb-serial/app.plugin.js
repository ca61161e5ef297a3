// What the Android app needs for USB serial boards: the USB host feature (wanted, not required,
// so phones without it can still install the app), and an intent filter with a device filter so
// that plugging in a known board offers to open Korvane.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const USB_HOST_FEATURE = 'android.hardware.usb.host';
const USB_DEVICE_ATTACHED = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
const DEVICE_FILTER = 'korvane_usb_device_filter';

// The boards the app offers for flashing (flash/usbSerial.ts FLASHABLE_USB_IDS; a test keeps them equal).
const USB_IDS = [
  { vid: 0x303a, pid: 0x0002 },
  { vid: 0x303a, pid: 0x1001 },
  { vid: 0x2341, pid: 0x0070 },
  { vid: 0x2886, pid: 0x0059 },
  { vid: 0x10c4, pid: 0xea60 },
  { vid: 0x1a86, pid: 0x7523 },
  { vid: 0x1a86, pid: 0x55d4 },
  { vid: 0x0403, pid: 0x6001 },
];

function deviceFilterXml(ids = USB_IDS) {
  const devices = ids.map(({ vid, pid }) => `  <usb-device vendor-id="${vid}" product-id="${pid}" />`);
  return ['<?xml version="1.0" encoding="utf-8"?>', '<resources>', ...devices, '</resources>', ''].join('\n');
}

const named = (name) => (element) => element.$?.['android:name'] === name;
const isUsbAttachedFilter = (filter) => (filter.action ?? []).some(named(USB_DEVICE_ATTACHED));

function addUsbEntries(androidManifest) {
  const manifest = androidManifest.manifest;
  manifest['uses-feature'] = [
    ...(manifest['uses-feature'] ?? []).filter((feature) => !named(USB_HOST_FEATURE)(feature)),
    { $: { 'android:name': USB_HOST_FEATURE, 'android:required': 'false' } },
  ];
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(androidManifest);
  activity['intent-filter'] = [
    ...(activity['intent-filter'] ?? []).filter((filter) => !isUsbAttachedFilter(filter)),
    { action: [{ $: { 'android:name': USB_DEVICE_ATTACHED } }] },
  ];
  activity['meta-data'] = [
    ...(activity['meta-data'] ?? []).filter((data) => !named(USB_DEVICE_ATTACHED)(data)),
    { $: { 'android:name': USB_DEVICE_ATTACHED, 'android:resource': `@xml/${DEVICE_FILTER}` } },
  ];
  return androidManifest;
}

function withKorvaneUsbSerial(config) {
  config = withAndroidManifest(config, (modded) => {
    modded.modResults = addUsbEntries(modded.modResults);
    return modded;
  });
  return withDangerousMod(config, [
    'android',
    async (modded) => {
      const folder = path.join(modded.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${DEVICE_FILTER}.xml`), deviceFilterXml());
      return modded;
    },
  ]);
}

module.exports = withKorvaneUsbSerial;
module.exports.USB_IDS = USB_IDS;
module.exports.DEVICE_FILTER = DEVICE_FILTER;
module.exports.addUsbEntries = addUsbEntries;
module.exports.deviceFilterXml = deviceFilterXml;
