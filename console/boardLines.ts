// The board's lines as a console session records them: an entry each for the view and a
// record each for the log file, made in one pass over the lines of a received chunk.
import { MAX_LINE_BYTES } from '../ble/lines';
import { base64FromBytes } from '../lib/bytes';
import { CUT_RECORD_END, LINE_RECORD_END, lineRecordHead, type LogEntry } from './log';

const LF = 0x0a;

/**
 * Puts an entry on `shelf` for each line `bytes[starts[i]..ends[i])` without its LF, numbered
 * from `n`, and gives their records in one text. A line longer than MAX_LINE_BYTES is cut
 * into pieces as line assembly would have cut it; `cut` marks every line as such a piece.
 */
export function boardLines(
  shelf: LogEntry[],
  n: number,
  t: number,
  bytes: Uint8Array,
  starts: readonly number[],
  ends: readonly number[],
  cut: boolean,
): string {
  const head = lineRecordHead('rx', t);
  const tail = cut ? CUT_RECORD_END : LINE_RECORD_END;
  let text = '';
  for (let i = 0; i < starts.length; i++) {
    let at = starts[i]!;
    const end = bytes[ends[i]! - 1] === LF ? ends[i]! - 1 : ends[i]!;
    for (; end - at > MAX_LINE_BYTES; at += MAX_LINE_BYTES) {
      const piece = bytes.slice(at, at + MAX_LINE_BYTES);
      shelf.push({ n: n++, t, k: 'rx', bytes: piece, cut: true });
      text += head + base64FromBytes(piece) + CUT_RECORD_END;
    }
    // A copy rather than a view: a view would keep the sender's whole buffer alive (and on
    // Hermes a copy of a line costs less than a view of it).
    const line = bytes.slice(at, end);
    shelf.push(cut ? { n: n++, t, k: 'rx', bytes: line, cut } : { n: n++, t, k: 'rx', bytes: line });
    text += head + base64FromBytes(line) + tail;
  }
  return text;
}
