import { type KorvaneUsbSerial, type UsbDeviceRecord } from '../platform/contracts';
import {
  UsbSerialTransport,
  describeUsbDevice,
  fromBase64,
  isFlashableUsbDevice,
  toBase64,
  usbUnavailable,
} from './usbSerial';

const device = (
  vendorId: number,
  productId: number,
  extra: Partial<UsbDeviceRecord> = {},
): UsbDeviceRecord => ({
  deviceId: 7,
  vendorId,
  productId,
  hasPermission: true,
  looksLikeSerial: false,
  ...extra,
});

describe('devices', () => {
  it.each<[string, UsbDeviceRecord, string, boolean]>([
    [
      'a known id, even when the module doubts it',
      device(0x303a, 0x1001),
      'ESP32 (USB-Serial/JTAG bootloader)',
      true,
    ],
    [
      'a known bridge over its product name',
      device(0x1a86, 0x7523, { productName: 'USB2.0-Ser!' }),
      'ESP32 board (CH340 USB-serial)',
      true,
    ],
    [
      'an unknown serial port by its trimmed name',
      device(0x1234, 0x00ab, { productName: ' Widget ', looksLikeSerial: true }),
      'Widget',
      true,
    ],
    [
      'an unknown device with a blank name',
      device(0x1234, 0x00ab, { productName: '  ' }),
      'USB device 1234:00ab',
      false,
    ],
    ['an unknown device without a name', device(0x0001, 0xffff), 'USB device 0001:ffff', false],
  ])('%s', (_, record, label, offered) => {
    expect(describeUsbDevice(record)).toBe(label);
    expect(isFlashableUsbDevice(record)).toBe(offered);
  });
});

describe('usbUnavailable', () => {
  const module = (hasUsbHost: boolean) => ({ hasUsbHost }) as KorvaneUsbSerial;

  it.each<[string, KorvaneUsbSerial | undefined, string, string | undefined]>([
    ['iOS, whatever the module', module(true), 'ios', 'ios'],
    ['iOS without a module', undefined, 'ios', 'ios'],
    ['a build without the module', undefined, 'android', 'no_native'],
    ['a phone without USB host', module(false), 'android', 'no_usb_host'],
    ['a phone that can flash', module(true), 'android', undefined],
  ])('%s', (_, native, platform, reason) => {
    expect(usbUnavailable(native, platform)?.reason).toBe(reason);
  });

  it('explains the missing host in the words the section shows', () => {
    expect(usbUnavailable(module(false), 'android')?.message).toBe(
      'This phone has no USB host (OTG), so a board plugged into it will not appear. Pair over Bluetooth here, or flash from the Korvane server on your computer.',
    );
  });
});

describe('base64', () => {
  it.each<[number[], string]>([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0xfd, 0x00], '//79AA=='],
  ])('encodes %j as %s and back', (bytes, text) => {
    expect(toBase64(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(fromBase64(text))).toEqual(bytes);
  });

  it('round-trips long random data like Node', () => {
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 2654435761) >>> 24);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.compare(fromBase64(text), bytes)).toBe(0);
  });

  it('ignores line breaks, padding and other characters, and decodes a short last group as far as it goes', () => {
    expect(fromBase64('Zm9v\r\nYmFy\n')).toEqual(fromBase64('Zm9vYmFy'));
    expect(fromBase64('Zm9vYg==')).toEqual(fromBase64('Zm9vYg'));
    expect(Array.from(fromBase64('Zm9v-Y*'))).toEqual([0x66, 0x6f, 0x6f]);
    expect(Array.from(fromBase64('Zm9vYmE'))).toEqual([0x66, 0x6f, 0x6f, 0x62, 0x61]);
  });
});

/** A module that records its calls and answers reads from a queue of base64 texts. */
function fakeModule(reads: (string | null)[] = []) {
  const calls: unknown[][] = [];
  const native: KorvaneUsbSerial = {
    hasUsbHost: true,
    listDevices: () => [],
    requestPermission: async () => true,
    openPort: (deviceId, baud) => {
      calls.push(['openPort', deviceId, baud]);
      return { handle: 'h1', vendorId: 0x303a, productId: 0x1001 };
    },
    writePort: async (handle, text) => {
      calls.push(['writePort', handle, text]);
    },
    readPort: async (handle, ms) => {
      calls.push(['readPort', handle, ms]);
      return reads.length > 0 ? reads.shift() : '';
    },
    setControlLines: (handle, dtr, rts) => {
      calls.push(['setControlLines', handle, dtr, rts]);
    },
    setBaudRate: (handle, baud) => {
      calls.push(['setBaudRate', handle, baud]);
    },
    closePort: (handle) => {
      calls.push(['closePort', handle]);
    },
  };
  return { native, calls };
}

describe('UsbSerialTransport', () => {
  it('opens at 115200 by default and carries bytes as base64', async () => {
    const { native, calls } = fakeModule(['AQI=', null]);
    const port = UsbSerialTransport.open(native, 42);
    expect([port.handle, port.vendorId, port.productId]).toEqual(['h1', 0x303a, 0x1001]);
    await port.write(Uint8Array.of(0xc0, 0x00));
    await port.write(new Uint8Array(0));
    expect(Array.from(await port.read(10))).toEqual([1, 2]);
    expect(await port.read(10)).toEqual(new Uint8Array(0));
    await port.setControlLines(true, false);
    await port.setBaudRate(921600);
    port.close();
    expect(calls).toEqual([
      ['openPort', 42, 115200],
      ['writePort', 'h1', 'wAA='],
      ['readPort', 'h1', 10],
      ['readPort', 'h1', 10],
      ['setControlLines', 'h1', true, false],
      ['setBaudRate', 'h1', 921600],
      ['closePort', 'h1'],
    ]);
  });

  it.each<[number, number]>([
    [0.4, 1],
    [0, 1],
    [299.9, 299],
    [3000, 3000],
  ])('asks the module to read %d ms as %d ms', async (ms, asked) => {
    const { native, calls } = fakeModule();
    await UsbSerialTransport.open(native, 1).read(ms);
    expect(calls.at(-1)).toEqual(['readPort', 'h1', asked]);
  });

  it('flushes with short reads, stopping at the first empty one or after 8', async () => {
    const quiet = fakeModule(['AA==', 'AA==', '']);
    await UsbSerialTransport.open(quiet.native, 1).flushInput();
    expect(quiet.calls.filter(([op]) => op === 'readPort')).toEqual(new Array(3).fill(['readPort', 'h1', 5]));

    const chatty = fakeModule(new Array<string>(20).fill('AA=='));
    await UsbSerialTransport.open(chatty.native, 1).flushInput();
    expect(chatty.calls.filter(([op]) => op === 'readPort')).toHaveLength(8);
  });

  it('passes a failure to open on to the caller', () => {
    const { native } = fakeModule();
    native.openPort = () => {
      throw new Error('cannot open the USB device');
    };
    expect(() => UsbSerialTransport.open(native, 1)).toThrow('cannot open the USB device');
  });
});
