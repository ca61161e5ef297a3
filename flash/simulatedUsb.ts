// A simulated `KorvaneUsbSerial` with simulated ESP32 boards plugged in, so that flashing can
// be tried without hardware and the flash runner tested end to end.
import { fromBase64, toBase64 } from './usbSerial';
import {
  type KorvaneUsbSerial,
  type UsbDeviceId,
  type UsbDeviceRecord,
  type UsbPortHandle,
  type UsbPortRecord,
} from '../platform/contracts';
import { type Clock, systemClock } from '../lib/clock';
import { EspChip, type EspChipOptions } from './simulatedChip';

export interface SimulatedUsbBoardOptions {
  readonly chip: EspChip;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  readonly hasPermission?: boolean;
  /** What the user answers when Android asks; true by default. */
  readonly grantsPermission?: boolean;
  readonly looksLikeSerial?: boolean;
  /** Reported, as Android does, only once the app may open the device. */
  readonly serialNumber?: string;
  /** False for a port whose driver cannot set DTR and RTS. */
  readonly controlLines?: boolean;
}

export interface SimulatedUsbBoard {
  readonly deviceId: number;
  readonly chip: EspChip;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string | undefined;
  hasPermission: boolean;
  grantsPermission: boolean;
  readonly looksLikeSerial: boolean;
  readonly serialNumber: string | undefined;
  readonly controlLines: boolean | undefined;
  /** Unplugged boards are not listed and every call on their open port fails. */
  plugged: boolean;
}

/** Calls on the module, for tests that check what was opened and closed. */
export interface SimulatedUsbCall {
  readonly op: 'requestPermission' | 'openPort' | 'closePort';
  readonly deviceId: UsbDeviceId;
}

export class SimulatedUsbSerial implements KorvaneUsbSerial {
  readonly boards: SimulatedUsbBoard[] = [];
  readonly calls: SimulatedUsbCall[] = [];
  private readonly open = new Map<number, SimulatedUsbBoard>();
  private nextHandle = 1;

  constructor(
    boards: readonly SimulatedUsbBoardOptions[] = [],
    public hasUsbHost = true,
  ) {
    for (const board of boards) this.plug(board);
  }

  plug(options: SimulatedUsbBoardOptions): SimulatedUsbBoard {
    const board: SimulatedUsbBoard = {
      deviceId: 1000 + this.boards.length,
      chip: options.chip,
      vendorId: options.vendorId,
      productId: options.productId,
      productName: options.productName,
      hasPermission: options.hasPermission ?? true,
      grantsPermission: options.grantsPermission ?? true,
      looksLikeSerial: options.looksLikeSerial ?? true,
      serialNumber: options.serialNumber,
      controlLines: options.controlLines,
      plugged: true,
    };
    this.boards.push(board);
    return board;
  }

  /** Ports open now. */
  get openPorts(): number {
    return this.open.size;
  }

  listDevices(): UsbDeviceRecord[] {
    return this.boards
      .filter((b) => b.plugged)
      .map((b) => ({
        deviceId: b.deviceId,
        vendorId: b.vendorId,
        productId: b.productId,
        ...(b.productName === undefined ? {} : { productName: b.productName }),
        hasPermission: b.hasPermission,
        looksLikeSerial: b.looksLikeSerial,
        ...(b.serialNumber === undefined || !b.hasPermission ? {} : { serialNumber: b.serialNumber }),
        ...(b.controlLines === undefined ? {} : { controlLines: b.controlLines }),
      }));
  }

  async requestPermission(deviceId: UsbDeviceId): Promise<boolean> {
    this.calls.push({ op: 'requestPermission', deviceId });
    const board = this.board(deviceId);
    if (board.grantsPermission) board.hasPermission = true;
    return board.hasPermission;
  }

  openPort(deviceId: UsbDeviceId, baudRate: number): UsbPortRecord {
    this.calls.push({ op: 'openPort', deviceId });
    const board = this.board(deviceId);
    if (!board.hasPermission) throw new Error('Korvane has no permission to use this USB device');
    if ([...this.open.values()].includes(board)) throw new Error('the USB device is already open');
    board.chip.port.reopen(baudRate);
    const handle = this.nextHandle++;
    this.open.set(handle, board);
    return { handle, vendorId: board.vendorId, productId: board.productId };
  }

  async writePort(handle: UsbPortHandle, base64: string): Promise<void> {
    await this.port(handle).write(fromBase64(base64));
  }

  async readPort(handle: UsbPortHandle, timeoutMs: number): Promise<string> {
    return toBase64(await this.port(handle).read(timeoutMs));
  }

  setControlLines(handle: UsbPortHandle, dtr: boolean, rts: boolean): void {
    if (this.open.get(Number(handle))?.controlLines === false) {
      throw new Error('this USB device has no DTR and RTS lines');
    }
    this.port(handle)
      .setControlLines(dtr, rts)
      .catch(() => undefined);
  }

  setBaudRate(handle: UsbPortHandle, baudRate: number): void {
    this.port(handle).baudRate = baudRate;
  }

  closePort(handle: UsbPortHandle): void {
    const board = this.open.get(Number(handle));
    this.calls.push({ op: 'closePort', deviceId: board?.deviceId ?? -1 });
    if (!board) throw new Error('no such USB port is open');
    this.open.delete(Number(handle));
    board.chip.port.close();
  }

  private board(deviceId: UsbDeviceId): SimulatedUsbBoard {
    const board = this.boards.find((b) => b.deviceId === deviceId && b.plugged);
    if (!board) throw new Error('the USB device is not attached');
    return board;
  }

  private port(handle: UsbPortHandle) {
    const board = this.open.get(Number(handle));
    if (!board) throw new Error('no such USB port is open');
    if (!board.plugged) throw new Error('the USB device was detached');
    return board.chip.port;
  }
}

/** Ids the simulated boards report: the S3's own USB-Serial/JTAG port, and a CP2102 bridge. */
export const SIMULATED_USB_JTAG = { vendorId: 0x303a, productId: 0x1001 } as const;
export const SIMULATED_CP2102 = { vendorId: 0x10c4, productId: 0xea60 } as const;
/** The S3 reports its MAC address as its serial number. */
export const SIMULATED_USB_SERIAL_NUMBER = 'F4:12:FA:5B:3C:10';

/**
 * The simulated USB board offered in demo mode: an ESP32-S3 on its own USB-Serial/JTAG port,
 * which Android has not been allowed to open yet.
 */
export function createDemoUsbSerial(
  clock: Clock = systemClock,
  chipOptions: Partial<EspChipOptions> = {},
): SimulatedUsbSerial {
  const chip = new EspChip({ clock, chip: 'ESP32-S3', link: 'usb', ...chipOptions });
  return new SimulatedUsbSerial([
    {
      chip,
      ...SIMULATED_USB_JTAG,
      productName: 'USB JTAG/serial debug unit',
      hasPermission: false,
      serialNumber: SIMULATED_USB_SERIAL_NUMBER,
    },
  ]);
}
