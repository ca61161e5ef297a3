// What the send box holds, as the board receives it. Text goes as its UTF-8 bytes as typed,
// each line followed by the board's line ending; hex goes as exactly the bytes written. A
// pasted block goes one line at a time, in order. The log keeps each line with the bytes that
// really went, or why the write failed.
import { bytesFromText } from '../lib/bytes';
import { sendFailed } from './consoleTexts';
import { type LineEnding, withEnding } from './lineEnding';

export type SendMode = 'text' | 'hex';

/** Where a line goes: the controller's write to the connected board. */
export interface LineWriter {
  write(bytes: Uint8Array): Promise<void>;
}

/** What the log is told of it: the session's records. */
export interface SentLineLog {
  recordTx(bytes: Uint8Array): void;
  note(text: string): void;
}

/** The writes a draft makes, or the sentence saying why it cannot be sent as it stands. */
export type SendPlan =
  | { readonly ok: true; readonly lines: readonly Uint8Array[] }
  | { readonly ok: false; readonly error: string };

const LINE_BREAK = /\r\n|\n|\r/;

/** The lines of a draft; a break at its very end does not make an empty last line. */
export function draftLines(draft: string): string[] {
  const lines = draft.split(LINE_BREAK);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const SEPARATOR = /[\s,]/u;
const HEX_DIGIT = /^[0-9a-fA-F]$/;

/** A character as an error names it: itself when it can be seen, else its code point. */
function shown(char: string): string {
  const code = char.codePointAt(0)!;
  return code < 0x20 || code === 0x7f ? `U+${code.toString(16).toUpperCase().padStart(4, '0')}` : `"${char}"`;
}

/**
 * The bytes written as hex in `line`: pairs of digits, with spaces, commas or a "0x" before a
 * byte allowed anywhere between pairs. Fails with a sentence naming the first fault.
 */
export function parseHexLine(line: string): { bytes: Uint8Array } | { error: string } {
  const bytes: number[] = [];
  const chars = Array.from(line);
  let at = 0;
  while (at < chars.length) {
    if (SEPARATOR.test(chars[at]!)) {
      at++;
      continue;
    }
    const start = at;
    if (chars[at] === '0' && (chars[at + 1] === 'x' || chars[at + 1] === 'X')) at += 2;
    const digitsFrom = at;
    while (at < chars.length && !SEPARATOR.test(chars[at]!)) {
      if (!HEX_DIGIT.test(chars[at]!)) {
        return {
          error: `${shown(chars[at]!)} at character ${at + 1} is not a hex digit: use 0–9 and A–F, with spaces, commas or 0x between bytes.`,
        };
      }
      at++;
    }
    const digits = chars.slice(digitsFrom, at).join('');
    const group = chars.slice(start, at).join('');
    if (digits.length === 0) return { error: `"${group}" has no hex digits after the 0x.` };
    if (digits.length % 2 === 1) {
      return {
        error: `"${group}" has an odd number of hex digits (${digits.length}): write each byte as two digits, such as 0A.`,
      };
    }
    for (let i = 0; i < digits.length; i += 2) bytes.push(parseInt(digits.slice(i, i + 2), 16));
  }
  return { bytes: Uint8Array.from(bytes) };
}

/**
 * The writes for `draft`: one per line. In hex a line without bytes sends nothing, and a fault
 * in any line stops the whole draft before anything is sent, so that no half of it goes.
 */
export function planSend(draft: string, mode: SendMode, ending: LineEnding): SendPlan {
  const lines = draftLines(draft);
  if (mode === 'text') {
    const writes = lines.map((line) => withEnding(bytesFromText(line), ending)).filter((b) => b.length > 0);
    return { ok: true, lines: writes };
  }
  const writes: Uint8Array[] = [];
  for (let i = 0; i < lines.length; i++) {
    const parsed = parseHexLine(lines[i]!);
    if ('error' in parsed) {
      return { ok: false, error: lines.length > 1 ? `Line ${i + 1}: ${parsed.error}` : parsed.error };
    }
    if (parsed.bytes.length > 0) writes.push(parsed.bytes);
  }
  if (writes.length === 0) return { ok: false, error: 'There are no hex bytes to send.' };
  return { ok: true, lines: writes };
}

/**
 * Writes the lines one after another, each recorded once it went; a failed write is noted and
 * ends the run, so that no later line overtakes it. Completes with whether every line went.
 */
export async function sendLines(
  lines: readonly Uint8Array[],
  writer: LineWriter,
  log: SentLineLog | null,
): Promise<boolean> {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    try {
      await writer.write(line);
    } catch (error) {
      log?.note(sendFailed(error, lines.length - i - 1));
      return false;
    }
    log?.recordTx(line);
  }
  return true;
}
