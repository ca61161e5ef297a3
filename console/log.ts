// The session log format: records of a console session, the JSON-lines file they are kept
// in, and the texts a session turns into on the screen, the clipboard and in an export.

import { base64FromBytes, utf8FromBytes } from '../lib/bytes';
import { toHex } from '../lib/hex';
import { type ByteReader } from '../platform/contracts';
import { endingLength } from './lineEnding';

export {
  type DraftEntry,
  entryOf,
  LineSplitter,
  LogReader,
  parseLog,
  RewindScan,
  Utf8Lines,
} from './logReader';

/** The folder of the document directory that holds the session logs. */
export const LOG_FOLDER = 'serial-logs';
export const LOG_EXTENSION = '.jsonl';

export type LineKind = 'rx' | 'tx' | 'agent';
/** "cleared" marks where the person cleared the console's view; the log keeps what came before. */
export type MarkEvent = 'connected' | 'lost' | 'closed' | 'reconnected' | 'note' | 'cleared';
export type EntryKind = LineKind | 'mark';

/** A line the board printed ("rx"), the user sent ("tx") or a computer sent ("agent"). */
export interface LineEntry {
  readonly n: number;
  readonly t: number;
  readonly k: LineKind;
  /**
   * The line's exact bytes: without its line ending for "rx" and "agent"; for "tx" as written,
   * with the ending that went with it (logs of earlier versions hold "tx" lines without it).
   */
  readonly bytes: Uint8Array;
  /** True for a piece of a line too long to keep whole: the line goes on in the next entry. */
  readonly cut?: true;
}

/** A link event or a note. */
export interface MarkEntry {
  readonly n: number;
  readonly t: number;
  readonly k: 'mark';
  readonly event: MarkEvent;
  readonly note: string;
}

export type LogEntry = LineEntry | MarkEntry;

export interface SessionBoard {
  readonly id: string;
  readonly name: string | null;
}

export interface SessionMeta {
  /** The log file's name without its extension. */
  readonly session: string;
  readonly board: SessionBoard;
  readonly started: number;
}

/** Where a console session keeps its logs. All but `locate` complete asynchronously and may fail. */
export interface LogStore {
  /** Names of all saved logs, ascending (oldest first). */
  list(): Promise<readonly string[]>;
  /** The whole text of a log, or null when there is none of that name. */
  read(name: string): Promise<string | null>;
  /** The log's bytes piece by piece, or null when there is none of that name. */
  readChunks?(name: string): Promise<ByteReader | null>;
  /** Adds text at the end of a log, creating it when missing. */
  append(name: string, text: string): Promise<void>;
  /** Deletes a log; a missing log is no failure. */
  remove(name: string): Promise<void>;
  /** The platform location (URI) of an existing log, or null. */
  locate?(name: string): string | null;
}

/** What copying one entry yields. */
export interface LineCopy {
  readonly value: string;
  readonly kind: 'text' | 'hex';
  readonly text: string | null;
  readonly hex: string;
  readonly byteCount: number;
  readonly from: 'board' | 'phone' | 'computer' | 'link';
}

export interface ParsedLog {
  readonly meta: SessionMeta | null;
  readonly entries: LogEntry[];
  /** Lines that held no usable record (blank lines are not counted). */
  readonly skipped: number;
}

const STAMP_DIGITS = 14;
const BOARD_CHARS = 40;

export function sessionFileName(started: number, boardId: string): string {
  const stamp = String(started).padStart(STAMP_DIGITS, '0');
  const board = Array.from(boardId.replace(/[^A-Za-z0-9_-]/gu, '_'))
    .slice(0, BOARD_CHARS)
    .join('');
  return `session-${stamp}-${board}${LOG_EXTENSION}`;
}

const SESSION_NAME = /^session-(\d+)-[A-Za-z0-9_-]*\.jsonl$/;

/** The stamp of a session file's name, or null for a name this app did not give. */
export function sessionStamp(name: string): number | null {
  const match = SESSION_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

/**
 * The session logs among `names`, oldest first. Files of other names (copies, notes, a
 * name a file manager made) are not sessions and are left out, so nothing reads, counts or
 * deletes them. Sessions sort by the stamp of their name: a session begun while the clock
 * stood behind the newest one is named after it (see `nextSessionStamp`).
 */
export function sessionOrder(names: readonly string[]): string[] {
  const stamped: { name: string; stamp: number }[] = [];
  for (const name of names) {
    const stamp = sessionStamp(name);
    if (stamp !== null) stamped.push({ name, stamp });
  }
  stamped.sort((a, b) => a.stamp - b.stamp || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return stamped.map(({ name }) => name);
}

/**
 * The stamp a session begun at `now` is named with: the clock, unless a saved session already
 * has that stamp or a later one, as after the clock was set back; then one past the newest.
 */
export function nextSessionStamp(now: number, newest: number | null): number {
  return newest === null || now > newest ? now : newest + 1;
}

export function metaRecord(meta: SessionMeta): string {
  const record = {
    k: 'meta',
    v: 1,
    session: meta.session,
    board: { id: meta.board.id, name: meta.board.name },
    started: meta.started,
  };
  return JSON.stringify(record) + '\n';
}

export function entryRecord(entry: LogEntry): string {
  if (entry.k === 'mark') {
    return JSON.stringify({ k: 'mark', t: entry.t, e: entry.event, m: entry.note }) + '\n';
  }
  return lineRecord(entry.k, entry.t, base64FromBytes(entry.bytes), entry.cut === true);
}

/**
 * Says that the file holds entries from position `n` on again below: an append that failed
 * may have left part of its text in the file before it was written once more.
 */
export function rewindRecord(n: number): string {
  return '{"k":"rewind","n":' + String(n) + '}\n';
}

/** The record of a line whose bytes are already in base64. */
export function lineRecord(k: LineKind, t: number, base64: string, cut = false): string {
  return lineRecordHead(k, t) + base64 + (cut ? CUT_RECORD_END : LINE_RECORD_END);
}

/** What follows a line's base64 in its record; a piece of a cut line says so ("c"), and so is read through JSON.parse. */
export const LINE_RECORD_END = '"}\n';
export const CUT_RECORD_END = '","c":1}\n';

/** A line's record up to its base64, which needs no escaping, so records are put together directly. */
export function lineRecordHead(k: LineKind, t: number): string {
  // Made once for every line a board prints; at a board's full rate lines come several to a
  // millisecond, so the time is written out once per millisecond rather than once per line.
  if (t !== lastStamp) {
    lastStamp = t;
    lastStampText = ',"t":' + (Number.isFinite(t) ? t : 'null') + ',"b":"';
  }
  return (k === 'rx' ? '{"k":"rx"' : k === 'tx' ? '{"k":"tx"' : '{"k":"agent"') + lastStampText;
}

let lastStamp = NaN;
let lastStampText = '';

/** The bytes of a line that are shown as its text: a sent line's ending is seen only in its hex. */
export function shownBytes(entry: LineEntry): Uint8Array {
  return entry.k === 'tx'
    ? entry.bytes.subarray(0, entry.bytes.length - endingLength(entry.bytes))
    : entry.bytes;
}

export function lineText(entry: LogEntry): string {
  if (entry.k === 'mark') return entry.note;
  const bytes = shownBytes(entry);
  const decoded = utf8FromBytes(bytes);
  return decoded.lossless ? decoded.text : `[not UTF-8, hex ${toHex(bytes)}]`;
}

export function boardOutputText(entries: readonly LogEntry[]): string {
  return entries
    .filter((entry) => entry.k === 'rx')
    .map(lineText)
    .join('\n');
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local wall-clock time as HH:MM:SS. */
export function consoleStamp(time: number | Date): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

const ROW_LEADS: Readonly<Record<EntryKind, string>> = { rx: '', tx: '> ', agent: 'computer> ', mark: '# ' };
const TAGS: Readonly<Record<EntryKind, string>> = { rx: '<', tx: '>', agent: 'computer>', mark: '#' };

export function rowLead(entry: LogEntry): string {
  return ROW_LEADS[entry.k];
}

function transcriptClock(time: number): string {
  const date = new Date(time);
  return `${consoleStamp(date)}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** The lines that begin a transcript, each ending with LF. */
export function transcriptHeader(meta: SessionMeta | null): string {
  let text = '# Korvane serial log\n';
  if (meta) {
    text += `# board ${meta.board.name ?? '(unnamed)'} id ${meta.board.id}\n`;
    text += `# started ${new Date(meta.started).toISOString()}\n`;
  }
  return text;
}

/** One entry's line of a transcript, without its LF. */
export function transcriptLine(entry: LogEntry): string {
  return `${transcriptClock(entry.t)} ${TAGS[entry.k]} ${lineText(entry)}`;
}

export function transcript(meta: SessionMeta | null, entries: readonly LogEntry[]): string {
  const text = transcriptHeader(meta);
  return entries.length === 0 ? text : text + entries.map(transcriptLine).join('\n') + '\n';
}

const FROM: Readonly<Record<EntryKind, LineCopy['from']>> = {
  rx: 'board',
  tx: 'phone',
  agent: 'computer',
  mark: 'link',
};

export function lineCopy(entry: LogEntry): LineCopy {
  if (entry.k === 'mark') {
    return { value: entry.note, kind: 'text', text: entry.note, hex: '', byteCount: 0, from: 'link' };
  }
  const decoded = utf8FromBytes(shownBytes(entry));
  const hex = toHex(entry.bytes);
  const common = { hex, byteCount: entry.bytes.length, from: FROM[entry.k] };
  return decoded.lossless
    ? { value: decoded.text, kind: 'text', text: decoded.text, ...common }
    : { value: hex, kind: 'hex', text: null, ...common };
}

export function copiedNote(copy: LineCopy): string {
  if (copy.from === 'link') return 'Copied the link event';
  const count = copy.byteCount === 1 ? '1 byte' : `${copy.byteCount} bytes`;
  return copy.kind === 'text' ? `Copied line: ${count} as text` : `Copied line: ${count} as hex (not UTF-8)`;
}
