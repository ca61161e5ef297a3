import { createHash } from 'node:crypto';

import { type ImageClassification, classifyEspImage, md5, md5Hex, md5HexInPieces, planFlash } from './image';

/** An image start: magic, chip id at 12, and at 32 the app descriptor magic or anything else. */
function header(chipId: number, app: boolean): number[] {
  const bytes = new Array<number>(36).fill(0);
  bytes[0] = 0xe9;
  bytes[12] = chipId & 0xff;
  bytes[13] = chipId >> 8;
  if (app) bytes.splice(32, 4, 0x32, 0x54, 0xcd, 0xab);
  return bytes;
}

/** A file of `pad` 0xFF bytes followed by `tail`. */
const file = (tail: number[], pad = 0): Uint8Array =>
  Uint8Array.from([...new Array<number>(pad).fill(0xff), ...tail]);

describe('classifyEspImage', () => {
  it.each<[string, Uint8Array, Partial<ImageClassification>]>([
    [
      'an ESP32-S3 application',
      file(header(9, true)),
      {
        kind: 'app',
        chip: 'ESP32-S3',
        chipId: 9,
        flashOffset: 0x10000,
        reason: 'a sketch for ESP32-S3; it belongs in the app partition at 0x10000',
      },
    ],
    [
      'an ESP32 bootloader',
      file(header(0, false)),
      {
        kind: 'bootloader',
        chip: 'ESP32',
        flashOffset: 0x1000,
        reason: 'a bootloader-first image for ESP32; it belongs at 0x1000',
      },
    ],
    [
      'an ESP32-S3 bootloader, which lives at 0x0 and not at 0x1000',
      file(header(9, false)),
      {
        kind: 'bootloader',
        chip: 'ESP32-S3',
        flashOffset: 0,
        reason: 'a bootloader-first image for ESP32-S3; it belongs at 0x0',
      },
    ],
    [
      'an ESP32-S3 bootloader padded from 0x1000 as an ESP32 one would be',
      file(header(9, false), 0x1000),
      { kind: 'unknown' },
    ],
    [
      'an ESP32-C3 bootloader',
      file(header(5, false)),
      { kind: 'bootloader', chip: 'ESP32-C3', flashOffset: 0 },
    ],
    [
      'an ESP32-C5 bootloader',
      file(header(23, false)),
      { kind: 'bootloader', chip: 'ESP32-C5', flashOffset: 0x2000 },
    ],
    [
      'an ESP32 merged image padded from 0',
      file(header(0, false), 0x1000),
      {
        kind: 'merged_from_0',
        chip: 'ESP32',
        chipId: 0,
        flashOffset: 0,
        reason: 'a merged image for ESP32 padded from 0x0; it belongs at 0x0',
      },
    ],
    [
      'an ESP32-P4 merged image padded from 0',
      file(header(18, false), 0x2000),
      { kind: 'merged_from_0', chip: 'ESP32-P4' },
    ],
    [
      'an ESP32-C3 bootloader at 0x1000, where it does not live',
      file(header(5, false), 0x1000),
      { kind: 'unknown' },
    ],
    ['an application at 0x1000', file(header(0, true), 0x1000), { kind: 'unknown' }],
    [
      'chip id 99',
      file(header(99, true)),
      {
        kind: 'unknown',
        chipId: 99,
        reason: 'the image header names chip id 99, which Korvane has no flash offset for',
      },
    ],
    [
      'a file of 35 bytes starting with 0xE9',
      file(header(9, true).slice(0, 35)),
      {
        kind: 'unknown',
        reason:
          'no ESP32 image header at 0x0, 0x1000 or 0x2000 (first byte 0xe9, 35 bytes). This file is not an ESP32 firmware image.',
      },
    ],
    [
      'an empty file',
      new Uint8Array(0),
      {
        kind: 'unknown',
        reason:
          'no ESP32 image header at 0x0, 0x1000 or 0x2000 (first byte nothing, 0 bytes). This file is not an ESP32 firmware image.',
      },
    ],
  ])('%s', (_, bytes, expected) => {
    const image = classifyEspImage(bytes);
    expect(image).toMatchObject(expected);
    if (expected.kind === 'unknown') expect(image.flashOffset).toBeUndefined();
  });
});

describe('planFlash', () => {
  const s3App = file(header(9, true));

  it('plans an ESP32-S3 sketch to the app partition of an ESP32-S3', () => {
    expect(planFlash(s3App, 'ESP32-S3')).toEqual({
      ok: true,
      offset: 0x10000,
      chip: 'ESP32-S3',
      kind: 'app',
      bytes: 36,
      reason: 'a sketch for ESP32-S3; it belongs in the app partition at 0x10000',
    });
  });

  it.each<[string]>([['ESP32-S3(beta2)'], ['ESP32-C3'], ['ESP32']])('refuses it for an %s', (board) => {
    expect(planFlash(s3App, board)).toEqual({
      ok: false,
      message: `This firmware is built for a ESP32-S3 and the board is an ${board}. Flashing it would leave the board unable to start. Nothing was written.`,
    });
  });

  it('plans an ESP32-S3 bootloader to 0x0 of an ESP32-S3', () => {
    expect(planFlash(file(header(9, false)), 'ESP32-S3')).toMatchObject({
      ok: true,
      offset: 0,
      kind: 'bootloader',
    });
  });

  it('refuses a file that is not an image with the classification reason', () => {
    const plan = planFlash(Uint8Array.from([1, 2, 3]), 'ESP32-S3');
    expect(plan).toEqual({ ok: false, message: classifyEspImage(Uint8Array.from([1, 2, 3])).reason });
  });
});

describe('md5', () => {
  it.each<[string, string]>([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('matches RFC 1321 for "%s"', (text, digest) => {
    expect(md5Hex(new TextEncoder().encode(text))).toBe(digest);
  });

  it('matches Node on random inputs of every length around the block and padding edges', () => {
    let x = 0x12345678;
    const next = () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return x >>> 0;
    };
    const lengths = [...Array.from({ length: 140 }, (_, i) => i), 1000, 4095, 4096, 65537, 649936];
    for (const length of lengths) {
      const bytes = Uint8Array.from({ length }, () => next() & 0xff);
      const expected = createHash('md5').update(bytes).digest();
      expect([length, Buffer.from(md5(bytes))]).toEqual([length, expected]);
    }
  });

  it('gives the same digest hashed in pieces, pausing only between them', async () => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31 + 7) & 0xff);
    // Piece sizes round down to whole 64-byte blocks: 100 hashes 64 at a time.
    for (const [length, pieceSize, pauses] of [
      [0, 128, 0],
      [63, 128, 0],
      [128, 128, 0],
      [129, 128, 0],
      [192, 128, 1],
      [1000, 100, 14],
      [1000, 1, 14],
    ] as const) {
      const part = bytes.subarray(0, length);
      let paused = 0;
      const digest = await md5HexInPieces(part, async () => void paused++, pieceSize);
      expect([length, pieceSize, digest, paused]).toEqual([length, pieceSize, md5Hex(part), pauses]);
    }
  });
});
