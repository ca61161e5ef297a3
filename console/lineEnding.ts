// What follows each line the console sends: nothing, LF, CR or CR LF. Boards differ: an AT
// modem wants CR, most sketches read up to LF, some want both.

export type LineEnding = 'none' | 'lf' | 'cr' | 'crlf';

/** In the order the send bar offers them. */
export const LINE_ENDINGS: readonly LineEnding[] = ['none', 'lf', 'cr', 'crlf'];

export const DEFAULT_LINE_ENDING: LineEnding = 'lf';

const BYTES: Readonly<Record<LineEnding, readonly number[]>> = {
  none: [],
  lf: [0x0a],
  cr: [0x0d],
  crlf: [0x0d, 0x0a],
};

/** Each ending in short, as the send bar's key and the quick-send editor name it. */
export const LINE_ENDING_LABELS: Readonly<Record<LineEnding, string>> = {
  none: 'none',
  lf: 'LF',
  cr: 'CR',
  crlf: 'CR LF',
};

export function isLineEnding(value: unknown): value is LineEnding {
  return typeof value === 'string' && (LINE_ENDINGS as readonly string[]).includes(value);
}

/** The next ending in the send bar's round of them. */
export function nextLineEnding(ending: LineEnding): LineEnding {
  return LINE_ENDINGS[(LINE_ENDINGS.indexOf(ending) + 1) % LINE_ENDINGS.length]!;
}

/** `bytes` followed by the ending's bytes, in a new array. */
export function withEnding(bytes: Uint8Array, ending: LineEnding): Uint8Array {
  const tail = BYTES[ending];
  const line = new Uint8Array(bytes.length + tail.length);
  line.set(bytes);
  line.set(tail, bytes.length);
  return line;
}

/** How many bytes at the end of a sent line are its ending (CR LF, LF or CR), for showing it without them. */
export function endingLength(bytes: Uint8Array): number {
  const last = bytes.length - 1;
  if (last < 0) return 0;
  if (bytes[last] === 0x0a) return last > 0 && bytes[last - 1] === 0x0d ? 2 : 1;
  return bytes[last] === 0x0d ? 1 : 0;
}
