// The GATT port over the browser's Web Bluetooth. The browser, not the page, finds devices: a
// scan opens its chooser (it needs the key press that started the scan) and hands back the one
// device the user picked, plus the boards this page was given before. Services are reachable
// only when they were named in the request, and MTU is not told, so it stays unknown; so does
// RSSI, except in the advertisements of browsers that let a page watch them.

import { namedServiceUuids } from '../ble/names';
import { type GattServiceRecord, type GattTransport, type ScannedDevice } from '../ble/gatt';
import { fullUuid } from '../ble/uuid';
import { messageOf } from '../lib/errors';
import { AdvertisementWatches, scannedDevice } from './webBluetoothAdvertisements';

// The part of the Web Bluetooth API this port uses.
export interface WebBluetoothLike {
  requestDevice(options: WebRequestOptions): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebRequestOptions {
  readonly filters?: { services: string[] }[];
  readonly acceptAllDevices?: boolean;
  readonly optionalServices?: string[];
}

interface EventHost {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
}

export interface WebBluetoothDevice extends EventHost {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer;
  /** Not in every browser: Chrome has it behind its experimental web platform features. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

export interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattCharacteristic extends EventHost {
  readonly uuid: string;
  readonly properties: {
    readonly read: boolean;
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
    readonly indicate: boolean;
  };
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  getDescriptors(): Promise<WebGattDescriptor[]>;
}

export interface WebGattDescriptor {
  readonly uuid: string;
  readValue(): Promise<DataView>;
}

/** Without a reported MTU a write goes in pieces that fit the smallest one (23 − 3). */
export const WEB_WRITE_PIECE = 20;

export const IMPROV_SERVICE_UUID = '00467768-6228-2272-4663-277478268000';

export const WEB_BLUETOOTH_OFF_MESSAGE =
  'Bluetooth is off or missing on this computer; turn it on and scan again';
export const WEB_PERMISSION_MESSAGE =
  'This page may not use Bluetooth; allow Bluetooth for it in the browser’s site settings and scan again';
export const WEB_GESTURE_MESSAGE =
  'The browser opens its device chooser only from a key press: press "Scan for boards" again';
export const WEB_OUT_OF_RANGE_MESSAGE =
  'The board did not answer; it may be out of range, switched off or connected to another device';
export const WEB_NOT_CHOSEN_MESSAGE =
  'This board was not chosen in this browser; scan for boards and choose it';
export const WEB_BLOCKLISTED_MESSAGE =
  'The browser keeps this from web pages (it is on the browser’s blocklist); a phone can reach it';
export const WEB_SERVICE_CLOSED_MESSAGE =
  'The browser did not let this page open that service: it opens only the services named when the board was chosen';

/** The sentence for a failure the browser reports, or null when the user only closed the chooser. */
export function webBluetoothMessage(error: unknown): string | null {
  const name = (error as { name?: unknown } | null)?.name;
  const message = messageOf(error);
  if (name === 'NotFoundError' && /cancel/i.test(message)) return null;
  if (/adapter|powered|radio/i.test(message)) return WEB_BLUETOOTH_OFF_MESSAGE;
  if (name === 'SecurityError' && /gesture|activation/i.test(message)) return WEB_GESTURE_MESSAGE;
  if (name === 'SecurityError' && /blocklist/i.test(message)) return WEB_BLOCKLISTED_MESSAGE;
  if (name === 'SecurityError' && /not allowed to access the service/i.test(message)) {
    return WEB_SERVICE_CLOSED_MESSAGE;
  }
  if (name === 'NotAllowedError' || name === 'SecurityError') return WEB_PERMISSION_MESSAGE;
  if (name === 'NetworkError' || /range|timed out|connection failed/i.test(message)) {
    return WEB_OUT_OF_RANGE_MESSAGE;
  }
  return message;
}

function failure(error: unknown): Error {
  return new Error(webBluetoothMessage(error) ?? messageOf(error));
}

function bytesOf(view: DataView | null | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  // A copy: the browser may reuse the buffer for the next value.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

interface Table {
  readonly records: GattServiceRecord[];
  readonly characteristics: Map<string, WebGattCharacteristic>;
  readonly descriptors: Map<string, WebGattDescriptor>;
}

const key = (...uuids: string[]) => uuids.map(fullUuid).join('/');

export class WebBluetoothPort implements GattTransport {
  readonly platform = 'web';
  private readonly devices = new Map<string, WebBluetoothDevice>();
  private readonly tables = new Map<string, Table>();
  private readonly dropHandlers = new Map<string, Set<(message: string | null) => void>>();
  private readonly optionalServices: string[];
  private readonly advertisements = new AdvertisementWatches();

  constructor(private readonly bluetooth: WebBluetoothLike) {
    this.optionalServices = [...new Set([...namedServiceUuids(), IMPROV_SERVICE_UUID])];
  }

  scanAll(
    onDevice: (device: ScannedDevice) => void,
    onError?: (message: string) => void,
    options: { readonly services?: readonly string[]; readonly onStarted?: () => void } = {},
  ): () => void {
    let stopped = false;
    const watches = new Map<string, (() => void) | null>();
    const report = (device: WebBluetoothDevice) => {
      this.remember(device);
      if (stopped) return;
      onDevice(scannedDevice(device));
      if (watches.has(device.id)) return;
      // While the scan runs, the device's advertisements tell its signal and its services.
      const stop = this.advertisements.watch(device, (advertisement) => {
        if (!stopped) onDevice(scannedDevice(device, advertisement));
      });
      watches.set(device.id, stop);
    };
    const request: WebRequestOptions = options.services?.length
      ? { filters: [{ services: options.services.map(fullUuid) }], optionalServices: this.optionalServices }
      : { acceptAllDevices: true, optionalServices: this.optionalServices };
    let chosen: Promise<WebBluetoothDevice>;
    try {
      // Asked first and at once: the chooser opens only while the key press still counts.
      chosen = this.bluetooth.requestDevice(request);
    } catch (error) {
      chosen = Promise.reject(error);
    }
    options.onStarted?.();
    this.bluetooth
      .getDevices?.()
      .then((devices) => devices.forEach(report))
      .catch(() => {
        // Without the list of earlier boards the chooser still works.
      });
    chosen.then(report, (error: unknown) => {
      const message = webBluetoothMessage(error);
      if (message !== null && !stopped) onError?.(message);
    });
    return () => {
      stopped = true;
      for (const stop of watches.values()) stop?.();
      watches.clear();
    };
  }

  async connect(deviceId: string): Promise<{ mtu: null }> {
    const server = this.devices.get(deviceId)?.gatt;
    if (!server) throw new Error(WEB_NOT_CHOSEN_MESSAGE);
    try {
      await server.connect();
    } catch (error) {
      throw failure(error);
    }
    try {
      this.tables.set(deviceId, await readTable(server));
    } catch (error) {
      // A link that came up but could not be set up is closed, so the board advertises again.
      server.disconnect();
      throw failure(error);
    }
    return { mtu: null };
  }

  async discover(deviceId: string): Promise<GattServiceRecord[]> {
    return this.table(deviceId).records;
  }

  async read(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
    const characteristic = this.characteristic(deviceId, serviceUuid, characteristicUuid);
    try {
      return bytesOf(await characteristic.readValue());
    } catch (error) {
      throw failure(error);
    }
  }

  async readDescriptor(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
  ): Promise<Uint8Array> {
    const descriptor = this.table(deviceId).descriptors.get(
      key(serviceUuid, characteristicUuid, descriptorUuid),
    );
    if (!descriptor) throw new Error(`The board has no descriptor ${descriptorUuid} there`);
    try {
      return bytesOf(await descriptor.readValue());
    } catch (error) {
      throw failure(error);
    }
  }

  async write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void> {
    const characteristic = this.characteristic(deviceId, serviceUuid, characteristicUuid);
    try {
      let at = 0;
      do {
        const piece = bytes.slice(at, at + WEB_WRITE_PIECE);
        if (withResponse) await characteristic.writeValueWithResponse(piece);
        else await characteristic.writeValueWithoutResponse(piece);
        at += WEB_WRITE_PIECE;
      } while (at < bytes.length);
    } catch (error) {
      throw failure(error);
    }
  }

  monitor(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (bytes: Uint8Array) => void,
    onError?: (message: string) => void,
  ): () => void {
    const characteristic = this.characteristic(deviceId, serviceUuid, characteristicUuid);
    let stopped = false;
    const listener = () => {
      if (!stopped) onValue(bytesOf(characteristic.value));
    };
    characteristic.addEventListener('characteristicvaluechanged', listener);
    characteristic.startNotifications().catch((error: unknown) => {
      if (!stopped) onError?.(webBluetoothMessage(error) ?? messageOf(error));
    });
    return () => {
      if (stopped) return;
      stopped = true;
      characteristic.removeEventListener('characteristicvaluechanged', listener);
      characteristic.stopNotifications().catch(() => {
        // The link is gone already: nothing is sent any more.
      });
    };
  }

  async disconnect(deviceId: string): Promise<void> {
    const server = this.devices.get(deviceId)?.gatt;
    if (server?.connected) server.disconnect();
  }

  onDisconnected(deviceId: string, handler: (message: string | null) => void): () => void {
    let handlers = this.dropHandlers.get(deviceId);
    if (!handlers) this.dropHandlers.set(deviceId, (handlers = new Set()));
    const held = handlers;
    held.add(handler);
    return () => {
      held.delete(handler);
    };
  }

  watchAdvertisements(deviceId: string, onSeen: () => void): (() => void) | null {
    const device = this.devices.get(deviceId);
    return device ? this.advertisements.watch(device, () => onSeen()) : null;
  }

  async readRssi(): Promise<null> {
    // Outside advertisements the browser does not tell the signal strength.
    return null;
  }

  private remember(device: WebBluetoothDevice): void {
    if (this.devices.has(device.id)) return;
    this.devices.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => {
      this.tables.delete(device.id);
      for (const handler of [...(this.dropHandlers.get(device.id) ?? [])]) handler(null);
    });
  }

  private table(deviceId: string): Table {
    const table = this.tables.get(deviceId);
    if (!table) throw new Error(`Device ${deviceId} is not connected`);
    return table;
  }

  private characteristic(deviceId: string, serviceUuid: string, characteristicUuid: string) {
    const characteristic = this.table(deviceId).characteristics.get(key(serviceUuid, characteristicUuid));
    if (!characteristic) throw new Error(`The board has no characteristic ${characteristicUuid} there`);
    return characteristic;
  }
}

async function readTable(server: WebGattServer): Promise<Table> {
  const table: Table = { records: [], characteristics: new Map(), descriptors: new Map() };
  let services: WebGattService[];
  try {
    services = await server.getPrimaryServices();
  } catch (error) {
    // A board with none of the services this page may open is listed empty, not refused.
    if ((error as { name?: unknown }).name === 'NotFoundError') return table;
    throw error;
  }
  for (const service of services) {
    let characteristics: WebGattCharacteristic[];
    try {
      characteristics = await service.getCharacteristics();
    } catch (error) {
      if ((error as { name?: unknown }).name !== 'NotFoundError') throw error;
      characteristics = [];
    }
    const records = [];
    for (const characteristic of characteristics) {
      let descriptors: WebGattDescriptor[] = [];
      try {
        descriptors = await characteristic.getDescriptors();
      } catch {
        // No descriptors, or none this page may read; the characteristic still shows.
      }
      table.characteristics.set(key(service.uuid, characteristic.uuid), characteristic);
      for (const descriptor of descriptors) {
        table.descriptors.set(key(service.uuid, characteristic.uuid, descriptor.uuid), descriptor);
      }
      const allowed = characteristic.properties;
      records.push({
        uuid: characteristic.uuid,
        properties: {
          read: allowed.read,
          write: allowed.write,
          writeNoResponse: allowed.writeWithoutResponse,
          notify: allowed.notify,
          indicate: allowed.indicate,
        },
        descriptors: descriptors.map((descriptor) => ({ uuid: descriptor.uuid })),
      });
    }
    table.records.push({ uuid: service.uuid, characteristics: records });
  }
  return table;
}
