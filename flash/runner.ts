// One flash of a firmware file to a board on the phone's USB port: permission, transport,
// ROM loader and flash plan strung together, reported as a status record.
import { DEFAULT_RESET_STRATEGIES, EspRomLoader, type ResetStrategy, type SerialTransport } from './espRom';
import { type StopSignal } from './deflatePieces';
import { flashEsp32 } from './flashEsp32';
import { md5HexInPieces, planFlash } from './image';
import {
  ERROR_PERMISSION_REFUSED,
  LINE_ASKING_PERMISSION,
  MSG_CANNOT_FLASH,
  MSG_CONNECTING,
  MSG_NOT_FINISHED,
  MSG_PERMISSION_REFUSED,
  MSG_STARTING,
  MSG_VERIFYING,
  MSG_WAITING_PERMISSION,
  MSG_WRONG_FIRMWARE,
} from './flashTexts';
import { type KorvaneUsbSerial, type UsbDeviceRecord } from '../platform/contracts';
import {
  USB_SERIAL_JTAG_ID,
  type UsbUnavailable,
  UsbSerialTransport,
  describeUsbDevice,
  fromBase64,
  isFlashableUsbDevice,
  usbUnavailable,
} from './usbSerial';
import { type Clock, systemClock } from '../lib/clock';
import { messageOf } from '../lib/errors';
import { consolePorts, type PortHandover } from './portHandover';
import { UsbLease } from './usbLease';

export type FlashState =
  | 'idle'
  | 'asking_permission'
  | 'connecting'
  | 'writing'
  | 'verifying'
  | 'starting_board'
  | 'done'
  | 'failed';

export interface FlashStatus {
  readonly state: FlashState;
  /** Share of the bytes written, 0 to 100. */
  readonly percent: number | undefined;
  readonly message: string;
  readonly bytesWritten: number;
  readonly bytesTotal: number;
  readonly elapsedMs: number;
  readonly error: string | undefined;
  readonly chip: string | undefined;
}

export const IDLE_STATUS: FlashStatus = {
  state: 'idle',
  percent: undefined,
  message: '',
  bytesWritten: 0,
  bytesTotal: 0,
  elapsedMs: 0,
  error: undefined,
  chip: undefined,
};

const BUSY_STATES: readonly FlashState[] = [
  'asking_permission',
  'connecting',
  'writing',
  'verifying',
  'starting_board',
];

export function flashBusy(state: FlashState): boolean {
  return BUSY_STATES.includes(state);
}

export const CHECK_SKETCH_NAME = 'Korvane check sketch';
export const CHECK_SKETCH_CHIP = 'ESP32-S3';
export const CHECK_SKETCH_BYTES = 649936;
export const CHECK_SKETCH_MD5 = '464d982690f612eff597c17aec90a318';
/** Three measured times of writing the sketch, summed up by `FLASH_EXPECTED`. */
export const CHECK_SKETCH_MEASURED_SECONDS: readonly number[] = [11.6, 11.6, 12.1];
export const CHECK_SKETCH_ASSET = 'assets/firmware/korvane_check_esp32s3.bin';

export interface CheckSketch {
  readonly name: string;
  readonly chip: string;
  readonly bytes: number;
  readonly md5: string;
  /** Reads the file through the platform's asset loader, which yields it as base64 text. */
  readonly read: (loadBase64: () => Promise<string>) => Promise<Uint8Array>;
}

export const CHECK_SKETCH: CheckSketch = {
  name: CHECK_SKETCH_NAME,
  chip: CHECK_SKETCH_CHIP,
  bytes: CHECK_SKETCH_BYTES,
  md5: CHECK_SKETCH_MD5,
  read: async (loadBase64) => fromBase64(await loadBase64()),
};

export interface FlashBoard {
  readonly device: UsbDeviceRecord;
  readonly label: string;
  readonly needsPermission: boolean;
}

export function whyNoUsb(native: KorvaneUsbSerial | undefined, platform: string): UsbUnavailable | undefined {
  return usbUnavailable(native, platform);
}

/** The boards worth offering, in the module's order; none when the module is missing or fails to list. */
export function flashableBoards(native: KorvaneUsbSerial | undefined): FlashBoard[] {
  if (!native) return [];
  let devices: UsbDeviceRecord[];
  try {
    devices = native.listDevices();
  } catch {
    // The module could not enumerate (a detached device, a platform error): show no boards, as when none is plugged in.
    return [];
  }
  return devices
    .filter(isFlashableUsbDevice)
    .map((device) => ({ device, label: describeUsbDevice(device), needsPermission: !device.hasPermission }));
}

/** The board's ids as the section shows them, e.g. "303a:1001". */
export function usbIds(device: UsbDeviceRecord): string {
  const hex4 = (n: number) => n.toString(16).padStart(4, '0');
  return `${hex4(device.vendorId)}:${hex4(device.productId)}`;
}

/** The chip's own USB-Serial/JTAG port takes its own reset first; any other port the classic one. */
export function resetStrategiesFor(vendorId: number, productId: number): readonly ResetStrategy[] {
  return vendorId === USB_SERIAL_JTAG_ID.vid && productId === USB_SERIAL_JTAG_ID.pid
    ? ['usbJtag', 'classic']
    : DEFAULT_RESET_STRATEGIES;
}

/** Makers of the USB-serial bridges on ESP32 boards: Silicon Labs (CP210x), WCH (CH34x, CH9102), FTDI. */
export const USB_SERIAL_BRIDGE_VENDORS: readonly number[] = [0x10c4, 0x1a86, 0x0403];
/** The rate asked for on a bridge's line once the ROM listens; a native USB port has no line rate to raise. */
export const BRIDGE_FLASH_BAUD = 460800;

/** The rate to flash at on the port with these ids, when it is not the ROM's 115200. */
export function flashBaudFor(vendorId: number): number | undefined {
  return USB_SERIAL_BRIDGE_VENDORS.includes(vendorId) ? BRIDGE_FLASH_BAUD : undefined;
}

/** An open serial port as a run uses it. */
export interface FlashTransport extends SerialTransport {
  readonly vendorId: number;
  readonly productId: number;
  /** Set once the port went away; every failure after that comes from it. */
  readonly lost?: Error | null;
  close(): void | Promise<void>;
}

/** Opens the port of a listed device; the browser's Web Serial gives one of these. */
export type OpenFlashPort = (device: UsbDeviceRecord, baudRate: number) => Promise<FlashTransport>;

export interface RunFlashOptions {
  readonly native: KorvaneUsbSerial | undefined;
  /** Opens the device's port instead of the module, which is then not needed. */
  readonly openPort?: OpenFlashPort;
  readonly platform: string;
  readonly readFirmware: () => Promise<Uint8Array>;
  readonly firmwareName: string;
  readonly onStatus: (status: FlashStatus) => void;
  /** The system's clock unless given. */
  readonly clock?: Clock;
  readonly baudRate?: number;
  /** Where a port the console holds is borrowed from; the app's own unless given. */
  readonly handover?: PortHandover;
  /** Stops the run while the image is deflated or before its next block is written. */
  readonly signal?: StopSignal;
}

/** The flash a run tells the ROM it writes to. */
export const FLASH_SIZE_BYTES = 16777216;

/** What a port the console may hold is named by: the module itself, also when the run has a lease on it. */
function portOwner(options: RunFlashOptions): unknown {
  const { native } = options;
  if (options.openPort || !native) return undefined;
  return native instanceof UsbLease ? native.module : native;
}

/** Flashes `device`; completes with the last status and never fails: every failure ends in "failed". */
export async function runFlash(options: RunFlashOptions, device: UsbDeviceRecord): Promise<FlashStatus> {
  const { native, firmwareName, onStatus, signal } = options;
  const clock = options.clock ?? systemClock;
  const start = clock.now();
  let status = IDLE_STATUS;
  const update = (change: Partial<FlashStatus>): FlashStatus => {
    status = { ...status, ...change, elapsedMs: clock.now() - start };
    onStatus(status);
    return status;
  };

  const unavailable = options.openPort ? undefined : whyNoUsb(native, options.platform);
  const openPort: OpenFlashPort | undefined =
    options.openPort ??
    (native && (async (usb, baudRate) => UsbSerialTransport.open(native, usb.deviceId, baudRate)));
  if (unavailable || !openPort) {
    return update({ state: 'failed', message: MSG_CANNOT_FLASH, error: unavailable?.message });
  }

  let transport: FlashTransport | undefined;
  let giveBack: (() => Promise<void>) | null = null;
  try {
    if (!device.hasPermission) {
      update({ state: 'asking_permission', message: MSG_WAITING_PERMISSION });
      if (!(await native?.requestPermission(device.deviceId))) {
        return update({ state: 'failed', message: MSG_PERMISSION_REFUSED, error: ERROR_PERMISSION_REFUSED });
      }
    }
    const firmware = await options.readFirmware();
    update({ state: 'connecting', message: MSG_CONNECTING, bytesTotal: firmware.length, percent: 0 });

    // The console's own board: its port is lent for the flash and taken back after it.
    giveBack = await (options.handover ?? consolePorts).borrow(portOwner(options), device.deviceId);
    transport = await openPort(device, options.baudRate ?? 115200);
    const resetStrategies = resetStrategiesFor(transport.vendorId, transport.productId);
    const baud = flashBaudFor(transport.vendorId);
    const loader = new EspRomLoader(transport, { clock, signal });
    await loader.connect(resetStrategies);
    const chip = await loader.detectChip();
    update({ chip, message: `Found an ${chip}` });

    const plan = planFlash(firmware, chip);
    if (!plan.ok) return update({ state: 'failed', message: MSG_WRONG_FIRMWARE, error: plan.message });

    update({ state: 'writing', message: `Writing ${firmwareName} to the ${chip}`, percent: 0 });
    const result = await flashEsp32(
      transport,
      [{ offset: plan.offset, data: firmware, label: firmwareName }],
      {
        clock,
        signal,
        resetStrategies,
        ...(baud === undefined ? {} : { baud }),
        md5: (data) => md5HexInPieces(data, () => clock.sleep(0)),
        flashSizeBytes: FLASH_SIZE_BYTES,
        onProgress: ({ written, total }) => {
          const percent = total === 0 ? 0 : Math.floor((written / total) * 100);
          update(
            percent >= 100
              ? { state: 'verifying', percent, bytesWritten: written, message: MSG_VERIFYING }
              : { state: 'writing', percent, bytesWritten: written, message: `Writing — ${percent}%` },
          );
        },
      },
    );

    update({ state: 'starting_board', percent: 100, message: MSG_STARTING });
    const left = result.leftDownloadMode;
    const started = left.rebootedViaRom || left.clearedForceDownloadBoot;
    return update({
      state: 'done',
      bytesWritten: result.bytes,
      error: undefined,
      chip: result.chip,
      message: started
        ? `Flashed ${firmwareName} to the ${result.chip} and started it. Its serial output is on the Console.`
        : `Flashed ${firmwareName} to the ${result.chip}. If it does not start, tap RESET on the board.`,
    });
  } catch (failure) {
    // A pulled cable surfaces as whatever step failed next (a sync "never answered"); say what happened.
    return update({
      state: 'failed',
      message: MSG_NOT_FINISHED,
      error: messageOf(transport?.lost ?? failure),
    });
  } finally {
    if (transport) {
      try {
        await transport.close();
      } catch {
        // The port is gone either way (a board unplugged mid-flash); the status already says what happened.
      }
    }
    // The console reports for itself when it cannot open the port again.
    if (giveBack) await giveBack().catch(() => undefined);
  }
}

/** The line the section shows for a status. */
export function flashLine(status: FlashStatus): string {
  switch (status.state) {
    case 'idle':
      return '';
    case 'asking_permission':
      return LINE_ASKING_PERMISSION;
    case 'connecting':
      return MSG_CONNECTING;
    case 'writing':
      return status.percent === undefined ? 'Writing' : `Writing — ${status.percent}%`;
    case 'verifying':
      return MSG_VERIFYING;
    case 'starting_board':
      return MSG_STARTING;
    case 'done':
      return status.message;
    case 'failed':
      return status.error ?? MSG_NOT_FINISHED;
  }
}
