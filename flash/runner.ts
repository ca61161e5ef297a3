// One flash of a firmware file to a board on the phone's USB port: permission, transport,
// ROM loader and flash plan strung together, reported as a status record.
import { DEFAULT_RESET_STRATEGIES, EspRomLoader, type ResetStrategy } from './espRom';
import { flashEsp32 } from './flashEsp32';
import { md5Hex, planFlash } from './image';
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

export const FLASH_TITLE = 'Flash a board over USB';
export const FLASH_INTRO =
  'Plug an ESP32 into this phone with a USB-OTG adapter and Korvane writes a known sketch to it — no driver, no computer, no account.';
export const NO_BOARD_TITLE = 'No board plugged in';
export const NO_BOARD_BODY =
  'Connect an ESP32 to this phone with a USB-OTG adapter and a data cable (a charge-only cable shows nothing), then tap Look again.';
export const LOOK_AGAIN = 'Look again';
export const FLASH_BUTTON = 'Flash the check sketch';
export const FLASH_WARNING =
  'This replaces the sketch on the board. Its bootloader and saved settings are left alone.';
export const FLASH_EXPECTED =
  'A 635 KB sketch takes about 12 seconds of writing, measured on an Arduino Nano ESP32.';
export const IOS_NO_USB_TITLE = 'iPhone cannot flash over USB';
export const IOS_NO_USB_BODY =
  "iOS gives apps no way to talk to a plain USB serial board, so no app on this phone can flash one — this is Apple's limit, not a feature Korvane is missing. Two things do work: pair this board over Bluetooth right here, and flash it over USB from the Korvane server on your own computer.";
export const ANDROID_NO_OTG_TITLE = 'This phone has no USB host';
export const ANDROID_NO_OTG_BODY =
  'Without USB host (OTG) support a board plugged into this phone never appears. Pair over Bluetooth here instead, or flash from the Korvane server on your computer.';
export const NO_NATIVE_TITLE = 'This build cannot use USB';
export const NO_NATIVE_BODY =
  'USB flashing needs the current Android build of Korvane. Everything else on this screen still works.';
/** Beside a board's ids when Android will ask for permission. */
export const NEEDS_PERMISSION_NOTE = '  (Android will ask once)';

export const MSG_CANNOT_FLASH = 'Cannot flash over USB';
export const MSG_WAITING_PERMISSION = 'Waiting for you to allow Korvane to use this board';
export const MSG_PERMISSION_REFUSED = 'Permission refused';
export const ERROR_PERMISSION_REFUSED =
  'You did not allow Korvane to use this USB device. Unplug it and plug it back in to be asked again.';
export const MSG_CONNECTING = 'Putting the board into its download mode';
export const MSG_WRONG_FIRMWARE = 'This firmware is not for this board';
export const MSG_VERIFYING = 'Checking what the board holds against the file';
export const MSG_STARTING = 'Starting the board';
export const MSG_NOT_FINISHED = 'The flash did not finish';
export const LINE_ASKING_PERMISSION = 'Allow Korvane to use the board when Android asks';

/** The title and body that explain why USB cannot be used. */
export function noUsbTexts(reason: UsbUnavailable['reason']): {
  readonly title: string;
  readonly body: string;
} {
  if (reason === 'ios') return { title: IOS_NO_USB_TITLE, body: IOS_NO_USB_BODY };
  if (reason === 'no_usb_host') return { title: ANDROID_NO_OTG_TITLE, body: ANDROID_NO_OTG_BODY };
  return { title: NO_NATIVE_TITLE, body: NO_NATIVE_BODY };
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

export interface RunFlashOptions {
  readonly native: KorvaneUsbSerial | undefined;
  readonly platform: string;
  readonly readFirmware: () => Promise<Uint8Array>;
  readonly firmwareName: string;
  readonly onStatus: (status: FlashStatus) => void;
  /** The system's clock unless given. */
  readonly clock?: Clock;
  readonly baudRate?: number;
}

const FLASH_SIZE_BYTES = 16777216;

/** Flashes `device`; completes with the last status and never fails: every failure ends in "failed". */
export async function runFlash(options: RunFlashOptions, device: UsbDeviceRecord): Promise<FlashStatus> {
  const { native, firmwareName, onStatus } = options;
  const clock = options.clock ?? systemClock;
  const start = clock.now();
  let status = IDLE_STATUS;
  const update = (change: Partial<FlashStatus>): FlashStatus => {
    status = { ...status, ...change, elapsedMs: clock.now() - start };
    onStatus(status);
    return status;
  };

  const unavailable = whyNoUsb(native, options.platform);
  if (unavailable || !native) {
    return update({ state: 'failed', message: MSG_CANNOT_FLASH, error: unavailable?.message });
  }

  let transport: UsbSerialTransport | undefined;
  try {
    if (!device.hasPermission) {
      update({ state: 'asking_permission', message: MSG_WAITING_PERMISSION });
      if (!(await native.requestPermission(device.deviceId))) {
        return update({ state: 'failed', message: MSG_PERMISSION_REFUSED, error: ERROR_PERMISSION_REFUSED });
      }
    }
    const firmware = await options.readFirmware();
    update({ state: 'connecting', message: MSG_CONNECTING, bytesTotal: firmware.length, percent: 0 });

    transport = UsbSerialTransport.open(native, device.deviceId, options.baudRate ?? 115200);
    const resetStrategies = resetStrategiesFor(transport.vendorId, transport.productId);
    const baud = flashBaudFor(transport.vendorId);
    const loader = new EspRomLoader(transport, { clock });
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
        resetStrategies,
        ...(baud === undefined ? {} : { baud }),
        md5: md5Hex,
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
    return update({ state: 'failed', message: MSG_NOT_FINISHED, error: messageOf(failure) });
  } finally {
    if (transport) {
      try {
        transport.close();
      } catch {
        // The port is gone either way (a board unplugged mid-flash); the status already says what happened.
      }
    }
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
