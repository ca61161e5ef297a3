// The board link over the GATT port: finds boards that offer the Nordic UART Service, connects
// to one, follows what it prints on TX and writes to RX. Any transport will do: the real radio,
// the simulated board or a browser's, each a binding of the one GATT contract.
import { messageOf } from '../lib/errors';
import { Listeners } from '../lib/listeners';
import { type GattTransport } from './gatt';
import { type BleLinkEvent, type BleLinkListener, type BleLinkManager } from './link';

export const NUS_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_RX_CHARACTERISTIC_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_TX_CHARACTERISTIC_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** What the link holds of a connected board: the ends of its subscriptions. */
interface HeldBoard {
  stopOutput: () => void;
  stopDisconnection: () => void;
  /** "connected" has been reported for this link. */
  announced: boolean;
}

export class NusLink implements BleLinkManager {
  private readonly listeners = new Listeners<BleLinkEvent>();
  private readonly held = new Map<string, HeldBoard>();
  /** Connections under way; a disconnect asked for meanwhile marks its attempt as given up. */
  private readonly pending = new Map<string, { cancelled: boolean }>();
  private stopScanning: (() => void) | null = null;

  constructor(private readonly transport: GattTransport) {}

  subscribe(listener: BleLinkListener): () => void {
    return this.listeners.subscribe(listener);
  }

  startScan(): void {
    // A newer scan replaces the one running, so that a sighting is reported once.
    this.stopScan();
    let stopped = false;
    const stop = this.transport.scanAll(
      (device) => {
        if (stopped) return;
        this.emit({ type: 'device_found', device: { id: device.id, name: device.name, rssi: device.rssi } });
      },
      (message) => {
        if (!stopped) this.emit({ type: 'scan_error', message });
      },
      {
        services: [NUS_SERVICE_UUID],
        allowDuplicates: true,
        onStarted: () => {
          if (!stopped) this.emit({ type: 'scan_started' });
        },
      },
    );
    this.stopScanning = () => {
      stopped = true;
      stop();
    };
  }

  stopScan(): void {
    const stop = this.stopScanning;
    this.stopScanning = null;
    stop?.();
  }

  connect(deviceId: string): void {
    void this.runConnect(deviceId);
  }

  disconnect(deviceId: string): void {
    const attempt = this.pending.get(deviceId);
    if (attempt) {
      attempt.cancelled = true;
      this.pending.delete(deviceId);
    }
    const board = this.held.get(deviceId);
    if (!board) return;
    this.forget(deviceId, board);
    void this.transport.disconnect(deviceId).then(() => {
      if (board.announced) this.emit({ type: 'disconnected', deviceId, message: null });
    });
  }

  async write(deviceId: string, bytes: Uint8Array): Promise<void> {
    if (!this.held.has(deviceId)) throw new Error(`write() called for ${deviceId}, which is not connected`);
    await this.transport.write(deviceId, NUS_SERVICE_UUID, NUS_RX_CHARACTERISTIC_UUID, bytes, true);
  }

  watchAdvertisements(deviceId: string, onSeen: () => void): (() => void) | null {
    return this.transport.watchAdvertisements?.(deviceId, onSeen) ?? null;
  }

  async readRssi(deviceId: string): Promise<number | null> {
    if (!this.held.has(deviceId)) return null;
    return this.transport.readRssi(deviceId);
  }

  private emit(event: BleLinkEvent): void {
    this.listeners.emit(event);
  }

  private async runConnect(deviceId: string): Promise<void> {
    const earlier = this.held.get(deviceId);
    if (earlier) this.forget(deviceId, earlier);
    const attempt = { cancelled: false };
    this.pending.set(deviceId, attempt);
    let mtu: number | null;
    try {
      ({ mtu } = await this.transport.connect(deviceId));
    } catch (error) {
      if (attempt.cancelled) return;
      this.pending.delete(deviceId);
      this.emit({ type: 'connect_error', deviceId, message: messageOf(error) });
      return;
    }
    if (attempt.cancelled) {
      // Given up while it was being made: the link is not kept for anyone.
      void this.transport.disconnect(deviceId);
      return;
    }
    this.pending.delete(deviceId);
    const board: HeldBoard = { stopOutput: () => {}, stopDisconnection: () => {}, announced: false };
    this.held.set(deviceId, board);
    try {
      board.stopDisconnection = this.transport.onDisconnected(deviceId, (message) => {
        if (this.held.get(deviceId) !== board) return;
        this.forget(deviceId, board);
        // A link still being set up reports its end through the connect request instead.
        if (board.announced) this.emit({ type: 'disconnected', deviceId, message });
      });
      board.stopOutput = this.transport.monitor(
        deviceId,
        NUS_SERVICE_UUID,
        NUS_TX_CHARACTERISTIC_UUID,
        (bytes) => {
          if (bytes.length > 0) this.emit({ type: 'notification', deviceId, bytes });
        },
        (message) => this.emit({ type: 'notification_error', deviceId, message }),
      );
    } catch (error) {
      this.forget(deviceId, board);
      this.emit({ type: 'connect_error', deviceId, message: messageOf(error) });
      void this.transport.disconnect(deviceId);
      return;
    }

    let services: string[] | null;
    try {
      services = (await this.transport.discover(deviceId)).map((service) => service.uuid);
    } catch {
      services = null;
    }

    if (this.held.get(deviceId) !== board) {
      // The link ended while its services were being listed: it never came up for the user.
      this.emit({ type: 'connect_error', deviceId, message: `Device ${deviceId} was disconnected` });
      return;
    }
    board.announced = true;
    this.emit({ type: 'connected', deviceId, mtu, services });
  }

  private forget(deviceId: string, board: HeldBoard): void {
    board.stopOutput();
    board.stopDisconnection();
    if (this.held.get(deviceId) === board) this.held.delete(deviceId);
  }
}
