// The model behind the explore screen: every advertiser in range, then one device's whole GATT
// table with names, values, notifications and a summary, as one immutable snapshot that is
// replaced on every change. Nodes that did not change are shared between snapshots.
import { NUS_SERVICE_UUID } from '../ble/nusLink';
import { assigned16, shortUuid } from '../ble/uuid';
import { messageOf } from '../lib/errors';
import { type GattTransport } from '../ble/gatt';
import { Listeners } from '../lib/listeners';
import { type Clock, systemClock } from '../lib/clock';
import { IMPROV } from '../wifi/improv';
import { type ImprovOptions, ImprovSession } from '../wifi/improvSession';
import { decodeCharacteristic, decodeDescriptor } from './codecs';
import {
  type CharacteristicNode,
  checkedMtu,
  descriptorToWrite,
  findCharacteristic,
  type DescriptorNode,
  DEVICE_DISCONNECTED,
  EMPTY_SUMMARY,
  type ExplorerState,
  INITIAL_EXPLORER_STATE,
  mergeDevice,
  NO_DESCRIPTOR_WRITE,
  NO_IMPROV,
  NO_MTU_REQUEST,
  NOT_CONNECTED,
  patchedTable,
  serviceNodes,
  withNotification,
  withoutNotifying,
} from './explorerState';
import { ExplorerScan } from './explorerScan';
import { gattMapText } from './gattMapText';

const CCCD = 0x2902;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A failed read of a descriptor is kept on its node, its earlier value with it. */
const recordFailure = (error: unknown) => ({ error: messageOf(error) });

export class GattExplorer {
  private snapshot: ExplorerState = INITIAL_EXPLORER_STATE;
  private readonly listeners = new Listeners<ExplorerState>();
  private readonly scan: ExplorerScan;
  private cancelDisconnected: (() => void) | null = null;
  private readonly notifications = new Map<string, () => void>();
  /** Grows at every connect and reset: results of work begun for an earlier link are dropped. */
  private link = 0;
  constructor(
    private readonly transport: GattTransport,
    private readonly clock: Clock = systemClock,
  ) {
    this.scan = new ExplorerScan(transport);
  }

  get state(): ExplorerState {
    return this.snapshot;
  }

  get platform(): string {
    return this.transport.platform;
  }

  /** Whether the platform lets an app ask for an MTU (a browser settles it by itself). */
  get canRequestMtu(): boolean {
    return this.transport.requestMtu !== undefined;
  }

  get canWriteDescriptors(): boolean {
    return this.transport.writeDescriptor !== undefined;
  }

  subscribe(listener: (state: ExplorerState) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  startScan(): void {
    if (this.scan.running) return;
    this.publish({ scanning: true, scanError: null });
    this.scan.start(
      (device) => this.publish({ devices: mergeDevice(this.snapshot.devices, device) }),
      (message) => this.publish({ scanning: false, scanError: message }),
    );
  }

  stopScan(): void {
    this.scan.stop();
    if (this.snapshot.scanning) this.publish({ scanning: false });
  }

  /** `knownName` names a device that this explorer has not seen advertise (the console's board). */
  async connect(deviceId: string, knownName: string | null = null): Promise<void> {
    this.stopScan();
    await this.closeLink(false);
    const link = ++this.link;
    const name = this.snapshot.devices.find((device) => device.id === deviceId)?.name ?? knownName;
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
      const services = serviceNodes(records);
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
      if (await this.readBack(deviceId, link, node, descriptor.uuid, recordFailure)) count++;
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
        this.patch(link, node, (current) =>
          withNotification(current, at, bytes, decodeCharacteristic(current.uuid, bytes)),
        );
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

  /** Writes a descriptor and reads it back, so that the table shows what the device now holds. */
  async writeDescriptor(
    serviceUuid: string,
    charUuid: string,
    descriptorUuid: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const deviceId = this.liveId();
    const node = this.characteristic(serviceUuid, charUuid);
    const uuid = descriptorToWrite(node, descriptorUuid);
    const write = this.transport.writeDescriptor;
    if (!write) throw new Error(NO_DESCRIPTOR_WRITE);
    const link = this.link;
    await write.call(this.transport, deviceId, node.serviceUuid, node.uuid, uuid, bytes);
    // The write went through; a failed read-back is the node's error.
    await this.readBack(deviceId, link, node, uuid, recordFailure);
  }

  /** Asks for an ATT MTU; completes with the one agreed, which the connection then shows. */
  async requestMtu(mtu: number): Promise<number | null> {
    const deviceId = this.liveId();
    checkedMtu(mtu);
    const request = this.transport.requestMtu;
    if (!request) throw new Error(NO_MTU_REQUEST);
    const link = this.link;
    const agreed = await request.call(this.transport, deviceId, mtu);
    const connection = this.snapshot.connection;
    if (link === this.link && connection?.status === 'connected' && agreed !== null) {
      this.publish({ connection: { ...connection, mtu: agreed } });
    }
    return agreed;
  }

  exportText(): string {
    return gattMapText(this.snapshot, this.platform);
  }

  improvSession(options: ImprovOptions = {}): ImprovSession {
    const deviceId = this.liveId();
    if (!this.snapshot.hasImprov) throw new Error(NO_IMPROV);
    const command = findCharacteristic(this.snapshot.services, IMPROV.service, IMPROV.rpcCommand);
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

  private characteristic(serviceUuid: string, charUuid: string): CharacteristicNode {
    const node = findCharacteristic(this.snapshot.services, serviceUuid, charUuid);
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
    const table = patchedTable(this.snapshot, target, change);
    if (table) this.publish(table);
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
    // The old value no longer says what the device holds; the failure itself is not the user's concern.
    if (cccd) await this.readBack(deviceId, link, node, cccd.uuid, () => ({ value: null, decoded: null }));
  }

  /** Reads a descriptor into the table, true when it was read; a failure patches what `failed` gives. */
  private async readBack(
    deviceId: string,
    link: number,
    node: CharacteristicNode,
    uuid: string,
    failed: (error: unknown) => Partial<Mutable<DescriptorNode>>,
  ): Promise<boolean> {
    try {
      const value = await this.transport.readDescriptor(deviceId, node.serviceUuid, node.uuid, uuid);
      this.patchDescriptor(link, node, uuid, { value, decoded: decodeDescriptor(uuid, value), error: null });
      return true;
    } catch (error) {
      this.patchDescriptor(link, node, uuid, failed(error));
      return false;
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
      services: withoutNotifying(this.snapshot.services),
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
