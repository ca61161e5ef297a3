// One device, many users: the console link, the explorer and Wi-Fi setup each get a client of
// the same port. A device is connected once, however many clients hold it, and closed when the
// last one lets go, so that one can hand a live link to another without tearing it down.
import {
  type GattConnection,
  type GattScanOptions,
  type GattServiceRecord,
  type GattTransport,
  type ScannedDevice,
} from './gatt';

interface Held {
  /** The connection being made, then made; shared by every client that asks meanwhile. */
  readonly connection: Promise<GattConnection>;
  readonly holders: Set<SharedClient>;
  stopWatching: (() => void) | null;
}

export class SharedGatt {
  private readonly held = new Map<string, Held>();

  constructor(readonly port: GattTransport) {}

  /** A new user of the port; its `disconnect` lets go of the device, closing it when no one else holds it. */
  client(): GattTransport {
    return new SharedClient(this);
  }

  /** Whether some client holds a connection to the device that is up or on its way. */
  holds(deviceId: string): boolean {
    return this.held.has(deviceId);
  }

  acquire(client: SharedClient, deviceId: string): Promise<GattConnection> {
    const current = this.held.get(deviceId);
    if (current) {
      current.holders.add(client);
      return current.connection;
    }
    const entry: Held = {
      connection: this.port.connect(deviceId),
      holders: new Set([client]),
      stopWatching: null,
    };
    this.held.set(deviceId, entry);
    entry.connection.then(
      () => {
        if (this.held.get(deviceId) !== entry) return;
        // A drop ends the connection for every holder; each hears of it through its own handler.
        entry.stopWatching = this.port.onDisconnected(deviceId, () => this.forget(deviceId, entry));
      },
      () => this.forget(deviceId, entry),
    );
    return entry.connection;
  }

  async release(client: SharedClient, deviceId: string): Promise<void> {
    const entry = this.held.get(deviceId);
    if (!entry || !entry.holders.delete(client) || entry.holders.size > 0) return;
    this.forget(deviceId, entry);
    try {
      await entry.connection;
    } catch {
      // A connection that never came up has nothing to close.
      return;
    }
    await this.port.disconnect(deviceId);
  }

  private forget(deviceId: string, entry: Held): void {
    entry.stopWatching?.();
    entry.stopWatching = null;
    if (this.held.get(deviceId) === entry) this.held.delete(deviceId);
  }
}

class SharedClient implements GattTransport {
  readonly platform: string;
  readonly writeDescriptor?: GattTransport['writeDescriptor'];
  readonly requestMtu?: GattTransport['requestMtu'];

  constructor(private readonly shared: SharedGatt) {
    this.platform = shared.port.platform;
    // Offered only where the port has them, so that callers can tell what the platform allows.
    const { port } = shared;
    if (port.writeDescriptor) {
      this.writeDescriptor = (deviceId, serviceUuid, characteristicUuid, descriptorUuid, bytes) =>
        port.writeDescriptor!(deviceId, serviceUuid, characteristicUuid, descriptorUuid, bytes);
    }
    if (port.requestMtu) this.requestMtu = (deviceId, mtu) => port.requestMtu!(deviceId, mtu);
  }

  private get port(): GattTransport {
    return this.shared.port;
  }

  scanAll(
    onDevice: (device: ScannedDevice) => void,
    onError?: (message: string) => void,
    options?: GattScanOptions,
  ): () => void {
    return this.port.scanAll(onDevice, onError, options);
  }

  connect(deviceId: string): Promise<GattConnection> {
    return this.shared.acquire(this, deviceId);
  }

  discover(deviceId: string): Promise<GattServiceRecord[]> {
    return this.port.discover(deviceId);
  }

  read(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
    return this.port.read(deviceId, serviceUuid, characteristicUuid);
  }

  readDescriptor(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
  ): Promise<Uint8Array> {
    return this.port.readDescriptor(deviceId, serviceUuid, characteristicUuid, descriptorUuid);
  }

  write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void> {
    return this.port.write(deviceId, serviceUuid, characteristicUuid, bytes, withResponse);
  }

  monitor(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (bytes: Uint8Array) => void,
    onError?: (message: string) => void,
  ): () => void {
    return this.port.monitor(deviceId, serviceUuid, characteristicUuid, onValue, onError);
  }

  disconnect(deviceId: string): Promise<void> {
    return this.shared.release(this, deviceId);
  }

  onDisconnected(deviceId: string, handler: (message: string | null) => void): () => void {
    return this.port.onDisconnected(deviceId, handler);
  }

  readRssi(deviceId: string): Promise<number | null> {
    return this.port.readRssi(deviceId);
  }

  watchAdvertisements(deviceId: string, onSeen: () => void): (() => void) | null {
    return this.port.watchAdvertisements?.(deviceId, onSeen) ?? null;
  }
}
