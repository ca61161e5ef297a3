// The pairing flow's texts and the small decisions behind them: what the main key says, what an
// empty list advises, how an error reads and which permission note Android needs.
import { type BleDevice, type BleStatus } from '../ble/link';

const BOARDS = 'Nordic UART Service boards (ESP32, nRF52, or a BLE-UART adapter)';

/** The line under the title for each status; a status without its own line uses `idle`. */
export const SUBTITLE = {
  idle: `Finds ${BOARDS}. Nothing is scanning yet.`,
  starting: 'Waiting for Bluetooth to be ready…',
  scanning: `Scanning for ${BOARDS}.`,
  connecting: 'Connecting…',
  error: `Finds ${BOARDS}.`,
} as const satisfies Partial<Record<BleStatus, string>>;

export const DEMO_SUBTITLE = 'Simulated board: a pretend board inside the app, no Bluetooth involved.';
export const DEMO_BUTTON_TITLE = 'Try the simulated board';
export const DEMO_EXIT_TITLE = 'Leave the simulated board';
/** The tag shown beside a title wherever the simulated board is in use. */
export const DEMO_PILL = 'SIMULATED BOARD';
export const DEMO_HINT =
  'No board with you? Try a simulated one: it appears in the list, its serial lines show up in Console, and it answers a few commands (type help). Nothing connects over Bluetooth and nothing is sent anywhere.';
export const DEMO_ACTIVE_HINT = 'You are using a simulated board.';

/** Fixed texts of the way into the explorer; the explore screen keeps its own beside these. */
export const EXPLORE_COPY = {
  pairEntry: 'Explore any BLE device',
  pairEntryHint:
    "Not a UART board? Browse any BLE device's services and characteristics, read them all at once and copy the bytes.",
} as const;

export const PAIR_TITLE = 'Pair a board';
export const UNNAMED_DEVICE = 'Unnamed device';
export const STARTING_BLUETOOTH = 'Starting Bluetooth…';

/** The pair screen's keys. */
export const PAIR_TEXT = {
  close: 'Close',
  tryAgain: 'Try again',
  connect: 'Connect',
  connecting: 'Connecting…',
} as const;

/** Why the pair screen's other keys wait while a scan or a connection is under way; null when they need not. */
export function busyReason(status: BleStatus): string | null {
  if (status === 'scanning' || status === 'starting') return 'stop the scan first';
  if (status === 'connecting') return 'wait for the connection';
  return null;
}

/** A board row's id and, when known, its signal strength after two spaces. */
export function boardIdLine(device: BleDevice): string {
  return device.rssi !== null ? `${device.id}  ${device.rssi} dBm` : device.id;
}

/** The first-run panel the console shows before any board was paired. */
export const INTRO = {
  caption: 'korvane',
  lead: "Your phone as the serial link to a board that isn't at the desk.",
  lines: [
    { word: 'Pair', rest: ' — connect over Bluetooth to an ESP32, nRF52 or BLE-UART adapter.' },
    {
      word: 'Console',
      rest: " — read the board's serial output and send it lines. Every line is kept on this phone, across resets and dropped links, and you can copy or export it.",
    },
    {
      word: 'Bridge',
      rest: ' — let the MCP server on your desktop reach this board through your phone, so your AI coding agent can too.',
    },
    {
      word: 'Explore',
      rest: " — browse any BLE device's services and characteristics, read, write and watch their values.",
    },
    {
      word: 'Wi-Fi setup',
      rest: ' — give a board with Improv Wi-Fi its network name and password over Bluetooth.',
    },
    { word: 'Flash', rest: " — write a check sketch to an ESP32 on the phone's USB port." },
  ],
  hint: 'No account is needed to pair a board or use the Console.',
} as const;

/** The label of the pair screen's main key. */
export function scanButtonTitle(status: BleStatus, demo: boolean): string {
  if (demo) return status === 'scanning' || status === 'starting' ? 'Stop' : 'Show the simulated board';
  if (status === 'scanning') return 'Stop scanning';
  if (status === 'starting') return 'Cancel';
  return 'Scan for boards';
}

/** The line under the pair screen's title. */
export function pairSubtitle(status: BleStatus, demo: boolean): string {
  if (demo && status !== 'error' && status !== 'connecting') return DEMO_SUBTITLE;
  return status in SUBTITLE ? SUBTITLE[status as keyof typeof SUBTITLE] : SUBTITLE.idle;
}

export type PairAction =
  | { readonly kind: 'scan_again'; readonly label: string }
  | { readonly kind: 'open_settings'; readonly label: string };

export interface PairEmptyState {
  readonly title: string;
  readonly subtitle: string;
  readonly action: PairAction | null;
}

const SCAN_AGAIN: PairAction = { kind: 'scan_again', label: 'Scan again' };
const OPEN_SETTINGS: PairAction = { kind: 'open_settings', label: 'Open Settings' };

const BLUETOOTH_OFF = /not powered on|powered off|turned off|bluetooth.*\boff\b/s;
const NO_PERMISSION = /permission|not granted|denied|not allowed|unauthori[zs]ed/;

/** What the list shows while it is empty. */
export function pairEmptyState(status: BleStatus, errorMessage: string | null | undefined): PairEmptyState {
  if (status === 'scanning') {
    return {
      title: 'Looking for boards…',
      subtitle: 'Make sure the board is powered and advertising.',
      action: null,
    };
  }
  if (status === 'starting') {
    return {
      title: 'Waiting for Bluetooth…',
      subtitle: 'If your phone is asking for permission, allow it to find boards nearby.',
      action: null,
    };
  }
  if (status !== 'error') {
    return { title: 'No boards yet', subtitle: 'Tap Scan for boards to start.', action: null };
  }
  const message = errorMessage ?? '';
  const lower = message.toLowerCase();
  if (BLUETOOTH_OFF.test(lower)) {
    return {
      title: 'Bluetooth is off',
      subtitle: 'Turn Bluetooth on in Settings or Control Center, then scan again.',
      action: SCAN_AGAIN,
    };
  }
  if (NO_PERMISSION.test(lower)) {
    return {
      title: 'Bluetooth access is off for Korvane',
      subtitle: 'Allow Bluetooth for Korvane in Settings, then come back and scan again.',
      action: OPEN_SETTINGS,
    };
  }
  return {
    title: "The scan didn't start",
    subtitle: message !== '' ? `${message}. Try again.` : 'Try again.',
    action: SCAN_AGAIN,
  };
}

const DROPPED_WHILE_CONNECTING = /^device\s+([0-9a-f:-]{8,})\s+was disconnected/i;

/** The error notice's text, or null when there is no message. */
export function pairErrorNotice(
  errorMessage: string | null | undefined,
  discovered: readonly BleDevice[],
): string | null {
  if (!errorMessage) return null;
  const dropped = DROPPED_WHILE_CONNECTING.exec(errorMessage.trim());
  if (dropped === null) return errorMessage;
  const id = dropped[1]!.toLowerCase();
  const name = discovered.find((device) => device.id.toLowerCase() === id)?.name;
  return `${name || 'The board'} dropped the connection while Korvane was connecting. Keep the phone within a few metres of it, check it is powered, and tap Connect again.`;
}

/** First Android API level whose scan asks for nearby devices rather than location. */
const NEARBY_DEVICES_API = 31;

/**
 * The note under the main key about what Android will ask before a scan, or null. `osVersion`
 * is the platform's version as it reports it: the API level on Android.
 */
export function scanPermissionNote(
  platform: string,
  osVersion: number | string | null | undefined,
  status: BleStatus,
  demo: boolean,
): string | null {
  if (platform !== 'android' || demo || status !== 'idle') return null;
  const level = typeof osVersion === 'number' ? osVersion : Number.parseInt(osVersion ?? '', 10);
  if (Number.isFinite(level) && level >= NEARBY_DEVICES_API) {
    return 'Android will ask to let Korvane find nearby devices. That is for the scan only; it does not use your location.';
  }
  return 'Android 11 and older ask for Location before any Bluetooth scan. Allow it to find boards: that is the OS rule, and Korvane never reads or sends your location.';
}
