// What the USB console needs of a platform's serial ports: a list of the devices plugged in, a
// permission to ask, and a port to open. The phone's native module and the browser's Web Serial
// each give one; so does the simulated board.

/** A USB serial device as the console offers it. */
export interface UsbConsoleDevice {
  /** The console's board id: "usb-{vid}:{pid}", then "-{serial}" when the device reports a serial number. */
  readonly boardId: string;
  /** The name shown, from `describeUsbDevice`. */
  readonly name: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly serialNumber: string | undefined;
  /** The user still has to allow the app to open it. */
  readonly needsPermission: boolean;
  /** DTR and RTS reach the board, so it can be reset from the phone. */
  readonly controlLines: boolean;
  /** What the source itself names the device by (the module's device id, a browser's port). */
  readonly key: unknown;
}

/** An open port: the calls of the flash transport that the console uses. */
export interface ConsolePort {
  /** The bytes that arrive within `timeoutMs`; empty when none came; fails once the device is gone. */
  read(timeoutMs: number): Promise<Uint8Array>;
  write(bytes: Uint8Array): Promise<void>;
  /** True is asserted. */
  setControlLines(dtr: boolean, rts: boolean): Promise<void>;
  setBaudRate(baudRate: number): Promise<void>;
  close(): void | Promise<void>;
}

export interface UsbPortSource {
  /** What a flash names the source by when it borrows a port (the module, the browser's serial object). */
  readonly owner?: unknown;
  /** The devices plugged in now that the app could open as serial ports. */
  list(): Promise<readonly UsbConsoleDevice[]>;
  /** True when the user allowed the app to use the device. */
  requestPermission(device: UsbConsoleDevice): Promise<boolean>;
  open(device: UsbConsoleDevice, baudRate: number): Promise<ConsolePort>;
  /**
   * The platform's own chooser (a browser's "Choose a USB port…"); the device picked, or null when
   * the user picked none. Absent where devices are listed instead.
   */
  choose?(): Promise<UsbConsoleDevice | null>;
  /** Told when a device is plugged in or pulled out, where the platform says so; else the list is polled. */
  onChange?(listener: () => void): () => void;
}

export const USB_BOARD_PREFIX = 'usb-';

const hex4 = (n: number): string => n.toString(16).padStart(4, '0');

/** "usb-303a:1001", or "usb-303a:1001-{serial}" for a device with a serial number. */
export function usbBoardId(vendorId: number, productId: number, serialNumber?: string): string {
  const serial = serialNumber?.trim();
  return `${USB_BOARD_PREFIX}${hex4(vendorId)}:${hex4(productId)}${serial ? `-${serial}` : ''}`;
}

export function isUsbBoardId(boardId: string): boolean {
  return boardId.startsWith(USB_BOARD_PREFIX);
}

/** The rates a serial monitor offers. */
export const USB_BAUD_RATES: readonly number[] = [
  9600, 19200, 38400, 57600, 74880, 115200, 230400, 460800, 921600, 1500000, 2000000,
];
export const DEFAULT_USB_BAUD = 115200;
