// Reading a whole session out for Copy and Export: entry by entry from its file, so that
// neither the entries nor the text made of them are held whole before they are handed on.
import {
  type DraftEntry,
  entryOf,
  type LogEntry,
  lineText,
  type SessionMeta,
  transcriptHeader,
  transcriptLine,
} from './log';
import { type ReadControl, type SessionLog } from './sessionLog';

/** Size of the pieces a transcript is handed on in, in UTF-16 units. */
const PIECE_CHARS = 1 << 16;
/** Board lines joined at a time when the board's output is copied. */
const BLOCK_LINES = 4096;

/**
 * The newest saved session (see `SessionLog.readBack`) with its newest `limit` entries, unless
 * `stale` says that it is no longer wanted.
 */
export async function readBackNewest(
  log: SessionLog,
  limit: number,
  stale: () => boolean,
): Promise<{ name: string; meta: SessionMeta | null; count: number; entries: LogEntry[] } | null> {
  const back = await log.readBack(() => {
    const ring: DraftEntry[] = [];
    return {
      onEntry: (draft: DraftEntry, n: number) => void (ring[n % limit] = draft),
      onRewind: () => undefined,
      kept: () => ring,
    };
  }, stale);
  if (back === null) return null;
  const { name, meta, count, kept: ring } = back;
  const entries: LogEntry[] = [];
  for (let n = count - Math.min(count, limit); n < count; n++) entries.push(entryOf(ring[n % limit]!, n));
  return { name, meta, count, entries };
}

/**
 * Hands every entry of a session on, in order. When the file cannot be read (which is
 * reported), `restart` is called and the entries in memory follow; without `restart` the
 * failure goes to the caller.
 */
export type EntrySource = (each: (entry: LogEntry) => void, restart?: () => void) => Promise<void>;

/**
 * The entries of file `name` (none: there is no file), read piece by piece; the entries in
 * memory when there is no file or it is missing, or after a failure to read as `EntrySource` says.
 */
export async function readEntries(
  log: SessionLog,
  name: string | null,
  inMemory: readonly LogEntry[],
  each: (entry: LogEntry) => void,
  restart?: () => void,
): Promise<void> {
  if (name !== null) {
    try {
      if (await log.stream(name, each)) return;
    } catch (error) {
      if (!restart) throw error;
    }
    restart?.();
  }
  for (const entry of inMemory) each(entry);
}

/**
 * Hands on the entries before `upTo`, oldest first, from file `name` (none: there is no file)
 * or, when it is missing, from those in memory; gives `upTo`. A failure to read goes to the caller.
 */
export async function scanEntries(
  log: SessionLog,
  name: string | null,
  inMemory: readonly LogEntry[],
  upTo: number,
  each: (entry: LogEntry) => void,
  control?: ReadControl,
): Promise<number> {
  const take = (entry: LogEntry) => void (entry.n < upTo && each(entry));
  if (name !== null && (await log.stream(name, take, control))) return upTo;
  for (const entry of inMemory) take(entry);
  return upTo;
}

/** The board's lines, joined in blocks so that no list of every line is held before the last join. */
export async function boardOutputOf(entries: EntrySource): Promise<string> {
  let blocks: string[] = [];
  let lines: string[] = [];
  await entries(
    (entry) => {
      if (entry.k !== 'rx') return;
      lines.push(lineText(entry));
      if (lines.length < BLOCK_LINES) return;
      blocks.push(lines.join('\n'));
      lines = [];
    },
    () => {
      blocks = [];
      lines = [];
    },
  );
  if (lines.length > 0) blocks.push(lines.join('\n'));
  return blocks.join('\n');
}

/**
 * The transcript handed to `write` in pieces of about `PIECE_CHARS`. `meta` is read once the
 * entries are about to be read. With `restart`, a failure to read starts the transcript again
 * from the entries in memory after `restart` was called.
 */
export async function writeTranscriptOf(
  meta: () => SessionMeta | null,
  entries: EntrySource,
  write: (piece: string) => void,
  restart?: () => void,
): Promise<void> {
  let buffer: string | null = null;
  await entries(
    (entry) => {
      buffer ??= transcriptHeader(meta());
      buffer += transcriptLine(entry) + '\n';
      if (buffer.length < PIECE_CHARS) return;
      write(buffer);
      buffer = '';
    },
    restart &&
      (() => {
        restart();
        buffer = null;
      }),
  );
  if (buffer === null) write(transcriptHeader(meta()));
  else if (buffer !== '') write(buffer);
}

/** The whole transcript as one text. */
export async function transcriptTextOf(
  meta: () => SessionMeta | null,
  entries: EntrySource,
): Promise<string> {
  let pieces: string[] = [];
  await writeTranscriptOf(
    meta,
    entries,
    (piece) => pieces.push(piece),
    () => (pieces = []),
  );
  return pieces.join('');
}
