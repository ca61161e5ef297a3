// ESP32 firmware files in Espressif's image format: where in flash a file belongs, whether
// it suits the detected chip, and the MD5 digest that written flash is compared with.

export const ESP_IMAGE_MAGIC = 0xe9;
export const ESP_APP_DESC_MAGIC = 0xabcd5432;
/** Where an application image is written: the app partition. */
export const ESP_APP_OFFSET = 0x10000;

/** The header fields read sit in the first 36 bytes of an image. */
const HEADER_SPAN = 36;
const CHIP_ID_OFFSET = 12;
const APP_DESC_MAGIC_OFFSET = 32;

export const ESP_CHIP_IDS: Readonly<Record<number, string>> = {
  0: 'ESP32',
  2: 'ESP32-S2',
  5: 'ESP32-C3',
  9: 'ESP32-S3',
  12: 'ESP32-C2',
  13: 'ESP32-C6',
  16: 'ESP32-H2',
  18: 'ESP32-P4',
  20: 'ESP32-C61',
  23: 'ESP32-C5',
};

/** Flash offset of each chip's second-stage bootloader. */
export const ESP_BOOTLOADER_OFFSETS: Readonly<Record<string, number>> = {
  ESP32: 0x1000,
  'ESP32-S2': 0x1000,
  'ESP32-S3': 0x0,
  'ESP32-C2': 0x0,
  'ESP32-C3': 0x0,
  'ESP32-C6': 0x0,
  'ESP32-H2': 0x0,
  'ESP32-C5': 0x2000,
  'ESP32-C61': 0x2000,
  'ESP32-P4': 0x2000,
};

export type ImageKind = 'app' | 'bootloader' | 'merged_from_0' | 'unknown';

export interface ImageClassification {
  readonly kind: ImageKind;
  readonly chip?: string;
  readonly chipId?: number;
  /** Only when the place in flash is known. */
  readonly flashOffset?: number;
  readonly reason: string;
}

export type FlashPlan =
  | {
      readonly ok: true;
      readonly offset: number;
      readonly chip: string;
      readonly kind: ImageKind;
      readonly bytes: number;
      readonly reason: string;
    }
  | { readonly ok: false; readonly message: string };

interface ImageHeader {
  readonly chipId: number;
  readonly chip: string | undefined;
  readonly isApp: boolean;
}

const hex = (n: number): string => `0x${n.toString(16)}`;

function bootloaderOffset(chip: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(ESP_BOOTLOADER_OFFSETS, chip)
    ? ESP_BOOTLOADER_OFFSETS[chip]
    : undefined;
}

function headerAt(bytes: Uint8Array, start: number): ImageHeader | undefined {
  if (bytes.length < start + HEADER_SPAN || bytes[start] !== ESP_IMAGE_MAGIC) return undefined;
  const at = (i: number) => bytes[start + i]!;
  const chipId = at(CHIP_ID_OFFSET) | (at(CHIP_ID_OFFSET + 1) << 8);
  const descMagic =
    (at(APP_DESC_MAGIC_OFFSET) |
      (at(APP_DESC_MAGIC_OFFSET + 1) << 8) |
      (at(APP_DESC_MAGIC_OFFSET + 2) << 16) |
      (at(APP_DESC_MAGIC_OFFSET + 3) << 24)) >>>
    0;
  return { chipId, chip: ESP_CHIP_IDS[chipId], isApp: descMagic === ESP_APP_DESC_MAGIC };
}

export function classifyEspImage(bytes: Uint8Array): ImageClassification {
  const first = headerAt(bytes, 0);
  if (first) {
    const { chipId, chip } = first;
    if (chip === undefined) {
      return {
        kind: 'unknown',
        chipId,
        reason: `the image header names chip id ${chipId}, which Korvane has no flash offset for`,
      };
    }
    if (first.isApp) {
      return {
        kind: 'app',
        chip,
        chipId,
        flashOffset: ESP_APP_OFFSET,
        reason: `a sketch for ${chip}; it belongs in the app partition at ${hex(ESP_APP_OFFSET)}`,
      };
    }
    const offset = bootloaderOffset(chip);
    if (offset === undefined) {
      return {
        kind: 'unknown',
        chip,
        chipId,
        reason: `a bootloader image for ${chip}, whose bootloader offset Korvane does not know`,
      };
    }
    return {
      kind: 'bootloader',
      chip,
      chipId,
      flashOffset: offset,
      reason: `a bootloader-first image for ${chip}; it belongs at ${hex(offset)}`,
    };
  }
  for (const start of [0x1000, 0x2000]) {
    const header = headerAt(bytes, start);
    if (!header || header.isApp || header.chip === undefined) continue;
    if (bootloaderOffset(header.chip) !== start) continue;
    return {
      kind: 'merged_from_0',
      chip: header.chip,
      chipId: header.chipId,
      flashOffset: 0,
      reason: `a merged image for ${header.chip} padded from 0x0; it belongs at 0x0`,
    };
  }
  const firstByte = bytes.length === 0 ? 'nothing' : hex(bytes[0]!);
  return {
    kind: 'unknown',
    reason:
      `no ESP32 image header at 0x0, 0x1000 or 0x2000 (first byte ${firstByte}, ${bytes.length} bytes). ` +
      'This file is not an ESP32 firmware image.',
  };
}

export function planFlash(bytes: Uint8Array, chip: string): FlashPlan {
  const image = classifyEspImage(bytes);
  if (image.flashOffset === undefined || image.chip === undefined)
    return { ok: false, message: image.reason };
  if (image.chip !== chip) {
    return {
      ok: false,
      message:
        `This firmware is built for a ${image.chip} and the board is an ${chip}. ` +
        'Flashing it would leave the board unable to start. Nothing was written.',
    };
  }
  return {
    ok: true,
    offset: image.flashOffset,
    chip: image.chip,
    kind: image.kind,
    bytes: bytes.length,
    reason: image.reason,
  };
}

// MD5 (RFC 1321). React Native has no hash in its runtime, so the digest is computed here.

const SHIFTS = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9,
  14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15,
  21, 6, 10, 15, 21,
];
const SINES = Int32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

function md5Block(state: Int32Array, words: Int32Array): void {
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  for (let i = 0; i < 64; i++) {
    let f: number;
    let g: number;
    if (i < 16) {
      f = (b & c) | (~b & d);
      g = i;
    } else if (i < 32) {
      f = (d & b) | (~d & c);
      g = (5 * i + 1) & 15;
    } else if (i < 48) {
      f = b ^ c ^ d;
      g = (3 * i + 5) & 15;
    } else {
      f = c ^ (b | ~d);
      g = (7 * i) & 15;
    }
    const sum = (a + f + SINES[i]! + words[g]!) | 0;
    const s = SHIFTS[i]!;
    a = d;
    d = c;
    c = b;
    b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
  }
  state[0] = (state[0]! + a) | 0;
  state[1] = (state[1]! + b) | 0;
  state[2] = (state[2]! + c) | 0;
  state[3] = (state[3]! + d) | 0;
}

function loadWords(words: Int32Array, bytes: Uint8Array, at: number): void {
  for (let w = 0; w < 16; w++) {
    const i = at + w * 4;
    words[w] = bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
  }
}

const md5Start = () => Int32Array.of(0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476);

/** Runs the whole 64-byte blocks of `bytes` from `from` up to `to` through the state. */
function md5Blocks(state: Int32Array, words: Int32Array, bytes: Uint8Array, from: number, to: number): void {
  for (let at = from; at < to; at += 64) {
    loadWords(words, bytes, at);
    md5Block(state, words);
  }
}

/** The digest, once every whole block of `bytes` has been through the state. */
function md5Finish(state: Int32Array, words: Int32Array, bytes: Uint8Array): Uint8Array {
  const whole = bytes.length - (bytes.length % 64);
  const rest = bytes.length - whole;
  const tail = new Uint8Array(rest < 56 ? 64 : 128);
  tail.set(bytes.subarray(whole));
  tail[rest] = 0x80;
  const bitsLow = (bytes.length * 8) >>> 0;
  const bitsHigh = Math.floor(bytes.length / 0x20000000);
  const end = tail.length - 8;
  for (let i = 0; i < 4; i++) {
    tail[end + i] = (bitsLow >>> (8 * i)) & 0xff;
    tail[end + 4 + i] = (bitsHigh >>> (8 * i)) & 0xff;
  }
  md5Blocks(state, words, tail, 0, tail.length);
  const digest = new Uint8Array(16);
  for (let i = 0; i < 16; i++) digest[i] = (state[i >> 2]! >>> (8 * (i & 3))) & 0xff;
  return digest;
}

const hexOf = (digest: Uint8Array): string =>
  Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** The 16-byte MD5 digest of `bytes`. */
export function md5(bytes: Uint8Array): Uint8Array {
  const state = md5Start();
  const words = new Int32Array(16);
  md5Blocks(state, words, bytes, 0, bytes.length - (bytes.length % 64));
  return md5Finish(state, words, bytes);
}

/** The MD5 digest as 32 lower-case hexadecimal characters, in digest byte order. */
export function md5Hex(bytes: Uint8Array): string {
  return hexOf(md5(bytes));
}

/** Bytes hashed between two pauses: a few ms of work on the phone's engine. */
export const MD5_PIECE = 65536;

/**
 * `md5Hex`, with `pause` awaited after every `pieceSize` bytes (rounded down to whole 64-byte
 * blocks), so that hashing a whole image does not hold up the screen.
 */
export async function md5HexInPieces(
  bytes: Uint8Array,
  pause: () => Promise<void>,
  pieceSize = MD5_PIECE,
): Promise<string> {
  const step = Math.max(64, pieceSize - (pieceSize % 64));
  const state = md5Start();
  const words = new Int32Array(16);
  const whole = bytes.length - (bytes.length % 64);
  for (let at = 0; at < whole; at += step) {
    if (at > 0) await pause();
    md5Blocks(state, words, bytes, at, Math.min(at + step, whole));
  }
  return hexOf(md5Finish(state, words, bytes));
}
