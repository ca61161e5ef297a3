import { type PickedFile } from '../platform/contracts';
import { checkPickedFile } from './pickedFirmware';
import { FLASH_SIZE_BYTES } from './runner';

/** An image header for chip `chipId`, an application one when `app`, at `at` in a file of `length`. */
function image(chipId: number, app: boolean, length: number, at = 0): Uint8Array {
  const bytes = new Uint8Array(length).fill(0xff);
  bytes.set([0xe9, 1, 2, 0x2f], at);
  bytes.set([chipId, 0], at + 12);
  if (app) bytes.set([0x32, 0x54, 0xcd, 0xab], at + 32);
  return bytes;
}

/** A picked file that counts its reads; `size` may claim more than `bytes` holds. */
function picked(name: string, bytes: Uint8Array | Error, size?: number) {
  const file = {
    name,
    size: size ?? (bytes instanceof Error ? 10 : bytes.length),
    reads: 0,
    read: async () => {
      file.reads++;
      if (bytes instanceof Error) throw bytes;
      return bytes;
    },
  };
  return file satisfies PickedFile;
}

describe('a firmware file the user picked', () => {
  it.each<[string, ReturnType<typeof picked>, RegExp, number]>([
    [
      'empty',
      picked('blank.bin', new Uint8Array(0)),
      /^"blank\.bin" is empty, so there is nothing to flash\./,
      0,
    ],
    [
      'larger than the flash, refused unread',
      picked('disk.img', new Uint8Array(0), FLASH_SIZE_BYTES + 1),
      /^"disk\.img" is 16\.0 MiB, more than the 16\.0 MiB of flash Korvane writes to\./,
      0,
    ],
    [
      'unreadable',
      picked('gone.bin', new Error('The file was moved')),
      /^"gone\.bin" could not be read \(The file was moved\)\. Pick it again\.$/,
      1,
    ],
    [
      'not an image',
      picked('notes.txt', new TextEncoder().encode('hello, board')),
      /^"notes\.txt" cannot be flashed: no ESP32 image header .*first byte 0x68, 12 bytes.*not an ESP32 firmware image\.$/,
      1,
    ],
    [
      'an image of a chip with no known place in flash',
      picked('odd.bin', image(99, true, 4096)),
      /^"odd\.bin" cannot be flashed: the image header names chip id 99, which Korvane has no flash offset for\.$/,
      1,
    ],
    [
      'an application that would run past the end of the flash',
      picked('huge.bin', image(9, true, FLASH_SIZE_BYTES - 0x8000)),
      /^"huge\.bin" does not fit: written at 0x10000 it would run past the end of the 16\.0 MiB of flash\.$/,
      1,
    ],
  ])('%s: a clear sentence, and nothing to flash', async (_, file, message, reads) => {
    await expect(checkPickedFile(file)).resolves.toEqual({
      ok: false,
      message: expect.stringMatching(message),
    });
    expect(file.reads).toBe(reads);
  });

  it.each([
    [
      'an application',
      image(9, true, 40_000),
      '40 KB · a sketch for ESP32-S3; it belongs in the app partition at 0x10000',
      false,
    ],
    [
      'a merged image from 0x0',
      image(0, false, 0x200000, 0x1000),
      '2.0 MiB · a merged image for ESP32 padded from 0x0; it belongs at 0x0',
      true,
    ],
  ])('%s is kept with what it is and where it goes', async (_, bytes, about, replacesBootloader) => {
    const result = await checkPickedFile(picked('app.bin', bytes));
    if (!result.ok) throw new Error(result.message);
    expect(result.firmware).toMatchObject({ name: 'app.bin', about, replacesBootloader });
    await expect(result.firmware.read()).resolves.toBe(bytes);
  });
});
