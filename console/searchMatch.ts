// Whether a console entry holds a text, as search and the filter ask it: letters A to Z match
// in either case, every other character only itself. A board line is matched on its bytes,
// so a search over a long log decodes no text for lines that are plain ASCII.
import { bytesFromText } from '../lib/bytes';
import { lineText, type LogEntry } from './log';

/** A text to look for, folded once. */
export interface Query {
  /** As typed. */
  readonly raw: string;
  /** With A to Z in lower case. */
  readonly text: string;
  /** UTF-8 of `text`. */
  readonly bytes: Uint8Array;
}

export function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** The query for `raw`, or null when there is nothing to look for. */
export function queryOf(raw: string): Query | null {
  if (raw === '') return null;
  const text = foldAscii(raw);
  return { raw, text, bytes: bytesFromText(text) };
}

const texts = new WeakMap<LogEntry, string>();

/** `lineText` of an entry, made once per entry: rows are matched and drawn again and again. */
export function entryText(entry: LogEntry): string {
  let text = texts.get(entry);
  if (text === undefined) {
    text = lineText(entry);
    texts.set(entry, text);
  }
  return text;
}

export function textHas(text: string, query: Query): boolean {
  return foldAscii(text).includes(query.text);
}

/** Each byte with A to Z in lower case: a lookup per byte is cheaper than a call on the phone's engine. */
const FOLDED = new Uint8Array(256);
for (let byte = 0; byte < 256; byte++) FOLDED[byte] = byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;

/**
 * Whether the bytes hold the query. Null when they hold a byte above 0x7f and so may not read
 * as the same text (a line that is not UTF-8 is shown as hex): the caller matches its text.
 */
function asciiHas(bytes: Uint8Array, needle: Uint8Array): boolean | null {
  const F = FOLDED;
  const first = needle[0]!;
  const size = needle.length;
  const length = bytes.length;
  const last = length - size;
  let at = 0;
  let found = false;
  for (; at <= last; at++) {
    const byte = bytes[at]!;
    if (byte > 0x7f) return null;
    if (F[byte] !== first) continue;
    let i = 1;
    while (i < size && F[bytes[at + i]!] === needle[i]) i++;
    if (i === size) {
      found = true;
      at++;
      break;
    }
  }
  // Found or not, the rest of the line must be ASCII for the answer to stand.
  for (; at < length; at++) if (bytes[at]! > 0x7f) return null;
  return found;
}

/** Whether an entry's shown text holds the query; the same answer `textHas` gives for it. */
export function entryHas(entry: LogEntry, query: Query): boolean {
  if (entry.k === 'mark') return textHas(entry.note, query);
  return asciiHas(entry.bytes, query.bytes) ?? textHas(entryText(entry), query);
}

/** Where the query stands in a text, as [start, end) pairs that do not overlap, in order. */
export function matchRanges(text: string, query: Query | null): [number, number][] {
  if (query === null) return [];
  const folded = foldAscii(text);
  const ranges: [number, number][] = [];
  for (let at = folded.indexOf(query.text); at >= 0; at = folded.indexOf(query.text, at + query.text.length))
    ranges.push([at, at + query.text.length]);
  return ranges;
}
