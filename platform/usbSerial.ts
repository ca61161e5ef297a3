// A browser cannot open a USB serial port for the app. On the phone the module is the build's
// own `KorvaneUsbSerial` (usbSerial.native.ts).
import { type UsbSerialBinding } from './contracts';

export const usbSerial = { native: undefined, platform: 'web' } satisfies UsbSerialBinding;
