// The real board link: drives the platform's BLE central to find boards that offer the Nordic
// UART Service, connect to one, follow its output and write lines to it. It owns the app's one
// central; the GATT port shares it through `gatt()`.

import {
  failingWithMessage,
  mtuOf,
  nameOf,
  POWERED_ON,
  RADIO_OFF_MESSAGE,
  type BleCentral,
  type CentralDevice,
  type CentralSubscription,
} from './central';
import { BleGattPort } from './gatt';
import { type BleLinkEvent, type BleLinkListener, type BleLinkManager } from './link';
import { Listeners } from '../lib/listeners';
import {
  ensureAndroidBlePermissions,
  PERMISSION_REFUSED_MESSAGE,
  type PermissionPlatform,
} from './permissions';
import { messageOf } from '../lib/errors';

export const NUS_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_RX_CHARACTERISTIC_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_TX_CHARACTERISTIC_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** The ATT MTU asked for on every console connection. */
export const REQUESTED_MTU = 247;
export const CONNECT_TIMEOUT_MS = 10_000;

/** A subscription the adapter can tell it has removed, so that late callbacks are dropped. */
interface Owned {
  subscription: CentralSubscription | null;
  removed: boolean;
}

interface HeldDevice {
  readonly handle: CentralDevice;
  output: Owned | null;
  disconnection: Owned | null;
  /** "connected" has been reported for this link. */
  announced: boolean;
}

function release(owned: Owned | null): void {
  if (!owned || owned.removed) return;
  owned.removed = true;
  owned.subscription?.remove();
}

export class BleManagerAdapter implements BleLinkManager {
  private readonly listeners = new Listeners<BleLinkEvent>();
  private readonly held = new Map<string, HeldDevice>();
  private powered = false;
  private scanWanted = false;
  private scanGeneration = 0;
  private port: BleGattPort | null = null;

  constructor(
    readonly central: BleCentral,
    private readonly platform: PermissionPlatform,
  ) {
    // The central reports its current state at once, then every change, for the life of the process.
    central.onStateChange((state) => {
      this.powered = state === POWERED_ON;
    }, true);
  }

  /** True while the central reports the radio powered on. */
  get ready(): boolean {
    return this.powered;
  }

  /** The central's device handle while the adapter holds a connection to the device. */
  handleFor(deviceId: string): CentralDevice | null {
    return this.held.get(deviceId)?.handle ?? null;
  }

  /** The GATT port over the same central, made on the first call. */
  gatt(): BleGattPort {
    this.port ??= new BleGattPort({
      central: this.central,
      heldHandle: (deviceId) => this.handleFor(deviceId),
      ready: () => this.ready,
      platform: this.platform,
    });
    return this.port;
  }

  subscribe(listener: BleLinkListener): () => void {
    return this.listeners.subscribe(listener);
  }

  startScan(): void {
    if (!this.powered) {
      this.emit({ type: 'scan_error', message: RADIO_OFF_MESSAGE });
      return;
    }
    this.scanWanted = true;
    const generation = ++this.scanGeneration;
    void ensureAndroidBlePermissions(this.platform).then((result) => {
      if (!result.granted) {
        this.emit({ type: 'scan_error', message: result.message ?? PERMISSION_REFUSED_MESSAGE });
        return;
      }
      // A stop during the prompt wins; so does a newer scan request, which runs its own start.
      if (!this.scanWanted || generation !== this.scanGeneration) return;
      this.runScan(generation);
    });
  }

  stopScan(): void {
    this.scanWanted = false;
    this.stopCentralScan();
  }

  connect(deviceId: string): void {
    void this.runConnect(deviceId);
  }

  disconnect(deviceId: string): void {
    this.central.cancelDeviceConnection(deviceId).catch(() => {
      // Nothing to cancel: the link is already down, and its end was or will be reported.
    });
  }

  async write(deviceId: string, dataBase64: string): Promise<void> {
    if (!this.held.has(deviceId)) throw new Error(`write() called for ${deviceId}, which is not connected`);
    await failingWithMessage(
      this.central.writeCharacteristicWithResponseForDevice(
        deviceId,
        NUS_SERVICE_UUID,
        NUS_RX_CHARACTERISTIC_UUID,
        dataBase64,
      ),
    );
  }

  async readRssi(deviceId: string): Promise<number | null> {
    if (!this.held.has(deviceId)) return null;
    const device = await this.central.readRSSIForDevice(deviceId);
    return typeof device.rssi === 'number' ? device.rssi : null;
  }

  private emit(event: BleLinkEvent): void {
    this.listeners.emit(event);
  }

  private runScan(generation: number): void {
    this.emit({ type: 'scan_started' });
    // The central adds a scan listener without removing the previous one: stop first.
    this.stopCentralScan();
    this.central
      .startDeviceScan([NUS_SERVICE_UUID], { allowDuplicates: true }, (error, device) => {
        if (error) {
          this.emit({ type: 'scan_error', message: error.message });
          return;
        }
        if (!device) return;
        this.emit({
          type: 'device_found',
          device: { id: device.id, name: nameOf(device), rssi: device.rssi ?? null },
        });
      })
      .catch((error: unknown) => {
        if (this.scanWanted && generation === this.scanGeneration) {
          this.emit({ type: 'scan_error', message: messageOf(error) });
        }
      });
  }

  private stopCentralScan(): void {
    this.central.stopDeviceScan().catch(() => {
      // A scan that the radio has already ended needs no stop.
    });
  }

  private async runConnect(deviceId: string): Promise<void> {
    let linked = false;
    const fail = (error: unknown) => {
      this.emit({ type: 'connect_error', deviceId, message: messageOf(error) });
      // A link that came up but could not be set up is closed, or the board stays connected
      // to the phone, stops advertising and cannot be found again.
      if (linked && !this.held.has(deviceId)) this.disconnect(deviceId);
    };

    let handle: CentralDevice;
    try {
      handle = await this.central.connectToDevice(deviceId, { timeout: CONNECT_TIMEOUT_MS });
      linked = true;
    } catch (error) {
      fail(error);
      return;
    }
    try {
      handle = await this.central.requestMTUForDevice(deviceId, REQUESTED_MTU);
    } catch {
      // A board that refuses the larger MTU still works at the one it has.
    }
    try {
      await this.central.discoverAllServicesAndCharacteristicsForDevice(deviceId);
    } catch (error) {
      fail(error);
      return;
    }

    const earlier = this.held.get(deviceId);
    const device: HeldDevice = {
      handle,
      output: earlier?.output ?? null,
      disconnection: earlier?.disconnection ?? null,
      announced: false,
    };
    this.held.set(deviceId, device);
    try {
      release(device.disconnection);
      const disconnection: Owned = { subscription: null, removed: false };
      device.disconnection = disconnection;
      disconnection.subscription = this.central.onDeviceDisconnected(deviceId, (error) => {
        if (!disconnection.removed) this.onDisconnected(deviceId, device, error);
      });

      release(device.output);
      const output: Owned = { subscription: null, removed: false };
      device.output = output;
      output.subscription = this.central.monitorCharacteristicForDevice(
        deviceId,
        NUS_SERVICE_UUID,
        NUS_TX_CHARACTERISTIC_UUID,
        (error, characteristic) => {
          // Once removed, the central still calls once with "Operation was cancelled": not ours to report.
          if (output.removed) return;
          if (error) {
            this.emit({ type: 'notification_error', deviceId, message: error.message });
            return;
          }
          const value = characteristic?.value;
          if (value) this.emit({ type: 'notification', deviceId, dataBase64: value });
        },
      );
    } catch (error) {
      this.forget(deviceId, device);
      fail(error);
      return;
    }

    let services: string[] | null;
    try {
      services = (await this.central.servicesForDevice(deviceId)).map((service) => service.uuid);
    } catch {
      services = null;
    }

    if (this.held.get(deviceId) !== device) {
      // The link ended while its services were being listed: it never came up for the user.
      this.emit({ type: 'connect_error', deviceId, message: `Device ${deviceId} was disconnected` });
      return;
    }
    device.announced = true;
    this.emit({
      type: 'connected',
      deviceId,
      mtu: mtuOf(handle),
      services,
    });
  }

  private onDisconnected(deviceId: string, device: HeldDevice, error: { message: string } | null): void {
    if (this.held.get(deviceId) !== device) return;
    this.forget(deviceId, device);
    // A link still being set up reports its end through the connect request instead.
    if (device.announced) this.emit({ type: 'disconnected', deviceId, message: error?.message ?? null });
  }

  private forget(deviceId: string, device: HeldDevice): void {
    release(device.output);
    device.output = null;
    release(device.disconnection);
    device.disconnection = null;
    if (this.held.get(deviceId) === device) this.held.delete(deviceId);
  }
}
