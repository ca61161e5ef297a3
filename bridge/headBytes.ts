// The one look at every byte of a request head: ASCII text, no control characters but HTAB
// and the line ends, CR only before LF.
export type Malformed = { readonly kind: 'malformed'; readonly reason: string };
export const malformed = (reason: string): Malformed => Object.freeze({ kind: 'malformed', reason });

const CR = 13;
const LF = 10;

const NOT_ASCII = malformed('the head is not ASCII text');
const CONTROL = malformed('control character in the head');
const BARE_CR = malformed('CR without LF in the head');

/**
 * A head is ASCII text: no control characters but HTAB and the line ends, and CR only before
 * LF. Four bytes are looked at a time where they are aligned, since a crafted head is as long
 * as the server takes and this is the one pass over all of it.
 */
export function checkHeadBytes(buffer: Uint8Array, start: number, end: number): Malformed | undefined {
  let i = start;
  const offset = buffer.byteOffset;
  while (i < end && (offset + i) % 4 !== 0) {
    const bad = checkByte(buffer, i);
    if (bad !== undefined) return bad;
    i++;
  }
  const count = (end - i) >> 2;
  const words = new Int32Array(buffer.buffer, offset + i, count);
  // A typed array's length is a call on Hermes: the loop counts against a number.
  for (let w = 0; w < count; w++) {
    const word = words[w]!;
    // A high bit, a byte below 0x20 or a DEL (0x7f) somewhere in the word: look at its bytes.
    if ((word & 0x80808080) === 0 && ((word - 0x20202020) & ~word & 0x80808080) === 0) {
      if (((word ^ 0x7f7f7f7f) - 0x01010101) & ~(word ^ 0x7f7f7f7f) & 0x80808080) return CONTROL;
      continue;
    }
    for (let k = i + w * 4, stop = k + 4; k < stop; k++) {
      const bad = checkByte(buffer, k);
      if (bad !== undefined) return bad;
    }
  }
  for (i += count * 4; i < end; i++) {
    const bad = checkByte(buffer, i);
    if (bad !== undefined) return bad;
  }
  return undefined;
}

function checkByte(buffer: Uint8Array, i: number): Malformed | undefined {
  const byte = buffer[i]!;
  if (byte >= 0x80) return NOT_ASCII;
  if (byte >= 0x20 && byte !== 0x7f) return undefined;
  if (byte === 9 || byte === LF) return undefined;
  // The byte at the head's end is its last LF, so a CR always has a byte after it to look at.
  if (byte === CR) return buffer[i + 1] === LF ? undefined : BARE_CR;
  return CONTROL;
}
