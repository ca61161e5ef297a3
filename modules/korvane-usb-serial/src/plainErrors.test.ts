import { type KorvaneUsbSerial } from '../../../platform/contracts';
import { plainError, withPlainErrors } from './plainErrors';

const decorated = (fn: string, message: string) =>
  Object.assign(
    new Error(`Call to function 'KorvaneUsbSerial.${fn}' has been rejected.\n→ Caused by: ${message}`),
    {
      code: 'ERR_KORVANE_USB',
    },
  );

/** The module as Expo presents it: synchronous failures decorated, promise rejections as given. */
function expoModule(): KorvaneUsbSerial & { hosts: boolean } {
  return {
    hosts: true,
    get hasUsbHost() {
      return this.hosts;
    },
    listDevices: () => [
      { deviceId: 3, vendorId: 0x303a, productId: 0x1001, hasPermission: true, looksLikeSerial: true },
    ],
    requestPermission: async () => true,
    openPort: () => {
      throw decorated('openPort', 'No USB device 3 is plugged in any more.');
    },
    writePort: () =>
      Promise.reject(
        Object.assign(new Error('The board was unplugged, so its USB serial port is gone.'), {
          code: 'ERR_KORVANE_USB',
        }),
      ),
    readPort: async () => 'AAE=',
    setControlLines: () => {
      throw decorated('setControlLines', 'Setting DTR and RTS failed: timeout.');
    },
    setBaudRate: () => undefined,
    closePort: () => undefined,
  };
}

it('hands synchronous failures on with the module message and code, and leaves the rest alone', async () => {
  const native = withPlainErrors(expoModule())!;
  expect(() => native.openPort(3, 115200)).toThrow(new Error('No USB device 3 is plugged in any more.'));
  expect(() => native.setControlLines(1, true, false)).toThrow('Setting DTR and RTS failed: timeout.');
  await expect(native.writePort(1, 'AA==')).rejects.toThrow(/^The board was unplugged/);
  expect(await native.readPort(1, 10)).toBe('AAE=');
  expect(native.listDevices()).toHaveLength(1);
  try {
    native.openPort(3, 115200);
  } catch (error) {
    expect((error as { code?: string }).code).toBe('ERR_KORVANE_USB');
  }
});

it('reads the USB host flag from the module each time', () => {
  const module = expoModule();
  const native = withPlainErrors(module)!;
  module.hosts = false;
  expect(native.hasUsbHost).toBe(false);
});

it.each<[string, unknown, unknown]>([
  ['a plain error', new Error('plain'), new Error('plain')],
  ['a text', 'text', 'text'],
  [
    'nested causes, keeping the innermost',
    new Error('outer\n→ Caused by: middle\n→ Caused by: inner'),
    new Error('inner'),
  ],
])('plainError of %s', (_, error, expected) => {
  expect(plainError(error)).toEqual(expected);
});

it('a build without the module stays without it', () => {
  expect(withPlainErrors(undefined)).toBeUndefined();
});
