// What the flash section says: its title, intro, keys and notes, why this phone cannot flash,
// and the lines of a run.
import { type UsbUnavailable } from './usbSerial';

export const FLASH_TITLE = 'Flash a board over USB';
export const FLASH_INTRO =
  'Plug an ESP32 into this phone with a USB-OTG adapter and Korvane writes a known sketch to it — no driver, no computer, no account.';
export const NO_BOARD_TITLE = 'No board plugged in';
export const NO_BOARD_BODY =
  'Connect an ESP32 to this phone with a USB-OTG adapter and a data cable (a charge-only cable shows nothing), then tap Look again.';
export const LOOK_AGAIN = 'Look again';
/** Under a key that waits while the board is flashed. */
export const FLASH_UNDER_WAY = 'a flash is under way';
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

export const WEB_FLASH_INTRO =
  'Plug an ESP32 into this computer with a USB data cable and Korvane writes a sketch to it from this page — no driver, nothing to install, no account.';
export const WEB_NO_PORT_TITLE = 'No USB port chosen';
export const WEB_NO_PORT_BODY =
  "Plug the board in with a data cable (a charge-only cable shows nothing), press Choose a USB port… and pick it in the browser's list. Ports chosen before appear here by themselves while plugged in.";
export const CHOOSE_PORT = 'Choose a USB port…';
export const FIRMWARE_HEADING = 'Firmware to write';
export const PICK_FILE = 'Pick a .bin file…';
export const USE_CHECK_SKETCH = 'Use the check sketch';
export const CHECK_SKETCH_ABOUT = '635 KB · the known sketch Korvane carries, for the ESP32-S3';
export const BOOTLOADER_WARNING =
  'This file starts with a bootloader: it replaces the bootloader and partition table on the board as well as its sketch.';

/** The key that writes a picked file. */
export const flashFileButton = (name: string): string => `Flash ${name}`;
