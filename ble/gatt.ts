// The one way the app reaches a BLE device: the transport the console link, the explorer and
// Wi-Fi setup all work over, and its real form over the platform's central. Sharing one device
// between them is `SharedGatt`'s job; this port connects and closes as it is told.

import { base64FromBytes, bytesFromBase64 } from '../lib/bytes';
import {
  failingWithMessage,
  mtuOf,
  nameOf,
  POWERED_ON,
  RADIO_OFF_MESSAGE,
  type BleCentral,
  type CentralDevice,
} from './central';
import {
  ensureAndroidBlePermissions,
  PERMISSION_REFUSED_MESSAGE,
  type PermissionPlatform,
} from './permissions';
import { messageOf } from '../lib/errors';

/** One scan result. */
export interface ScannedDevice {
  readonly id: string;
  /** Advertised name, else local name, else null. */
  readonly name: string | null;
  readonly rssi: number | null;
  /** Service UUIDs in the advertisement, as advertised. */
  readonly serviceUuids: readonly string[];
  /** Manufacturer-specific data, company identifier first. */
  readonly manufacturerData: Uint8Array | null;
  readonly txPower: number | null;
  /** Null when the platform does not say. */
  readonly connectable: boolean | null;
}

export interface GattProperties {
  readonly read: boolean;
  /** Write with response. */
  readonly write: boolean;
  readonly writeNoResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** A characteristic that allows nothing; records spread it and switch on what they allow. */
export const NO_GATT_PROPERTIES: GattProperties = {
  read: false,
  write: false,
  writeNoResponse: false,
  notify: false,
  indicate: false,
};

const PROPERTY_WORDS: readonly (readonly [keyof GattProperties, string])[] = [
  ['read', 'READ'],
  ['write', 'WRITE'],
  ['writeNoResponse', 'WRITE-NO-RESP'],
  ['notify', 'NOTIFY'],
  ['indicate', 'INDICATE'],
];

/** The flags a characteristic allows, as words in a fixed order. */
export function propertyWords(properties: GattProperties): string[] {
  return PROPERTY_WORDS.filter(([flag]) => properties[flag]).map(([, word]) => word);
}

export interface GattDescriptorRecord {
  readonly uuid: string;
}

export interface GattCharacteristicRecord {
  readonly uuid: string;
  readonly properties: GattProperties;
  readonly descriptors: readonly GattDescriptorRecord[];
}

/** A service as the device lists it; UUIDs as the device reports them. */
export interface GattServiceRecord {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristicRecord[];
}

export interface GattConnection {
  readonly mtu: number | null;
}

export interface GattScanOptions {
  /** Only devices that advertise one of these services; all devices when absent. */
  readonly services?: readonly string[];
  /** Every advertisement rather than the first of each device. */
  readonly allowDuplicates?: boolean;
  /** Called once the radio has been asked to scan (after the permission prompt). */
  readonly onStarted?: () => void;
}

/** How the explorer and the Improv session reach a BLE device. Failures carry a message for the user. */
export interface GattTransport {
  /** Where the device lives: "android" for the real radio, "demo" for the simulated device. */
  readonly platform: string;
  /** Never fails; errors go to `onError`. Returns the function that stops the scan. */
  scanAll(
    onDevice: (device: ScannedDevice) => void,
    onError?: (message: string) => void,
    options?: GattScanOptions,
  ): () => void;
  /** Connects with the larger MTU and discovers the table; a link that cannot be set up is closed. */
  connect(deviceId: string): Promise<GattConnection>;
  discover(deviceId: string): Promise<GattServiceRecord[]>;
  /** The value's bytes; empty when the device gives none. */
  read(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<Uint8Array>;
  readDescriptor(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
  ): Promise<Uint8Array>;
  write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void>;
  /** Absent where the platform cannot write descriptors. */
  writeDescriptor?(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
    bytes: Uint8Array,
  ): Promise<void>;
  /**
   * Asks the device for an ATT MTU and gives the one agreed (null when the radio does not say).
   * Absent where the platform settles the MTU by itself, as a browser does.
   */
  requestMtu?(deviceId: string, mtu: number): Promise<number | null>;
  /** Returns the function that stops the subscription; nothing is passed on after it ran. */
  monitor(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (bytes: Uint8Array) => void,
    onError?: (message: string) => void,
  ): () => void;
  /** Never fails. */
  disconnect(deviceId: string): Promise<void>;
  /** The handler gets the reason, or null when the radio gives none. Returns its remover. */
  onDisconnected(deviceId: string, handler: (message: string | null) => void): () => void;
  /** Signal strength in dBm of a connected device, or null when the radio gives none. */
  readRssi(deviceId: string): Promise<number | null>;
  /**
   * Calls `onSeen` at each advertisement of the device; returns the function that stops the
   * watch, or null where the radio cannot watch one device. Not every transport has it.
   */
  watchAdvertisements?(deviceId: string, onSeen: () => void): (() => void) | null;
}

/** How the platform makes the real radio's port. */
export type RealPortFactory = () => GattTransport;

/** The ATT MTU asked for on every connection. */
export const REQUESTED_MTU = 247;
export const CONNECT_TIMEOUT_MS = 10_000;

function scannedDevice(device: CentralDevice): ScannedDevice {
  return {
    id: device.id,
    name: nameOf(device),
    rssi: device.rssi ?? null,
    serviceUuids: device.serviceUUIDs ?? [],
    manufacturerData: device.manufacturerData ? bytesFromBase64(device.manufacturerData) : null,
    txPower: device.txPowerLevel ?? null,
    connectable: device.isConnectable ?? null,
  };
}

export class BleGattPort implements GattTransport {
  readonly platform: string;
  private powered = false;

  constructor(
    readonly central: BleCentral,
    private readonly system: PermissionPlatform,
  ) {
    this.platform = system.os;
    // The central reports its current state at once, then every change, for the life of the process.
    central.onStateChange((state) => {
      this.powered = state === POWERED_ON;
    }, true);
  }

  /** True while the central reports the radio powered on. */
  get ready(): boolean {
    return this.powered;
  }

  scanAll(
    onDevice: (device: ScannedDevice) => void,
    onError?: (message: string) => void,
    options: GattScanOptions = {},
  ): () => void {
    if (!this.powered) {
      onError?.(RADIO_OFF_MESSAGE);
      return () => {};
    }
    let stopped = false;
    void ensureAndroidBlePermissions(this.system).then((result) => {
      if (stopped) return;
      if (!result.granted) {
        onError?.(result.message ?? PERMISSION_REFUSED_MESSAGE);
        return;
      }
      options.onStarted?.();
      // The central adds a scan listener without removing the previous one: stop whatever runs first.
      this.central.stopDeviceScan().catch(() => {
        // No scan was running.
      });
      const services = options.services ? [...options.services] : null;
      this.central
        .startDeviceScan(services, { allowDuplicates: options.allowDuplicates ?? false }, (error, device) => {
          if (error) onError?.(error.message);
          else if (device) onDevice(scannedDevice(device));
        })
        .catch((error: unknown) => {
          if (!stopped) onError?.(messageOf(error));
        });
    });
    return () => {
      if (stopped) return;
      stopped = true;
      this.central.stopDeviceScan().catch(() => {
        // No scan was running.
      });
    };
  }

  async connect(deviceId: string): Promise<GattConnection> {
    let handle: CentralDevice = await failingWithMessage(
      this.central.connectToDevice(deviceId, { timeout: CONNECT_TIMEOUT_MS }),
    );
    try {
      handle = await this.central.requestMTUForDevice(deviceId, REQUESTED_MTU);
    } catch {
      // A device that refuses the larger MTU still works at the one it has.
    }
    try {
      await failingWithMessage(this.central.discoverAllServicesAndCharacteristicsForDevice(deviceId));
    } catch (error) {
      // A link that came up but could not be set up is closed, or the device stays connected
      // to the phone, stops advertising and cannot be found again.
      await this.disconnect(deviceId);
      throw error;
    }
    return { mtu: mtuOf(handle) };
  }

  async discover(deviceId: string): Promise<GattServiceRecord[]> {
    const services = await failingWithMessage(this.central.servicesForDevice(deviceId));
    const records: GattServiceRecord[] = [];
    for (const service of services) {
      const characteristics = await failingWithMessage(
        this.central.characteristicsForDevice(deviceId, service.uuid),
      );
      const charRecords: GattCharacteristicRecord[] = [];
      for (const characteristic of characteristics) {
        let descriptors: GattDescriptorRecord[];
        try {
          const listed = await this.central.descriptorsForDevice(deviceId, service.uuid, characteristic.uuid);
          descriptors = listed.map((descriptor) => ({ uuid: descriptor.uuid }));
        } catch {
          // Some stacks cannot list a characteristic's descriptors; the rest of the table still shows.
          descriptors = [];
        }
        charRecords.push({
          uuid: characteristic.uuid,
          properties: {
            read: characteristic.isReadable,
            write: characteristic.isWritableWithResponse,
            writeNoResponse: characteristic.isWritableWithoutResponse,
            notify: characteristic.isNotifiable,
            indicate: characteristic.isIndicatable,
          },
          descriptors,
        });
      }
      records.push({ uuid: service.uuid, characteristics: charRecords });
    }
    return records;
  }

  async read(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
    const characteristic = await failingWithMessage(
      this.central.readCharacteristicForDevice(deviceId, serviceUuid, characteristicUuid),
    );
    return characteristic.value ? bytesFromBase64(characteristic.value) : new Uint8Array(0);
  }

  async readDescriptor(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
  ): Promise<Uint8Array> {
    const descriptor = await failingWithMessage(
      this.central.readDescriptorForDevice(deviceId, serviceUuid, characteristicUuid, descriptorUuid),
    );
    return descriptor.value ? bytesFromBase64(descriptor.value) : new Uint8Array(0);
  }

  async write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void> {
    const value = base64FromBytes(bytes);
    await failingWithMessage(
      withResponse
        ? this.central.writeCharacteristicWithResponseForDevice(
            deviceId,
            serviceUuid,
            characteristicUuid,
            value,
          )
        : this.central.writeCharacteristicWithoutResponseForDevice(
            deviceId,
            serviceUuid,
            characteristicUuid,
            value,
          ),
    );
  }

  async writeDescriptor(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
    bytes: Uint8Array,
  ): Promise<void> {
    await failingWithMessage(
      this.central.writeDescriptorForDevice(
        deviceId,
        serviceUuid,
        characteristicUuid,
        descriptorUuid,
        base64FromBytes(bytes),
      ),
    );
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number | null> {
    return mtuOf(await failingWithMessage(this.central.requestMTUForDevice(deviceId, mtu)));
  }

  monitor(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (bytes: Uint8Array) => void,
    onError?: (message: string) => void,
  ): () => void {
    let stopped = false;
    const subscription = this.central.monitorCharacteristicForDevice(
      deviceId,
      serviceUuid,
      characteristicUuid,
      (error, characteristic) => {
        // After the stop the central still reports "Operation was cancelled", and may deliver late values.
        if (stopped) return;
        if (error) {
          onError?.(error.message);
          return;
        }
        if (characteristic?.value) onValue(bytesFromBase64(characteristic.value));
      },
    );
    return () => {
      if (stopped) return;
      stopped = true;
      subscription.remove();
    };
  }

  async disconnect(deviceId: string): Promise<void> {
    try {
      await this.central.cancelDeviceConnection(deviceId);
    } catch {
      // Already disconnected: nothing left to close.
    }
  }

  async readRssi(deviceId: string): Promise<number | null> {
    const device = await failingWithMessage(this.central.readRSSIForDevice(deviceId));
    return typeof device.rssi === 'number' ? device.rssi : null;
  }

  onDisconnected(deviceId: string, handler: (message: string | null) => void): () => void {
    const subscription = this.central.onDeviceDisconnected(deviceId, (error) =>
      handler(error?.message ?? null),
    );
    return () => subscription.remove();
  }
}
