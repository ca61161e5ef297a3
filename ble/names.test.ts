import { characteristicName, companyName, descriptorName, deviceIdentity, serviceName } from './names';

const NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const IOS_ID_NOTE =
  'iOS does not give apps the MAC address; this is the identifier this iPhone uses for the device. If the device publishes System ID (0x2A23) it is shown below.';

describe('assigned names', () => {
  it.each<[string, (uuid: string) => string | null, string, string | null]>([
    ['characteristic by bare number', characteristicName, '2a19', 'Battery Level'],
    ['characteristic by 0x form', characteristicName, '0x2A19', 'Battery Level'],
    [
      'characteristic by full form',
      characteristicName,
      '00002A19-0000-1000-8000-00805F9B34FB',
      'Battery Level',
    ],
    ['service', serviceName, '180f', 'Battery'],
    ['descriptor', descriptorName, '0x2902', 'Client Characteristic Configuration'],
    // One vendor table serves all three lookups.
    ['vendor UUID as a service', serviceName, NUS_TX, 'UART TX (board to phone)'],
    ['vendor UUID as a descriptor', descriptorName, NUS_TX.toUpperCase(), 'UART TX (board to phone)'],
    ['vendor UUID without hyphens', characteristicName, '00467768622822724663277478268003', 'Improv command'],
    // Each kind has its own assigned-number table.
    ['a characteristic number is no service', serviceName, '2a19', null],
    ['a service number is no characteristic', characteristicName, '180f', null],
    ['an unknown number', characteristicName, '2aff', null],
    ['a 32-bit assigned number', serviceName, '1000180f', null],
    ['an unknown 128-bit UUID', serviceName, '12345678-1234-1234-1234-123456789abc', null],
    ['not a UUID', serviceName, 'battery', null],
  ])('%s', (_, name, uuid, expected) => {
    expect(name(uuid)).toBe(expected);
  });

  it.each<[number, string | null]>([
    [0x0059, 'Nordic Semiconductor'],
    [0x02e5, 'Espressif'],
    [0x0822, 'Adafruit Industries'],
    [0x0001, null],
    [-1, null],
  ])('companyName(%p)', (id, expected) => {
    expect(companyName(id)).toBe(expected);
  });
});

describe('deviceIdentity', () => {
  it.each<[string, string, string, string | null]>([
    ['aa:bb:cc:dd:ee:ff', 'android', 'MAC', null],
    ['AA:BB:CC:0D:EE:F1', 'android', 'MAC', null],
    ['AA:BB:CC:DD:EE:FF:00', 'android', 'ID', null],
    ['AA-BB-CC-DD-EE-FF', 'android', 'ID', null],
    ['AA:BB:CC:DD:EE:FG', 'android', 'ID', null],
    ['DEMO-0001', 'demo', 'ID', null],
    ['aa:bb:cc:dd:ee:ff', 'demo', 'ID', null],
    ['5F2C1B7E-0A4D-4C8B-9E21-3D6F8A1B2C4D', 'ios', 'iOS ID', IOS_ID_NOTE],
    ['aa:bb:cc:dd:ee:ff', 'ios', 'iOS ID', IOS_ID_NOTE],
  ])('%s on %s is labelled %s', (id, platform, label, note) => {
    expect(deviceIdentity(id, platform)).toEqual({ label, value: id, note });
  });
});
