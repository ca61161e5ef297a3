// A firmware file the user picked, checked before any board is touched: an empty file, one
// larger than the flash a run writes to, or one that is not an ESP32 image gets its sentence
// at once. Whether it suits the board's chip is known only once the chip is, in the run.
import { messageOf } from '../lib/errors';
import { type PickedFile } from '../platform/contracts';
import { classifyEspImage } from './image';
import { FLASH_SIZE_BYTES } from './runner';

/** A firmware a run can be given: its name for the status lines and its bytes. */
export interface FlashFirmware {
  readonly name: string;
  read(): Promise<Uint8Array>;
}

export interface PickedFirmware extends FlashFirmware {
  readonly bytes: Uint8Array;
  /** What the file is and where it goes, in words. */
  readonly about: string;
  /** The file starts with a bootloader, which it replaces too. */
  readonly replacesBootloader: boolean;
}

export type PickResult =
  { readonly ok: true; readonly firmware: PickedFirmware } | { readonly ok: false; readonly message: string };

const MIB = 1024 * 1024;
const sentence = (text: string): string => (/[.!?]$/.test(text) ? text : `${text}.`);
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;

export function describeSize(bytes: number): string {
  return bytes < MIB ? `${Math.ceil(bytes / 1024)} KB` : mib(bytes);
}

/** Reads and checks the file; a file too large is refused before it is read. */
export async function checkPickedFile(file: PickedFile): Promise<PickResult> {
  const quoted = `"${file.name}"`;
  const refuse = (message: string): PickResult => ({ ok: false, message });
  const empty = `${quoted} is empty, so there is nothing to flash. Pick the .bin file your build made.`;
  if (file.size === 0) return refuse(empty);
  const tooLarge = (size: number) =>
    refuse(
      `${quoted} is ${mib(size)}, more than the ${mib(FLASH_SIZE_BYTES)} of flash Korvane writes to. Pick the .bin file your build made.`,
    );
  if (file.size > FLASH_SIZE_BYTES) return tooLarge(file.size);

  let bytes: Uint8Array;
  try {
    bytes = await file.read();
  } catch (failure) {
    return refuse(`${quoted} could not be read (${messageOf(failure)}). Pick it again.`);
  }
  if (bytes.length === 0) return refuse(empty);
  if (bytes.length > FLASH_SIZE_BYTES) return tooLarge(bytes.length);

  const image = classifyEspImage(bytes);
  if (image.flashOffset === undefined)
    return refuse(`${quoted} cannot be flashed: ${sentence(image.reason)}`);
  if (image.flashOffset + bytes.length > FLASH_SIZE_BYTES) {
    return refuse(
      `${quoted} does not fit: written at 0x${image.flashOffset.toString(16)} it would run past the end of the ${mib(FLASH_SIZE_BYTES)} of flash.`,
    );
  }
  return {
    ok: true,
    firmware: {
      name: file.name,
      bytes,
      read: async () => bytes,
      about: `${describeSize(bytes.length)} · ${image.reason}`,
      replacesBootloader: image.kind !== 'app',
    },
  };
}
