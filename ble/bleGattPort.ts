// The transport over the platform's BLE central: scans, connects with the larger MTU, lists
// the table and passes values as bytes, every failure with a message for the user.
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
import {
  type GattCharacteristicRecord,
  type GattConnection,
  type GattDescriptorRecord,
  type GattScanOptions,
  type GattServiceRecord,
  type GattTransport,
  type ScannedDevice,
} from './gatt';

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
