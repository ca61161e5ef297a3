import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CHECK_SKETCH_ASSET } from '../../flash/runner';
import { placeFirmware } from './flashBoard';

const SKETCH = new Uint8Array(readFileSync(join(__dirname, '..', '..', CHECK_SKETCH_ASSET)));

function withChipId(image: Uint8Array, id: number): Uint8Array {
  const copy = image.slice();
  copy[12] = id;
  return copy;
}

const DATA = new TextEncoder().encode('a data partition, not an image');

describe('placeFirmware', () => {
  it.each<[what: string, file: Uint8Array, offset: number | undefined, placed: number]>([
    ['an app image where its header says', SKETCH, undefined, 0x10000],
    ['an app image at an asked sector', SKETCH, 0x20000, 0x20000],
    ['a file without an image header at an asked sector', DATA, 0x9000, 0x9000],
  ])('places %s', (_what, file, offset, placed) => {
    const plan = placeFirmware(file, 'ESP32-S3', offset);
    expect(plan).toMatchObject({ ok: true, offset: placed, chip: 'ESP32-S3', bytes: file.length });
  });

  it.each<[what: string, file: Uint8Array, offset: number | undefined, message: RegExp]>([
    [
      'an image for another chip',
      withChipId(SKETCH, 0),
      undefined,
      /^This firmware is built for a ESP32 and the board/,
    ],
    [
      'an image for another chip, even at an asked place',
      withChipId(SKETCH, 5),
      0x10000,
      /built for a ESP32-C3/,
    ],
    [
      'an image naming an unknown chip',
      withChipId(SKETCH, 77),
      0x10000,
      /^The image header names chip id 77, which Korvane has no flash offset for\. Nothing was written\.$/,
    ],
    [
      'a file without a header and no place',
      DATA,
      undefined,
      /^No ESP32 image header .* Nothing was written\.$/,
    ],
    ['a place inside a sector', SKETCH, 0x10800, /^The offset 0x10800 does not start a 4 KiB flash sector/],
    ['a place past the flash', SKETCH, 0xff0000, /run past the end of a 16 MiB flash/],
    ['an empty file', new Uint8Array(0), 0, /^The firmware file is empty/],
  ])('refuses %s', (_what, file, offset, message) => {
    const plan = placeFirmware(file, 'ESP32-S3', offset);
    expect(plan.ok).toBe(false);
    expect(plan.ok ? '' : plan.message).toMatch(message);
  });
});
