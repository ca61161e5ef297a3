// Android runtime permissions for scanning and connecting. Android 12 (API 31) split them into
// "Nearby devices" (scan and connect); older releases tie scanning to the Location permission.

import { messageOf } from '../lib/errors';

export const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';
export const BLUETOOTH_CONNECT = 'android.permission.BLUETOOTH_CONNECT';
export const ACCESS_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

export type BlePermission = typeof BLUETOOTH_SCAN | typeof BLUETOOTH_CONNECT | typeof ACCESS_FINE_LOCATION;

export interface PermissionResult {
  readonly granted: boolean;
  readonly denied: readonly BlePermission[];
  /** A sentence for the user when not granted. */
  readonly message: string | null;
}

/** Asks for several runtime permissions at once; gives each one's outcome ("granted", "denied", …). */
export type RequestMultiple = (
  permissions: BlePermission[],
) => Promise<Partial<Record<BlePermission, string | undefined>>>;

export interface PermissionPlatform {
  /** The operating system's name: "android", "ios", "web", … */
  readonly os: string;
  /** The Android API level as the platform reports it. */
  readonly apiLevel: unknown;
  readonly requestMultiple: RequestMultiple;
}

export const LOCATION_DENIED_MESSAGE =
  'Android 11 and older need the Location permission to scan for Bluetooth boards (the OS rule, not ours -- Korvane never reads or sends your location). Allow it for Korvane in Settings, then scan again.';
export const NEARBY_DENIED_MESSAGE =
  'Bluetooth scanning needs the Nearby devices permission. Allow it for Korvane in Settings, then scan again.';
/** For a refusal that comes without a message of its own. */
export const PERMISSION_REFUSED_MESSAGE = 'Bluetooth permission was not granted';

/** The permissions a scan needs at this API level; an unknown level asks for all three. */
export function androidBlePermissionsFor(apiLevel: number): BlePermission[] {
  if (!Number.isFinite(apiLevel) || apiLevel <= 0)
    return [BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION];
  if (apiLevel >= 31) return [BLUETOOTH_SCAN, BLUETOOTH_CONNECT];
  return [ACCESS_FINE_LOCATION];
}

/** Asks for what a scan needs. Never fails: a refused or failed request is a result with a message. */
export async function ensureAndroidBlePermissions(platform: PermissionPlatform): Promise<PermissionResult> {
  if (platform.os !== 'android') return { granted: true, denied: [], message: null };
  const wanted = androidBlePermissionsFor(Number(platform.apiLevel));
  let outcomes: Partial<Record<BlePermission, string | undefined>>;
  try {
    outcomes = await platform.requestMultiple(wanted);
  } catch (error) {
    return {
      granted: false,
      denied: wanted,
      message: `Could not request Bluetooth permissions: ${messageOf(error)}`,
    };
  }
  const denied = wanted.filter((permission) => outcomes?.[permission] !== 'granted');
  if (denied.length === 0) return { granted: true, denied: [], message: null };
  return {
    granted: false,
    denied,
    message: denied.includes(ACCESS_FINE_LOCATION) ? LOCATION_DENIED_MESSAGE : NEARBY_DENIED_MESSAGE,
  };
}
