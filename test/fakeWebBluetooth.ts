// A stand-in for the browser's `navigator.bluetooth`: chosen devices with a GATT table, values
// the board pushes through one reused buffer as the browser does, drops, and, where the test
// asks for it, the device's advertisement watch.
import { NUS_RX_CHARACTERISTIC_UUID, NUS_SERVICE_UUID, NUS_TX_CHARACTERISTIC_UUID } from '../ble/nusLink';
import {
  type WebBluetoothDevice,
  type WebBluetoothLike,
  type WebGattCharacteristic,
  type WebGattServer,
  type WebGattService,
  type WebRequestOptions,
} from '../platform/webBluetooth';
import { type WebAdvertisement } from '../platform/webBluetoothAdvertisements';

export const BATTERY = '0000180f-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

export { settle } from './clock';

export function domError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

class Events {
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  addEventListener(type: string, listener: (event: unknown) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  dispatch(type: string, fields: object = {}): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ type, ...fields });
  }
  count(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

export const CAN = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false };

export class FakeCharacteristic extends Events implements WebGattCharacteristic {
  value: DataView | null = null;
  readonly written: { bytes: number[]; withResponse: boolean }[] = [];
  notifying = false;
  /** What the next write does before it is recorded; a throw fails it. */
  onWrite: (bytes: Uint8Array) => void = () => {};
  constructor(
    readonly uuid: string,
    readonly properties: WebGattCharacteristic['properties'],
    public stored: Uint8Array = new Uint8Array(0),
  ) {
    super();
  }
  async readValue(): Promise<DataView> {
    return new DataView(this.stored.slice().buffer);
  }
  async writeValueWithResponse(value: Uint8Array): Promise<void> {
    this.onWrite(value);
    this.written.push({ bytes: [...value], withResponse: true });
  }
  async writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    this.onWrite(value);
    this.written.push({ bytes: [...value], withResponse: false });
  }
  async startNotifications(): Promise<unknown> {
    this.notifying = true;
    return this;
  }
  async stopNotifications(): Promise<unknown> {
    this.notifying = false;
    return this;
  }
  async getDescriptors() {
    return this.properties.notify
      ? [{ uuid: CCCD, readValue: async () => new DataView(new ArrayBuffer(2)) }]
      : [];
  }
  /** The board sends a value; the browser fills `value` in one buffer it reuses. */
  push(bytes: number[] | Uint8Array): void {
    const buffer = new Uint8Array(64 + bytes.length);
    buffer.set(bytes, 8);
    this.value = new DataView(buffer.buffer, 8, bytes.length);
    this.dispatch('characteristicvaluechanged');
    buffer.fill(0xee);
  }
  /** Every byte written, pieces joined. */
  joined(): number[] {
    return this.written.flatMap((write) => write.bytes);
  }
}

export interface FakeDeviceOptions {
  /** The device offers `watchAdvertisements`, as Chrome with its newer features does. */
  readonly watch?: boolean;
  /** Services after Nordic UART and Battery. */
  readonly services?: readonly { uuid: string; characteristics: FakeCharacteristic[] }[];
}

export class FakeDevice extends Events implements WebBluetoothDevice {
  readonly rx = new FakeCharacteristic(NUS_RX_CHARACTERISTIC_UUID, {
    ...CAN,
    write: true,
    writeWithoutResponse: true,
  });
  readonly tx = new FakeCharacteristic(NUS_TX_CHARACTERISTIC_UUID, { ...CAN, notify: true });
  readonly battery = new FakeCharacteristic(
    '00002a19-0000-1000-8000-00805f9b34fb',
    { ...CAN, read: true },
    new Uint8Array([87]),
  );
  connectError: Error | null = null;
  servicesError: Error | null = null;
  connects = 0;
  readonly gatt: WebGattServer & { connected: boolean };
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>;
  /** Whether the browser is watching this device's advertisements for the page. */
  watching = false;
  /** Calls of `watchAdvertisements`. */
  watches = 0;
  /** The browser refuses the next watch with this error. */
  watchError: Error | null = null;

  constructor(
    readonly id: string,
    readonly name: string | null,
    options: FakeDeviceOptions = {},
  ) {
    super();
    const device = this;
    const services: WebGattService[] = [
      { uuid: NUS_SERVICE_UUID, getCharacteristics: async () => [device.rx, device.tx] },
      { uuid: BATTERY, getCharacteristics: async () => [device.battery] },
      ...(options.services ?? []).map((service) => ({
        uuid: service.uuid,
        getCharacteristics: async () => service.characteristics,
      })),
    ];
    this.gatt = {
      connected: false,
      async connect() {
        device.connects++;
        if (device.connectError) throw device.connectError;
        this.connected = true;
        return this;
      },
      disconnect() {
        if (!this.connected) return;
        this.connected = false;
        device.dispatch('gattserverdisconnected');
      },
      async getPrimaryServices() {
        if (device.servicesError) throw device.servicesError;
        return services;
      },
    };
    if (options.watch) {
      this.watchAdvertisements = async ({ signal } = {}) => {
        device.watches++;
        if (device.watchError) throw device.watchError;
        device.watching = true;
        signal?.addEventListener('abort', () => {
          device.watching = false;
        });
      };
    }
  }

  /** The board goes out of range. */
  drop(): void {
    this.gatt.connected = false;
    this.dispatch('gattserverdisconnected');
  }

  /** The board advertises; the page hears of it only while it watches. */
  advertise(advertisement: WebAdvertisement = {}): void {
    if (this.watching) this.dispatch('advertisementreceived', advertisement);
  }

  /** Listeners the page holds for advertisements. */
  get advertisementListeners(): number {
    return this.count('advertisementreceived');
  }
}

export class FakeBluetooth implements WebBluetoothLike {
  readonly requests: WebRequestOptions[] = [];
  granted: FakeDevice[] = [];
  answer: () => Promise<FakeDevice> = async () => this.board;
  constructor(readonly board = new FakeDevice('dev-1', 'Feather')) {}
  requestDevice(options: WebRequestOptions): Promise<WebBluetoothDevice> {
    this.requests.push(options);
    return this.answer();
  }
  async getDevices(): Promise<WebBluetoothDevice[]> {
    return this.granted;
  }
}
