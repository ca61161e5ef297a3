// Turns user requests into link actions and calls to the manager, and the manager's events
// back into actions. Knows nothing of Bluetooth itself.
import {
  type BleAction,
  type BleDevice,
  type BleLinkEvent,
  type BleLinkManager,
  type BleState,
  bleReducer,
  initialBleState,
} from './link';
import { Listeners } from '../lib/listeners';
import { type Cancel, type Clock, systemClock } from '../lib/clock';

export const CONNECT_RETRY_DELAY_MS = 600;

export const NO_CONNECTED_DEVICE = 'write() called with no connected device';

// A radio that drops a connection while it is still being made reports it as
// "Device <address> was disconnected"; such a drop is often gone on a second try.
const TRANSIENT_DROP = /^device\s+\S+\s+was disconnected/i;

/** True for the message of a connection attempt that the radio dropped on the way. */
export function isTransientConnectDrop(message: string): boolean {
  return typeof message === 'string' && TRANSIENT_DROP.test(message.trim());
}

export class BleController {
  private current: BleState = initialBleState;
  private readonly listeners = new Listeners<BleState>();
  private readonly stopListening: () => void;
  /** Moves with every connect and disconnect request, so that a stale retry knows it is stale. */
  private connectTap = 0;
  /** The value of `connectTap` at the latest quiet retry: each request is retried at most once. */
  private retriedTap = -1;
  private pendingRetry: Cancel | null = null;
  private disposed = false;

  /** `clock` gives the time a link came up and times the quiet connect retry. */
  constructor(
    private readonly manager: BleLinkManager,
    private readonly clock: Clock = systemClock,
  ) {
    this.stopListening = manager.subscribe((event) => this.onEvent(event));
  }

  get state(): BleState {
    return this.current;
  }

  /** The listener gets the state after every action, changed or not; not at subscription. */
  subscribe(listener: (state: BleState) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  startScan(): void {
    if (this.disposed) return;
    this.dispatch({ type: 'START_SCAN_REQUESTED' });
    this.manager.startScan();
  }

  stopScan(): void {
    if (this.disposed) return;
    this.manager.stopScan();
    this.dispatch({ type: 'STOP_SCAN_REQUESTED' });
  }

  connect(device: BleDevice): void {
    if (this.disposed) return;
    const { status } = this.current;
    // The board is already connected: that is done. Its link stays as it is; only a scan over it ends.
    if (this.current.link !== null && this.current.connectedDeviceId === device.id) {
      if (status === 'scanning' || status === 'starting') this.stopScan();
      return;
    }
    // The scan ends at the manager; the state goes straight on to "connecting".
    if (status === 'scanning' || status === 'starting') this.manager.stopScan();
    // One board at a time: a link to another board ends first, through the usual path, so
    // that the old board is let go at the radio and its session closes before the next.
    const held = this.current.connectedDeviceId;
    if (held !== null && held !== device.id) this.disconnect(held);
    this.newRequest();
    this.dispatch({ type: 'CONNECT_REQUESTED', deviceId: device.id, device });
    this.manager.connect(device.id);
  }

  disconnect(deviceId: string): void {
    if (this.disposed) return;
    this.newRequest();
    this.dispatch({ type: 'DISCONNECT_REQUESTED', deviceId });
    this.manager.disconnect(deviceId);
  }

  /** Sends the bytes to the connected board as they are: no queue, no splitting. */
  async write(bytes: Uint8Array): Promise<void> {
    const deviceId = this.disposed ? null : this.current.connectedDeviceId;
    if (deviceId === null) throw new Error(NO_CONNECTED_DEVICE);
    await this.manager.write(deviceId, bytes);
  }

  /** Reads the link's signal strength when the manager can; a failed reading changes nothing. */
  async refreshRssi(): Promise<void> {
    const deviceId = this.current.connectedDeviceId;
    if (this.disposed || deviceId === null || this.manager.readRssi === undefined) return;
    let rssi: unknown;
    try {
      rssi = await this.manager.readRssi(deviceId);
    } catch {
      // A reading is refreshed every few seconds; a lost one is not worth a word to the user.
      return;
    }
    if (typeof rssi === 'number' && Number.isFinite(rssi) && !this.disposed) {
      this.dispatch({ type: 'RSSI_READ', deviceId, rssi });
    }
  }

  /** Stops listening to the manager and drops every listener; the controller is inert afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dropRetry();
    this.stopListening();
    this.listeners.clear();
  }

  private dispatch(action: BleAction): void {
    if (this.disposed) return;
    this.current = bleReducer(this.current, action);
    this.listeners.emit(this.current);
  }

  private newRequest(): void {
    this.connectTap++;
    this.dropRetry();
  }

  private dropRetry(): void {
    const cancel = this.pendingRetry;
    this.pendingRetry = null;
    cancel?.();
  }

  private onEvent(event: BleLinkEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      // First, as the events that come most, many to a millisecond.
      case 'lines':
      case 'notification':
      case 'notification_error':
        return;
      case 'device_found':
        this.dispatch({ type: 'DEVICE_FOUND', device: event.device });
        return;
      case 'scan_started':
        this.dispatch({ type: 'SCAN_STARTED' });
        return;
      case 'scan_error':
        this.dispatch({ type: 'SCAN_ERROR', message: event.message });
        return;
      case 'connected':
        this.dispatch({
          type: 'CONNECTED',
          deviceId: event.deviceId,
          mtu: event.mtu ?? null,
          services: event.services ?? null,
          at: this.clock.now(),
        });
        return;
      case 'connect_error':
        if (!this.retryQuietly(event.deviceId, event.message)) {
          this.dispatch({ type: 'CONNECT_ERROR', deviceId: event.deviceId, message: event.message });
        }
        return;
      case 'disconnected':
        this.dispatch({ type: 'DISCONNECTED', deviceId: event.deviceId, message: event.message ?? null });
        return;
    }
  }

  /**
   * A connection that the radio dropped while it was being made is tried once more after a
   * pause, without telling anyone; true when that retry was scheduled.
   */
  private retryQuietly(deviceId: string, message: string): boolean {
    const tap = this.connectTap;
    if (this.retriedTap === tap || !isTransientConnectDrop(message)) return false;
    if (!this.isConnecting(deviceId)) return false;
    this.retriedTap = tap;
    this.dropRetry();
    this.pendingRetry = this.clock.later(() => {
      this.pendingRetry = null;
      if (this.disposed || this.connectTap !== tap || !this.isConnecting(deviceId)) return;
      this.manager.connect(deviceId);
    }, CONNECT_RETRY_DELAY_MS);
    return true;
  }

  private isConnecting(deviceId: string): boolean {
    return this.current.status === 'connecting' && this.current.connectingDeviceId === deviceId;
  }
}
