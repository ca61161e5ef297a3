// What this page's browser offers for real boards, and the sentence that tells the user.
// Null outside a browser: the phone has its own radio and USB host.

export interface BrowserFeatures {
  readonly bluetooth: boolean;
  readonly serial: boolean;
}

/** `navigator` is the page's; the screen hands it in. */
export function browserFeatures(os: string, navigator: unknown): BrowserFeatures | null {
  if (os !== 'web') return null;
  const found = (navigator ?? {}) as Record<string, unknown>;
  return { bluetooth: Boolean(found.bluetooth), serial: Boolean(found.serial) };
}

export const WEB_BLUETOOTH_BROWSERS =
  'Chrome and Edge on Windows, macOS and ChromeOS, and Chrome on Android (on Linux behind chrome://flags, experimental web platform features)';

/** The note under a scan key in the browser, or null on the phone. */
export function bluetoothFeatureNote(features: BrowserFeatures | null): string | null {
  if (!features) return null;
  return features.bluetooth
    ? 'This browser has Web Bluetooth: the scan opens its device chooser, and boards chosen before are listed again. It tells pages neither the signal strength nor the MTU, and opens only the services Korvane has a name for, Nordic UART and Improv.'
    : `This browser has no Web Bluetooth, so only the simulated board works here. ${WEB_BLUETOOTH_BROWSERS} have it.`;
}
