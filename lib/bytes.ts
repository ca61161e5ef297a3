// Conversions shared by the whole app: base64 and UTF-8.
// There is no Buffer on the phone, so these are plain lookups over typed arrays, tuned for
// the sizes a BLE link sees (a few hundred bytes per notification, whole logs on export).

import { textOfCodes } from './codeText';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 0xff;
const REPLACEMENT = 0xfffd;

// Encoding looks up twelve bits at a time: the first and the second character of each pair.
const PAIR_FIRST = new Uint16Array(4096);
const PAIR_SECOND = new Uint16Array(4096);
/** 6-bit value of every UTF-16 code unit, INVALID outside the alphabet: no range check needed. */
const DECODE = new Uint8Array(65536).fill(INVALID);
for (let value = 0; value < 64; value++) {
  DECODE[ALPHABET.charCodeAt(value)] = value;
  for (let low = 0; low < 64; low++) {
    PAIR_FIRST[(value << 6) | low] = ALPHABET.charCodeAt(value);
    PAIR_SECOND[(value << 6) | low] = ALPHABET.charCodeAt(low);
  }
}
/**
 * A group of four characters as the sum of one lookup each: the three bytes it stands for,
 * first in the low eight bits, for the codes below 256. A character outside the alphabet adds
 * OUTSIDE and makes the sum negative, and one past the tables reads undefined and makes it NaN,
 * so one comparison checks several groups.
 */
const OUTSIDE = -(2 ** 30);
const GROUP_0 = new Int32Array(256).fill(OUTSIDE);
const GROUP_1 = new Int32Array(256).fill(OUTSIDE);
const GROUP_2 = new Int32Array(256).fill(OUTSIDE);
const GROUP_3 = new Int32Array(256).fill(OUTSIDE);
for (let value = 0; value < 64; value++) {
  const code = ALPHABET.charCodeAt(value);
  GROUP_0[code] = value << 2;
  GROUP_1[code] = (value >> 4) | ((value & 15) << 12);
  GROUP_2[code] = ((value >> 2) << 8) | ((value & 3) << 22);
  GROUP_3[code] = value << 16;
}
/** Whether a word stored in a typed array holds its low byte first, as group sums do. */
const LOW_BYTE_FIRST = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Character code of each 6-bit value, for the last bytes. */
const ENCODE = new Uint8Array(64);
for (let value = 0; value < 64; value++) ENCODE[value] = ALPHABET.charCodeAt(value);

/**
 * Reading a string's code units costs a native call each on Hermes, which the whole decode
 * waits on; calling it bound to the string skips the method lookup on the primitive (about a
 * fifth faster there, and no slower on V8).
 */
const charCodeAt = String.prototype.charCodeAt;

// Typed-array reads within bounds are never undefined; the widened signature lets the
// hot loops pass them straight through.
const fromCharCode = String.fromCharCode as (...codes: (number | undefined)[]) => string;

// Scratch space for character codes, reused between calls (everything runs on one thread);
// very large inputs get their own so that one export does not pin megabytes for good.
const SCRATCH_KEEP = 1 << 17;
let scratch16 = new Uint16Array(1024);

function codes16(size: number): Uint16Array {
  if (size <= scratch16.length) return scratch16;
  const fresh = new Uint16Array(size);
  if (size <= SCRATCH_KEEP) scratch16 = fresh;
  return fresh;
}

/** Standard base64 with "=" padding. */
export function base64FromBytes(bytes: Uint8Array): string {
  const length = bytes.length;
  const whole = length - (length % 3);
  const F = PAIR_FIRST;
  const S = PAIR_SECOND;
  let text = '';
  let i = 0;
  // Twenty-four bytes give thirty-two characters, built in one call from the pair tables.
  for (const last = whole - 24; i <= last; i += 24) {
    const v0 = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const v1 = (bytes[i + 3]! << 16) | (bytes[i + 4]! << 8) | bytes[i + 5]!;
    const v2 = (bytes[i + 6]! << 16) | (bytes[i + 7]! << 8) | bytes[i + 8]!;
    const v3 = (bytes[i + 9]! << 16) | (bytes[i + 10]! << 8) | bytes[i + 11]!;
    const v4 = (bytes[i + 12]! << 16) | (bytes[i + 13]! << 8) | bytes[i + 14]!;
    const v5 = (bytes[i + 15]! << 16) | (bytes[i + 16]! << 8) | bytes[i + 17]!;
    const v6 = (bytes[i + 18]! << 16) | (bytes[i + 19]! << 8) | bytes[i + 20]!;
    const v7 = (bytes[i + 21]! << 16) | (bytes[i + 22]! << 8) | bytes[i + 23]!;
    text += fromCharCode(
      F[v0 >>> 12],
      S[v0 >>> 12],
      F[v0 & 4095],
      S[v0 & 4095],
      F[v1 >>> 12],
      S[v1 >>> 12],
      F[v1 & 4095],
      S[v1 & 4095],
      F[v2 >>> 12],
      S[v2 >>> 12],
      F[v2 & 4095],
      S[v2 & 4095],
      F[v3 >>> 12],
      S[v3 >>> 12],
      F[v3 & 4095],
      S[v3 & 4095],
      F[v4 >>> 12],
      S[v4 >>> 12],
      F[v4 & 4095],
      S[v4 & 4095],
      F[v5 >>> 12],
      S[v5 >>> 12],
      F[v5 & 4095],
      S[v5 & 4095],
      F[v6 >>> 12],
      S[v6 >>> 12],
      F[v6 & 4095],
      S[v6 & 4095],
      F[v7 >>> 12],
      S[v7 >>> 12],
      F[v7 & 4095],
      S[v7 & 4095],
    );
  }
  // What is left of the whole groups, in at most three calls: a line of the console is mostly
  // these, and a call and a join cost more than the lookups.
  if (whole - i >= 12) {
    const v0 = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const v1 = (bytes[i + 3]! << 16) | (bytes[i + 4]! << 8) | bytes[i + 5]!;
    const v2 = (bytes[i + 6]! << 16) | (bytes[i + 7]! << 8) | bytes[i + 8]!;
    const v3 = (bytes[i + 9]! << 16) | (bytes[i + 10]! << 8) | bytes[i + 11]!;
    text += fromCharCode(
      F[v0 >>> 12],
      S[v0 >>> 12],
      F[v0 & 4095],
      S[v0 & 4095],
      F[v1 >>> 12],
      S[v1 >>> 12],
      F[v1 & 4095],
      S[v1 & 4095],
      F[v2 >>> 12],
      S[v2 >>> 12],
      F[v2 & 4095],
      S[v2 & 4095],
      F[v3 >>> 12],
      S[v3 >>> 12],
      F[v3 & 4095],
      S[v3 & 4095],
    );
    i += 12;
  }
  if (whole - i >= 6) {
    const v0 = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const v1 = (bytes[i + 3]! << 16) | (bytes[i + 4]! << 8) | bytes[i + 5]!;
    text += fromCharCode(
      F[v0 >>> 12],
      S[v0 >>> 12],
      F[v0 & 4095],
      S[v0 & 4095],
      F[v1 >>> 12],
      S[v1 >>> 12],
      F[v1 & 4095],
      S[v1 & 4095],
    );
    i += 6;
  }
  if (i < whole) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    text += fromCharCode(F[v >>> 12], S[v >>> 12], F[v & 4095], S[v & 4095]);
  }
  if (length - whole === 1) {
    const v = bytes[whole]!;
    text += fromCharCode(ENCODE[v >>> 2], ENCODE[(v & 3) << 4], 61, 61);
  } else if (length - whole === 2) {
    const v = (bytes[whole]! << 8) | bytes[whole + 1]!;
    text += fromCharCode(ENCODE[v >>> 10], ENCODE[(v >>> 4) & 63], ENCODE[(v & 15) << 2], 61);
  }
  return text;
}

/**
 * Lenient base64: characters outside the alphabet ("=", white space, "-", "_", anything else)
 * are skipped, and bits left over at the end are dropped. Never fails.
 */
export function bytesFromBase64(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  // Exact when every remaining character is in the alphabet, the common case.
  const out = new Uint8Array((end * 3) >>> 2);
  const at = charCodeAt.bind(text) as (index: number) => number;
  const D = DECODE;
  const A = GROUP_0;
  const B = GROUP_1;
  const C = GROUP_2;
  const E = GROUP_3;
  // Twelve bytes are three stores of a word where the host puts the low byte first (every
  // phone and PC does), rather than twelve of a byte.
  const words = LOW_BYTE_FIRST && end >= 20 ? new Uint32Array(out.buffer, 0, out.length >>> 2) : null;
  let o = 0;
  let i = 0;
  let acc = 0;
  let bits = 0;
  while (i < end) {
    if (bits === 0) {
      // Sixteen characters at a time while all are in the alphabet, then eight, then four. A
      // code past the tables reads undefined despite the types, and its sum fails as NaN.
      if (words !== null && (o & 3) === 0) {
        // Short of the end by four: the last word stays inside the words of `out`.
        for (const last = end - 20; i <= last; i += 16) {
          const v = A[at(i)]! + B[at(i + 1)]! + C[at(i + 2)]! + E[at(i + 3)]!;
          const w = A[at(i + 4)]! + B[at(i + 5)]! + C[at(i + 6)]! + E[at(i + 7)]!;
          const x = A[at(i + 8)]! + B[at(i + 9)]! + C[at(i + 10)]! + E[at(i + 11)]!;
          const y = A[at(i + 12)]! + B[at(i + 13)]! + C[at(i + 14)]! + E[at(i + 15)]!;
          if (!(v + w + x + y >= 0)) break;
          const k = o >>> 2;
          words[k] = v | (w << 24);
          words[k + 1] = (w >>> 8) | (x << 16);
          words[k + 2] = (x >>> 16) | (y << 8);
          o += 12;
        }
      }
      for (const last = end - 8; i <= last; i += 8) {
        const v = A[at(i)]! + B[at(i + 1)]! + C[at(i + 2)]! + E[at(i + 3)]!;
        const w = A[at(i + 4)]! + B[at(i + 5)]! + C[at(i + 6)]! + E[at(i + 7)]!;
        if (!(v + w >= 0)) break;
        out[o] = v;
        out[o + 1] = v >>> 8;
        out[o + 2] = v >>> 16;
        out[o + 3] = w;
        out[o + 4] = w >>> 8;
        out[o + 5] = w >>> 16;
        o += 6;
      }
      for (const last = end - 4; i <= last; i += 4) {
        const v = A[at(i)]! + B[at(i + 1)]! + C[at(i + 2)]! + E[at(i + 3)]!;
        if (!(v >= 0)) break;
        out[o] = v;
        out[o + 1] = v >>> 8;
        out[o + 2] = v >>> 16;
        o += 3;
      }
      if (i >= end) break;
    }
    const d = D[at(i++)]!;
    if (d === INVALID) continue;
    acc = (acc << 6) | d;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = acc >>> bits;
      acc &= (1 << bits) - 1;
    }
  }
  return o === out.length ? out : out.slice(0, o);
}

/** UTF-8 of `text`; a lone surrogate, which UTF-8 cannot carry, becomes U+FFFD. */
export function bytesFromText(text: string): Uint8Array {
  const length = text.length;
  let size = 0;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      size += 4;
      i++;
    } else size += 3;
  }
  const out = new Uint8Array(size);
  if (size === length) {
    for (let i = 0; i < length; i++) out[i] = text.charCodeAt(i);
    return out;
  }
  let o = 0;
  for (let i = 0; i < length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
    } else if (c < 0x800) {
      out[o++] = 0xc0 | (c >>> 6);
      out[o++] = 0x80 | (c & 63);
    } else {
      if ((c & 0xf800) === 0xd800) {
        const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
        if (c < 0xdc00 && (next & 0xfc00) === 0xdc00) {
          const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          out[o++] = 0xf0 | (point >>> 18);
          out[o++] = 0x80 | ((point >>> 12) & 63);
          out[o++] = 0x80 | ((point >>> 6) & 63);
          out[o++] = 0x80 | (point & 63);
          i++;
          continue;
        }
        c = REPLACEMENT;
      }
      out[o++] = 0xe0 | (c >>> 12);
      out[o++] = 0x80 | ((c >>> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out;
}

/** Length of the run of ASCII bytes at the start, read 32 bytes at a time where it pays. */
function asciiPrefix(bytes: Uint8Array): number {
  const length = bytes.length;
  let i = 0;
  if (length >= 64) {
    const head = (4 - (bytes.byteOffset & 3)) & 3;
    for (; i < head; i++) if (bytes[i]! >= 0x80) return i;
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + head, (length - head) >>> 2);
    // A typed array's length is a call on Hermes: read it once.
    const count = words.length;
    let k = 0;
    for (const last = count - 8; k <= last; k += 8) {
      const any = words[k]! | words[k + 1]! | words[k + 2]! | words[k + 3]!;
      if (((any | words[k + 4]! | words[k + 5]! | words[k + 6]! | words[k + 7]!) & 0x80808080) !== 0) break;
    }
    while (k < count && (words[k]! & 0x80808080) === 0) k++;
    i = head + k * 4;
  }
  while (i < length && bytes[i]! < 0x80) i++;
  return i;
}

export interface Utf8Text {
  readonly text: string;
  /** True exactly when the bytes were valid UTF-8 (no replacement character was produced). */
  readonly lossless: boolean;
}

/**
 * Decodes UTF-8, putting one U+FFFD in place of each byte that does not begin a valid
 * sequence; the bytes after it are decoded afresh.
 */
export function utf8FromBytes(bytes: Uint8Array): Utf8Text {
  const length = bytes.length;
  let i = asciiPrefix(bytes);
  if (i === length) return { text: textOfCodes(bytes, 0, length), lossless: true };

  // Never more code units than bytes: a four-byte sequence gives two.
  const units = codes16(length);
  for (let k = 0; k < i; k++) units[k] = bytes[k]!;
  let u = i;
  let lossless = true;
  while (i < length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units[u++] = lead;
      i++;
      continue;
    }
    let point = -1;
    if (lead >= 0xc2 && lead <= 0xdf) {
      if (i + 1 < length) {
        const c1 = bytes[i + 1]!;
        if ((c1 & 0xc0) === 0x80) point = ((lead & 0x1f) << 6) | (c1 & 0x3f);
      }
      if (point >= 0) {
        units[u++] = point;
        i += 2;
        continue;
      }
    } else if (lead >= 0xe0 && lead <= 0xef) {
      if (i + 2 < length) {
        const c1 = bytes[i + 1]!;
        const c2 = bytes[i + 2]!;
        if ((c1 & 0xc0) === 0x80 && (c2 & 0xc0) === 0x80) {
          const value = ((lead & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
          if (value >= 0x800 && (value < 0xd800 || value > 0xdfff)) point = value;
        }
      }
      if (point >= 0) {
        units[u++] = point;
        i += 3;
        continue;
      }
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      if (i + 3 < length) {
        const c1 = bytes[i + 1]!;
        const c2 = bytes[i + 2]!;
        const c3 = bytes[i + 3]!;
        if ((c1 & 0xc0) === 0x80 && (c2 & 0xc0) === 0x80 && (c3 & 0xc0) === 0x80) {
          const value = ((lead & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
          if (value >= 0x10000 && value <= 0x10ffff) point = value;
        }
      }
      if (point >= 0) {
        units[u++] = 0xd800 + ((point - 0x10000) >>> 10);
        units[u++] = 0xdc00 + ((point - 0x10000) & 0x3ff);
        i += 4;
        continue;
      }
    }
    units[u++] = REPLACEMENT;
    lossless = false;
    i++;
  }
  return { text: textOfCodes(units, 0, u), lossless };
}
