import { assigned16, fullUuid, shortUuid } from './uuid';

describe('UUID forms', () => {
  const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
  const BATTERY = '0000180f-0000-1000-8000-00805f9b34fb';

  it.each<[string, string, string, number | null]>([
    // input, full, short, assigned16
    ['180F', BATTERY, '0x180F', 0x180f],
    ['0x180f', BATTERY, '0x180F', 0x180f],
    ['  180f\n', BATTERY, '0x180F', 0x180f],
    ['0X180F', BATTERY, '0x180F', 0x180f],
    ['00002A19-0000-1000-8000-00805F9B34FB', '00002a19-0000-1000-8000-00805f9b34fb', '0x2A19', 0x2a19],
    ['2902', '00002902-0000-1000-8000-00805f9b34fb', '0x2902', 10498],
    ['12345678', '12345678-0000-1000-8000-00805f9b34fb', '0x12345678', null],
    ['6E400001B5A3F393E0A9E50E24DCCA9E', NUS, NUS, null],
    [NUS.toUpperCase(), NUS, NUS, null],
    ['Heart Rate', 'heart rate', 'heart rate', null],
    ['180', '180', '180', null],
    [
      '0000zzzz-0000-1000-8000-00805f9b34fb',
      '0000zzzz-0000-1000-8000-00805f9b34fb',
      '0000zzzz-0000-1000-8000-00805f9b34fb',
      null,
    ],
  ])('%s', (input, full, short, number) => {
    expect([fullUuid(input), shortUuid(input), assigned16(input)]).toEqual([full, short, number]);
  });
});
