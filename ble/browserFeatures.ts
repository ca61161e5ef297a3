// What this page's browser offers for real boards, and the sentences that tell the user.
// Null outside a browser: the phone has its own radio and USB host.
import { serviceName } from './names';
import { fullUuid, shortUuid } from './uuid';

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
    ? 'This browser has Web Bluetooth: the scan opens its device chooser, and boards chosen before are listed again. It does not tell pages the MTU, nor the signal strength outside advertisements, and opens only the services Korvane has a name for, Nordic UART and Improv.'
    : `This browser has no Web Bluetooth, so only the simulated board works here. ${WEB_BLUETOOTH_BROWSERS} have it.`;
}

/**
 * The services a device advertised that its table in the browser lacks: the browser opens only
 * the services the page named, and keeps some from pages altogether. Null on the phone, which
 * opens every service, and when nothing is missing.
 */
export function closedServicesNote(
  platform: string,
  advertised: readonly string[],
  listed: readonly string[],
): string | null {
  if (platform !== 'web') return null;
  const open = new Set(listed.map(fullUuid));
  const closed = [...new Set(advertised.map(fullUuid))].filter((uuid) => !open.has(uuid));
  if (closed.length === 0) return null;
  const names = closed.map((uuid) => {
    const name = serviceName(uuid);
    return name ? `${name} (${shortUuid(uuid)})` : shortUuid(uuid);
  });
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
  const them = closed.length === 1 ? 'it' : 'them';
  return `The device advertises ${list}, which this browser did not let the page open; Korvane on a phone can reach ${them}.`;
}
