// What the explore screen shows, worked out from the explorer's snapshot: the fixed texts, the
// device rows, the rows of the GATT table and the small sentences around them. Pure.
import { shortUuid } from '../ble/uuid';
import { propertyWords, type ScannedDevice } from '../ble/gatt';
import { decodeCharacteristic, printableText } from './codecs';
import {
  float32Stored,
  NOTHING_TO_SEND,
  NUMBER_SHAPES,
  parseWriteInput,
  type WriteFormat,
} from './writeInput';
import { toHex } from '../lib/hex';
import { type LineEnding } from '../console/lineEnding';
import {
  type CharacteristicNode,
  type ConnectionStatus,
  type DeviceSummary,
  type ExplorerState,
  type HistoryEntry,
  type ServiceNode,
  companyId,
  descriptorWritable,
} from './explorerState';
import { companyName, serviceName } from '../ble/names';

/** How long the toast stays after the last message. */
export const TOAST_MS = 2500;
const DOT = ' \u00b7 ';
const WIDE_DOT = '  \u00b7  ';

export interface DeviceRow {
  readonly id: string;
  readonly copy: string;
  readonly title: string;
  readonly detail: string;
  readonly rssi: number | null;
}

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

export function deviceRows(devices: readonly ScannedDevice[]): DeviceRow[] {
  return devices.map((device) => {
    const parts: string[] = [];
    const company = companyId(device.manufacturerData);
    if (company !== null) parts.push(companyName(company) ?? `company 0x${hex4(company)}`);
    if (device.serviceUuids.length > 0) {
      parts.push(device.serviceUuids.map((uuid) => serviceName(uuid) ?? shortUuid(uuid)).join(', '));
    }
    if (device.connectable === false) parts.push('not connectable');
    return {
      id: device.id,
      copy: device.id,
      title: device.name ?? 'Unnamed device',
      detail: parts.join(DOT),
      rssi: device.rssi,
    };
  });
}

/** Rows whose title, id or detail holds the trimmed filter text, in any letter case. */
export function filterDeviceRows(rows: readonly DeviceRow[], filter: string): readonly DeviceRow[] {
  const wanted = filter.trim().toLowerCase();
  if (wanted === '') return rows;
  return rows.filter((row) =>
    [row.title, row.id, row.detail].some((text) => text.toLowerCase().includes(wanted)),
  );
}

interface RowBase {
  readonly key: string;
  readonly copy: string;
}

export interface ServiceRow extends RowBase {
  readonly kind: 'service';
  readonly title: string;
  readonly subtitle: string;
}

interface OfCharacteristic extends RowBase {
  readonly serviceUuid: string;
  readonly charUuid: string;
}

export interface CharacteristicRow extends OfCharacteristic {
  readonly kind: 'characteristic';
  readonly title: string;
  readonly subtitle: string;
  readonly node: CharacteristicNode;
}

export interface ValueRow extends OfCharacteristic {
  readonly kind: 'value';
  readonly hex: string;
  readonly text: string | null;
  readonly decoded: string | null;
  readonly at: number | null;
  /** Every notification since the table was listed. */
  readonly notifications: number;
  /** The newest of them, newest first. */
  readonly history: readonly HistoryEntry[];
  /** The characteristic's name and short UUID, for the copied history. */
  readonly title: string;
}

export interface ErrorRow extends OfCharacteristic {
  readonly kind: 'error';
  readonly text: string;
}

export interface DescriptorRow extends OfCharacteristic {
  readonly kind: 'descriptor';
  readonly descriptorUuid: string;
  /** The table offers to write it (the rules of GATT; the device still decides). */
  readonly writable: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly value: string | null;
  readonly decoded: string | null;
}

export type BrowserRow = ServiceRow | CharacteristicRow | ValueRow | ErrorRow | DescriptorRow;

// Nodes that did not change are shared between snapshots, so their rows are too: a list that
// draws rows by identity redraws only what changed.
const serviceRowCache = new WeakMap<ServiceNode, ServiceRow>();
const characteristicRowCache = new WeakMap<CharacteristicNode, readonly BrowserRow[]>();

function serviceRow(service: ServiceNode): ServiceRow {
  let row = serviceRowCache.get(service);
  if (!row) {
    row = {
      kind: 'service',
      key: service.uuid,
      title: service.name ?? 'Unknown service',
      subtitle: shortUuid(service.uuid),
      copy: service.uuid,
    };
    serviceRowCache.set(service, row);
  }
  return row;
}

function characteristicRows(node: CharacteristicNode): readonly BrowserRow[] {
  const cached = characteristicRowCache.get(node);
  if (cached) return cached;
  const { serviceUuid, uuid: charUuid } = node;
  const key = `${serviceUuid}/${charUuid}`;
  const title = node.name ?? 'Unknown characteristic';
  const rows: BrowserRow[] = [
    {
      kind: 'characteristic',
      key,
      serviceUuid,
      charUuid,
      title,
      subtitle: `${shortUuid(charUuid)}${DOT}${propertyWords(node.properties).join(' ')}`,
      copy: charUuid,
      node,
    },
  ];
  if (node.value !== null) {
    const hex = toHex(node.value);
    rows.push({
      kind: 'value',
      key: `${key}#v`,
      serviceUuid,
      charUuid,
      copy: hex,
      hex,
      text: printableText(node.value),
      decoded: node.decoded,
      at: node.readAt,
      notifications: node.notifications,
      history: node.history,
      title: `${title} (${shortUuid(charUuid)})`,
    });
  }
  if (node.error !== null) {
    rows.push({ kind: 'error', key: `${key}#e`, serviceUuid, charUuid, copy: node.error, text: node.error });
  }
  for (const descriptor of node.descriptors) {
    const value = descriptor.value === null ? null : toHex(descriptor.value);
    rows.push({
      kind: 'descriptor',
      key: `${key}/${descriptor.uuid}`,
      serviceUuid,
      charUuid,
      descriptorUuid: descriptor.uuid,
      writable: descriptorWritable(node, descriptor),
      title: descriptor.name ?? 'Descriptor',
      subtitle: shortUuid(descriptor.uuid),
      value,
      decoded: descriptor.decoded,
      copy: value ?? descriptor.uuid,
    });
  }
  characteristicRowCache.set(node, rows);
  return rows;
}

export function browserRows(state: Pick<ExplorerState, 'services'>): BrowserRow[] {
  const rows: BrowserRow[] = [];
  for (const service of state.services) {
    rows.push(serviceRow(service));
    for (const node of service.characteristics) rows.push(...characteristicRows(node));
  }
  return rows;
}

/** What a value row shows: its decoded or printable text, its bytes, and how many notifications came. */
export function valueLines(row: ValueRow): {
  readonly label: string | null;
  readonly bytes: string;
  readonly notifications: string | null;
} {
  return {
    label: row.decoded ? row.decoded : row.text !== null ? `"${row.text}"` : null,
    bytes: row.hex === '' ? '(empty)' : row.hex,
    notifications: row.notifications > 1 ? `${row.notifications} notifications, newest shown` : null,
  };
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time of day to the millisecond, as notifications may come many a second. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** One notification as a line: its time, its bytes and, when it reads as one, its text. */
export function historyLine(entry: HistoryEntry, decode: (bytes: Uint8Array) => string | null): string {
  const hex = entry.bytes.length === 0 ? '(empty)' : toHex(entry.bytes);
  const decoded = decode(entry.bytes);
  const text = decoded ? decoded : printableText(entry.bytes);
  const shown = text === null ? '' : decoded ? `  ${text}` : `  "${text}"`;
  return `${timeOfDay(entry.at)}  ${hex}${shown}`;
}

/** The history as text to copy: a line that says how many came, then the kept ones oldest first. */
export function historyText(row: ValueRow): string {
  const decode = (bytes: Uint8Array) => decodeCharacteristic(row.charUuid, bytes);
  const kept = row.history.length;
  const count = `${row.notifications} notification${row.notifications === 1 ? '' : 's'}`;
  const head = `${row.title}: ${count}${kept < row.notifications ? `, the newest ${kept} kept` : ''}`;
  const lines = [...row.history].reverse().map((entry) => historyLine(entry, decode));
  return [head, ...lines].join('\n');
}

/** The second line of a descriptor row, or null before a value was read. */
export function descriptorValueLine(row: DescriptorRow): string | null {
  if (row.value === null) return null;
  return row.decoded ? `${row.decoded}${WIDE_DOT}${row.value}` : row.value;
}

export interface StatusTag {
  readonly text: string;
  readonly tone: 'live' | 'idle' | 'fault';
}

export function statusTag(status: ConnectionStatus): StatusTag {
  if (status === 'connected') return { text: 'LIVE', tone: 'live' };
  return { text: status.toUpperCase(), tone: status === 'connecting' ? 'idle' : 'fault' };
}

/** "Maker …  ·  Model …  ·  ATT MTU …" of what is known, or null when nothing is. */
export function factsLine(summary: DeviceSummary, mtu: number | null): string | null {
  const facts = [
    summary.manufacturer && `Maker ${summary.manufacturer}`,
    summary.model && `Model ${summary.model}`,
    summary.firmware && `Firmware ${summary.firmware}`,
    summary.battery && `Battery ${summary.battery}`,
    mtu ? `ATT MTU ${mtu}` : null,
  ].filter((fact): fact is string => Boolean(fact));
  return facts.length > 0 ? facts.join(WIDE_DOT) : null;
}

export type WritePreview =
  | { readonly ok: true; readonly bytes: Uint8Array; readonly hex: string; readonly text: string }
  | { readonly ok: false; readonly text: string; readonly empty: boolean };

/**
 * What the writer will send. An empty box is no error until the person tried to send it:
 * `tried` says so, and the preview then says "Nothing to send".
 */
export function writePreview(
  format: WriteFormat,
  input: string,
  ending: LineEnding = 'none',
  tried = false,
): WritePreview {
  const parsed = parseWriteInput(format, input, ending);
  if (!parsed.ok) {
    const empty = parsed.error === NOTHING_TO_SEND;
    return { ok: false, text: empty && !tried ? '' : parsed.error, empty };
  }
  const hex = toHex(parsed.bytes);
  const count = parsed.bytes.length;
  const stored =
    format !== 'hex' && format !== 'text' && NUMBER_SHAPES[format].kind === 'float'
      ? float32Stored(input)
      : null;
  return {
    ok: true,
    bytes: parsed.bytes,
    hex,
    text: `Sends ${hex} (${count} byte${count === 1 ? '' : 's'})${stored !== null ? ` \u00b7 stored as ${stored}` : ''}`,
  };
}
