// A scripted GATT transport: a table given by the test, values or failures per characteristic
// and descriptor, recorded writes, notifications and drops pushed by the test, and gates that
// hold an operation until the test lets it finish.
import { fullUuid } from '../ble/uuid';
import {
  type GattConnection,
  type GattProperties,
  type GattServiceRecord,
  type GattTransport,
  NO_GATT_PROPERTIES,
  type ScannedDevice,
} from '../ble/gatt';

export interface FakeCharacteristic {
  readonly uuid: string;
  readonly properties?: Partial<GattProperties>;
  readonly descriptors?: readonly string[];
}

export interface FakeService {
  readonly uuid: string;
  readonly characteristics: readonly FakeCharacteristic[];
}

/** A value, or a failure with this message. */
export type FakeValue = Uint8Array | { readonly fail: string };

export interface FakeWrite {
  readonly deviceId: string;
  readonly uuid: string;
  readonly bytes: Uint8Array;
  readonly withResponse: boolean;
}

interface Monitor {
  readonly uuid: string;
  readonly onValue: (bytes: Uint8Array) => void;
  readonly onError?: (message: string) => void;
  stopped: boolean;
}

/** A promise the test settles when it chooses. */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export class FakeGatt implements GattTransport {
  platform = 'android';
  mtu: number | null = 185;
  connectFailure: string | null = null;
  discoverFailure: string | null = null;
  writeFailure: string | null = null;
  /** Called during each write, before it completes: a board that answers at once. */
  onWrite: ((write: FakeWrite) => void) | null = null;
  /** When set, `connect` waits for it. */
  connectGate: Gate | null = null;
  /** When set, every read of a characteristic waits for a gate of its own, in this list. */
  readGates: Gate[] | null = null;
  /** Characteristic and descriptor values by full UUID ("char" or "char/descriptor"). */
  readonly values = new Map<string, FakeValue>();
  readonly writes: FakeWrite[] = [];
  readonly reads: string[] = [];
  readonly connects: string[] = [];
  readonly disconnects: string[] = [];
  private readonly monitors: Monitor[] = [];
  private readonly dropHandlers = new Map<string, Set<(message: string | null) => void>>();
  private scans: {
    onDevice: (device: ScannedDevice) => void;
    onError?: (message: string) => void;
    stopped: boolean;
  }[] = [];
  /** When set, `scanAll` reports this failure before it returns. */
  scanFailsAtOnce: string | null = null;

  constructor(private readonly table: readonly FakeService[] = []) {}

  scanAll(onDevice: (device: ScannedDevice) => void, onError?: (message: string) => void): () => void {
    const scan = { onDevice, onError, stopped: false };
    this.scans.push(scan);
    if (this.scanFailsAtOnce !== null) onError?.(this.scanFailsAtOnce);
    return () => {
      scan.stopped = true;
    };
  }

  /** Advertisements and scan failures, to every scan not stopped. */
  hear(device: Partial<ScannedDevice> & { id: string }): void {
    const full: ScannedDevice = {
      name: null,
      rssi: null,
      serviceUuids: [],
      manufacturerData: null,
      txPower: null,
      connectable: null,
      ...device,
    };
    for (const scan of this.scans) if (!scan.stopped) scan.onDevice(full);
  }

  failScan(message: string): void {
    for (const scan of this.scans) if (!scan.stopped) scan.onError?.(message);
  }

  get runningScans(): number {
    return this.scans.filter((scan) => !scan.stopped).length;
  }

  async connect(deviceId: string): Promise<GattConnection> {
    this.connects.push(deviceId);
    if (this.connectGate) await this.connectGate.promise;
    if (this.connectFailure !== null) throw new Error(this.connectFailure);
    return { mtu: this.mtu };
  }

  async discover(): Promise<GattServiceRecord[]> {
    if (this.discoverFailure !== null) throw new Error(this.discoverFailure);
    return this.table.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: { ...NO_GATT_PROPERTIES, ...c.properties },
        descriptors: (c.descriptors ?? []).map((uuid) => ({ uuid })),
      })),
    }));
  }

  async read(_deviceId: string, _serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
    const key = fullUuid(characteristicUuid);
    this.reads.push(key);
    if (this.readGates) {
      const gate = new Gate();
      this.readGates.push(gate);
      await gate.promise;
    }
    return this.stored(key);
  }

  async readDescriptor(
    _deviceId: string,
    _serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
  ): Promise<Uint8Array> {
    const key = `${fullUuid(characteristicUuid)}/${fullUuid(descriptorUuid)}`;
    this.reads.push(key);
    return this.stored(key);
  }

  async write(
    deviceId: string,
    _serviceUuid: string,
    characteristicUuid: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void> {
    const write = { deviceId, uuid: fullUuid(characteristicUuid), bytes: bytes.slice(), withResponse };
    this.writes.push(write);
    if (this.writeFailure !== null) throw new Error(this.writeFailure);
    this.onWrite?.(write);
  }

  /** Stores the value, so that a read gives it back; `writeFailure` fails it. */
  async writeDescriptor(
    deviceId: string,
    _serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const key = `${fullUuid(characteristicUuid)}/${fullUuid(descriptorUuid)}`;
    this.writes.push({ deviceId, uuid: key, bytes: bytes.slice(), withResponse: true });
    if (this.writeFailure !== null) throw new Error(this.writeFailure);
    this.values.set(key, bytes.slice());
  }

  /** The device agrees to at most `largestMtu`. */
  largestMtu = 247;
  readonly mtuRequests: number[] = [];

  async requestMtu(_deviceId: string, mtu: number): Promise<number | null> {
    this.mtuRequests.push(mtu);
    return Math.min(mtu, this.largestMtu);
  }

  monitor(
    _deviceId: string,
    _serviceUuid: string,
    characteristicUuid: string,
    onValue: (bytes: Uint8Array) => void,
    onError?: (message: string) => void,
  ): () => void {
    const monitor: Monitor = { uuid: fullUuid(characteristicUuid), onValue, onError, stopped: false };
    this.monitors.push(monitor);
    return () => {
      monitor.stopped = true;
    };
  }

  /** Subscriptions still running on a characteristic. */
  subscribers(uuid: string): number {
    const key = fullUuid(uuid);
    return this.monitors.filter((m) => m.uuid === key && !m.stopped).length;
  }

  notify(uuid: string, bytes: Uint8Array | readonly number[]): void {
    const key = fullUuid(uuid);
    const value = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    for (const m of [...this.monitors]) if (m.uuid === key && !m.stopped) m.onValue(value);
  }

  failStream(uuid: string, message: string): void {
    const key = fullUuid(uuid);
    for (const m of [...this.monitors]) if (m.uuid === key && !m.stopped) m.onError?.(message);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.disconnects.push(deviceId);
  }

  onDisconnected(deviceId: string, handler: (message: string | null) => void): () => void {
    const handlers = this.dropHandlers.get(deviceId) ?? new Set();
    handlers.add(handler);
    this.dropHandlers.set(deviceId, handlers);
    return () => handlers.delete(handler);
  }

  async readRssi(): Promise<number | null> {
    return null;
  }

  drop(deviceId: string, message: string | null = null): void {
    for (const handler of [...(this.dropHandlers.get(deviceId) ?? [])]) handler(message);
  }

  dropHandlerCount(deviceId: string): number {
    return this.dropHandlers.get(deviceId)?.size ?? 0;
  }

  private stored(key: string): Uint8Array {
    const value = this.values.get(key);
    if (value === undefined) return new Uint8Array(0);
    if (value instanceof Uint8Array) return value.slice();
    throw new Error(value.fail);
  }
}
