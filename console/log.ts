// The session log format: records of a console session, the JSON-lines file they are kept
// in, and the texts a session turns into on the screen, the clipboard and in an export.

import { base64FromBytes, bytesFromBase64, utf8FromBytes } from '../lib/bytes';
import { toHex } from '../lib/hex';
import { type ByteReader } from '../platform/contracts';

/** The folder of the document directory that holds the session logs. */
export const LOG_FOLDER = 'serial-logs';
export const LOG_EXTENSION = '.jsonl';

export type LineKind = 'rx' | 'tx' | 'agent';
export type MarkEvent = 'connected' | 'lost' | 'closed' | 'reconnected' | 'note';
export type EntryKind = LineKind | 'mark';

/** A line the board printed ("rx"), the user sent ("tx") or a computer sent ("agent"). */
export interface LineEntry {
  readonly n: number;
  readonly t: number;
  readonly k: LineKind;
  /** The line's exact bytes, without its line ending. */
  readonly bytes: Uint8Array;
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
const MARK_EVENTS: ReadonlySet<string> = new Set<MarkEvent>([
  'connected',
  'lost',
  'closed',
  'reconnected',
  'note',
]);
// The range of times a Date can hold; anything outside would print as NaN.
const MAX_TIME_MS = 8.64e15;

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
  return lineRecord(entry.k, entry.t, base64FromBytes(entry.bytes));
}

/**
 * Says that the file holds entries from position `n` on again below: an append that failed
 * may have left part of its text in the file before it was written once more.
 */
export function rewindRecord(n: number): string {
  return '{"k":"rewind","n":' + String(n) + '}\n';
}

/** The record of a line whose bytes are already in base64. */
export function lineRecord(k: LineKind, t: number, base64: string): string {
  // Base64 needs no escaping, so the record is put together directly: it is made once for
  // every line a board prints. Adding the number to the text is String(t) without a call.
  return '{"k":"' + k + '","t":' + (Number.isFinite(t) ? t : 'null') + ',"b":"' + base64 + '"}\n';
}

/** A parsed record whose bytes are still base64, numbered once its position is known. */
export type DraftEntry =
  | { readonly t: number; readonly k: LineKind; readonly b: string }
  | { readonly t: number; readonly k: 'mark'; readonly e: MarkEvent; readonly m: string };

type LineRead =
  | { readonly kind: 'blank' }
  | { readonly kind: 'bad' }
  | { readonly kind: 'meta'; readonly meta: SessionMeta }
  | { readonly kind: 'rewind'; readonly n: number }
  | { readonly kind: 'entry'; readonly draft: DraftEntry };

const BLANK: LineRead = { kind: 'blank' };
const BAD: LineRead = { kind: 'bad' };

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_TIME_MS;
}

function readMeta(record: Record<string, unknown>): LineRead {
  const board = record.board;
  if (typeof board !== 'object' || board === null || Array.isArray(board)) return BAD;
  const { id, name } = board as Record<string, unknown>;
  if (typeof id !== 'string' || !isTime(record.started)) return BAD;
  return {
    kind: 'meta',
    meta: {
      session: record.session as string,
      board: { id, name: typeof name === 'string' ? name : null },
      started: record.started,
    },
  };
}

/** Characters JSON does not allow unescaped in a string. */
const CONTROL = /[\u0000-\u001f]/;

const RX_PREFIX = '{"k":"rx","t":';
const TX_PREFIX = '{"k":"tx","t":';
const AGENT_PREFIX = '{"k":"agent","t":';

/**
 * A line record exactly as `lineRecord` writes it, read without JSON.parse, which is most of
 * a restore's time on the phone's engine; null for any other line, JSON.parse's to read.
 */
function writtenLine(line: string): LineRead | null {
  let k: LineKind = 'agent';
  let from = AGENT_PREFIX.length;
  if (line.startsWith(RX_PREFIX)) {
    k = 'rx';
    from = RX_PREFIX.length;
  } else if (line.startsWith(TX_PREFIX)) {
    k = 'tx';
    from = TX_PREFIX.length;
  } else if (!line.startsWith(AGENT_PREFIX)) return null;
  const b = line.indexOf(',"b":"', from);
  if (b < 0) return null;
  const stamp = line.slice(from, b);
  const t = Number(stamp);
  // Only the form String(t) gives, so that the number is the one JSON.parse would read.
  if (!isTime(t) || String(t) !== stamp) return null;
  const end = line.length - 2;
  // No quote before the end and no escape: the text between the quotes is the string itself.
  if (line.indexOf('"', b + 6) !== end || line.charCodeAt(end + 1) !== 0x7d) return null;
  const base64 = line.slice(b + 6, end);
  if (base64.indexOf('\\') >= 0 || CONTROL.test(base64)) return null;
  return { kind: 'entry', draft: { t, k, b: base64 } };
}

/** Reads one line of a log file. */
function readLine(line: string): LineRead {
  const written = writtenLine(line);
  if (written !== null) return written;
  if (line.trim() === '') return BLANK;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    // a torn or foreign line: counted as skipped
    return BAD;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return BAD;
  const record = value as Record<string, unknown>;
  const { k, t } = record;
  if (k === 'meta') return typeof record.session === 'string' ? readMeta(record) : BAD;
  if (k === 'rewind') {
    const n = record.n;
    return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? { kind: 'rewind', n } : BAD;
  }
  if (!isTime(t)) return BAD;
  if (k === 'rx' || k === 'tx' || k === 'agent') {
    return typeof record.b === 'string' ? { kind: 'entry', draft: { t, k, b: record.b } } : BAD;
  }
  if (k === 'mark' && typeof record.m === 'string') {
    const e = typeof record.e === 'string' && MARK_EVENTS.has(record.e) ? (record.e as MarkEvent) : 'note';
    return { kind: 'entry', draft: { t, k, e, m: record.m } };
  }
  return BAD;
}

export function entryOf(draft: DraftEntry, n: number): LogEntry {
  if (draft.k === 'mark') return { n, t: draft.t, k: 'mark', event: draft.e, note: draft.m };
  return { n, t: draft.t, k: draft.k, bytes: bytesFromBase64(draft.b) };
}

/**
 * Reads a log line by line as its text arrives in pieces. Every record goes to `onEntry`
 * (still in base64, with its position); the meta record and the count of skipped lines are
 * kept. The result is the same however the text is cut.
 */
export class LogReader {
  meta: SessionMeta | null = null;
  skipped = 0;
  count = 0;
  private rest = '';

  /**
   * `onRewind` is told when entries from position `n` on are written again: the reader's
   * count goes back to `n`, and what it kept of those entries is to be dropped.
   */
  constructor(
    private readonly onEntry: (draft: DraftEntry, n: number) => void,
    private readonly onRewind: (n: number) => void = () => undefined,
  ) {}

  /** Takes the next piece of text. */
  text(piece: string): void {
    let start = 0;
    let end = piece.indexOf('\n');
    if (end < 0) {
      this.rest += piece;
      return;
    }
    this.line(this.rest + piece.slice(0, end));
    this.rest = '';
    start = end + 1;
    for (end = piece.indexOf('\n', start); end >= 0; end = piece.indexOf('\n', start)) {
      this.line(piece.slice(start, end));
      start = end + 1;
    }
    this.rest = piece.slice(start);
  }

  /** The text has ended; a last line without its LF still counts. */
  end(): void {
    const rest = this.rest;
    this.rest = '';
    if (rest !== '') this.line(rest);
  }

  private line(line: string): void {
    const read = readLine(line);
    switch (read.kind) {
      case 'blank':
        return;
      case 'bad':
        this.skipped++;
        return;
      case 'meta':
        this.meta = read.meta;
        return;
      case 'rewind':
        if (read.n < this.count) {
          this.count = read.n;
          this.onRewind(read.n);
        }
        return;
      case 'entry':
        this.onEntry(read.draft, this.count++);
    }
  }
}

/**
 * Reads UTF-8 bytes arriving in pieces into text for a `LogReader`. Pieces are cut only
 * after an LF, which never occurs inside a multi-byte character, so no character is split.
 */
export class Utf8Lines {
  private held: Uint8Array[] = [];
  private heldBytes = 0;

  constructor(private readonly reader: LogReader) {}

  bytes(piece: Uint8Array): void {
    const last = piece.lastIndexOf(0x0a);
    if (last < 0) {
      this.hold(piece);
      return;
    }
    const head = piece.subarray(0, last + 1);
    this.reader.text(utf8FromBytes(this.held.length === 0 ? head : this.take(head)).text);
    if (last + 1 < piece.length) this.hold(piece.slice(last + 1));
  }

  end(): void {
    if (this.held.length > 0) this.reader.text(utf8FromBytes(this.take(new Uint8Array(0))).text);
    this.reader.end();
  }

  private hold(piece: Uint8Array): void {
    this.held.push(piece);
    this.heldBytes += piece.length;
  }

  private take(tail: Uint8Array): Uint8Array {
    const joined = new Uint8Array(this.heldBytes + tail.length);
    let at = 0;
    for (const piece of this.held) {
      joined.set(piece, at);
      at += piece.length;
    }
    joined.set(tail, at);
    this.held = [];
    this.heldBytes = 0;
    return joined;
  }
}

export function parseLog(text: string): ParsedLog {
  const entries: LogEntry[] = [];
  const reader = new LogReader(
    (draft, n) => entries.push(entryOf(draft, n)),
    (n) => (entries.length = n),
  );
  reader.text(text);
  reader.end();
  return { meta: reader.meta, entries, skipped: reader.skipped };
}

export function lineText(entry: LogEntry): string {
  if (entry.k === 'mark') return entry.note;
  const decoded = utf8FromBytes(entry.bytes);
  return decoded.lossless ? decoded.text : `[not UTF-8, hex ${toHex(entry.bytes)}]`;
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

export function transcript(meta: SessionMeta | null, entries: readonly LogEntry[]): string {
  let text = '# Korvane serial log\n';
  if (meta) {
    text += `# board ${meta.board.name ?? '(unnamed)'} id ${meta.board.id}\n`;
    text += `# started ${new Date(meta.started).toISOString()}\n`;
  }
  const lines = entries.map((entry) => `${transcriptClock(entry.t)} ${TAGS[entry.k]} ${lineText(entry)}`);
  return lines.length === 0 ? text : text + lines.join('\n') + '\n';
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
  const decoded = utf8FromBytes(entry.bytes);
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
