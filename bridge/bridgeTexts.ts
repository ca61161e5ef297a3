// What the bridge screen says: its fixed sentences and keys, the two lines about the computers
// that use the bridge, the desktop settings and a failed start.
import { PRODUCTION_API_BASE } from '../account/api';
import { type BridgePeersView } from './peers';

export const BRIDGE_NO_BOARD =
  'No board connected. Tap Pair at the top of the Console to connect one, or use the simulated board there.';
export const BRIDGE_DEMO_NOTE =
  'No board? The simulated board (Pair, then Try the simulated board) works with the bridge too: connect it, start the bridge, and your computer can read it and send it commands like version or read temp.';
/** Shown at once in a browser, where the bridge cannot run. */
export const BRIDGE_BROWSER =
  "A browser cannot run the bridge: a web page cannot accept your computer's connections. Run npm run bridge:demo on this computer instead: it serves the bridge with the simulated board, for the MCP server to use. On a phone, the Korvane app runs the bridge.";
export const BRIDGE_DEMO_COMMAND = 'npm run bridge:demo';
export const BRIDGE_GUIDE_URL = `${PRODUCTION_API_BASE}/app/guides/phone-as-ble-bridge`;

export const BRIDGE_SETUP_STEPS: readonly string[] = [
  "1. Find this phone's address on your Wi-Fi. Android: Settings > Wi-Fi (Samsung: Settings > Connections > Wi-Fi), tap your network (or its gear) and read the IP address. iPhone: Settings > Wi-Fi, tap the (i) next to your network and read the IP Address.",
  '2. On your computer (same Wi-Fi), set the two variables above for the Korvane MCP server, with that address in place of <phone address>: KORVANE_BRIDGE_HOST and KORVANE_BRIDGE_TOKEN.',
  '3. Ask your agent to run list_boards: this phone\'s board is listed as "Phone bridge". Lines your computer sends appear in the Console marked computer>.',
];

export const BRIDGE_TEXT = {
  title: 'Bridge',
  stoppedCaption: 'bridge',
  runningCaption: 'bridge running',
  intro: 'Start the bridge to let your desktop MCP server reach this board.',
  start: 'Start bridge',
  noBoardReason: 'connect a board first',
  browserReason: 'a browser cannot run it',
  stop: 'Stop bridge',
  running: 'Bridge is running',
  tokenLabel: 'Pairing token',
  desktopLabel: 'On your computer',
  guideLead: 'The full setup guide: ',
  foreground:
    'Keep this screen open while the bridge runs: the phone only serves the bridge in the foreground (no background mode is used).',
} as const;

/** The words the user replaces with the phone's address on the Wi-Fi. */
export const PHONE_ADDRESS = '<phone address>';

export function bridgePortText(port: number): string {
  return `Port ${port} on this phone's local network.`;
}

export function bridgeStartFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Could not start the bridge: ${message}`;
}

/**
 * The two settings of the desktop MCP server. The phone cannot tell which of its addresses the
 * computer reaches, so it shows the placeholder and the setup steps say where to read the address.
 */
export function bridgeDesktopEnv(port: number, token: string, host: string = PHONE_ADDRESS): string {
  // An IPv6 address in a URL stands in brackets.
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `KORVANE_BRIDGE_HOST=http://${shown}:${port}\nKORVANE_BRIDGE_TOKEN=${token}`;
}

/** "12 s ago", "2 min ago", "3 h ago": seconds rounded halves up, minutes and hours rounded down. */
export function bridgeAge(elapsedMs: number): string {
  const seconds = Math.max(0, Math.round(elapsedMs / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ago`;
}

export function bridgePeerLine(view: BridgePeersView, now: number): string {
  if (view.state === 'connected' && view.peer !== null) return `Computer connected: ${view.peer}`;
  if (view.peer === null || view.lastSeen === null) {
    return 'No computer has connected yet. Waiting for your MCP server to use the pairing token.';
  }
  return `Idle. Last request from ${view.peer}, ${bridgeAge(now - view.lastSeen)}.`;
}

export function bridgeRefusedLine(view: BridgePeersView, now: number): string | null {
  const { refused } = view;
  if (refused === null) return null;
  return `Refused a request from ${refused.address} ${bridgeAge(now - refused.at)}: wrong or missing pairing token.`;
}
