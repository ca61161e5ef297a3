// What the explore screen says: its fixed sentences, keys, hints and placeholders, the write
// formats' names, and the toasts after a copy, a read or a write.
import { EXPLORE_COPY as PAIR_ENTRY_COPY } from '../console/pairTexts';
import { type WriteFormat } from './codecs';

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

export const WRITE_FORMATS: readonly { readonly format: WriteFormat; readonly label: string }[] = [
  { format: 'hex', label: 'Hex' },
  { format: 'text', label: 'Text' },
  { format: 'u8', label: 'u8' },
  { format: 'u16le', label: 'u16 LE' },
  { format: 'u32le', label: 'u32 LE' },
];

export const WRITE_PLACEHOLDERS: Readonly<Record<WriteFormat, string>> = {
  hex: '01 A0 FF',
  text: 'LED on',
  u8: '0',
  u16le: '0',
  u32le: '0',
};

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
  stopNotify: 'Stop notify',
  write: 'Write',
  cancel: 'Cancel',
  valueLabel: 'Value to write',
  send: 'Send',
  sendNoResponse: 'Send, no response',
} as const;
