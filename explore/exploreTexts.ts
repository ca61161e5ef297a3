// What the explore screen says: its fixed sentences, keys, hints and placeholders, the write
// formats' names, and the toasts after a copy, a read or a write.
import { EXPLORE_COPY as PAIR_ENTRY_COPY } from '../console/pairTexts';
import { type LineEnding } from '../console/lineEnding';
import { type WriteFormat } from './writeInput';

/** The explore screen's texts, with the two of the pair screen's way in. */
export const EXPLORE_COPY = {
  ...PAIR_ENTRY_COPY,
  idle: 'Every BLE device in range, not only Nordic UART boards. Nothing is scanning.',
  scanning: 'Scanning every BLE device in range. Connect to one to browse its services.',
  empty:
    'Devices that advertise show up here with their name, maker and services. A device already connected to another app may not advertise. On Android 12 and later the OS leaves location beacons out of the scan, because Korvane does not ask for your location.',
  copyHint:
    'Long-press any row to copy it: values copy as their exact bytes in hex, services and characteristics as their full UUID.',
} as const;

/** The kinds of value a person may type; numbers of two or four bytes also take a byte order. */
export type WriteType = 'hex' | 'text' | 'u8' | 'i8' | 'u16' | 'i16' | 'u32' | 'i32' | 'f32';
export type ByteOrder = 'le' | 'be';

export const WRITE_TYPES: readonly {
  readonly type: WriteType;
  readonly label: string;
  readonly name: string;
}[] = [
  { type: 'hex', label: 'Hex', name: 'Hex bytes' },
  { type: 'text', label: 'Text', name: 'Text, UTF-8' },
  { type: 'u8', label: 'u8', name: 'Unsigned 8-bit' },
  { type: 'i8', label: 'i8', name: 'Signed 8-bit' },
  { type: 'u16', label: 'u16', name: 'Unsigned 16-bit' },
  { type: 'i16', label: 'i16', name: 'Signed 16-bit' },
  { type: 'u32', label: 'u32', name: 'Unsigned 32-bit' },
  { type: 'i32', label: 'i32', name: 'Signed 32-bit' },
  { type: 'f32', label: 'f32', name: 'Float, 32-bit' },
];

export const BYTE_ORDERS: readonly {
  readonly order: ByteOrder;
  readonly label: string;
  readonly name: string;
}[] = [
  { order: 'le', label: 'LE', name: 'Little-endian, low byte first' },
  { order: 'be', label: 'BE', name: 'Big-endian, high byte first' },
];

export const LINE_ENDINGS: readonly {
  readonly ending: LineEnding;
  readonly label: string;
  readonly name: string;
}[] = [
  { ending: 'none', label: 'No ending', name: 'No line ending' },
  { ending: 'lf', label: 'LF', name: 'Line feed, LF' },
  { ending: 'cr', label: 'CR', name: 'Carriage return, CR' },
  { ending: 'crlf', label: 'CR LF', name: 'CR LF' },
];

/** The format word of a kind and a byte order; one-byte kinds have no order. */
export function formatOf(type: WriteType, order: ByteOrder): WriteFormat {
  if (type === 'hex' || type === 'text' || type === 'u8' || type === 'i8') return type;
  return `${type}${order}`;
}

export function typeOf(format: WriteFormat): { readonly type: WriteType; readonly order: ByteOrder | null } {
  const match = /^([uif](?:16|32))(le|be)$/.exec(format);
  if (!match) return { type: format as WriteType, order: null };
  return { type: match[1] as WriteType, order: match[2] as ByteOrder };
}

export function writePlaceholder(format: WriteFormat): string {
  if (format === 'hex') return '01 A0 FF';
  if (format === 'text') return 'LED on';
  if (format.startsWith('f')) return '21.5';
  return format.startsWith('i') ? '-1' : '0';
}

/** The most characters of a copied text echoed in the toast. */
export const TOAST_ECHO_MAX = 40;

export function copiedSentence(text: string): string {
  // Counted by characters: a cut by UTF-16 units can split an emoji into a replacement character.
  let end = 0;
  let count = 0;
  for (const character of text) {
    if (count === TOAST_ECHO_MAX) return `Copied ${text.slice(0, end)}\u2026`;
    end += character.length;
    count += 1;
  }
  return `Copied ${text}`;
}

export const mtuSentence = (mtu: number | null): string =>
  mtu === null ? 'The device answered without saying the MTU' : `MTU agreed: ${mtu}`;

/** What stands in place of "Request MTU" where the platform settles the MTU by itself. */
export const noMtuRequest = (platform: string): string =>
  platform === 'web'
    ? 'A browser cannot ask for an MTU: it agrees one with the device by itself.'
    : 'This platform cannot ask for an MTU.';

/** The sentence in place of the list when the filter hides every device heard. */
export function filterHidSentence(filter: string, hidden: number): string {
  const what = hidden === 1 ? 'the one device' : `all ${hidden} devices`;
  return `The filter \u201c${filter.trim()}\u201d hides ${what} heard so far.`;
}

/** The accessible names of a characteristic's keys: what they do and to which characteristic. */
export const keyNames = (title: string) => ({
  read: `Read ${title}`,
  notify: `Notify ${title}`,
  indicate: `Indicate ${title}`,
  stop: `Stop ${title} notifications`,
  write: `Write ${title}`,
  cancel: `Cancel writing ${title}`,
  history: `History of ${title}`,
  hideHistory: `Hide the history of ${title}`,
  copyHistory: `Copy the history of ${title}`,
});

export const readAllSentence = (count: number): string => `Read ${count} values`;

export const wroteSentence = (withResponse: boolean, hex: string): string =>
  `${withResponse ? 'Wrote' : 'Sent'} ${hex}`;

/** The connected device's identity: its label and its value. */
export const identityLine = (identity: { readonly label: string; readonly value: string }): string =>
  `${identity.label} ${identity.value}`;

/** A device row's id, and its signal after two spaces when it is known. */
export const deviceIdLine = (id: string, rssi: number | null): string =>
  rssi !== null ? `${id}  ${rssi} dBm` : id;

/** The keys, headings, hints and placeholders of the explore screen. */
export const EXPLORE_TEXT = {
  notLive: 'the device is not connected',
  noServicesYet: 'no services read yet',
  fixValueFirst: 'the value above cannot be sent as it is',
  explore: 'Explore BLE',
  table: 'GATT table',
  devices: 'Devices',
  close: 'Close',
  connecting: 'Connecting and listing services…',
  readAll: 'Read all',
  copyMap: 'Copy map',
  openInConsole: 'Open in Console',
  reconnect: 'Reconnect',
  noServices: 'No services',
  noServicesDetail: 'The device listed no GATT services.',
  scan: 'Scan all BLE devices',
  stopScan: 'Stop scanning',
  filterPlaceholder: 'Filter by name, ID, company or service',
  filterLabel: 'Filter devices',
  listening: 'Listening for advertisers…',
  noDevices: 'No devices yet',
  connect: 'Connect',
  deviceIdHint: 'Long-press copies the device ID',
  serviceHint: 'Long-press copies the full service UUID',
  characteristicHint: 'Long-press copies the full characteristic UUID',
  valueHint: 'Long-press copies these exact bytes as hex',
  descriptorHint: "Long-press copies the descriptor's bytes, or its UUID before it is read",
  read: 'Read',
  notify: 'Notify',
  indicate: 'Indicate',
  stopNotify: 'Stop',
  write: 'Write',
  cancel: 'Cancel',
  valueLabel: 'Value to write',
  send: 'Send',
  sendNoResponse: 'Send, no response',
  requestMtu: 'Request MTU',
  mtuLabel: 'MTU to ask for',
  ask: 'Ask',
  mtuDefault: '517',
  clearFilter: 'Clear filter',
  history: 'History',
  hideHistory: 'Hide history',
  copyHistory: 'Copy history',
} as const;
