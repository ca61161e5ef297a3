// A browser cannot use the app's USB module; a desktop browser with Web Serial lets the page
// open a serial port the user chooses. On the phone the module is the build's own
// `KorvaneUsbSerial` (usbSerial.native.ts).
import { type UsbSerialBinding, type WebSerial } from './contracts';

const webSerial = (globalThis.navigator as { serial?: WebSerial } | undefined)?.serial;

export const usbSerial = {
  native: undefined,
  platform: 'web',
  ...(webSerial ? { webSerial } : {}),
} satisfies UsbSerialBinding;
