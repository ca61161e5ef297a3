// What the Wi-Fi setup panel says: its fixed sentences, its keys and fields, and the small
// wordings of its failures and networks.

/**
 * The password the simulated secured networks accept. It is shown to the user on purpose, so
 * that Wi-Fi setup can be tried end to end; it opens nothing real.
 */
export const DEMO_WIFI_PASSWORD = 'quill-sample';

export const WIFI_CAPTION = 'Wi-Fi setup (Improv)';
export const WIFI_PRIVACY = 'Sent to the board over Bluetooth only. Korvane never stores the password.';
export const WIFI_DEMO_NOTE = `Simulated board: its secured networks take the password ${DEMO_WIFI_PASSWORD}. Nothing joins a real network.`;
export const IDENTIFY_ASKED = 'Asked the board to identify itself';
export const NO_LISTING_HINT = 'This board does not list the networks it can see; type the network name.';
export const NO_NETWORKS_HINT = 'The board sees no networks. Type the name if it is hidden.';

export const couldNotRead = (message: string): string => `Wi-Fi setup could not read the board: ${message}`;

export const couldNotOpen = (address: string): string => `Could not open ${address}`;

/** "{rssi} dBm  locked" for a secured network, "  open" for an open one. */
export function networkFacts(rssi: number | null, secured: boolean): string {
  return `${rssi === null ? '' : `${rssi} dBm`}  ${secured ? 'locked' : 'open'}`;
}

/** The panel's keys, fields and labels. */
export const WIFI_TEXT = {
  joinedTag: 'ON WI-FI',
  addressHint: 'Long-press copies the address',
  open: 'Open',
  nameLabel: 'Network name',
  namePlaceholder: 'Network name (SSID)',
  passwordLabel: 'Wi-Fi password',
  passwordPlaceholder: 'Password (blank if open)',
  showPassword: 'Show',
  hidePassword: 'Hide',
  send: 'Send to board',
  listNetworks: 'List networks',
  listAgain: 'List again',
  identify: 'Identify',
  changeNetwork: 'Change network',
  boardNotReady: 'the board is not ready for it',
  needName: 'type the network name first',
  seeNote: 'see the note above',
  boardBusy: 'wait for the board',
} as const;

/** Why "Send to board" is off, or null while it can send. */
export function sendReason(canSend: boolean, name: string, problem: string | null): string | null {
  if (!canSend) return WIFI_TEXT.boardNotReady;
  if (name === '') return WIFI_TEXT.needName;
  return problem !== null ? WIFI_TEXT.seeNote : null;
}

/** How a listed network is read out: its name and whether it is secured. */
export const networkLabel = (ssid: string, secured: boolean): string =>
  `${ssid}, ${secured ? 'secured' : 'open'}`;
