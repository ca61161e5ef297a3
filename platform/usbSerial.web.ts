// A browser cannot open a USB serial port for the app.
import { type UsbSerialBinding } from './usbSerial';

export type { KorvaneUsbSerial, UsbSerialBinding } from './usbSerial';

export const usbSerial = { native: undefined, platform: 'web' } satisfies UsbSerialBinding;
