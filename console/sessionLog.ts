// The store side of a console session: appends run one after another in the order made,
// text that an append could not save waits for the next one, saved sessions are known in the
// order they were recorded, and a session is read back in pieces.
import { messageOf } from '../lib/errors';
import { type ByteReader } from '../platform/contracts';
import {
  type DraftEntry,
  entryOf,
  entryRecord,
  type LineSplitter,
  type LogEntry,
  LogReader,
  type LogStore,
  metaRecord,
  RewindScan,
  rewindRecord,
  type SessionMeta,
  sessionOrder,
  sessionStamp,
  Utf8Lines,
} from './log';

/**
 * Most text (in UTF-16 units of records) kept for a retry while appends fail: about ten
 * thousand board lines. Lines past it are counted, and the next append that succeeds writes
 * a note of how many the file is missing.
 */
export const UNSAVED_LIMIT = 1 << 20;

export function saveFailureText(error: unknown): string {
  return `Could not save the log on this phone: ${messageOf(error)}`;
}

export function readFailureText(error: unknown): string {
  return `Could not read the saved logs on this phone: ${messageOf(error)}`;
}

export function lostLinesNote(count: number): string {
  return `${count} ${count === 1 ? 'line' : 'lines'} could not be saved on this phone and are missing from this log`;
}

type FailureKind = 'save' | 'read';

/** What is owed to one file since its appends began to fail. */
interface Unsaved {
  /** The number of entries the file held before the first failed append. */
  readonly base: number;
  text: string;
  lines: number;
  /** Entries that did not fit under `UNSAVED_LIMIT`, all after those in `text`. */
  lost: number;
}

/** How a long read gives way: `pause` between pieces (a wait to await, or none), `stop` to end it early. */
export interface ReadControl {
  readonly pause?: () => Promise<void> | undefined;
  readonly stop?: () => boolean;
}

const never = () => false;

/** A session read back from a file. */
export interface ReadBack<T> {
  readonly name: string;
  readonly meta: SessionMeta | null;
  readonly count: number;
  readonly kept: T;
}

export class SessionLog {
  private chain: Promise<void> = Promise.resolve();
  private failure: { readonly kind: FailureKind; readonly text: string } | null = null;
  private readonly unsaved = new Map<string, Unsaved>();
  private unsavedChars = 0;
  /** Entries each file is known to hold, written by this run. */
  private readonly written = new Map<string, number>();
  /** Files this run wrote a rewind record to. */
  private readonly rewound = new Set<string>();
  /** Text a file's next append must begin with, as its meta record after the file was removed. */
  private readonly prefix = new Map<string, string>();
  private newestStamp: number | null = null;
  /** Moves when saved logs have been deleted; with the names deleted that time. */
  private clears = 0;
  private cleared: ReadonlySet<string> = new Set();

  constructor(
    private readonly store: LogStore,
    private readonly now: () => number,
    private readonly changed: () => void,
  ) {}

  /** Text of the storage failure that still stands. */
  get error(): string | null {
    return this.failure?.text ?? null;
  }

  /** The newest stamp of a session name seen so far, in the store or given out. */
  get newest(): number | null {
    return this.newestStamp;
  }

  /** Notes a name given to a new session. */
  named(name: string): void {
    this.seen([name]);
  }

  /** The tail of the queue of store work. */
  get tail(): Promise<void> {
    return this.chain;
  }

  /** Queues `work`; a failure is reported as a failed save and the queue goes on. */
  enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work).catch((error: unknown) => this.fail('save', error));
    this.chain = next;
    return next;
  }

  /** Queues `work`; its failure goes to the caller, and the queue goes on. */
  queue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.chain.then(work);
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Queues an append of `text`, which holds `lines` entry records. */
  append(name: string, text: string, lines: number): Promise<void> {
    const clears = this.clears;
    return this.enqueue(() => this.write(name, text, lines, clears));
  }

  /** The saved sessions, oldest first; other files of the folder are left out. */
  async sessions(): Promise<string[]> {
    const names = sessionOrder(await this.store.list());
    this.seen(names);
    return names;
  }

  /** Counts the saved sessions; 0 when they cannot be listed, which is reported. */
  async count(): Promise<number> {
    try {
      const count = (await this.sessions()).length;
      this.succeeded('read');
      return count;
    } catch (error) {
      this.fail('read', error);
      return 0;
    }
  }

  /** Removes all but the newest `keep` sessions, never `current`, and never other files. */
  async prune(keep: number, current: string | null): Promise<void> {
    const names = await this.sessions();
    let failure: { error: unknown } | null = null;
    for (const name of names.slice(0, Math.max(0, names.length - keep))) {
      if (name === current) continue;
      try {
        await this.store.remove(name);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /**
   * Removes every saved session in the queue, so that no append runs between the removals,
   * then runs `then` there too. A failure goes to the caller; the files removed before it
   * stay removed, and `current`, when among them, is begun anew by its next append with `meta`.
   */
  removeAll(current: string | null, meta: SessionMeta | null, then: () => void): Promise<void> {
    return this.queue(async () => {
      const removed = new Set<string>();
      try {
        for (const name of await this.sessions()) {
          await this.store.remove(name);
          removed.add(name);
        }
      } catch (error) {
        for (const name of removed) this.forget(name);
        if (current !== null && meta !== null && removed.has(current))
          this.prefix.set(current, metaRecord(meta));
        throw error;
      }
      for (const name of removed) this.forget(name);
      // Appends queued while the files were removed belong to what was deleted.
      this.clears++;
      this.cleared = removed;
      then();
    });
  }

  /**
   * Reads back the newest saved session that holds a session: files that cannot be read or
   * hold nothing of one (empty, not JSON lines, another program's) are passed over. `keep`
   * is told each entry and each rewind and gives what is kept of the file read.
   */
  async readBack<T>(
    keeper: () => { onEntry(draft: DraftEntry, n: number): void; onRewind(n: number): void; kept(): T },
    stale: () => boolean,
  ): Promise<ReadBack<T> | null> {
    let names: string[];
    try {
      names = await this.sessions();
    } catch (error) {
      this.fail('read', error);
      return null;
    }
    let failure: { error: unknown } | null = null;
    try {
      for (let at = names.length - 1; at >= 0 && !stale(); at--) {
        const name = names[at]!;
        const keeping = keeper();
        const reader = new LogReader(
          (draft, n) => keeping.onEntry(draft, n),
          (n) => keeping.onRewind(n),
        );
        try {
          if (!(await this.readInto(name, reader, stale))) continue;
        } catch (error) {
          failure ??= { error };
          continue;
        }
        if (reader.meta === null && reader.count === 0) continue;
        return { name, meta: reader.meta, count: reader.count, kept: keeping.kept() };
      }
      return null;
    } finally {
      if (failure) this.fail('read', failure.error);
    }
  }

  /**
   * Reads a whole log into `reader`, in pieces when the store can; false when it is missing.
   * A read that fails is reported and passed on.
   */
  async read(name: string, reader: LogReader, control?: ReadControl): Promise<boolean> {
    try {
      const found = await this.readInto(name, reader, control?.stop ?? never, control?.pause);
      this.succeeded('read');
      return found;
    } catch (error) {
      this.fail('read', error);
      throw error;
    }
  }

  /**
   * Hands every entry of a log to `onEntry` as it is read, none of them twice and none that a
   * later rewind takes back; false when the log is missing. A failure is reported and passed on.
   */
  async stream(name: string, onEntry: (entry: LogEntry) => void, control?: ReadControl): Promise<boolean> {
    let standing: (line: number, n: number) => boolean = () => true;
    // A file this run wrote without a rewind has none; any other is looked through for them first.
    if (!this.written.has(name) || this.rewound.has(name)) {
      const scan = new RewindScan();
      try {
        if (!(await this.readInto(name, scan, control?.stop ?? never, control?.pause))) return false;
      } catch (error) {
        this.fail('read', error);
        throw error;
      }
      standing = scan.standing();
    }
    const reader = new LogReader((draft, n, line) => {
      if (standing(line, n)) onEntry(entryOf(draft, n));
    });
    return this.read(name, reader, control);
  }

  private async readInto(
    name: string,
    reader: LineSplitter,
    stale: () => boolean,
    pause?: () => Promise<void> | undefined,
  ): Promise<boolean> {
    if (!this.store.readChunks) {
      const text = await this.store.read(name);
      if (text === null) return false;
      reader.text(text);
      reader.end();
      return true;
    }
    const chunks: ByteReader | null = await this.store.readChunks(name);
    if (chunks === null) return false;
    const lines = new Utf8Lines(reader);
    try {
      for (let piece = await chunks.next(); piece !== null; piece = await chunks.next()) {
        if (stale()) return true;
        lines.bytes(piece);
        const wait = pause?.();
        if (wait) await wait;
      }
    } finally {
      await chunks.close();
    }
    lines.end();
    return true;
  }

  private async write(name: string, text: string, lines: number, clears: number): Promise<void> {
    if (clears !== this.clears && this.cleared.has(name)) return;
    await this.retryOthers(name);
    const owed = this.unsaved.get(name);
    const prefix = this.prefix.get(name) ?? '';
    let body = prefix + text;
    let count = lines;
    if (owed) {
      const mark = owed.lost > 0 ? this.lostMark(owed.lost) : '';
      // The LF ends a record the failed append may have torn.
      body = '\n' + rewindRecord(owed.base) + owed.text + mark + body;
      count += owed.lines + (mark ? 1 : 0);
      this.rewound.add(name);
    }
    try {
      await this.store.append(name, body);
    } catch (error) {
      this.owe(name, prefix + text, lines);
      this.prefix.delete(name);
      throw error;
    }
    this.prefix.delete(name);
    this.written.set(name, (owed ? owed.base : (this.written.get(name) ?? 0)) + count);
    this.settle(name);
    this.succeeded('save');
  }

  /** Writes what is owed to files other than `name`, as after a session began meanwhile. */
  private async retryOthers(name: string): Promise<void> {
    for (const [other, owed] of [...this.unsaved]) {
      if (other === name) continue;
      const mark = owed.lost > 0 ? this.lostMark(owed.lost) : '';
      this.rewound.add(other);
      try {
        await this.store.append(other, '\n' + rewindRecord(owed.base) + owed.text + mark);
      } catch {
        // still owed; the append after this one tries again
        continue;
      }
      this.written.set(other, owed.base + owed.lines + (mark ? 1 : 0));
      this.settle(other);
    }
  }

  private owe(name: string, text: string, lines: number): void {
    let owed = this.unsaved.get(name);
    if (!owed) {
      owed = { base: this.written.get(name) ?? 0, text: '', lines: 0, lost: 0 };
      this.unsaved.set(name, owed);
    }
    if (owed.lost === 0 && this.unsavedChars + text.length <= UNSAVED_LIMIT) {
      owed.text += text;
      owed.lines += lines;
      this.unsavedChars += text.length;
    } else {
      // Lost from here on, so that the file has one gap, where the note says.
      owed.lost += lines;
    }
  }

  private settle(name: string): void {
    const owed = this.unsaved.get(name);
    if (!owed) return;
    this.unsavedChars -= owed.text.length;
    this.unsaved.delete(name);
  }

  private forget(name: string): void {
    this.settle(name);
    this.written.delete(name);
    this.rewound.delete(name);
  }

  private lostMark(count: number): string {
    return entryRecord({ n: 0, t: this.now(), k: 'mark', event: 'note', note: lostLinesNote(count) });
  }

  private seen(names: readonly string[]): void {
    for (const name of names) {
      const stamp = sessionStamp(name);
      if (stamp !== null && (this.newestStamp === null || stamp > this.newestStamp)) this.newestStamp = stamp;
    }
  }

  fail(kind: FailureKind, error: unknown): void {
    this.failure = { kind, text: kind === 'save' ? saveFailureText(error) : readFailureText(error) };
    this.changed();
  }

  private succeeded(kind: FailureKind): void {
    if (this.failure?.kind !== kind) return;
    this.failure = null;
    this.changed();
  }
}
