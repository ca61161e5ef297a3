// The simulated board's GATT table: its services and characteristics, the values that never
// change, and the characteristics it only sends on events.
import { bytesFromText } from '../lib/bytes';
import { fullUuid } from '../ble/uuid';
import { type GattProperties, type GattServiceRecord, NO_GATT_PROPERTIES } from '../ble/gatt';
import { NUS_RX_CHARACTERISTIC_UUID, NUS_SERVICE_UUID, NUS_TX_CHARACTERISTIC_UUID } from '../ble/nusLink';
import { IMPROV } from '../wifi/improv';
import { DEMO_DEVICE_ID, DEMO_DEVICE_NAME } from './board';

const sig = (n: number): string => fullUuid(n.toString(16).padStart(4, '0'));

export const UUID = {
  genericAccess: sig(0x1800),
  deviceName: sig(0x2a00),
  appearance: sig(0x2a01),
  deviceInformation: sig(0x180a),
  manufacturer: sig(0x2a29),
  model: sig(0x2a24),
  serial: sig(0x2a25),
  firmware: sig(0x2a26),
  pnpId: sig(0x2a50),
  battery: sig(0x180f),
  batteryLevel: sig(0x2a19),
  environment: sig(0x181a),
  temperature: sig(0x2a6e),
  humidity: sig(0x2a6f),
  cccd: sig(0x2902),
  extendedProperties: sig(0x2900),
  userDescription: sig(0x2901),
  /** The board's own service: one value a person may write in any format and read back. */
  scratchService: 'b0a70001-0000-4b72-8000-6b6f7276616e',
  scratch: 'b0a70002-0000-4b72-8000-6b6f7276616e',
} as const;

export const TEMPERATURE_DESCRIPTION = 'Board temperature';
export const SCRATCH_DESCRIPTION = 'Scratch value: reads back what was written';
/** The longest user description the board keeps. */
export const DESCRIPTION_MAX_BYTES = 64;
/** Extended properties: writable auxiliaries, so the user description may be written. */
export const SCRATCH_EXTENDED_PROPERTIES = Uint8Array.of(0x02, 0x00);

const READ: GattProperties = { ...NO_GATT_PROPERTIES, read: true };
const READ_NOTIFY: GattProperties = { ...READ, notify: true };

const char = (uuid: string, properties: GattProperties, descriptors: readonly string[] = []) => ({
  uuid,
  properties,
  descriptors: descriptors.map((d) => ({ uuid: d })),
});

export const TABLE: readonly GattServiceRecord[] = [
  {
    uuid: UUID.genericAccess,
    characteristics: [char(UUID.deviceName, READ), char(UUID.appearance, READ)],
  },
  {
    uuid: UUID.deviceInformation,
    characteristics: [
      char(UUID.manufacturer, READ),
      char(UUID.model, READ),
      char(UUID.serial, READ),
      char(UUID.firmware, READ),
      char(UUID.pnpId, READ),
    ],
  },
  { uuid: UUID.battery, characteristics: [char(UUID.batteryLevel, READ_NOTIFY, [UUID.cccd])] },
  {
    uuid: UUID.environment,
    characteristics: [
      char(UUID.temperature, READ_NOTIFY, [UUID.cccd, UUID.userDescription]),
      char(UUID.humidity, READ),
    ],
  },
  {
    uuid: UUID.scratchService,
    characteristics: [
      char(UUID.scratch, { read: true, write: true, writeNoResponse: true, notify: true, indicate: false }, [
        UUID.cccd,
        UUID.extendedProperties,
        UUID.userDescription,
      ]),
    ],
  },
  {
    uuid: NUS_SERVICE_UUID,
    characteristics: [
      char(NUS_RX_CHARACTERISTIC_UUID, { ...NO_GATT_PROPERTIES, write: true, writeNoResponse: true }),
      char(NUS_TX_CHARACTERISTIC_UUID, { ...NO_GATT_PROPERTIES, notify: true }, [UUID.cccd]),
    ],
  },
  {
    uuid: IMPROV.service,
    characteristics: [
      char(IMPROV.currentState, READ_NOTIFY, [UUID.cccd]),
      char(IMPROV.errorState, READ_NOTIFY, [UUID.cccd]),
      char(IMPROV.rpcCommand, { ...NO_GATT_PROPERTIES, write: true }),
      char(IMPROV.rpcResult, READ_NOTIFY, [UUID.cccd]),
      char(IMPROV.capabilities, READ),
    ],
  },
];

export const FIXED_VALUES: ReadonlyMap<string, Uint8Array> = new Map([
  [UUID.deviceName, bytesFromText(DEMO_DEVICE_NAME)],
  [UUID.appearance, Uint8Array.of(0x00, 0x00)],
  [UUID.manufacturer, bytesFromText('Korvane')],
  [UUID.model, bytesFromText('ESP32-S3 (simulated)')],
  [UUID.serial, bytesFromText(DEMO_DEVICE_ID)],
  [UUID.firmware, bytesFromText('1.0.0')],
  [UUID.pnpId, Uint8Array.of(0x02, 0x8a, 0x30, 0x01, 0x00, 0x00, 0x01)],
  [UUID.humidity, Uint8Array.of(0x8c, 0x11)],
  [IMPROV.rpcResult, new Uint8Array(0)],
  [IMPROV.capabilities, Uint8Array.of(0x00)],
]);

/** The characteristics whose values the device sends when it has something to say, not on a timer. */
export const EVENT_STREAMS = [
  UUID.scratch,
  IMPROV.currentState,
  IMPROV.errorState,
  IMPROV.rpcResult,
  NUS_TX_CHARACTERISTIC_UUID,
] as const;
export type EventStream = (typeof EVENT_STREAMS)[number];
export const isEventStream = (uuid: string): uuid is EventStream =>
  (EVENT_STREAMS as readonly string[]).includes(uuid);
