// Strings from character codes held in typed arrays, built the way each engine builds them
// fastest: the UTF-8 and base64 conversions end here, and so does the bridge's request head.

// Typed-array reads within bounds are never undefined; the widened signature lets the
// hot loops pass them straight through.
const fromCharCode = String.fromCharCode as (...codes: (number | undefined)[]) => string;

/**
 * The text whose UTF-16 code units are `codes[start..end)`. On V8 calls with many arguments are
 * the fastest way to build a string from codes: faster than `apply` over a typed array or `join`.
 */
function textByArguments(codes: Uint8Array | Uint16Array, start: number, end: number): string {
  let text = '';
  let i = start;
  for (const last = end - 32; i <= last; i += 32) {
    text += fromCharCode(
      codes[i],
      codes[i + 1],
      codes[i + 2],
      codes[i + 3],
      codes[i + 4],
      codes[i + 5],
      codes[i + 6],
      codes[i + 7],
      codes[i + 8],
      codes[i + 9],
      codes[i + 10],
      codes[i + 11],
      codes[i + 12],
      codes[i + 13],
      codes[i + 14],
      codes[i + 15],
      codes[i + 16],
      codes[i + 17],
      codes[i + 18],
      codes[i + 19],
      codes[i + 20],
      codes[i + 21],
      codes[i + 22],
      codes[i + 23],
      codes[i + 24],
      codes[i + 25],
      codes[i + 26],
      codes[i + 27],
      codes[i + 28],
      codes[i + 29],
      codes[i + 30],
      codes[i + 31],
    );
  }
  for (const last = end - 8; i <= last; i += 8) {
    text += fromCharCode(
      codes[i],
      codes[i + 1],
      codes[i + 2],
      codes[i + 3],
      codes[i + 4],
      codes[i + 5],
      codes[i + 6],
      codes[i + 7],
    );
  }
  for (; i < end; i++) text += fromCharCode(codes[i]);
  return text;
}

/** Code units handed to one `String.fromCharCode.apply`; well under every engine's limit. */
const APPLY_UNITS = 4096;

/** The same by `apply` over views of the codes: on Hermes about three times the above. */
function textByApply(codes: Uint8Array | Uint16Array, start: number, end: number): string {
  let text = '';
  for (let at = start; at < end; at += APPLY_UNITS) {
    text += fromCharCode.apply(
      null,
      codes.subarray(at, Math.min(end, at + APPLY_UNITS)) as unknown as number[],
    );
  }
  return text;
}

declare const HermesInternal: object | undefined;
/** The text whose UTF-16 code units are `codes[start..end)`. */
export const textOfCodes = typeof HermesInternal === 'object' ? textByApply : textByArguments;

/** The text of `bytes[start, end)` when every one of them is already known to be below 0x80. */
export function textFromAscii(bytes: Uint8Array, start: number, end: number): string {
  return textOfCodes(bytes, start, end);
}
