// The one way the app reaches a BLE device: the transport the console link, the explorer and
// Wi-Fi setup all work over (its real form over the platform's central is `BleGattPort`).
// Sharing one device between them is `SharedGatt`'s job; a port connects and closes as it is told.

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
