// Any BLE device's whole GATT table, for the explorer and Wi-Fi setup: the transport they work
// over, and its real form over the central that the console adapter owns. When the device is
// the console's own board, the port works on the console's connection and never closes it.

import { base64FromBytes, bytesFromBase64 } from '../lib/bytes';
import {
  failingWithMessage,
  mtuOf,
  nameOf,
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

/** How the explorer and the Improv session reach a BLE device. Failures carry a message for the user. */
export interface GattTransport {
  /** Where the device lives: "android" for the real radio, "demo" for the simulated device. */
  readonly platform: string;
  /** Never fails; errors go to `onError`. Returns the function that stops the scan. */
  scanAll(onDevice: (device: ScannedDevice) => void, onError?: (message: string) => void): () => void;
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
}

export const GATT_REQUESTED_MTU = 247;
export const GATT_CONNECT_TIMEOUT_MS = 10_000;

export interface GattPortOptions {
  readonly central: BleCentral;
  /** The console's handle for the device while the console holds it. */
  readonly heldHandle: (deviceId: string) => CentralDevice | null;
  /** Whether the radio is powered on. */
  readonly ready: () => boolean;
  /** The running system and its permission request; `platform.os` also names the port. */
  readonly platform: PermissionPlatform;
}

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
  private readonly central: BleCentral;
  /** Devices this port connected itself, and so may close. */
  private readonly owned = new Set<string>();

  constructor(private readonly options: GattPortOptions) {
    this.central = options.central;
    this.platform = options.platform.os;
  }

  scanAll(onDevice: (device: ScannedDevice) => void, onError?: (message: string) => void): () => void {
    if (!this.options.ready()) {
      onError?.(RADIO_OFF_MESSAGE);
      return () => {};
    }
    let stopped = false;
    void ensureAndroidBlePermissions(this.options.platform).then((result) => {
      if (stopped) return;
      if (!result.granted) {
        onError?.(result.message ?? PERMISSION_REFUSED_MESSAGE);
        return;
      }
      // The central adds a scan listener without removing the previous one: stop whatever runs first.
      this.central.stopDeviceScan().catch(() => {
        // No scan was running.
      });
      this.central
        .startDeviceScan(null, { allowDuplicates: false }, (error, device) => {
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
    const held = this.options.heldHandle(deviceId);
    if (held) return { mtu: mtuOf(held) };
    let handle = await failingWithMessage(
      this.central.connectToDevice(deviceId, { timeout: GATT_CONNECT_TIMEOUT_MS }),
    );
    this.owned.add(deviceId);
    try {
      handle = await this.central.requestMTUForDevice(deviceId, GATT_REQUESTED_MTU);
    } catch {
      // A device that refuses the larger MTU is explored at the one it has.
    }
    await failingWithMessage(this.central.discoverAllServicesAndCharacteristicsForDevice(deviceId));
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
    if (!this.owned.delete(deviceId)) return;
    // The console may have taken the device over since; its link stays up.
    if (this.options.heldHandle(deviceId)) return;
    try {
      await this.central.cancelDeviceConnection(deviceId);
    } catch {
      // Already disconnected: nothing left to close.
    }
  }

  onDisconnected(deviceId: string, handler: (message: string | null) => void): () => void {
    const subscription = this.central.onDeviceDisconnected(deviceId, (error) =>
      handler(error?.message ?? null),
    );
    return () => subscription.remove();
  }
}
