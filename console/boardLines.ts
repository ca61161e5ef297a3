// The board's lines as a console session records them: an entry each for the view and a
// record each for the log file, made in one pass over the lines of a received chunk.
import { MAX_LINE_BYTES } from '../ble/lines';
import { base64FromBytes } from '../lib/bytes';
import { CUT_RECORD_END, LINE_RECORD_END, lineRecordHead, type LogEntry } from './log';

const LF = 0x0a;
/** Most bytes of lines that share one copy: a view keeps the whole copy alive. */
const SHARED_COPY_BYTES = 1024;
// Read once here: as shipped, an imported name is a property read on its module at every use.
const LONGEST = MAX_LINE_BYTES;
const encode = base64FromBytes;

// The record parts of the latest time: chunks come several to a millisecond.
let stamp = NaN;
let head = '';
let lineBetween = '';
let cutBetween = '';

/**
 * Puts an entry on `shelf` for each line `bytes[starts[i]..ends[i])` without its LF, numbered
 * from `n`, and gives `records` with their records added. A line longer than MAX_LINE_BYTES is
 * cut into pieces as line assembly would have cut it; `cut` marks every line as such a piece.
 */
export function boardLines(
  shelf: LogEntry[],
  n: number,
  t: number,
  bytes: Uint8Array,
  starts: readonly number[],
  ends: readonly number[],
  cut: boolean,
  records: string,
): string {
  const count = starts.length;
  if (count === 0) return records;
  // Records go straight onto the end of `records`, which the engine extends in place, and the
  // end of one with the start of the next in one piece: a string made per part costs more.
  if (t !== stamp) {
    stamp = t;
    head = lineRecordHead('rx', t);
    lineBetween = LINE_RECORD_END + head;
    cutBetween = CUT_RECORD_END + head;
  }
  const tail = cut ? CUT_RECORD_END : LINE_RECORD_END;
  const between = cut ? cutBetween : lineBetween;
  // The entries' bytes are views of one copy of the lines when they are few bytes, so that a
  // view holds little more than its line; else each line is a copy of its own. On Hermes a view
  // made with the constructor costs a quarter of a copy, and a store at an index less than `push`.
  const from = starts[0]!;
  const to = ends[count - 1]!;
  const copy = to - from <= SHARED_COPY_BYTES ? bytes.slice(from, to) : null;
  const buffer = copy === null ? null : copy.buffer;
  let size = shelf.length;
  let text = records + head;
  for (let i = 0; i < count; i++) {
    let at = starts[i]!;
    const end = bytes[ends[i]! - 1] === LF ? ends[i]! - 1 : ends[i]!;
    for (; end - at > LONGEST; at += LONGEST) {
      const piece = bytes.slice(at, at + LONGEST);
      shelf[size++] = { n: n++, t, k: 'rx', bytes: piece, cut: true };
      text += encode(piece);
      text += cutBetween;
    }
    const line = buffer === null ? bytes.slice(at, end) : new Uint8Array(buffer, at - from, end - at);
    shelf[size++] = cut ? { n: n++, t, k: 'rx', bytes: line, cut } : { n: n++, t, k: 'rx', bytes: line };
    text += encode(line);
    text += i < count - 1 ? between : tail;
  }
  return text;
}
