// The app's own native USB serial module, looked up once when the app starts. Node has none;
// the phone looks it up by name (see the .native variant) and the browser has none either.
import { type KorvaneUsbSerial } from '../flash/usbSerial';

export type { KorvaneUsbSerial } from '../flash/usbSerial';

export interface UsbSerialBinding {
  /** The module, or undefined in a build without it. */
  readonly native: KorvaneUsbSerial | undefined;
  /** The platform the app runs on ("android", "ios", "web", "node"). */
  readonly platform: string;
}

export const usbSerial = { native: undefined, platform: 'node' } satisfies UsbSerialBinding;
