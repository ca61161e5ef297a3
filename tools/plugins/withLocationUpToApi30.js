// The BLE library's own Android manifest asks for ACCESS_FINE_LOCATION and
// ACCESS_COARSE_LOCATION with no upper API level, and Gradle merges library permissions
// into the app. That would make every Android version ask for location, although from
// Android 12 scanning needs only BLUETOOTH_SCAN (neverForLocation). These markers remove
// the library's unbounded entries from the merged manifest; the app's own
// uses-permission-sdk-23 entries, capped at API 30, are separate elements and stay.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LOCATION = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];

function removeUnboundedLocation(androidManifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(androidManifest);
  const manifest = androidManifest.manifest;
  const kept = (manifest['uses-permission'] ?? []).filter(
    (permission) => !LOCATION.includes(permission.$?.['android:name']),
  );
  manifest['uses-permission'] = [
    ...kept,
    ...LOCATION.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
  ];
  return androidManifest;
}

module.exports = function withLocationUpToApi30(config) {
  return withAndroidManifest(config, (modded) => {
    modded.modResults = removeUnboundedLocation(modded.modResults);
    return modded;
  });
};
module.exports.removeUnboundedLocation = removeUnboundedLocation;
