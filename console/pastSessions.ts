// The saved session logs as a list of past sessions, newest first, each summed up while its
// file is read in pieces, and read again entry by entry to be shown, copied or exported.
import { messageOf } from '../lib/errors';
import { type TranscriptSharing } from '../platform/contracts';
import { writeExport, EXPORT_MIME, type ExportFormat, exportName } from './exportFormats';
import {
  boardOutputText,
  LogReader,
  type LogEntry,
  type LogStore,
  type SessionBoard,
  type SessionMeta,
  sessionStamp,
} from './log';
import { type ReadControl, SessionLog } from './sessionLog';

/** One saved session as the list shows it. */
export interface PastSession {
  /** The log file's name. */
  readonly name: string;
  readonly meta: SessionMeta | null;
  /** None when the file holds no meta record. */
  readonly board: SessionBoard | null;
  readonly started: number;
  /** From the start to the last entry, in milliseconds; 0 for a session without entries. */
  readonly duration: number;
  /** Lines the board, the phone or a computer sent; link events are not counted. */
  readonly lines: number;
  /** Lines of the file that held no record, as after a torn write. */
  readonly skipped: number;
}

/** A file that could not be read; the others are still listed. */
export interface UnreadSession {
  readonly name: string;
  readonly started: number;
  readonly error: string;
}

export interface PastSessionList {
  readonly sessions: readonly PastSession[];
  readonly unread: readonly UnreadSession[];
}

/** Counts a log's entries as they are read, taking back those a rewind takes back. */
class Tally {
  first: number | null = null;
  last: number | null = null;
  /** Positions of link events among the standing entries, ascending. */
  private marks: number[] = [];

  readonly reader = new LogReader(
    (draft, n) => {
      this.first ??= draft.t;
      this.last = draft.t;
      if (draft.k === 'mark') this.marks.push(n);
    },
    (n) => {
      while (this.marks.length > 0 && this.marks[this.marks.length - 1]! >= n) this.marks.pop();
    },
  );

  get lines(): number {
    return this.reader.count - this.marks.length;
  }
}

export class PastSessions {
  private readonly log: SessionLog;

  constructor(store: LogStore, now: () => number = Date.now) {
    this.log = new SessionLog(store, now, () => undefined);
  }

  /**
   * The saved sessions, newest first. A file that holds nothing of a session (empty, or not
   * this app's records) is left out; one that cannot be read is listed apart. Fails only when
   * the saved logs cannot be listed at all.
   */
  async list(): Promise<PastSessionList> {
    const names = await this.log.sessions();
    const sessions: PastSession[] = [];
    const unread: UnreadSession[] = [];
    for (const name of names.reverse()) {
      const stamp = sessionStamp(name) ?? 0;
      const tally = new Tally();
      try {
        if (!(await this.log.read(name, tally.reader))) continue;
      } catch (error) {
        unread.push({ name, started: stamp, error: messageOf(error) });
        continue;
      }
      const { meta, count, skipped } = tally.reader;
      if (meta === null && count === 0) continue;
      const started = meta?.started ?? tally.first ?? stamp;
      const duration = tally.last === null ? 0 : Math.max(0, tally.last - started);
      sessions.push({
        name,
        meta,
        board: meta?.board ?? null,
        started,
        duration,
        lines: tally.lines,
        skipped,
      });
    }
    return { sessions, unread };
  }

  /** Every entry of a saved session, in order; false when its file is gone. */
  each(name: string, onEntry: (entry: LogEntry) => void): Promise<boolean> {
    return this.log.stream(name, onEntry);
  }

  /** Every entry of a saved session, read in pieces that give way as `control` asks; gives their number. */
  async scan(name: string, each: (entry: LogEntry) => void, control?: ReadControl): Promise<number> {
    let count = 0;
    await this.log.stream(
      name,
      (entry) => {
        count++;
        each(entry);
      },
      control,
    );
    return count;
  }

  /** The entries of a saved session, for the read-only view. */
  async entries(name: string): Promise<LogEntry[]> {
    const entries: LogEntry[] = [];
    await this.each(name, (entry) => entries.push(entry));
    return entries;
  }

  /** The session in one export form, as one text. */
  async text(session: PastSession, format: ExportFormat): Promise<string> {
    const pieces: string[] = [];
    await this.write(session, format, (piece) => pieces.push(piece));
    return pieces.join('');
  }

  /** The board's lines of the session, joined with LF. */
  async boardOutput(name: string): Promise<string> {
    const rx: LogEntry[] = [];
    await this.each(name, (entry) => {
      if (entry.k === 'rx') rx.push(entry);
    });
    return boardOutputText(rx);
  }

  write(session: PastSession, format: ExportFormat, write: (piece: string) => void): Promise<void> {
    return writeExport(format, session.meta, (onEntry) => this.each(session.name, onEntry), write);
  }

  /**
   * Shares the session as a file in `format`, written piece by piece, or as its text when no
   * file can be shared. Gives how it was handed on; fails when neither could be done.
   */
  async share(
    session: PastSession,
    format: ExportFormat,
    sharing: TranscriptSharing,
    title: string,
  ): Promise<'file' | 'text'> {
    const fileName = exportName(session.board, session.started, format);
    try {
      const location = await sharing.writeCacheFile(fileName, (write) => this.write(session, format, write));
      if (await sharing.canShareFiles()) {
        await sharing.shareFile(location, { ...EXPORT_MIME[format], dialogTitle: title });
        return 'file';
      }
    } catch {
      // no file to share: the text share below still hands the session on
    }
    await sharing.shareText(await this.text(session, format), title);
    return 'text';
  }
}
