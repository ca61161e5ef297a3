// A line the user typed, as the board receives it: its UTF-8 bytes as typed, then one LF. The
// log keeps the line without the LF once the write went through, or why it did not.
import { bytesFromText } from '../lib/bytes';
import { sendFailed } from './consoleTexts';

const LF = 0x0a;

/** Where a line goes: the controller's write to the connected board. */
export interface LineWriter {
  write(bytes: Uint8Array): Promise<void>;
}

/** What the log is told of it: the session's records. */
export interface SentLineLog {
  recordTx(bytes: Uint8Array): void;
  note(text: string): void;
}

/** Writes `text` and one LF; completes once the log holds the line or the failure. */
export function sendLine(text: string, writer: LineWriter, log: SentLineLog | null): Promise<void> {
  const bytes = bytesFromText(text);
  const line = new Uint8Array(bytes.length + 1);
  line.set(bytes);
  line[bytes.length] = LF;
  return writer.write(line).then(
    () => log?.recordTx(bytes),
    (error: unknown) => log?.note(sendFailed(error)),
  );
}
