import { decodeCharacteristic, decodeDescriptor, printableText } from './codecs';
import { toHex } from '../lib/hex';

const bytes = (hex: string): Uint8Array =>
  Uint8Array.from(hex.split(/\s+/).filter(Boolean), (pair) => parseInt(pair, 16));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('toHex', () => {
  it.each<[number[], string]>([
    [[], ''],
    [[0], '00'],
    [[0x01, 0xa0, 0xff], '01 A0 FF'],
  ])('%p', (input, expected) => {
    expect(toHex(Uint8Array.from(input))).toBe(expected);
  });
});

describe('printableText', () => {
  it.each<[string, Uint8Array, string | null]>([
    ['a word and a line feed', utf8('ok\n'), 'ok\n'],
    ['tab and CR LF', utf8('a\tb\r\n'), 'a\tb\r\n'],
    ['multi-byte characters', utf8('22 °C €'), '22 °C €'],
    ['no bytes', bytes(''), null],
    ['a zero byte', bytes('00'), null],
    ['ESC', bytes('1B 5B 41'), null],
    ['DEL', bytes('41 7F'), null],
    ['a lone FF', bytes('FF'), null],
    ['a cut multi-byte character', bytes('41 C3'), null],
  ])('%s', (_, input, expected) => {
    expect(printableText(input)).toBe(expected);
  });
});

describe('decodeCharacteristic', () => {
  it.each<[string, string, string, string | null]>([
    ['battery 100', '2a19', '64', '100 %'],
    ['battery over 100', '2a19', '65', null],
    ['battery in full form', '00002A19-0000-1000-8000-00805F9B34FB', '32', '50 %'],
    ['battery of two bytes', '2a19', '64 00', null],
    ['battery of no bytes', '2a19', '', null],
    ['tx power, signed', '2a07', 'F6', '-10 dBm'],
    ['tx power, lowest', '2a07', '80', '-128 dBm'],
    ['alert level', '2a06', '02', 'High Alert'],
    ['alert level out of the list', '2a06', '03', null],
    ['appearance 0', '2a01', '00 00', 'Unknown'],
    ['appearance with a category', '2a01', '41 03', 'Heart Rate Sensor (0x0341)'],
    ['appearance in category 0', '2a01', '01 00', 'Unknown (0x0001)'],
    ['appearance past the categories', '2a01', 'C0 04', '0x04C0'],
    ['appearance of one byte', '2a01', '41', null],
    [
      'connection parameters',
      '2a04',
      '06 00 0C 00 00 00 90 01',
      'interval 7.5-15 ms, latency 0, timeout 4000 ms',
    ],
    [
      'connection parameters, fractions',
      '2a04',
      '08 00 09 00 04 00 C8 00',
      'interval 10-11.25 ms, latency 4, timeout 2000 ms',
    ],
    ['connection parameters cut short', '2a04', '06 00 0C 00 00 00 90', null],
    ['PnP ID from USB', '2a50', '02 8A 30 01 00 00 01', 'USB VID 0x308A, PID 0x0001, version 0x0100'],
    [
      'PnP ID from the SIG',
      '2a50',
      '01 59 00 01 00 10 00',
      'Bluetooth SIG VID 0x0059, PID 0x0001, version 0x0010',
    ],
    [
      'PnP ID of another source',
      '2a50',
      '07 59 00 01 00 10 00',
      'source 7 VID 0x0059, PID 0x0001, version 0x0010',
    ],
    ['PnP ID cut short', '2a50', '02 8A 30 01 00 00', null],
    ['heart rate, 8-bit', '2a37', '00 48', '72 bpm'],
    ['heart rate, 8-bit with more fields after it', '2a37', '10 48 00 04', '72 bpm'],
    ['heart rate, 16-bit', '2a37', '01 48 01', '328 bpm'],
    ['heart rate, 16-bit flagged with one byte', '2a37', '01 48', null],
    ['heart rate, flags alone', '2a37', '00', null],
    ['body sensor location', '2a38', '01', 'Chest'],
    ['body sensor location out of the list', '2a38', '07', null],
    ['temperature', '2a6e', 'C1 08', '22.41 °C'],
    ['temperature just below zero', '2a6e', 'FF FF', '-0.01 °C'],
    ['temperature not known', '2a6e', '00 80', null],
    ['temperature of one byte', '2a6e', 'C1', null],
    ['humidity', '2a6f', '8C 11', '44.92 %RH'],
    ['humidity not known', '2a6f', 'FF FF', null],
    ['pressure, an exact half rounds up', '2a6d', '05 8B 01 00', '101.13 hPa'],
    ['pressure of three bytes', '2a6d', '05 8B 01', null],
    ['thermometer in °C', '2a1c', '00 42 0E 00 FE', '36.50 °C'],
    [
      'thermometer in °F with a time stamp after it',
      '2a1c',
      '03 DA 03 00 FF E8 07 01 0F 09 1E 00',
      '98.60 °F',
    ],
    ['thermometer, negative half rounds away from zero', '2a1c', '00 C7 CF FF FD', '-12.35 °C'],
    ['thermometer, positive exponent', '2a1c', '00 07 00 00 03', '7000.00 °C'],
    [
      'thermometer, huge exponent stays in plain digits',
      '2a1c',
      '00 01 00 00 16',
      `1${'0'.repeat(22)}.00 °C`,
    ],
    ['thermometer, NaN', '2a1c', '00 FF FF 7F 00', null],
    ['thermometer, +INF', '2a1c', '00 FE FF 7F 00', null],
    ['thermometer, reserved mantissa', '2a1c', '00 01 00 80 00', null],
    ['thermometer cut short', '2a1c', '00 42 0E 00', null],
    ['central address resolution', '2aa6', '01', 'supported'],
    ['no central address resolution', '2aa6', '00', 'not supported'],
    ['device name with zero padding', '2a00', '4B 6F 72 00 00', 'Kor'],
    ['device name of no bytes', '2a00', '', '(empty)'],
    ['device name of zero bytes only', '2a00', '00 00', ''],
    ['manufacturer string', '2a29', '45 73 70 72 65 73 73 69 66', 'Espressif'],
    // Shown as hex, never with replacement characters.
    ['device name that is not UTF-8', '2a00', '4B FF 72', null],
    ['a vendor UUID', '6e400003-b5a3-f393-e0a9-e50e24dcca9e', '64', null],
    ['an unlisted number', '2a23', '01 02 03 04 05 06 07 08', null],
  ])('%s', (_, uuid, hex, expected) => {
    expect(decodeCharacteristic(uuid, bytes(hex))).toBe(expected);
  });
});

describe('decodeDescriptor', () => {
  it.each<[string, string, string, string | null]>([
    ['CCCD both', '2902', '03 00', 'notifications on, indications on'],
    ['CCCD indications, high byte ignored', '2902', '02 FF', 'indications on'],
    ['CCCD off', '2902', '00 00', 'off'],
    ['CCCD of one byte', '2902', '01', null],
    ['user description keeps trailing zeros', '2901', '4C 45 44 00', 'LED\u0000'],
    ['user description of no bytes', '2901', '', '(empty)'],
    ['user description that is not UTF-8', '2901', 'C3 28', null],
    ['extended properties on', '2900', '01 00', 'reliable write on'],
    ['extended properties off', '2900', '02 00', 'reliable write off'],
    ['extended properties of one byte', '2900', '01', null],
    ['presentation format', '2904', '04 00 AD 27 01 00 00', null],
  ])('%s', (_, uuid, hex, expected) => {
    expect(decodeDescriptor(uuid, bytes(hex))).toBe(expected);
  });
});
