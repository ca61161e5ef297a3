// Whether this page's browser can flash a real board, and the sentence that tells the user.
// The features are found as the Bluetooth note finds them; null outside a browser.
import { type BrowserFeatures } from '../ble/browserFeatures';

export const WEB_SERIAL_BROWSERS =
  'Chrome and Edge on a desktop computer (Windows, macOS, Linux, ChromeOS) have it from version 89, on pages from https:// or localhost; Firefox, Safari and Chrome on Android do not';

export const WEB_SERIAL_MISSING_TITLE = 'This browser cannot use USB';

/** The note of the flash section in the browser, or null on the phone. */
export function serialFeatureNote(features: BrowserFeatures | null): string | null {
  if (!features) return null;
  return features.serial
    ? 'This browser has Web Serial: Choose a USB port… opens its port chooser, and ports chosen before are listed again while they are plugged in.'
    : `This browser has no Web Serial, so only the simulated board can be flashed here. ${WEB_SERIAL_BROWSERS}.`;
}
