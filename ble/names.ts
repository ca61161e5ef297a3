import { assigned16, fullUuid } from './uuid';

// Vendor UUIDs used by makers of serial boards; one table names services, characteristics and
// descriptors alike, and wins over the assigned-number tables.
const VENDOR: ReadonlyMap<string, string> = new Map([
  ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', 'Nordic UART'],
  ['6e400002-b5a3-f393-e0a9-e50e24dcca9e', 'UART RX (phone to board)'],
  ['6e400003-b5a3-f393-e0a9-e50e24dcca9e', 'UART TX (board to phone)'],
  ['8ec90001-f315-4f60-9fb8-838830daea50', 'DFU Control Point'],
  ['8ec90002-f315-4f60-9fb8-838830daea50', 'DFU Packet'],
  ['8ec90003-f315-4f60-9fb8-838830daea50', 'Buttonless DFU'],
  ['00001523-1212-efde-1523-785feabcd123', 'Nordic LED Button'],
  ['00001524-1212-efde-1523-785feabcd123', 'Button'],
  ['00001525-1212-efde-1523-785feabcd123', 'LED'],
  ['49535343-fe7d-4ae5-8fa9-9fafd205e455', 'Microchip transparent UART'],
  ['49535343-1e4d-4bd9-ba61-23c647249616', 'Transparent UART TX'],
  ['49535343-8841-43f4-a8d4-ecbe34729bb3', 'Transparent UART RX'],
  ['00467768-6228-2272-4663-277478268000', 'Improv Wi-Fi setup'],
  ['00467768-6228-2272-4663-277478268001', 'Improv state'],
  ['00467768-6228-2272-4663-277478268002', 'Improv error'],
  ['00467768-6228-2272-4663-277478268003', 'Improv command'],
  ['00467768-6228-2272-4663-277478268004', 'Improv result'],
  ['00467768-6228-2272-4663-277478268005', 'Improv capabilities'],
  // The simulated board's own service: one value to write in any format and read back.
  ['b0a70001-0000-4b72-8000-6b6f7276616e', 'Scratch (simulated board)'],
  ['b0a70002-0000-4b72-8000-6b6f7276616e', 'Scratch value'],
]);

const SERVICES: ReadonlyMap<number, string> = new Map([
  [0x1800, 'Generic Access'],
  [0x1801, 'Generic Attribute'],
  [0x1802, 'Immediate Alert'],
  [0x1803, 'Link Loss'],
  [0x1804, 'Tx Power'],
  [0x1805, 'Current Time'],
  [0x1809, 'Health Thermometer'],
  [0x180a, 'Device Information'],
  [0x180d, 'Heart Rate'],
  [0x180f, 'Battery'],
  [0x1810, 'Blood Pressure'],
  [0x1812, 'Human Interface Device'],
  [0x1814, 'Running Speed and Cadence'],
  [0x1816, 'Cycling Speed and Cadence'],
  [0x1818, 'Cycling Power'],
  [0x1819, 'Location and Navigation'],
  [0x181a, 'Environmental Sensing'],
  [0x181c, 'User Data'],
  [0x181d, 'Weight Scale'],
  [0x1826, 'Fitness Machine'],
  [0x1827, 'Mesh Provisioning'],
  [0x1828, 'Mesh Proxy'],
  [0xfe59, 'Nordic Secure DFU'],
  [0xffe0, 'HM-10 / CC254x serial'],
]);

const CHARACTERISTICS: ReadonlyMap<number, string> = new Map([
  [0x2a00, 'Device Name'],
  [0x2a01, 'Appearance'],
  [0x2a02, 'Peripheral Privacy Flag'],
  [0x2a04, 'Peripheral Preferred Connection Parameters'],
  [0x2a05, 'Service Changed'],
  [0x2a06, 'Alert Level'],
  [0x2a07, 'Tx Power Level'],
  [0x2a19, 'Battery Level'],
  [0x2a1c, 'Temperature Measurement'],
  [0x2a1d, 'Temperature Type'],
  [0x2a23, 'System ID'],
  [0x2a24, 'Model Number String'],
  [0x2a25, 'Serial Number String'],
  [0x2a26, 'Firmware Revision String'],
  [0x2a27, 'Hardware Revision String'],
  [0x2a28, 'Software Revision String'],
  [0x2a29, 'Manufacturer Name String'],
  [0x2a2b, 'Current Time'],
  [0x2a37, 'Heart Rate Measurement'],
  [0x2a38, 'Body Sensor Location'],
  [0x2a50, 'PnP ID'],
  [0x2a6d, 'Pressure'],
  [0x2a6e, 'Temperature'],
  [0x2a6f, 'Humidity'],
  [0x2aa6, 'Central Address Resolution'],
  [0x2b29, 'Client Supported Features'],
  [0x2b2a, 'Database Hash'],
  [0xffe1, 'HM-10 serial data'],
]);

const DESCRIPTORS: ReadonlyMap<number, string> = new Map([
  [0x2900, 'Characteristic Extended Properties'],
  [0x2901, 'Characteristic User Description'],
  [0x2902, 'Client Characteristic Configuration'],
  [0x2903, 'Server Characteristic Configuration'],
  [0x2904, 'Characteristic Presentation Format'],
  [0x2905, 'Characteristic Aggregate Format'],
]);

const COMPANIES: ReadonlyMap<number, string> = new Map([
  [0x0002, 'Intel'],
  [0x0006, 'Microsoft'],
  [0x000a, 'Qualcomm'],
  [0x000d, 'Texas Instruments'],
  [0x000f, 'Broadcom'],
  [0x0030, 'STMicroelectronics'],
  [0x004c, 'Apple'],
  [0x0059, 'Nordic Semiconductor'],
  [0x0075, 'Samsung'],
  [0x0087, 'Garmin'],
  [0x00e0, 'Google'],
  [0x0131, 'Cypress Semiconductor'],
  [0x0171, 'Amazon'],
  [0x02e5, 'Espressif'],
  [0x038f, 'Xiaomi'],
  [0x0499, 'Ruuvi Innovations'],
  [0x0822, 'Adafruit Industries'],
]);

function lookUp(uuid: string, assigned: ReadonlyMap<number, string>): string | null {
  const vendor = VENDOR.get(fullUuid(uuid));
  if (vendor !== undefined) return vendor;
  const number = assigned16(uuid);
  return number == null ? null : (assigned.get(number) ?? null);
}

/**
 * Every service these tables name, in the 36-character form. The vendor table does not tell
 * services from characteristics, so its characteristic UUIDs come along; as services they match nothing.
 */
export function namedServiceUuids(): string[] {
  return [...SERVICES.keys()]
    .map((number) => fullUuid(number.toString(16).padStart(4, '0')))
    .concat([...VENDOR.keys()]);
}

export function serviceName(uuid: string): string | null {
  return lookUp(uuid, SERVICES);
}

export function characteristicName(uuid: string): string | null {
  return lookUp(uuid, CHARACTERISTICS);
}

export function descriptorName(uuid: string): string | null {
  return lookUp(uuid, DESCRIPTORS);
}

export function companyName(id: number): string | null {
  return COMPANIES.get(id) ?? null;
}

export interface DeviceIdentity {
  readonly label: 'MAC' | 'iOS ID' | 'ID';
  readonly value: string;
  readonly note: string | null;
}

const MAC = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

export const IOS_ID_NOTE =
  'iOS does not give apps the MAC address; this is the identifier this iPhone uses for the device. ' +
  'If the device publishes System ID (0x2A23) it is shown below.';

/** `platform` is the word the GATT transport reports ("android", "demo") or the running system's name. */
export function deviceIdentity(id: string, platform: string): DeviceIdentity {
  if (platform === 'android' && MAC.test(id)) return { label: 'MAC', value: id, note: null };
  if (platform === 'ios') return { label: 'iOS ID', value: id, note: IOS_ID_NOTE };
  return { label: 'ID', value: id, note: null };
}
