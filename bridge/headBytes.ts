// The one look at every byte of a request head: ASCII text, no control characters but HTAB
// and the line ends, CR only before LF.
export type Malformed = { readonly kind: 'malformed'; readonly reason: string };
export const malformed = (reason: string): Malformed => Object.freeze({ kind: 'malformed', reason });

const CR = 13;
const LF = 10;

const NOT_ASCII = malformed('the head is not ASCII text');
const CONTROL = malformed('control character in the head');
const BARE_CR = malformed('CR without LF in the head');

/** What each byte value is in a head: 0 text (HTAB and LF too), or one of the three below. */
const IS_CR = 1;
const IS_CONTROL = 2;
const IS_HIGH = 3;
const KIND = (() => {
  const kind = new Uint8Array(256);
  for (let b = 0; b < 0x20; b++) kind[b] = IS_CONTROL;
  kind[9] = kind[LF] = 0;
  kind[CR] = IS_CR;
  kind[0x7f] = IS_CONTROL;
  for (let b = 0x80; b < 0x100; b++) kind[b] = IS_HIGH;
  return kind;
})();
const REFUSAL: readonly (Malformed | undefined)[] = [undefined, BARE_CR, CONTROL, NOT_ASCII];

/**
 * A head is ASCII text: no control characters but HTAB and the line ends, and CR only before
 * LF. Four bytes are looked at a time where they are aligned, since a crafted head is as long
 * as the server takes and this is the one pass over all of it.
 */
export function checkHeadBytes(buffer: Uint8Array, start: number, end: number): Malformed | undefined {
  const offset = buffer.byteOffset;
  let i = start;
  while (i < end && (offset + i) % 4 !== 0) i++;
  const bad = checkBytes(buffer, start, i);
  if (bad !== undefined) return bad;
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
    // Every line end lands here: the bytes are looked up in place rather than by a call each.
    for (let k = i + w * 4, stop = k + 4; k < stop; k++) {
      const kind = KIND[buffer[k]!]!;
      // The byte at the head's end is its last LF, so a CR always has a byte after it to look at.
      if (kind !== 0 && (kind !== IS_CR || buffer[k + 1] !== LF)) return REFUSAL[kind];
    }
  }
  return checkBytes(buffer, i + count * 4, end);
}

function checkBytes(buffer: Uint8Array, from: number, to: number): Malformed | undefined {
  for (let k = from; k < to; k++) {
    const kind = KIND[buffer[k]!]!;
    if (kind !== 0 && (kind !== IS_CR || buffer[k + 1] !== LF)) return REFUSAL[kind];
  }
  return undefined;
}
