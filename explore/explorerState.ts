// The explorer's snapshot records and the pure steps that build them: the scanned list merged
// advertisement by advertisement, and the device summary gathered from well-known characteristics.
import { assigned16, fullUuid, shortUuid } from '../ble/uuid';
import { type GattProperties, type GattServiceRecord, type ScannedDevice } from '../ble/gatt';
import { characteristicName, descriptorName, serviceName } from '../ble/names';

/** The most notifications kept per characteristic; the count goes on past it. */
export const HISTORY_MAX = 100;

export const NOT_CONNECTED = 'Not connected';
export const NO_IMPROV = 'This device does not offer Improv Wi-Fi setup';
export const DEVICE_DISCONNECTED = 'The device disconnected';
export const CCCD_BY_NOTIFY = 'Client Characteristic Configuration is set by Notify';
export const NO_MTU_REQUEST = 'This platform cannot ask for an MTU';
export const NO_DESCRIPTOR_WRITE = 'This platform cannot write descriptors';
/** The ATT MTU's bounds: 23 is the least every link has, 517 the most a request may ask. */
export const MTU_MIN = 23;
export const MTU_MAX = 517;

export type ConnectionStatus = 'connecting' | 'connected' | 'error' | 'dropped' | 'closed';

export interface ExplorerConnection {
  readonly deviceId: string;
  /** The device's name in the list when the connection began. */
  readonly name: string | null;
  readonly status: ConnectionStatus;
  readonly mtu: number | null;
  readonly error: string | null;
}

export interface HistoryEntry {
  readonly at: number;
  readonly bytes: Uint8Array;
}

export interface DescriptorNode {
  readonly uuid: string;
  readonly name: string | null;
  readonly value: Uint8Array | null;
  readonly decoded: string | null;
  readonly error: string | null;
}

export interface CharacteristicNode {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly name: string | null;
  readonly properties: GattProperties;
  readonly descriptors: readonly DescriptorNode[];
  readonly value: Uint8Array | null;
  readonly decoded: string | null;
  readonly readAt: number | null;
  readonly error: string | null;
  readonly notifying: boolean;
  /** Newest first, at most `HISTORY_MAX`. */
  readonly history: readonly HistoryEntry[];
  /** Every notification since the table was listed, also those no longer in `history`. */
  readonly notifications: number;
}

export interface ServiceNode {
  readonly uuid: string;
  readonly name: string | null;
  readonly characteristics: readonly CharacteristicNode[];
}

export interface DeviceSummary {
  readonly name: string | null;
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly firmware: string | null;
  readonly battery: string | null;
}

export interface ExplorerState {
  readonly scanning: boolean;
  /** Why the last scan stopped by itself. */
  readonly scanError: string | null;
  /** Strongest signal first. */
  readonly devices: readonly ScannedDevice[];
  readonly connection: ExplorerConnection | null;
  readonly services: readonly ServiceNode[];
  readonly hasNordicUart: boolean;
  readonly hasImprov: boolean;
  readonly summary: DeviceSummary;
  readonly readingAll: boolean;
}

export const EMPTY_SUMMARY: DeviceSummary = {
  name: null,
  manufacturer: null,
  model: null,
  firmware: null,
  battery: null,
};

export const INITIAL_EXPLORER_STATE: ExplorerState = {
  scanning: false,
  scanError: null,
  devices: [],
  connection: null,
  services: [],
  hasNordicUart: false,
  hasImprov: false,
  summary: EMPTY_SUMMARY,
  readingAll: false,
};

/** The little-endian company identifier that opens manufacturer data, or null. */
export function companyId(bytes: Uint8Array | null | undefined): number | null {
  if (!bytes || bytes.length < 2) return null;
  return bytes[0]! + 256 * bytes[1]!;
}

const NO_SIGNAL = -999;

/** The advertisement merged into the list: the new entry first, then strongest first (stable). */
export function mergeDevice(devices: readonly ScannedDevice[], heard: ScannedDevice): ScannedDevice[] {
  const old = devices.find((device) => device.id === heard.id);
  const merged: ScannedDevice = old
    ? {
        ...heard,
        name: heard.name ?? old.name,
        serviceUuids: heard.serviceUuids.length > 0 ? heard.serviceUuids : old.serviceUuids,
        manufacturerData: heard.manufacturerData ?? old.manufacturerData,
        txPower: heard.txPower ?? old.txPower,
      }
    : heard;
  const list = [merged, ...devices.filter((device) => device.id !== heard.id)];
  return list.sort((a, b) => (b.rssi ?? NO_SIGNAL) - (a.rssi ?? NO_SIGNAL));
}

const SUMMARY_SOURCES: readonly (readonly [keyof DeviceSummary, number])[] = [
  ['name', 0x2a00],
  ['manufacturer', 0x2a29],
  ['model', 0x2a24],
  ['firmware', 0x2a26],
  ['battery', 0x2a19],
];

function summaryOf(services: readonly ServiceNode[], connectionName: string | null): DeviceSummary {
  const found: { -readonly [K in keyof DeviceSummary]: string | null } = { ...EMPTY_SUMMARY };
  for (const [field, number] of SUMMARY_SOURCES) {
    search: for (const service of services) {
      for (const node of service.characteristics) {
        if (node.decoded && assigned16(node.uuid) === number) {
          found[field] = node.decoded;
          break search;
        }
      }
    }
  }
  found.name ??= connectionName;
  return found;
}

/** The characteristics the summary is read from; a change to any other leaves it as it is. */
const SUMMARY_NUMBERS: ReadonlySet<number> = new Set(SUMMARY_SOURCES.map(([, number]) => number));

const sameSummary = (a: DeviceSummary, b: DeviceSummary): boolean =>
  SUMMARY_SOURCES.every(([field]) => a[field] === b[field]);

/** The discovered table as nodes with names and nothing read yet. */
export function serviceNodes(records: readonly GattServiceRecord[]): ServiceNode[] {
  return records.map((service) => {
    const serviceUuid = fullUuid(service.uuid);
    return {
      uuid: serviceUuid,
      name: serviceName(serviceUuid),
      characteristics: service.characteristics.map((record) => {
        const uuid = fullUuid(record.uuid);
        return {
          serviceUuid,
          uuid,
          name: characteristicName(uuid),
          properties: { ...record.properties },
          descriptors: record.descriptors.map((descriptor) => {
            const descriptorUuid = fullUuid(descriptor.uuid);
            return {
              uuid: descriptorUuid,
              name: descriptorName(descriptorUuid),
              value: null,
              decoded: null,
              error: null,
            };
          }),
          value: null,
          decoded: null,
          readAt: null,
          error: null,
          notifying: false,
          history: [],
          notifications: 0,
        };
      }),
    };
  });
}

/**
 * The table with every node of the same two UUIDs replaced by its changed form, with the summary
 * when that node is one it is read from; null when no node matched.
 */
export function patchedTable(
  state: ExplorerState,
  target: { readonly serviceUuid: string; readonly uuid: string },
  change: Partial<CharacteristicNode> | ((node: CharacteristicNode) => Partial<CharacteristicNode>),
): Partial<ExplorerState> | null {
  let touched = false;
  const services = state.services.map((service) => {
    if (service.uuid !== target.serviceUuid) return service;
    let changed = false;
    const characteristics = service.characteristics.map((node) => {
      if (node.uuid !== target.uuid) return node;
      changed = true;
      return { ...node, ...(typeof change === 'function' ? change(node) : change) };
    });
    if (!changed) return service;
    touched = true;
    return { ...service, characteristics };
  });
  if (!touched) return null;
  const number = assigned16(target.uuid);
  if (number === null || !SUMMARY_NUMBERS.has(number)) return { services };
  const summary = summaryOf(services, state.connection?.name ?? null);
  return { services, summary: sameSummary(summary, state.summary) ? state.summary : summary };
}

/** The node after one more notification: its value, decoded text and time, and the history. */
export function withNotification(
  node: CharacteristicNode,
  at: number,
  bytes: Uint8Array,
  decoded: string | null,
): Partial<CharacteristicNode> {
  return {
    value: bytes,
    decoded,
    readAt: at,
    error: null,
    history: [{ at, bytes }, ...node.history.slice(0, HISTORY_MAX - 1)],
    notifications: node.notifications + 1,
  };
}

/** The table with no subscription marked, sharing the services that had none. */
export function withoutNotifying(services: readonly ServiceNode[]): readonly ServiceNode[] {
  return services.map((service) =>
    service.characteristics.some((node) => node.notifying)
      ? {
          ...service,
          characteristics: service.characteristics.map((node) =>
            node.notifying ? { ...node, notifying: false } : node,
          ),
        }
      : service,
  );
}

const CCCD = 0x2902;
const EXTENDED_PROPERTIES = 0x2900;
const USER_DESCRIPTION = 0x2901;
/** Descriptors whose value the specification of GATT makes read-only. */
const READ_ONLY_DESCRIPTORS: ReadonlySet<number> = new Set([EXTENDED_PROPERTIES, 0x2904, 0x2905]);

/**
 * Whether the table offers a write of this descriptor. Platforms report no descriptor
 * permissions, so this follows the rules of GATT: the configuration descriptor belongs to
 * Notify; the read-only ones are never offered; the user description only when the
 * characteristic's extended properties, once read, allow writable auxiliaries (bit 1); any other
 * descriptor is offered and the device decides.
 */
export function descriptorWritable(node: CharacteristicNode, descriptor: DescriptorNode): boolean {
  const number = assigned16(descriptor.uuid);
  if (number === CCCD || (number !== null && READ_ONLY_DESCRIPTORS.has(number))) return false;
  if (number !== USER_DESCRIPTION) return true;
  const extended = node.descriptors.find((d) => assigned16(d.uuid) === EXTENDED_PROPERTIES)?.value;
  return extended != null && extended.length >= 1 && (extended[0]! & 0x02) !== 0;
}

/** The full UUID of the descriptor of `node` that a write may go to; fails with the reason it may not. */
export function descriptorToWrite(node: CharacteristicNode, descriptorUuid: string): string {
  const uuid = fullUuid(descriptorUuid);
  if (!node.descriptors.some((candidate) => candidate.uuid === uuid)) {
    throw new Error(`No descriptor ${shortUuid(descriptorUuid)}`);
  }
  if (assigned16(uuid) === CCCD) throw new Error(CCCD_BY_NOTIFY);
  return uuid;
}

export function checkedMtu(mtu: number): number {
  if (!Number.isInteger(mtu) || mtu < MTU_MIN || mtu > MTU_MAX) {
    throw new Error(`An MTU is a whole number from ${MTU_MIN} to ${MTU_MAX}`);
  }
  return mtu;
}

/** The first characteristic with this UUID in the first service with that UUID, in any UUID form. */
export function findCharacteristic(
  services: readonly ServiceNode[],
  serviceUuid: string,
  charUuid: string,
): CharacteristicNode | undefined {
  const serviceFull = fullUuid(serviceUuid);
  const charFull = fullUuid(charUuid);
  return services
    .find((service) => service.uuid === serviceFull)
    ?.characteristics.find((node) => node.uuid === charFull);
}
