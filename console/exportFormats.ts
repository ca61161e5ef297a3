// The forms a saved session is exported in: the transcript as text, a CSV table of its lines,
// and its records as JSON lines. Each is made entry by entry and handed on in pieces.
import { utf8FromBytes } from '../lib/bytes';
import { toHex } from '../lib/hex';
import {
  entryRecord,
  type EntryKind,
  type LogEntry,
  metaRecord,
  type SessionBoard,
  shownBytes,
  type SessionMeta,
  transcriptHeader,
  transcriptLine,
} from './log';

export type ExportFormat = 'txt' | 'csv' | 'jsonl';

export const EXPORT_FORMATS: readonly ExportFormat[] = ['txt', 'csv', 'jsonl'];

export const EXPORT_MIME: Readonly<
  Record<ExportFormat, { readonly mimeType: string; readonly uti: string }>
> = {
  txt: { mimeType: 'text/plain', uti: 'public.plain-text' },
  csv: { mimeType: 'text/csv', uti: 'public.comma-separated-values-text' },
  jsonl: { mimeType: 'application/x-ndjson', uti: 'public.json' },
};

/** Turns a session into one export form: a head, then one piece of text per entry. */
export interface ExportWriter {
  head(meta: SessionMeta | null): string;
  entry(entry: LogEntry): string;
}

const DIRECTIONS: Readonly<Record<EntryKind, string>> = {
  rx: 'board',
  tx: 'phone',
  agent: 'computer',
  mark: 'link',
};

/** One CSV field as RFC 4180 writes it: quoted, with its quotes doubled, when it needs to be. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export const CSV_HEAD = 'time,direction,text,hex\r\n';

// A spreadsheet runs a cell that opens with one of these as a formula; a board line must never
// do that to the person who opens the export. Plain numbers such as "-12.5" stay as they are.
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The text cell of a line: one that a spreadsheet would take as a formula gets a leading "'". */
export function csvText(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/**
 * One CSV row: the time in UTC, who it came from, the text, and the exact bytes in hex. A line
 * that is not UTF-8 has no text; its hex is the line, and it is the hex that holds a line exactly.
 */
export function csvRow(entry: LogEntry): string {
  let text: string;
  let hex = '';
  if (entry.k === 'mark') text = entry.note;
  else {
    const decoded = utf8FromBytes(shownBytes(entry));
    text = decoded.lossless ? decoded.text : '';
    hex = toHex(entry.bytes);
  }
  const time = Number.isFinite(entry.t) ? new Date(entry.t).toISOString() : '';
  return [time, DIRECTIONS[entry.k], csvField(csvText(text)), hex].join(',') + '\r\n';
}

export const EXPORT_WRITERS: Readonly<Record<ExportFormat, ExportWriter>> = {
  txt: { head: transcriptHeader, entry: (entry) => transcriptLine(entry) + '\n' },
  csv: { head: () => CSV_HEAD, entry: csvRow },
  // The records of the file as they stand: torn lines and entries written again are left out.
  jsonl: { head: (meta) => (meta ? metaRecord(meta) : ''), entry: entryRecord },
};

/** Text held before it is handed on. */
export const PIECE_CHARS = 1 << 16;

/**
 * Writes one session in `format` to `write` in pieces of about PIECE_CHARS, as `each` hands its
 * entries on; no more than a piece is held at once.
 */
export async function writeExport(
  format: ExportFormat,
  meta: SessionMeta | null,
  each: (onEntry: (entry: LogEntry) => void) => Promise<unknown>,
  write: (piece: string) => void,
): Promise<void> {
  const writer = EXPORT_WRITERS[format];
  let buffer = writer.head(meta);
  await each((entry) => {
    buffer += writer.entry(entry);
    if (buffer.length < PIECE_CHARS) return;
    write(buffer);
    buffer = '';
  });
  if (buffer !== '') write(buffer);
}

const BOARD_CHARS = 40;
const two = (value: number) => String(value).padStart(2, '0');

/** A board's name as part of a file name: letters and digits, other runs as one "-". */
export function fileBoardName(board: SessionBoard | null): string {
  for (const candidate of [board?.name, board?.id]) {
    const safe = Array.from(
      (candidate ?? '')
        .normalize('NFKD')
        .replace(/\p{M}/gu, '')
        .replace(/[^A-Za-z0-9_]+/g, '-'),
    )
      .slice(0, BOARD_CHARS)
      .join('')
      .replace(/^[-_]+|[-_]+$/g, '');
    if (safe !== '') return safe;
  }
  return 'board';
}

/** Local time as YYYY-MM-DD_HH-MM-SS; "unknown-time" for a time no date can hold. */
export function fileStamp(time: number): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return 'unknown-time';
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}_${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

/** The file name an export is shared under: korvane-{board}-{start}.{format}. */
export function exportName(board: SessionBoard | null, started: number, format: ExportFormat): string {
  return `korvane-${fileBoardName(board)}-${fileStamp(started)}.${format}`;
}
