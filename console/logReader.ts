// Reading a session log back: line by line as its text or bytes arrive in pieces, with the
// records still in base64 until an entry is kept.
import { MAX_LINE_BYTES } from '../ble/lines';
import { bytesFromBase64, utf8FromBytes } from '../lib/bytes';
import { type LineKind, type LogEntry, type MarkEvent, type ParsedLog, type SessionMeta } from './log';

const MARK_EVENTS: ReadonlySet<string> = new Set<MarkEvent>([
  'connected',
  'lost',
  'closed',
  'reconnected',
  'note',
  'cleared',
]);
// The range of times a Date can hold; anything outside would print as NaN.
const MAX_TIME_MS = 8.64e15;

/** A parsed record whose bytes are still base64, numbered once its position is known. */
export type DraftEntry =
  | { readonly t: number; readonly k: LineKind; readonly b: string; readonly c?: true }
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
    if (typeof record.b !== 'string') return BAD;
    return { kind: 'entry', draft: record.c === 1 ? { t, k, b: record.b, c: true } : { t, k, b: record.b } };
  }
  if (k === 'mark' && typeof record.m === 'string') {
    const e = typeof record.e === 'string' && MARK_EVENTS.has(record.e) ? (record.e as MarkEvent) : 'note';
    return { kind: 'entry', draft: { t, k, e, m: record.m } };
  }
  return BAD;
}

export function entryOf(draft: DraftEntry, n: number): LogEntry {
  if (draft.k === 'mark') return { n, t: draft.t, k: 'mark', event: draft.e, note: draft.m };
  const bytes = bytesFromBase64(draft.b);
  return draft.c ? { n, t: draft.t, k: draft.k, bytes, cut: true } : { n, t: draft.t, k: draft.k, bytes };
}

/** Text cut into lines at every LF as it arrives in pieces; a last line without LF counts. */
export abstract class LineSplitter {
  /** Lines taken so far, blank and bad ones too. */
  lines = 0;
  private rest = '';

  /** Takes the next piece of text. */
  text(piece: string): void {
    let start = 0;
    let end = piece.indexOf('\n');
    if (end < 0) {
      this.rest += piece;
      return;
    }
    this.take(this.rest + piece.slice(0, end));
    this.rest = '';
    start = end + 1;
    for (end = piece.indexOf('\n', start); end >= 0; end = piece.indexOf('\n', start)) {
      this.take(piece.slice(start, end));
      start = end + 1;
    }
    this.rest = piece.slice(start);
  }

  /** The text has ended. */
  end(): void {
    const rest = this.rest;
    this.rest = '';
    if (rest !== '') this.take(rest);
  }

  private take(line: string): void {
    this.line(line, this.lines++);
  }

  protected abstract line(line: string, at: number): void;

  /** A piece of a line record too long to read whole (see `Utf8Lines`); `cut` unless it is the last. */
  longPiece(_k: LineKind, _t: number, _b: string, _cut: boolean, _line?: number): void {
    // only readers of entries keep it
  }

  /** A line too long to read whole ended; `skipped` when it held no line record. */
  longEnd(skipped: boolean): void {
    void skipped;
    this.lines++;
  }
}

/**
 * Reads a log line by line as its text arrives in pieces. Every record goes to `onEntry`
 * (still in base64, with its position and the number of its line); the meta record and the
 * count of skipped lines are kept. The result is the same however the text is cut.
 */
export class LogReader extends LineSplitter {
  meta: SessionMeta | null = null;
  skipped = 0;
  count = 0;

  /**
   * `onRewind` is told when entries from position `n` on are written again: the reader's
   * count goes back to `n`, and what it kept of those entries is to be dropped.
   */
  constructor(
    private readonly onEntry: (draft: DraftEntry, n: number, line: number) => void,
    private readonly onRewind: (n: number) => void = () => undefined,
  ) {
    super();
  }

  protected line(line: string, at: number): void {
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
      case 'entry': {
        const { draft } = read;
        // A line longer than lines are now is read in the pieces it would be written in today.
        if (draft.k === 'mark' || draft.b.length <= LONGEST_B64) this.onEntry(draft, this.count++, at);
        else splitBase64(draft.b, draft.c === true, (b, cut) => this.longPiece(draft.k, draft.t, b, cut, at));
      }
    }
  }

  override longPiece(k: LineKind, t: number, b: string, cut: boolean, line = this.lines): void {
    this.onEntry(cut ? { t, k, b, c: true } : { t, k, b }, this.count++, line);
  }

  override longEnd(skipped: boolean): void {
    if (skipped) this.skipped++;
    super.longEnd(skipped);
  }
}

/**
 * Finds the rewind records of a log without reading its other records, so that a reader
 * that hands entries on at once can tell which of them a later rewind takes back.
 */
export class RewindScan extends LineSplitter {
  private readonly rewinds: { readonly line: number; readonly n: number }[] = [];

  protected line(line: string, at: number): void {
    if (!line.startsWith('{"k":"rewind"')) return;
    const read = readLine(line);
    if (read.kind === 'rewind') this.rewinds.push({ line: at, n: read.n });
  }

  /**
   * Whether the entry at position `n` on line `line` stands: no rewind after it goes back to
   * `n` or before. Asked for entries in the order of their lines.
   */
  standing(): (line: number, n: number) => boolean {
    const rewinds = this.rewinds;
    if (rewinds.length === 0) return () => true;
    // The lowest position any rewind from index i on goes back to.
    const lowest = new Array<number>(rewinds.length + 1).fill(Infinity);
    for (let i = rewinds.length - 1; i >= 0; i--) lowest[i] = Math.min(lowest[i + 1]!, rewinds[i]!.n);
    let next = 0;
    return (line, n) => {
      while (next < rewinds.length && rewinds[next]!.line < line) next++;
      return n < lowest[next]!;
    };
  }
}

/** Base64 of the longest line kept whole: MAX_LINE_BYTES bytes. */
const LONGEST_B64 = Math.ceil(MAX_LINE_BYTES / 3) * 4;

/**
 * Base64 of a line in the pieces a long line is read in: `PIECE_CHARS` from the start, each
 * marked cut, and the rest with the line's own mark.
 */
function splitBase64(b: string, cut: boolean, emit: (b: string, cut: boolean) => void): void {
  if (b.length <= LONGEST_B64) {
    emit(b, cut);
    return;
  }
  let at = 0;
  for (; b.length - at > PIECE_CHARS; at += PIECE_CHARS) emit(b.slice(at, at + PIECE_CHARS), true);
  emit(b.slice(at), cut);
}

/** Bytes of an unfinished line held before it counts as too long to read whole. */
const LONG_LINE_BYTES = 1 << 16;
/** Base64 of a restored piece of a long line: whole groups, at most MAX_LINE_BYTES bytes. */
const PIECE_CHARS = Math.floor(MAX_LINE_BYTES / 3) * 4;
/** Room kept at the end of what is held for the record's closing characters. */
const CLOSING_CHARS = 16;
const LINE_HEAD = /^\{"k":"(rx|tx|agent)","t":(-?\d+),"b":"/;

/**
 * Reads UTF-8 bytes arriving in pieces into text for a `LineSplitter`. Pieces are cut only
 * after an LF, which never occurs inside a multi-byte character, so no character is split.
 *
 * A line longer than `LONG_LINE_BYTES` (written before lines were bounded, or damaged) is
 * never held whole: a line record's base64 goes on in pieces of at most `MAX_LINE_BYTES`
 * bytes, each an entry marked cut but the last; any other such line is skipped unread.
 */
export class Utf8Lines {
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private long: { readonly k: LineKind; readonly t: number; carry: string } | 'skip' | null = null;

  constructor(private readonly reader: LineSplitter) {}

  bytes(piece: Uint8Array): void {
    let rest = piece;
    if (this.long !== null) {
      const lf = rest.indexOf(0x0a);
      this.longBytes(lf < 0 ? rest : rest.subarray(0, lf));
      if (lf < 0) return;
      this.endLong();
      if (lf + 1 === rest.length) return;
      rest = rest.subarray(lf + 1);
    }
    const last = rest.lastIndexOf(0x0a);
    if (last < 0) {
      this.hold(rest);
      this.checkLong();
      return;
    }
    const head = rest.subarray(0, last + 1);
    this.reader.text(utf8FromBytes(this.held.length === 0 ? head : this.take(head)).text);
    if (last + 1 < rest.length) {
      this.hold(rest.slice(last + 1));
      this.checkLong();
    }
  }

  end(): void {
    if (this.long !== null) this.endLong();
    if (this.held.length > 0) this.reader.text(utf8FromBytes(this.take(new Uint8Array(0))).text);
    this.reader.end();
  }

  private checkLong(): void {
    if (this.heldBytes <= LONG_LINE_BYTES) return;
    const line = this.take(new Uint8Array(0));
    const head = LINE_HEAD.exec(utf8FromBytes(line.subarray(0, 64)).text);
    const t = head ? Number(head[2]) : NaN;
    if (!head || !isTime(t)) {
      this.long = 'skip';
      return;
    }
    this.long = { k: head[1] as LineKind, t, carry: '' };
    this.longBytes(line.subarray(head[0].length));
  }

  private longBytes(bytes: Uint8Array): void {
    const long = this.long;
    if (long === null || long === 'skip' || bytes.length === 0) return;
    const carry = long.carry + utf8FromBytes(bytes).text;
    let at = 0;
    for (; carry.length - at > PIECE_CHARS + CLOSING_CHARS; at += PIECE_CHARS) {
      this.reader.longPiece(long.k, long.t, carry.slice(at, at + PIECE_CHARS), true);
    }
    long.carry = carry.slice(at);
  }

  private endLong(): void {
    const long = this.long;
    this.long = null;
    if (long === null) return;
    if (long === 'skip') {
      this.reader.longEnd(true);
      return;
    }
    const quote = long.carry.indexOf('"');
    // A record torn before its closing quote still gives its whole groups.
    const last = quote >= 0 ? long.carry.slice(0, quote) : long.carry.slice(0, long.carry.length & ~3);
    splitBase64(last, false, (b, cut) => this.reader.longPiece(long.k, long.t, b, cut));
    this.reader.longEnd(false);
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
