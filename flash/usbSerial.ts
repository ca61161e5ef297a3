// The serial port over the phone's USB host, built on the app's own native module, and the
// table of devices known to be ESP32 boards or their USB-serial bridges.
import { base64FromBytes, bytesFromBase64 } from '../lib/bytes';
import {
  type KorvaneUsbSerial,
  type UsbDeviceId,
  type UsbDeviceRecord,
  type UsbPortHandle,
} from '../platform/contracts';
import { type SerialTransport } from './espRom';

export interface FlashableUsbId {
  readonly vid: number;
  readonly pid: number;
  readonly label: string;
}

export const FLASHABLE_USB_IDS: readonly FlashableUsbId[] = [
  { vid: 0x303a, pid: 0x0002, label: 'ESP32 (USB-OTG bootloader)' },
  { vid: 0x303a, pid: 0x1001, label: 'ESP32 (USB-Serial/JTAG bootloader)' },
  { vid: 0x2341, pid: 0x0070, label: 'Arduino Nano ESP32' },
  { vid: 0x2886, pid: 0x0059, label: 'Seeed XIAO ESP32-S3' },
  { vid: 0x10c4, pid: 0xea60, label: 'ESP32 board (CP2102 USB-serial)' },
  { vid: 0x1a86, pid: 0x7523, label: 'ESP32 board (CH340 USB-serial)' },
  { vid: 0x1a86, pid: 0x55d4, label: 'ESP32 board (CH9102 USB-serial)' },
  { vid: 0x0403, pid: 0x6001, label: 'ESP32 board (FT232 USB-serial)' },
];

/** The chip's own USB-Serial/JTAG port, whose reset is driven through its own DTR/RTS logic. */
export const USB_SERIAL_JTAG_ID = { vid: 0x303a, pid: 0x1001 } as const;

const hex4 = (n: number): string => n.toString(16).padStart(4, '0');

function knownId(vendorId: number, productId: number): FlashableUsbId | undefined {
  return FLASHABLE_USB_IDS.find((id) => id.vid === vendorId && id.pid === productId);
}

export function describeUsbDevice(device: UsbDeviceRecord): string {
  const known = knownId(device.vendorId, device.productId);
  if (known) return known.label;
  const name = device.productName?.trim();
  if (name) return name;
  return `USB device ${hex4(device.vendorId)}:${hex4(device.productId)}`;
}

export function isFlashableUsbDevice(device: UsbDeviceRecord): boolean {
  return knownId(device.vendorId, device.productId) !== undefined || device.looksLikeSerial;
}

export type UsbUnavailableReason = 'ios' | 'no_native' | 'no_usb_host';

export interface UsbUnavailable {
  readonly reason: UsbUnavailableReason;
  readonly message: string;
}

/** Why USB cannot be used, or undefined when it can. */
export function usbUnavailable(
  native: KorvaneUsbSerial | undefined,
  platform: string,
): UsbUnavailable | undefined {
  if (platform === 'ios') {
    return {
      reason: 'ios',
      message:
        'iPhone and iPad cannot flash a board over USB. Apple gives apps no way to open a plain USB serial device, ' +
        'so no app can do it — pair over Bluetooth here, or flash over USB from the Korvane server on your computer.',
    };
  }
  if (!native) {
    return {
      reason: 'no_native',
      message:
        'This build of Korvane has no USB support. Install the current Android build to flash a board over USB.',
    };
  }
  if (!native.hasUsbHost) {
    return {
      reason: 'no_usb_host',
      message:
        'This phone has no USB host (OTG), so a board plugged into it will not appear. Pair over Bluetooth here, ' +
        'or flash from the Korvane server on your computer.',
    };
  }
  return undefined;
}

/** Standard base64 with "=" padding, the form the native module takes. */
export const toBase64: (bytes: Uint8Array) => string = base64FromBytes;

/** Lenient: every character outside the alphabet ("=", white space) is dropped first. */
export const fromBase64: (text: string) => Uint8Array = bytesFromBase64;

const FLUSH_READ_MS = 5;
const FLUSH_MAX_READS = 8;

/** The ROM loader's serial port over `KorvaneUsbSerial`. */
export class UsbSerialTransport implements SerialTransport {
  private constructor(
    readonly native: KorvaneUsbSerial,
    readonly handle: UsbPortHandle,
    readonly vendorId: number,
    readonly productId: number,
  ) {}

  /** Opens the device at once; a failure of the module is passed on. */
  static open(native: KorvaneUsbSerial, deviceId: UsbDeviceId, baudRate = 115200): UsbSerialTransport {
    const port = native.openPort(deviceId, baudRate);
    return new UsbSerialTransport(native, port.handle, port.vendorId, port.productId);
  }

  async write(data: Uint8Array): Promise<void> {
    if (data.length === 0) return;
    await this.native.writePort(this.handle, toBase64(data));
  }

  async read(timeoutMs: number): Promise<Uint8Array> {
    const text = await this.native.readPort(this.handle, Math.max(1, Math.floor(timeoutMs)));
    return text ? fromBase64(text) : new Uint8Array(0);
  }

  async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    this.native.setControlLines(this.handle, dtr, rts);
  }

  async setBaudRate(baud: number): Promise<void> {
    this.native.setBaudRate(this.handle, baud);
  }

  async flushInput(): Promise<void> {
    for (let i = 0; i < FLUSH_MAX_READS; i++) {
      if ((await this.read(FLUSH_READ_MS)).length === 0) return;
    }
  }

  close(): void {
    this.native.closePort(this.handle);
  }
}
