/*
 * Tests the generated ESP32-S3 image both as finished bytes and through the instruction encoder
 * behind its code. One image is built in memory and shared by the layout tests, which parse the
 * segments back out of its bytes rather than ask the builder for them. The copy on disk is read
 * while the suite is being set up, so it has to exist before these tests can run. The encoder is
 * compared with a fixed table of byte strings, then the whole program with the GNU assembler where
 * that is installed.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { classifyEspImage, md5Hex } from '../flash/image';
import { CHECK_SKETCH_BYTES, CHECK_SKETCH_MD5 } from '../flash/runner';
import { CHECK_LINE, CHECK_SKETCH_PATH, buildCheckSketch, encode, gasCheck } from './make-check-sketch';

interface Segment {
  readonly load: number;
  readonly fileOffset: number;
  readonly data: Uint8Array;
}

/**
 * Walks the image from byte 24, just past the header. Each of the image[1] segments has an 8-byte
 * little-endian header, load address then length, followed by its data. `fileOffset` points at the
 * data, not at that header, and `data` is a view into the image, not a copy.
 */
function segmentsOf(image: Uint8Array): Segment[] {
  const view = new DataView(image.buffer, image.byteOffset);
  const segments: Segment[] = [];
  let at = 24;
  for (let i = 0; i < image[1]!; i++) {
    const load = view.getUint32(at, true);
    const length = view.getUint32(at + 4, true);
    segments.push({ load, fileOffset: at + 8, data: image.subarray(at + 8, at + 8 + length) });
    at += 8 + length;
  }
  return segments;
}

describe('the check sketch', () => {
  const onDisk = new Uint8Array(readFileSync(CHECK_SKETCH_PATH));
  const image = buildCheckSketch();

  it('is the file the tool builds, of the size and digest the app expects', () => {
    expect(Buffer.compare(onDisk, image)).toBe(0);
    expect(image.length).toBe(CHECK_SKETCH_BYTES);
    expect(md5Hex(onDisk)).toBe(CHECK_SKETCH_MD5);
  });

  it('is an ESP32-S3 application for the app partition', () => {
    expect(classifyEspImage(image)).toMatchObject({
      kind: 'app',
      chip: 'ESP32-S3',
      chipId: 9,
      flashOffset: 0x10000,
    });
  });

  it('carries a checksum over every segment byte and a SHA-256 over the image', () => {
    const segments = segmentsOf(image);
    const end = segments.at(-1)!.fileOffset + segments.at(-1)!.data.length;
    // Finds the next index that is 15 modulo 16, so the checksum closes a 16-byte row. An end
    // already on a multiple of 16 gives end + 15; an end at 15 modulo 16 needs no padding.
    const checksumAt = end + (15 - (end % 16));
    let checksum = 0xef;
    // Only segment data enters the XOR, seeded with 0xef; the headers are covered by the digest
    // alone.
    for (const s of segments) for (const byte of s.data) checksum ^= byte;
    expect(image[checksumAt]).toBe(checksum);
    expect((checksumAt + 1) % 16).toBe(0);
    expect(image[23]).toBe(1);
    const digest = createHash('sha256')
      .update(image.subarray(0, checksumAt + 1))
      .digest();
    expect(Buffer.compare(image.subarray(checksumAt + 1), digest)).toBe(0);
    expect(checksumAt + 33).toBe(image.length);
  });

  it('maps its flash segments page-aligned and loads code and data into internal RAM', () => {
    const segments = segmentsOf(image);
    const entry = new DataView(image.buffer).getUint32(4, true);
    for (const s of segments) expect(s.data.length % 4).toBe(0);
    const drom = segments.find((s) => s.load >>> 24 === 0x3c)!;
    const irom = segments.find((s) => s.load >>> 24 === 0x42)!;
    // Flash is mapped in whole 64 KiB pages, so the low 16 bits of flash and load address must
    // agree. For drom, 0x10000 + 32 leaves 0x20, matching a load address of 0x3c010020.
    for (const s of [drom, irom]) expect((0x10000 + s.fileOffset) % 0x10000).toBe(s.load % 0x10000);
    // Data and instruction pages share one MMU table, so their page ranges must not meet.
    const pages = (s: Segment) => [
      (s.load & 0xffffff) >> 16,
      ((s.load & 0xffffff) + s.data.length - 1) >> 16,
    ];
    expect(pages(irom)[1]).toBeLessThan(pages(drom)[0]!);
    const iram = segments.find((s) => s.load >= 0x40370000 && s.load < 0x403e0000)!;
    const dram = segments.find((s) => s.load >= 0x3fc88000 && s.load < 0x3fd00000)!;
    // The literals come first in this segment, so the entry lies 56 bytes (14 words) past its
    // start.
    expect(entry).toBeGreaterThanOrEqual(iram.load);
    expect(entry).toBeLessThan(iram.load + iram.data.length);
    expect(Buffer.from(dram.data).toString('latin1')).toContain(CHECK_LINE);
    expect(drom.fileOffset).toBe(32);
  });
});

describe('the instruction encoder', () => {
  // Byte strings as the GNU Xtensa assembler writes them.
  const at = (label: string) => ({ here: 0x100, back: 0xf4, ahead: 0x10c, literal: 0xc0 })[label]!;

  it.each<[string, string, (string | number)[], string]>([
    ['l32r', 'l32r', ['a3', 'literal'], '31f0ff'],
    ['s32i', 's32i', ['a3', 'a2', 0], '326200'],
    ['l32i with an offset', 'l32i', ['a11', 'a6', 28], 'b22607'],
    ['l8ui', 'l8ui', ['a10', 'a8', 0], 'a20800'],
    ['s8i', 's8i', ['a13', 'a8', 0], 'd24800'],
    ['movi', 'movi', ['a9', 53], '92a035'],
    ['addi of -1', 'addi', ['a13', 'a13', -1], 'd2cdff'],
    ['or', 'or', ['a6', 'a6', 'a7'], '706620'],
    ['sub', 'sub', ['a11', 'a11', 'a14'], 'e0bbc0'],
    ['extui', 'extui', ['a11', 'a11', 16, 10], 'b0b095'],
    ['bgeu backwards', 'bgeu', ['a11', 'a12', 'back'], 'c7bbf0'],
    ['bnez forwards', 'bnez', ['a11', 'ahead'], '568b00'],
    ['j forwards', 'j', ['ahead'], '060200'],
    ['j backwards', 'j', ['back'], '06fcff'],
    ['rsr.ccount', 'rsr.ccount', ['a14'], 'e0ea03'],
    ['memw', 'memw', [], 'c02000'],
  ])('%s', (_, op, args, hex) => {
    // `at` supplies both the pc and the label addresses. For l32r, 0xc0 - 0x100 is -64 bytes, or
    // -16 words, stored as 0xfff0 and hence the bytes f0 ff.
    expect(Buffer.from(encode({ op, args }, at('here'), at)).toString('hex')).toBe(hex);
  });

  it('refuses what it cannot encode', () => {
    expect(() => encode({ op: 'movi', args: ['a2', 4096] }, 0, at)).toThrow('out of range');
    // `ahead` lies after the instruction, and L32R reaches only backwards.
    expect(() => encode({ op: 'l32r', args: ['a2', 'ahead'] }, 0x100, at)).toThrow('out of range');
    expect(() => encode({ op: 'callx8', args: ['a2'] }, 0, at)).toThrow('no callx8');
  });
});

/**
 * Evaluated at load time, because the choice between `it` and `it.skip` is made while tests are
 * being registered.
 */
const hasGas = (() => {
  try {
    execFileSync('xtensa-lx106-elf-as', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    // Debian's binutils-xtensa-lx106 is optional; without it the encoder table above stands alone.
    return false;
  }
})();

(hasGas ? it : it.skip)(
  'assembles to the same bytes as the GNU Xtensa assembler, which has nothing to warn of',
  () => {
    // Differing bytes make gasCheck throw; the empty string additionally rules out warnings.
    expect(gasCheck()).toBe('');
  },
);
