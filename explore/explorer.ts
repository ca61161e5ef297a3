// The model behind the explore screen: every advertiser in range, then one device's whole GATT
// table with names, values, notifications and a summary, as one immutable snapshot that is
// replaced on every change. Nodes that did not change are shared between snapshots.
import { NUS_SERVICE_UUID } from '../ble/nusLink';
import { messageOf } from '../lib/errors';
import { type GattTransport } from '../ble/gatt';
import { Listeners } from '../lib/listeners';
import { type Clock, systemClock } from '../lib/clock';
import { IMPROV } from '../wifi/improv';
import { type ImprovOptions, ImprovSession } from '../wifi/improvSession';
import {
  checkedMtu,
  findCharacteristic,
  DEVICE_DISCONNECTED,
  EMPTY_SUMMARY,
  type ExplorerState,
  INITIAL_EXPLORER_STATE,
  mergeDevice,
  NO_IMPROV,
  NO_MTU_REQUEST,
  NOT_CONNECTED,
  serviceNodes,
  withoutNotifying,
} from './explorerState';
import { ExplorerScan } from './explorerScan';
import { gattMapText } from './gattMapText';
import { TableOperations } from './tableOperations';

export class GattExplorer {
  private snapshot: ExplorerState = INITIAL_EXPLORER_STATE;
  private readonly listeners = new Listeners<ExplorerState>();
  private readonly scan: ExplorerScan;
  private cancelDisconnected: (() => void) | null = null;
  private readonly table: TableOperations;
  /** Grows at every connect and reset: results of work begun for an earlier link are dropped. */
  private link = 0;
  constructor(
    private readonly transport: GattTransport,
    private readonly clock: Clock = systemClock,
  ) {
    this.scan = new ExplorerScan(transport);
    this.table = new TableOperations(transport, clock, {
      state: () => this.snapshot,
      publish: (change) => this.publish(change),
      link: () => this.link,
      liveId: () => this.liveId(),
    });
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

  /** Reads a characteristic and its descriptors into the table; completes with how many were read. */
  read(serviceUuid: string, charUuid: string): Promise<number> {
    return this.table.read(serviceUuid, charUuid);
  }

  readAll(): Promise<number> {
    return this.table.readAll();
  }

  write(serviceUuid: string, charUuid: string, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    return this.table.write(serviceUuid, charUuid, bytes, withResponse);
  }

  setNotify(serviceUuid: string, charUuid: string, on: boolean): Promise<void> {
    return this.table.setNotify(serviceUuid, charUuid, on);
  }

  /** Writes a descriptor and reads it back, so that the table shows what the device now holds. */
  writeDescriptor(
    serviceUuid: string,
    charUuid: string,
    descriptorUuid: string,
    bytes: Uint8Array,
  ): Promise<void> {
    return this.table.writeDescriptor(serviceUuid, charUuid, descriptorUuid, bytes);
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
    this.table.stopNotifications();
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
