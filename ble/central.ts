import { messageOf } from '../lib/errors';
// The part of the platform's BLE central that the console adapter and the GATT port drive.
// The platform binding hands in the real library object, which must satisfy this shape; the
// tests hand in a fake typed against the library's own declarations. Values are base64 text,
// as the central delivers them.

/** A registration the central keeps until `remove()`. */
export interface CentralSubscription {
  remove(): void;
}

/** An error as the central reports it: a user-readable message and the library's code. */
export interface CentralError {
  readonly message: string;
  readonly errorCode?: number;
}

/** A device record: from a scan it carries the advertisement, from a connection the MTU. */
export interface CentralDevice {
  readonly id: string;
  readonly name: string | null;
  readonly localName: string | null;
  readonly rssi: number | null;
  readonly mtu: number;
  readonly manufacturerData: string | null;
  readonly serviceUUIDs: string[] | null;
  readonly txPowerLevel: number | null;
  readonly isConnectable: boolean | null;
}

export interface CentralService {
  readonly uuid: string;
}

export interface CentralCharacteristic {
  readonly uuid: string;
  readonly isReadable: boolean;
  readonly isWritableWithResponse: boolean;
  readonly isWritableWithoutResponse: boolean;
  readonly isNotifiable: boolean;
  readonly isIndicatable: boolean;
  readonly value: string | null;
}

export interface CentralDescriptor {
  readonly uuid: string;
  readonly value: string | null;
}

export interface CentralScanOptions {
  readonly allowDuplicates?: boolean;
}

export interface CentralConnectionOptions {
  readonly timeout?: number;
}

/** The central's power state reported as "PoweredOn" means the radio can be used. */
export const POWERED_ON = 'PoweredOn';

export const RADIO_OFF_MESSAGE = 'Bluetooth is not powered on';

export interface BleCentral {
  onStateChange(listener: (state: string) => void, emitCurrentState?: boolean): CentralSubscription;
  startDeviceScan(
    serviceUuids: string[] | null,
    options: CentralScanOptions | null,
    listener: (error: CentralError | null, device: CentralDevice | null) => void,
  ): Promise<void>;
  stopDeviceScan(): Promise<void>;
  connectToDevice(deviceId: string, options?: CentralConnectionOptions): Promise<CentralDevice>;
  cancelDeviceConnection(deviceId: string): Promise<unknown>;
  onDeviceDisconnected(
    deviceId: string,
    listener: (error: CentralError | null, device: CentralDevice | null) => void,
  ): CentralSubscription;
  requestMTUForDevice(deviceId: string, mtu: number): Promise<CentralDevice>;
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<CentralDevice>;
  servicesForDevice(deviceId: string): Promise<CentralService[]>;
  characteristicsForDevice(deviceId: string, serviceUuid: string): Promise<CentralCharacteristic[]>;
  descriptorsForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<CentralDescriptor[]>;
  readCharacteristicForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<CentralCharacteristic>;
  readDescriptorForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
  ): Promise<CentralDescriptor>;
  writeDescriptorForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    descriptorUuid: string,
    valueBase64: string,
  ): Promise<unknown>;
  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    valueBase64: string,
  ): Promise<unknown>;
  writeCharacteristicWithoutResponseForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    valueBase64: string,
  ): Promise<unknown>;
  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (error: CentralError | null, characteristic: CentralCharacteristic | null) => void,
  ): CentralSubscription;
  readRSSIForDevice(deviceId: string): Promise<CentralDevice>;
}

/** The message of a thrown value, or its text form when it carries none. */
/** The outcome of `work`; a failure that is no Error becomes one with its message. */
export async function failingWithMessage<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw error instanceof Error ? error : new Error(messageOf(error));
  }
}

/** The device's name, else its local name, else null. */
export function nameOf(device: CentralDevice): string | null {
  return device.name || device.localName || null;
}

/** The handle's MTU when the central gives a number, else null. */
export function mtuOf(device: CentralDevice): number | null {
  return typeof device.mtu === 'number' ? device.mtu : null;
}
