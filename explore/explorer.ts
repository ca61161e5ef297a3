// The model behind the explore screen: every advertiser in range, then one device's whole GATT
// table with names, values, notifications and a summary, as one immutable snapshot that is
// replaced on every change. Nodes that did not change are shared between snapshots.
import { NUS_SERVICE_UUID } from '../ble/nusLink';
import { assigned16, fullUuid, shortUuid } from '../ble/uuid';
import { messageOf } from '../lib/errors';
import { type GattProperties, type GattTransport, propertyWords, type ScannedDevice } from '../ble/gatt';
import { Listeners } from '../lib/listeners';
import { type Clock, systemClock } from '../lib/clock';
import { IMPROV } from '../wifi/improv';
import { type ImprovOptions, ImprovSession } from '../wifi/improvSession';
import { decodeCharacteristic, decodeDescriptor, printableText } from './codecs';
import { toHex } from '../lib/hex';
import { characteristicName, descriptorName, deviceIdentity, serviceName } from '../ble/names';

export const HISTORY_MAX = 20;

export const NOT_CONNECTED = 'Not connected';
export const NO_IMPROV = 'This device does not offer Improv Wi-Fi setup';
export const DEVICE_DISCONNECTED = 'The device disconnected';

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

const EMPTY_SUMMARY: DeviceSummary = {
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

const CCCD = 0x2902;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The value line of the text export. */
function valueLine(bytes: Uint8Array, decoded: string | null): string {
  let line = bytes.length === 0 ? '(empty)' : toHex(bytes);
  if (decoded) line += ` = ${decoded}`;
  else if (decoded === null) {
    const printable = printableText(bytes);
    if (printable !== null) line += ` = "${printable}"`;
  }
  return line;
}

export class GattExplorer {
  private snapshot: ExplorerState = INITIAL_EXPLORER_STATE;
  private readonly listeners = new Listeners<ExplorerState>();
  private stopScanning: (() => void) | null = null;
  /** Tells the running scan's callbacks apart from those of a scan already stopped. */
  private scanRun = 0;
  private cancelDisconnected: (() => void) | null = null;
  private readonly notifications = new Map<string, () => void>();
  /** Grows at every connect and reset: results of work begun for an earlier link are dropped. */
  private link = 0;
  constructor(
    private readonly transport: GattTransport,
    private readonly clock: Clock = systemClock,
  ) {}

  get state(): ExplorerState {
    return this.snapshot;
  }

  get platform(): string {
    return this.transport.platform;
  }

  subscribe(listener: (state: ExplorerState) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  startScan(): void {
    if (this.stopScanning) return;
    const run = ++this.scanRun;
    let starting = true;
    let failedAtStart = false;
    this.publish({ scanning: true, scanError: null });
    const stop = this.transport.scanAll(
      (device) => {
        if (run !== this.scanRun) return;
        this.publish({ devices: mergeDevice(this.snapshot.devices, device) });
      },
      (message) => {
        if (run !== this.scanRun) return;
        if (starting) failedAtStart = true;
        this.stopScanning = null;
        this.scanRun++;
        this.publish({ scanning: false, scanError: message });
      },
    );
    starting = false;
    // A scan that failed while it was starting (Bluetooth off) holds nothing, so the next start begins anew.
    if (!failedAtStart) this.stopScanning = stop;
  }

  stopScan(): void {
    const stop = this.stopScanning;
    this.stopScanning = null;
    this.scanRun++;
    stop?.();
    if (this.snapshot.scanning) this.publish({ scanning: false });
  }

  async connect(deviceId: string): Promise<void> {
    this.stopScan();
    await this.closeLink(false);
    const link = ++this.link;
    const name = this.snapshot.devices.find((device) => device.id === deviceId)?.name ?? null;
    this.publish({
      connection: { deviceId, name, status: 'connecting', mtu: null, error: null },
      services: [],
      hasNordicUart: false,
      hasImprov: false,
      summary: { ...EMPTY_SUMMARY, name },
    });
    // Whether this connection is still the one being made (no newer connect, reset or drop).
    const stillConnecting = () => link === this.link && this.snapshot.connection?.status === 'connecting';
    try {
      const { mtu } = await this.transport.connect(deviceId);
      if (!stillConnecting()) {
        // Given up meanwhile: close what the transport opened, unless a newer connect uses the device.
        const current = this.snapshot.connection;
        const reused =
          link !== this.link &&
          current?.deviceId === deviceId &&
          (current.status === 'connecting' || current.status === 'connected');
        if (!reused) await this.transport.disconnect(deviceId);
        return;
      }
      this.cancelDisconnected = this.transport.onDisconnected(deviceId, (message) =>
        this.dropped(link, deviceId, message),
      );
      const records = await this.transport.discover(deviceId);
      if (!stillConnecting()) return;
      const services: ServiceNode[] = records.map((service) => {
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
            };
          }),
        };
      });
      this.publish({
        connection: { deviceId, name, status: 'connected', mtu, error: null },
        services,
        hasNordicUart: services.some((service) => service.uuid === NUS_SERVICE_UUID),
        hasImprov: services.some((service) => service.uuid === IMPROV.service),
      });
    } catch (error) {
      if (!stillConnecting()) return;
      this.publish({
        connection: { deviceId, name, status: 'error', mtu: null, error: messageOf(error) },
      });
    }
  }

  async disconnect(): Promise<void> {
    await this.closeLink(true);
  }

  reset(): void {
    this.link++;
    this.publish({
      connection: null,
      services: [],
      hasNordicUart: false,
      hasImprov: false,
      summary: EMPTY_SUMMARY,
    });
  }

  dispose(): void {
    this.stopScan();
    void this.closeLink(false);
    this.listeners.clear();
  }

  async read(serviceUuid: string, charUuid: string): Promise<number> {
    const deviceId = this.liveId();
    const node = this.characteristic(serviceUuid, charUuid);
    const link = this.link;
    let count = 0;
    if (node.properties.read) {
      try {
        const bytes = await this.transport.read(deviceId, node.serviceUuid, node.uuid);
        count++;
        this.patch(link, node, {
          value: bytes,
          decoded: decodeCharacteristic(node.uuid, bytes),
          readAt: this.clock.now(),
          error: null,
        });
      } catch (error) {
        this.patch(link, node, { error: messageOf(error) });
      }
    }
    for (const descriptor of node.descriptors) {
      try {
        const bytes = await this.transport.readDescriptor(
          deviceId,
          node.serviceUuid,
          node.uuid,
          descriptor.uuid,
        );
        count++;
        this.patchDescriptor(link, node, descriptor.uuid, {
          value: bytes,
          decoded: decodeDescriptor(descriptor.uuid, bytes),
          error: null,
        });
      } catch (error) {
        this.patchDescriptor(link, node, descriptor.uuid, { error: messageOf(error) });
      }
    }
    return count;
  }

  async readAll(): Promise<number> {
    this.liveId();
    const table = this.snapshot.services;
    this.publish({ readingAll: true });
    let total = 0;
    try {
      for (const service of table) {
        for (const node of service.characteristics) {
          if (this.snapshot.connection?.status !== 'connected') return total;
          total += await this.read(service.uuid, node.uuid);
        }
      }
      return total;
    } finally {
      this.publish({ readingAll: false });
    }
  }

  async write(
    serviceUuid: string,
    charUuid: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void> {
    const deviceId = this.liveId();
    const node = this.characteristic(serviceUuid, charUuid);
    if (withResponse ? !node.properties.write : !node.properties.writeNoResponse) {
      throw new Error(`${this.label(node)} is not writable ${withResponse ? 'with' : 'without'} response`);
    }
    await this.transport.write(deviceId, node.serviceUuid, node.uuid, bytes, withResponse);
  }

  async setNotify(serviceUuid: string, charUuid: string, on: boolean): Promise<void> {
    const deviceId = this.liveId();
    const node = this.characteristic(serviceUuid, charUuid);
    const link = this.link;
    const key = `${node.serviceUuid}/${node.uuid}`;
    if (!on) {
      const cancel = this.notifications.get(key);
      this.notifications.delete(key);
      cancel?.();
      this.patch(link, node, { notifying: false });
      await this.refreshCccd(deviceId, link, node);
      return;
    }
    if (!node.properties.notify && !node.properties.indicate)
      throw new Error(`${this.label(node)} does not notify`);
    if (this.notifications.has(key)) return;
    let failed = false;
    let cancel: (() => void) | null = null;
    cancel = this.transport.monitor(
      deviceId,
      node.serviceUuid,
      node.uuid,
      (bytes) => {
        const at = this.clock.now();
        this.patch(link, node, (current) => ({
          value: bytes,
          decoded: decodeCharacteristic(current.uuid, bytes),
          readAt: at,
          error: null,
          history: [{ at, bytes }, ...current.history.slice(0, HISTORY_MAX - 1)],
        }));
      },
      (message) => {
        // A failure while `monitor` is still starting finds nothing held yet.
        if (cancel !== null && this.notifications.get(key) !== cancel) return;
        failed = true;
        this.notifications.delete(key);
        this.patch(link, node, { notifying: false, error: message });
      },
    );
    if (!failed) {
      this.notifications.set(key, cancel);
      this.patch(link, node, { notifying: true });
    }
    await this.refreshCccd(deviceId, link, node);
  }

  exportText(): string {
    const { connection, summary, services } = this.snapshot;
    const lines: string[] = [];
    if (connection) {
      lines.push(connection.name ?? 'Unnamed device');
      const identity = deviceIdentity(connection.deviceId, this.platform);
      lines.push(`${identity.label} ${identity.value}`);
      if (connection.mtu) lines.push(`ATT MTU ${connection.mtu}`);
      if (summary.manufacturer) lines.push(`Manufacturer: ${summary.manufacturer}`);
      if (summary.model) lines.push(`Model: ${summary.model}`);
      if (summary.firmware) lines.push(`Firmware: ${summary.firmware}`);
      if (summary.battery) lines.push(`Battery: ${summary.battery}`);
    }
    for (const service of services) {
      lines.push('');
      lines.push(`${service.name ?? 'Unknown service'} (${shortUuid(service.uuid)})`);
      for (const node of service.characteristics) {
        const words = propertyWords(node.properties).join(' ');
        lines.push(`  ${node.name ?? 'Unknown characteristic'} (${shortUuid(node.uuid)}) [${words}]`);
        if (node.value !== null) lines.push(`    value ${valueLine(node.value, node.decoded)}`);
        else if (node.error !== null) lines.push(`    error ${node.error}`);
        for (const descriptor of node.descriptors) {
          let line = `    ${descriptor.name ?? 'Descriptor'} (${shortUuid(descriptor.uuid)})`;
          if (descriptor.value !== null) line += ` ${valueLine(descriptor.value, descriptor.decoded)}`;
          lines.push(line);
        }
      }
    }
    return lines.join('\n');
  }

  improvSession(options: ImprovOptions = {}): ImprovSession {
    const deviceId = this.liveId();
    if (!this.snapshot.hasImprov) throw new Error(NO_IMPROV);
    const command = this.find(IMPROV.service, IMPROV.rpcCommand);
    // Without response only to a command characteristic that offers nothing else.
    const withResponse = !command || command.properties.write || !command.properties.writeNoResponse;
    return new ImprovSession(this.transport, deviceId, { withResponse, clock: this.clock, ...options });
  }

  private publish(change: Partial<ExplorerState>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.emit(this.snapshot);
  }

  private liveId(): string {
    const connection = this.snapshot.connection;
    if (connection?.status !== 'connected') throw new Error(NOT_CONNECTED);
    return connection.deviceId;
  }

  private find(serviceUuid: string, charUuid: string): CharacteristicNode | undefined {
    const serviceFull = fullUuid(serviceUuid);
    const charFull = fullUuid(charUuid);
    return this.snapshot.services
      .find((service) => service.uuid === serviceFull)
      ?.characteristics.find((node) => node.uuid === charFull);
  }

  private characteristic(serviceUuid: string, charUuid: string): CharacteristicNode {
    const node = this.find(serviceUuid, charUuid);
    if (!node) throw new Error(`No characteristic ${shortUuid(charUuid)}`);
    return node;
  }

  private label(node: CharacteristicNode): string {
    return node.name ?? shortUuid(node.uuid);
  }

  /**
   * Replaces every node with the same two UUIDs by its changed form and publishes the table and
   * the summary together. Work begun for an earlier link changes nothing.
   */
  private patch(
    link: number,
    target: { readonly serviceUuid: string; readonly uuid: string },
    change: Partial<CharacteristicNode> | ((node: CharacteristicNode) => Partial<CharacteristicNode>),
  ): void {
    if (link !== this.link) return;
    let touched = false;
    const services = this.snapshot.services.map((service) => {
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
    if (!touched) return;
    const number = assigned16(target.uuid);
    if (number === null || !SUMMARY_NUMBERS.has(number)) {
      this.publish({ services });
      return;
    }
    const summary = summaryOf(services, this.snapshot.connection?.name ?? null);
    this.publish({
      services,
      summary: sameSummary(summary, this.snapshot.summary) ? this.snapshot.summary : summary,
    });
  }

  private patchDescriptor(
    link: number,
    target: CharacteristicNode,
    descriptorUuid: string,
    change: Partial<Mutable<DescriptorNode>>,
  ): void {
    this.patch(link, target, (node) => ({
      descriptors: node.descriptors.map((descriptor) =>
        descriptor.uuid === descriptorUuid ? { ...descriptor, ...change } : descriptor,
      ),
    }));
  }

  /** Shows the configuration the device now holds; a failure is never passed on. */
  private async refreshCccd(deviceId: string, link: number, node: CharacteristicNode): Promise<void> {
    const cccd = node.descriptors.find((descriptor) => assigned16(descriptor.uuid) === CCCD);
    if (!cccd) return;
    try {
      const bytes = await this.transport.readDescriptor(deviceId, node.serviceUuid, node.uuid, cccd.uuid);
      this.patchDescriptor(link, node, cccd.uuid, {
        value: bytes,
        decoded: decodeDescriptor(cccd.uuid, bytes),
        error: null,
      });
    } catch {
      // The old value no longer says what the device holds; the failure itself is not the user's concern.
      this.patchDescriptor(link, node, cccd.uuid, { value: null, decoded: null });
    }
  }

  private dropped(link: number, deviceId: string, message: string | null): void {
    if (link !== this.link) return;
    this.forgetLink();
    const connection = this.snapshot.connection;
    if (!connection || connection.deviceId !== deviceId || connection.status === 'closed') {
      return;
    }
    this.publish({
      connection: { ...connection, status: 'dropped', error: message ?? DEVICE_DISCONNECTED },
      services: this.snapshot.services.map((service) =>
        service.characteristics.some((node) => node.notifying)
          ? {
              ...service,
              characteristics: service.characteristics.map((node) =>
                node.notifying ? { ...node, notifying: false } : node,
              ),
            }
          : service,
      ),
    });
  }

  /** Ends the notification and disconnection subscriptions of the link. */
  private forgetLink(): void {
    const cancels = [...this.notifications.values()];
    this.notifications.clear();
    for (const cancel of cancels) cancel();
    const cancelDisconnected = this.cancelDisconnected;
    this.cancelDisconnected = null;
    cancelDisconnected?.();
  }

  private async closeLink(markClosed: boolean): Promise<void> {
    this.forgetLink();
    const link = this.link;
    const connection = this.snapshot.connection;
    if (!connection || connection.status === 'closed' || connection.status === 'dropped') return;
    if (connection.status === 'error') {
      // A link that connected but failed discovery is still open; the transport closes only what it opened.
      await this.transport.disconnect(connection.deviceId).catch(() => {
        // Closing is best effort; nothing is shown for it.
      });
      return;
    }
    await this.transport.disconnect(connection.deviceId).catch(() => {
      // A failed disconnect still leaves the explorer's side closed.
    });
    const current = this.snapshot.connection;
    if (markClosed && link === this.link && current)
      this.publish({ connection: { ...current, status: 'closed' } });
  }
}
