// An in-memory BLE central that behaves like the platform library on Android, typed against the
// library's own declarations so that a changed library API breaks the build here. It keeps the
// library's traps: a new scan does not remove the previous scan listener, removing a monitor
// calls its listener once more with "Operation was cancelled", a disconnection reports no error
// and also fires when a connection attempt fails, and connecting a device that is already
// connected first cancels that connection. Results arrive asynchronously, as from the native side.

import type {
  BleError,
  BleErrorCode,
  BleManager,
  Characteristic,
  ConnectionOptions,
  Descriptor,
  Device,
  NativeCharacteristic,
  NativeDescriptor,
  NativeDevice,
  ScanOptions,
  Service,
  State,
  Subscription,
} from 'react-native-ble-plx';

import { type PermissionPlatform } from '../ble/permissions';

export type CentralMethod =
  | 'onStateChange'
  | 'startDeviceScan'
  | 'stopDeviceScan'
  | 'connectToDevice'
  | 'cancelDeviceConnection'
  | 'onDeviceDisconnected'
  | 'requestMTUForDevice'
  | 'discoverAllServicesAndCharacteristicsForDevice'
  | 'servicesForDevice'
  | 'characteristicsForDevice'
  | 'descriptorsForDevice'
  | 'readCharacteristicForDevice'
  | 'readDescriptorForDevice'
  | 'writeDescriptorForDevice'
  | 'writeCharacteristicWithResponseForDevice'
  | 'writeCharacteristicWithoutResponseForDevice'
  | 'monitorCharacteristicForDevice'
  | 'readRSSIForDevice';

/** An error shaped like the library's, with its code and its default English message. */
export function bleError(errorCode: number, message: string): BleError {
  return Object.assign(new Error(message), {
    name: 'BleError',
    errorCode: errorCode as BleErrorCode,
    attErrorCode: null,
    iosErrorCode: null,
    androidErrorCode: null,
    reason: null,
  });
}

export const cancelledError = (): BleError => bleError(2, 'Operation was cancelled');
export const disconnectedError = (id: string): BleError => bleError(201, `Device ${id} was disconnected`);
export const notConnectedError = (id: string): BleError => bleError(205, `Device ${id} is not connected`);

export interface FakeCharacteristic {
  readonly uuid: string;
  readonly read?: boolean;
  readonly write?: boolean;
  readonly writeNoResponse?: boolean;
  readonly notify?: boolean;
  readonly indicate?: boolean;
  value?: string | null;
  readonly descriptors?: readonly { readonly uuid: string; value?: string | null }[];
  /** Listing this characteristic's descriptors fails. */
  readonly descriptorsFail?: boolean;
}

export interface FakePeripheral {
  readonly id: string;
  readonly name?: string | null;
  readonly localName?: string | null;
  rssi?: number | null;
  readonly manufacturerData?: string | null;
  /** Advertised service UUIDs; also what a scan filter matches. */
  readonly serviceUUIDs?: readonly string[] | null;
  readonly txPowerLevel?: number | null;
  readonly isConnectable?: boolean | null;
  readonly services?: readonly {
    readonly uuid: string;
    readonly characteristics: readonly FakeCharacteristic[];
  }[];
  /** The largest MTU the peripheral agrees to; 517 when not given. */
  readonly maxMtu?: number;
  readonly refuseMtu?: boolean;
  readonly failServiceListing?: boolean;
}

interface ScanListener {
  readonly listener: (error: BleError | null, device: Device | null) => void;
  readonly uuids: readonly string[] | null;
}

interface Monitor {
  readonly deviceId: string;
  readonly characteristicUuid: string;
  readonly listener: (error: BleError | null, characteristic: Characteristic | null) => void;
  /** Still receives values from the native side (until the cancel has gone through). */
  listening: boolean;
  /** `remove()` was called on it. */
  removed: boolean;
}

interface DisconnectListener {
  readonly deviceId: string;
  readonly listener: (error: BleError | null, device: Device | null) => void;
  active: boolean;
}

export interface WriteRecord {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly valueBase64: string;
  readonly withResponse: boolean;
}

const DEFAULT_MTU = 23;
const LARGEST_MTU = 517;

const native = (): Promise<void> => Promise.resolve();

export class FakeCentral implements Pick<BleManager, CentralMethod> {
  private powerState: State;
  private readonly stateListeners = new Set<(state: State) => void>();
  private readonly peripherals = new Map<string, FakePeripheral>();
  private readonly connected = new Map<string, number>();
  private readonly scanListeners: ScanListener[] = [];
  private currentScanListener: ScanListener | null = null;
  private scanning = false;
  private readonly monitors: Monitor[] = [];
  private readonly disconnectListeners: DisconnectListener[] = [];
  private readonly connectFailures = new Map<string, BleError[]>();
  private readonly writeFailures = new Map<string, BleError>();
  private readonly holds = new Map<CentralMethod, Promise<void>>();

  readonly connectCalls: { readonly deviceId: string; readonly options: ConnectionOptions | undefined }[] =
    [];
  readonly scanCalls: { readonly uuids: readonly string[] | null; readonly options: ScanOptions | null }[] =
    [];
  readonly cancelCalls: string[] = [];
  readonly writes: WriteRecord[] = [];

  /**
   * `os` "android" makes a connection to a device that is already connected cancel that one
   * first, as the library does there; "ios" answers it without touching the link.
   */
  constructor(
    powerState: `${State}` = 'PoweredOn',
    private readonly os: 'android' | 'ios' = 'android',
  ) {
    this.powerState = powerState as State;
  }

  // ---- what a test does to the world ----

  add(...peripherals: FakePeripheral[]): this {
    for (const peripheral of peripherals) this.peripherals.set(peripheral.id, peripheral);
    return this;
  }

  setPowerState(state: `${State}`): void {
    this.powerState = state as State;
    for (const listener of [...this.stateListeners]) listener(this.powerState);
  }

  /** One advertisement of a known peripheral, heard by every scan listener the radio still has. */
  advertise(id: string, changes: Partial<Pick<FakePeripheral, 'rssi'>> = {}): void {
    const peripheral = this.peripheral(id);
    if (changes.rssi !== undefined) peripheral.rssi = changes.rssi;
    if (!this.scanning) return;
    for (const scan of [...this.scanListeners]) {
      if (scan.uuids && !scan.uuids.some((uuid) => peripheral.serviceUUIDs?.includes(uuid))) continue;
      scan.listener(null, this.deviceRecord(peripheral, false));
    }
  }

  /** The running scan ends with an error (Android's scan throttling, a radio fault). */
  failScan(error: BleError): void {
    this.scanning = false;
    for (const scan of [...this.scanListeners]) scan.listener(error, null);
  }

  /** The next connection attempts to the device fail with these errors, one per attempt. */
  failConnect(id: string, ...errors: BleError[]): void {
    this.connectFailures.set(id, [...(this.connectFailures.get(id) ?? []), ...errors]);
  }

  failWrites(id: string, error: BleError): void {
    this.writeFailures.set(id, error);
  }

  /** The next call of `method` waits until the returned function is called (a slow radio). */
  hold(method: 'connectToDevice' | 'servicesForDevice'): () => void {
    let release = () => {};
    this.holds.set(method, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  /** The peripheral's stack ends a notification stream with an error. */
  failMonitor(id: string, characteristicUuid: string, error: BleError): void {
    for (const monitor of this.monitors) {
      if (monitor.listening && monitor.deviceId === id && monitor.characteristicUuid === characteristicUuid) {
        this.endMonitor(monitor, error);
      }
    }
  }

  /** The peripheral sends a value on a characteristic (base64). */
  notify(id: string, characteristicUuid: string, valueBase64: string | null): void {
    for (const monitor of [...this.monitors]) {
      if (!monitor.listening || monitor.deviceId !== id || monitor.characteristicUuid !== characteristicUuid)
        continue;
      monitor.listener(null, this.characteristicRecord(id, characteristicUuid, valueBase64));
    }
  }

  /** The link drops without anyone asking (the board reset or went out of range). */
  drop(id: string): void {
    if (!this.connected.has(id)) throw new Error(`${id} is not connected`);
    this.endLink(id);
  }

  // ---- what a test reads back ----

  isConnected(id: string): boolean {
    return this.connected.has(id);
  }

  isScanning(): boolean {
    return this.scanning;
  }

  /** Scan listeners the radio still calls: stopping removes only the latest one, as in the library. */
  get scanListenerCount(): number {
    return this.scanListeners.length;
  }

  /** Monitors that have not been removed. */
  monitorsOf(id: string, characteristicUuid?: string): number {
    return this.monitors.filter(
      (monitor) =>
        !monitor.removed &&
        monitor.listening &&
        monitor.deviceId === id &&
        (characteristicUuid === undefined || monitor.characteristicUuid === characteristicUuid),
    ).length;
  }

  disconnectListenersOf(id: string): number {
    return this.disconnectListeners.filter((entry) => entry.active && entry.deviceId === id).length;
  }

  // ---- the library's surface ----

  onStateChange(listener: (newState: State) => void, emitCurrentState?: boolean): Subscription {
    this.stateListeners.add(listener);
    let removed = false;
    if (emitCurrentState) {
      void native().then(() => {
        if (!removed) listener(this.powerState);
      });
    }
    return {
      remove: () => {
        removed = true;
        this.stateListeners.delete(listener);
      },
    };
  }

  async startDeviceScan(
    UUIDs: string[] | null,
    options: ScanOptions | null,
    listener: (error: BleError | null, scannedDevice: Device | null) => void,
  ): Promise<void> {
    const scan: ScanListener = { listener, uuids: UUIDs ? [...UUIDs] : null };
    this.scanListeners.push(scan);
    this.currentScanListener = scan;
    this.scanCalls.push({ uuids: scan.uuids, options });
    await native();
    if (this.powerState !== 'PoweredOn') throw bleError(102, 'BluetoothLE is powered off');
    this.scanning = true;
  }

  async stopDeviceScan(): Promise<void> {
    const current = this.currentScanListener;
    if (current) this.scanListeners.splice(this.scanListeners.indexOf(current), 1);
    this.currentScanListener = null;
    this.scanning = false;
    await native();
  }

  async connectToDevice(deviceIdentifier: string, options?: ConnectionOptions): Promise<Device> {
    this.connectCalls.push({ deviceId: deviceIdentifier, options });
    const held = this.connected.get(deviceIdentifier);
    if (held !== undefined && this.os === 'android') await this.cancelDeviceConnection(deviceIdentifier);
    await this.step('connectToDevice');
    const peripheral = this.peripherals.get(deviceIdentifier);
    const failure = this.connectFailures.get(deviceIdentifier)?.shift();
    if (!peripheral || failure) {
      this.fireDisconnected(deviceIdentifier, null);
      throw failure ?? bleError(205, `Device ${deviceIdentifier} is not connected`);
    }
    this.connected.set(deviceIdentifier, this.connected.get(deviceIdentifier) ?? DEFAULT_MTU);
    return this.deviceRecord(peripheral, true);
  }

  async cancelDeviceConnection(deviceIdentifier: string): Promise<Device> {
    this.cancelCalls.push(deviceIdentifier);
    await native();
    if (!this.connected.has(deviceIdentifier)) throw notConnectedError(deviceIdentifier);
    this.endLink(deviceIdentifier);
    return this.deviceRecord(this.peripheral(deviceIdentifier), false);
  }

  onDeviceDisconnected(
    deviceIdentifier: string,
    listener: (error: BleError | null, device: Device | null) => void,
  ): Subscription {
    const entry: DisconnectListener = { deviceId: deviceIdentifier, listener, active: true };
    this.disconnectListeners.push(entry);
    return {
      remove: () => {
        entry.active = false;
      },
    };
  }

  async requestMTUForDevice(deviceIdentifier: string, mtu: number): Promise<Device> {
    const peripheral = await this.connectedPeripheral(deviceIdentifier);
    if (peripheral.refuseMtu) throw bleError(204, `Device ${deviceIdentifier} could not change MTU size`);
    this.connected.set(deviceIdentifier, Math.min(mtu, peripheral.maxMtu ?? LARGEST_MTU));
    return this.deviceRecord(peripheral, true);
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceIdentifier: string): Promise<Device> {
    const peripheral = await this.connectedPeripheral(deviceIdentifier);
    return this.deviceRecord(peripheral, true);
  }

  async servicesForDevice(deviceIdentifier: string): Promise<Service[]> {
    await this.step('servicesForDevice');
    const peripheral = await this.connectedPeripheral(deviceIdentifier);
    if (peripheral.failServiceListing) throw bleError(0, 'Unknown error occurred. This is probably a bug!');
    return (peripheral.services ?? []).map(
      (service, index) =>
        ({ id: index + 1, uuid: service.uuid, deviceID: deviceIdentifier, isPrimary: true }) as Service,
    );
  }

  async characteristicsForDevice(deviceIdentifier: string, serviceUUID: string): Promise<Characteristic[]> {
    const peripheral = await this.connectedPeripheral(deviceIdentifier);
    const service = peripheral.services?.find((candidate) => candidate.uuid === serviceUUID);
    if (!service) throw bleError(302, `Service ${serviceUUID} for device ? not found`);
    return service.characteristics.map((characteristic) =>
      this.characteristicRecord(deviceIdentifier, characteristic.uuid, characteristic.value ?? null),
    );
  }

  async descriptorsForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<Descriptor[]> {
    const characteristic = await this.findCharacteristic(deviceIdentifier, characteristicUUID, serviceUUID);
    if (characteristic.descriptorsFail) throw bleError(0, 'Unknown error occurred. This is probably a bug!');
    return (characteristic.descriptors ?? []).map((descriptor) =>
      this.descriptorRecord(
        deviceIdentifier,
        serviceUUID,
        characteristicUUID,
        descriptor.uuid,
        descriptor.value,
      ),
    );
  }

  async readCharacteristicForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<Characteristic> {
    const characteristic = await this.findCharacteristic(deviceIdentifier, characteristicUUID, serviceUUID);
    if (!characteristic.read)
      throw bleError(402, `Characteristic ${characteristicUUID} read failed for device ?`);
    return this.characteristicRecord(deviceIdentifier, characteristicUUID, characteristic.value ?? null);
  }

  async readDescriptorForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    descriptorUUID: string,
  ): Promise<Descriptor> {
    const characteristic = await this.findCharacteristic(deviceIdentifier, characteristicUUID, serviceUUID);
    const descriptor = characteristic.descriptors?.find((candidate) => candidate.uuid === descriptorUUID);
    if (!descriptor) throw bleError(504, `Descriptor ${descriptorUUID} for characteristic ? not found`);
    return this.descriptorRecord(
      deviceIdentifier,
      serviceUUID,
      characteristicUUID,
      descriptorUUID,
      descriptor.value,
    );
  }

  /** The descriptor keeps the written value, as a device that accepts it does. */
  async writeDescriptorForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    descriptorUUID: string,
    valueBase64: string,
  ): Promise<Descriptor> {
    const characteristic = await this.findCharacteristic(deviceIdentifier, characteristicUUID, serviceUUID);
    const descriptor = characteristic.descriptors?.find((candidate) => candidate.uuid === descriptorUUID);
    if (!descriptor) throw bleError(504, `Descriptor ${descriptorUUID} for characteristic ? not found`);
    const failure = this.writeFailures.get(deviceIdentifier);
    if (failure) throw failure;
    descriptor.value = valueBase64;
    return this.descriptorRecord(
      deviceIdentifier,
      serviceUUID,
      characteristicUUID,
      descriptorUUID,
      valueBase64,
    );
  }

  writeCharacteristicWithResponseForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<Characteristic> {
    return this.write(deviceIdentifier, serviceUUID, characteristicUUID, base64Value, true);
  }

  writeCharacteristicWithoutResponseForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<Characteristic> {
    return this.write(deviceIdentifier, serviceUUID, characteristicUUID, base64Value, false);
  }

  monitorCharacteristicForDevice(
    deviceIdentifier: string,
    _serviceUUID: string,
    characteristicUUID: string,
    listener: (error: BleError | null, characteristic: Characteristic | null) => void,
  ): Subscription {
    const monitor: Monitor = {
      deviceId: deviceIdentifier,
      characteristicUuid: characteristicUUID,
      listener,
      listening: true,
      removed: false,
    };
    this.monitors.push(monitor);
    if (!this.connected.has(deviceIdentifier)) this.endMonitor(monitor, notConnectedError(deviceIdentifier));
    return {
      remove: () => {
        if (monitor.removed) return;
        monitor.removed = true;
        this.endMonitor(monitor, cancelledError());
      },
    };
  }

  async readRSSIForDevice(deviceIdentifier: string): Promise<Device> {
    const peripheral = await this.connectedPeripheral(deviceIdentifier);
    return this.deviceRecord(peripheral, true);
  }

  // ---- inside ----

  private async step(method: CentralMethod): Promise<void> {
    const hold = this.holds.get(method);
    this.holds.delete(method);
    await (hold ?? native());
  }

  private peripheral(id: string): FakePeripheral {
    const peripheral = this.peripherals.get(id);
    if (!peripheral) throw new Error(`no peripheral ${id} in the fake central`);
    return peripheral;
  }

  private async connectedPeripheral(id: string): Promise<FakePeripheral> {
    await native();
    if (!this.connected.has(id)) throw notConnectedError(id);
    return this.peripheral(id);
  }

  private async findCharacteristic(id: string, characteristicUuid: string, serviceUuid: string) {
    const peripheral = await this.connectedPeripheral(id);
    const service = peripheral.services?.find((candidate) => candidate.uuid === serviceUuid);
    const characteristic = service?.characteristics.find(
      (candidate) => candidate.uuid === characteristicUuid,
    );
    if (!characteristic) throw bleError(402, `Characteristic ${characteristicUuid} not found`);
    return characteristic;
  }

  private async write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    valueBase64: string,
    withResponse: boolean,
  ): Promise<Characteristic> {
    await this.findCharacteristic(deviceId, characteristicUuid, serviceUuid);
    const failure = this.writeFailures.get(deviceId);
    if (failure) throw failure;
    this.writes.push({ deviceId, serviceUuid, characteristicUuid, valueBase64, withResponse });
    return this.characteristicRecord(deviceId, characteristicUuid, valueBase64);
  }

  private endLink(id: string): void {
    this.connected.delete(id);
    this.fireDisconnected(id, null);
    // The native side ends the link's notification streams after it has reported the disconnection.
    for (const monitor of this.monitors) {
      if (monitor.deviceId === id && monitor.listening) this.endMonitor(monitor, disconnectedError(id));
    }
  }

  private fireDisconnected(id: string, error: BleError | null): void {
    const peripheral = this.peripherals.get(id);
    for (const entry of [...this.disconnectListeners]) {
      if (!entry.active || entry.deviceId !== id) continue;
      entry.listener(error, peripheral ? this.deviceRecord(peripheral, false) : null);
    }
  }

  private endMonitor(monitor: Monitor, error: BleError): void {
    void native().then(() => {
      if (!monitor.listening) return;
      monitor.listening = false;
      monitor.listener(error, null);
    });
  }

  private deviceRecord(peripheral: FakePeripheral, connection: boolean): Device {
    const record: NativeDevice = {
      id: peripheral.id,
      name: peripheral.name ?? null,
      rssi: peripheral.rssi ?? null,
      mtu: connection ? (this.connected.get(peripheral.id) ?? DEFAULT_MTU) : DEFAULT_MTU,
      manufacturerData: connection ? null : (peripheral.manufacturerData ?? null),
      rawScanRecord: '',
      serviceData: null,
      serviceUUIDs: connection ? null : peripheral.serviceUUIDs ? [...peripheral.serviceUUIDs] : null,
      localName: connection ? null : (peripheral.localName ?? null),
      txPowerLevel: connection ? null : (peripheral.txPowerLevel ?? null),
      solicitedServiceUUIDs: null,
      isConnectable: connection ? null : (peripheral.isConnectable ?? null),
      overflowServiceUUIDs: null,
    };
    // Handles are read for their data only; the methods of the library's class are never called.
    return record as Device;
  }

  private characteristicRecord(deviceId: string, uuid: string, value: string | null): Characteristic {
    const found = this.peripherals
      .get(deviceId)
      ?.services?.flatMap((service) =>
        service.characteristics.map((characteristic) => ({ service, characteristic })),
      )
      .find((entry) => entry.characteristic.uuid === uuid);
    const record: NativeCharacteristic = {
      id: 1,
      uuid,
      serviceID: 1,
      serviceUUID: found?.service.uuid ?? '',
      deviceID: deviceId,
      isReadable: found?.characteristic.read ?? false,
      isWritableWithResponse: found?.characteristic.write ?? false,
      isWritableWithoutResponse: found?.characteristic.writeNoResponse ?? false,
      isNotifiable: found?.characteristic.notify ?? false,
      isNotifying: false,
      isIndicatable: found?.characteristic.indicate ?? false,
      value,
    };
    return record as Characteristic;
  }

  private descriptorRecord(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    uuid: string,
    value: string | null | undefined,
  ): Descriptor {
    const record: NativeDescriptor = {
      id: 1,
      uuid,
      characteristicID: 1,
      characteristicUUID: characteristicUuid,
      serviceID: 1,
      serviceUUID: serviceUuid,
      deviceID: deviceId,
      value: value ?? null,
    };
    return record as Descriptor;
  }
}

/** An Android 14 phone that grants every permission a scan asks for, at once. */
export const GRANTING_ANDROID: PermissionPlatform = {
  os: 'android',
  apiLevel: 34,
  requestMultiple: async (permissions) => Object.fromEntries(permissions.map((name) => [name, 'granted'])),
};

/** A permission prompt the test answers: each request waits until `answer` or `fail`. */
export class FakePermissionPrompt {
  readonly asked: string[][] = [];
  private pending: {
    resolve: (outcomes: Record<string, string>) => void;
    reject: (error: unknown) => void;
  }[] = [];

  readonly requestMultiple = (permissions: string[]): Promise<Record<string, string>> => {
    this.asked.push([...permissions]);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };

  get open(): number {
    return this.pending.length;
  }

  /** Answers every open prompt; permissions not named are granted. */
  answer(denied: readonly string[] = []): void {
    for (const [index, prompt] of this.pending.entries()) {
      const asked = this.asked[this.asked.length - this.pending.length + index] ?? [];
      prompt.resolve(
        Object.fromEntries(asked.map((name) => [name, denied.includes(name) ? 'denied' : 'granted'])),
      );
    }
    this.pending = [];
  }

  fail(error: unknown): void {
    for (const prompt of this.pending) prompt.reject(error);
    this.pending = [];
  }
}
