// The model behind the serial console: a numbered list of what the board printed, what was
// sent to it and what happened to the link, kept in memory for the screen (the newest
// entries) and appended to one log file per session as it comes.
import { base64FromBytes, bytesFromBase64 } from '../lib/bytes';
import { assembledBytes } from '../ble/lines';
import { type BleLinkEvent, type BleLinkManager, type BleState } from '../ble/link';
import { Listeners } from '../lib/listeners';
import { type Later, type Now, systemLater, systemNow } from '../ble/timers';
import {
  boardOutputText,
  type DraftEntry,
  entryOf,
  entryRecord,
  type LineKind,
  lineRecord,
  type LogEntry,
  LogReader,
  type LogStore,
  type MarkEvent,
  metaRecord,
  type SessionBoard,
  type SessionMeta,
  sessionFileName,
  transcript,
  Utf8Lines,
} from './log';
import { type ByteReader } from './documents';

/** Most entries held in memory for the view. */
export const VIEW_LIMIT = 2000;
/** Newest session logs kept on the phone. */
export const KEEP_SESSIONS = 30;
/** Delay between the first entry not yet written and the write that carries it. */
export const FLUSH_DELAY_MS = 250;

/** What the console shows: a snapshot that never changes once handed out. */
export interface LogView {
  readonly meta: SessionMeta | null;
  /** The newest entries of the session, oldest first, at most `VIEW_LIMIT`. */
  readonly entries: readonly LogEntry[];
  /** The last `count` of `entries` (all of them when there are fewer), copying no others. */
  newest(count: number): readonly LogEntry[];
  /** Entries in the whole session, also those no longer held in memory. */
  readonly total: number;
  /** True after an unexpected drop, until the same board is back or the session ends. */
  readonly awaitingReconnect: boolean;
  /** True while the session shown was read back from the phone rather than live. */
  readonly restored: boolean;
  /** Text of the last storage failure. */
  readonly storageError: string | null;
}

/** The part of a `BleController` the session follows. */
export interface LinkStateSource {
  readonly state: BleState;
  subscribe(listener: (state: BleState) => void): () => void;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * A computer's write cut into lines: one trailing LF or CR LF is dropped, the rest split at
 * every LF or CR LF. A lone CR is no separator.
 */
export function agentLines(bytes: Uint8Array): Uint8Array[] {
  if (bytes.length === 0) return [];
  let end = bytes.length;
  if (bytes[end - 1] === LF) {
    end--;
    if (end > 0 && bytes[end - 1] === CR) end--;
  }
  const lines: Uint8Array[] = [];
  let start = 0;
  for (let lf = bytes.indexOf(LF, start); lf >= 0 && lf < end; lf = bytes.indexOf(LF, start)) {
    lines.push(bytes.slice(start, lf > start && bytes[lf - 1] === CR ? lf - 1 : lf));
    start = lf + 1;
  }
  lines.push(bytes.slice(start, end));
  return lines;
}

/**
 * A snapshot over the session's shared list of entries: `entries` is copied out of it only
 * when someone reads it, so that a view per line costs the same however long the session is.
 */
class SessionView implements LogView {
  private list: readonly LogEntry[] | null = null;

  constructor(
    readonly meta: SessionMeta | null,
    private readonly shelf: readonly LogEntry[],
    private readonly from: number,
    private readonly to: number,
    readonly total: number,
    readonly awaitingReconnect: boolean,
    readonly restored: boolean,
    readonly storageError: string | null,
  ) {}

  get entries(): readonly LogEntry[] {
    this.list ??= this.shelf.slice(this.from, this.to);
    return this.list;
  }

  newest(count: number): readonly LogEntry[] {
    return this.shelf.slice(Math.max(this.from, this.to - Math.max(0, count)), this.to);
  }
}

type ScheduledFlush = { cancel: (() => void) | void };

export class ConsoleSession {
  private meta: SessionMeta | null = null;
  // The view's entries are shelf[start..]. The shelf only grows; once `start` has moved
  // VIEW_LIMIT places the newest entries move to a new shelf, and views made before keep the old one.
  private shelf: LogEntry[] = [];
  private start = 0;
  private total = 0;
  private awaitingReconnect = false;
  private restored = false;
  private storageError: string | null = null;
  private fileName: string | null = null;
  private pending = '';
  private scheduled: ScheduledFlush | null = null;
  private prev: BleState | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly listeners = new Listeners<LogView>();
  private snapshot: LogView | null = null;
  /** Moves when a session begins or the saved logs are cleared, so that a read-back in flight gives way. */
  private generation = 0;
  /**
   * What the next append to a file must start with after an append to it failed: an LF that
   * ends a torn last line, and the meta record when the failed text carried it.
   */
  private repair: { readonly name: string; readonly prefix: string } | null = null;
  /** Moves when saved logs have been deleted; with the names deleted that time. */
  private clears = 0;
  private cleared: ReadonlySet<string> = new Set();

  constructor(
    private readonly store: LogStore,
    private readonly now: Now = systemNow,
    private readonly schedule: Later = systemLater,
  ) {}

  view(): LogView {
    this.snapshot ??= new SessionView(
      this.meta,
      this.shelf,
      this.start,
      this.shelf.length,
      this.total,
      this.awaitingReconnect,
      this.restored,
      this.storageError,
    );
    return this.snapshot;
  }

  subscribe(listener: (view: LogView) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Follows a manager's events and a controller's state; returns the operation that stops both. */
  attach(manager: BleLinkManager, controller: LinkStateSource): () => void {
    this.prev = controller.state;
    const offEvents = manager.subscribe((event) => this.onEvent(event));
    const offState = controller.subscribe((state) => this.onState(state));
    return () => {
      offEvents();
      offState();
    };
  }

  /** Whether the link to this board is up (also while a scan runs over it). */
  linkUp(deviceId: string): boolean {
    return this.prev !== null && this.prev.link !== null && this.prev.connectedDeviceId === deviceId;
  }

  recordTx(bytes: Uint8Array): void {
    if (this.live()) this.pushLine('tx', bytes.slice());
  }

  recordAgentTx(bytes: Uint8Array): void {
    if (!this.live()) return;
    for (const line of agentLines(bytes)) this.pushLine('agent', line);
  }

  note(text: string): void {
    if (this.live()) this.mark('note', text);
  }

  /** Reads the newest saved session back, unless a session begins first. */
  async restore(): Promise<void> {
    const generation = this.generation;
    const stale = () => this.generation !== generation;
    try {
      const names = await this.store.list();
      const name = names[names.length - 1];
      if (name === undefined || stale()) return;
      const ring: DraftEntry[] = [];
      const reader = new LogReader((draft, n) => {
        ring[n % VIEW_LIMIT] = draft;
      });
      const found = await this.readInto(name, reader, stale);
      if (!found || stale()) return;
      const kept = Math.min(reader.count, VIEW_LIMIT);
      const entries: LogEntry[] = [];
      for (let n = reader.count - kept; n < reader.count; n++)
        entries.push(entryOf(ring[n % VIEW_LIMIT]!, n));
      this.meta = reader.meta;
      this.fileName = name;
      this.total = reader.count;
      this.shelf = entries;
      this.start = 0;
      this.restored = true;
      this.awaitingReconnect = false;
      this.changed();
    } catch (error) {
      this.fail(error);
    }
  }

  /** Hands every pending record to the store; completes when all queued store work has. */
  flush(): Promise<void> {
    this.scheduled?.cancel?.();
    this.scheduled = null;
    const text = this.pending;
    const name = this.fileName;
    this.pending = '';
    if (name === null || text === '') return this.chain;
    const clears = this.clears;
    return this.enqueue(() => this.append(name, text, clears));
  }

  async boardOutput(): Promise<string> {
    return boardOutputText(await this.allEntries());
  }

  async exportText(): Promise<string> {
    const entries = await this.allEntries();
    return transcript(this.meta, entries);
  }

  /** Every entry of the session: from its file once written, else those in memory. */
  async allEntries(): Promise<LogEntry[]> {
    await this.flush();
    const name = this.fileName;
    const inMemory = this.shelf.slice(this.start);
    if (name === null) return inMemory;
    try {
      const entries: LogEntry[] = [];
      const reader = new LogReader((draft, n) => entries.push(entryOf(draft, n)));
      return (await this.readInto(name, reader, () => false)) ? entries : inMemory;
    } catch (error) {
      this.fail(error);
      return inMemory;
    }
  }

  async savedCount(): Promise<number> {
    try {
      return (await this.store.list()).length;
    } catch (error) {
      this.fail(error);
      return 0;
    }
  }

  /**
   * Deletes every saved log. A connected session goes on in a fresh file of the same name;
   * anything else leaves the console empty. A failure of the store goes to the caller.
   */
  async clearSaved(): Promise<void> {
    await this.flush();
    const generation = this.generation;
    // In the queue, so that no append runs between the removals; appends queued meanwhile
    // to a removed file are part of what was deleted.
    const work = this.chain.then(async () => {
      const removed = new Set<string>();
      try {
        for (const name of await this.store.list()) {
          await this.store.remove(name);
          removed.add(name);
        }
      } catch (error) {
        if (this.fileName !== null && removed.has(this.fileName) && this.meta) {
          // The file is gone but the session stays: its next append begins a new file with the meta record.
          this.repair = { name: this.fileName, prefix: metaRecord(this.meta) };
        }
        throw error;
      }
      // Appends queued while the files were removed belong to what was deleted.
      this.clears++;
      this.cleared = removed;
      if (generation !== this.generation) return;
      this.generation++;
      this.pending = '';
      this.scheduled?.cancel?.();
      this.scheduled = null;
      this.shelf = [];
      this.start = 0;
      this.total = 0;
      if (this.live() && this.prev !== null && this.prev.link !== null) {
        this.pending = metaRecord(this.meta!);
        this.mark('note', 'saved logs were deleted on this phone; this session continues from here');
      } else {
        this.meta = null;
        this.fileName = null;
        this.restored = false;
        this.awaitingReconnect = false;
        this.changed();
      }
    });
    this.chain = work.catch(() => {
      // the caller gets the failure from `work`
    });
    await work;
  }

  /** The platform location of the current log file, when the store can tell. */
  location(): string | null {
    if (this.fileName === null || !this.store.locate) return null;
    return this.store.locate(this.fileName);
  }

  private live(): boolean {
    return this.meta !== null && !this.restored;
  }

  private onEvent(event: BleLinkEvent): void {
    if (event.type === 'notification') {
      if (!this.live() || event.deviceId !== this.meta!.board.id) return;
      // Line assembly hands over the bytes it has just encoded; other data is decoded here.
      const assembled = assembledBytes(event);
      const bytes = assembled ?? bytesFromBase64(event.dataBase64);
      if (bytes[bytes.length - 1] !== LF) {
        this.pushLine('rx', bytes.slice());
        return;
      }
      // A copy rather than a view: a view would give the small array a buffer of its own.
      const line = bytes.slice(0, bytes.length - 1);
      this.pushLine('rx', line, assembled ? headBase64(event.dataBase64, line) : base64FromBytes(line));
    } else if (event.type === 'notification_error') {
      if (this.live() && this.linkUp(event.deviceId))
        this.mark('note', `notification error: ${event.message}`);
    }
  }

  private onState(next: BleState): void {
    const before = this.prev;
    this.prev = next;
    if (before === null) return;
    if (next.unexpectedDisconnects > before.unexpectedDisconnects && this.live()) {
      this.awaitingReconnect = true;
      const reason = next.lastUnexpectedDisconnect ?? 'board disconnected';
      this.mark(
        'lost',
        `link lost: ${reason}. Every line above is kept on this phone; reconnect to continue this log.`,
      );
    } else if (before.link !== null && next.link === null && this.live()) {
      this.awaitingReconnect = false;
      this.mark('closed', 'disconnected');
    }
    const link = next.link;
    // The session follows the link itself, not the status: a scan started over a live link
    // changes the status but neither ends the link nor begins a new one.
    if (before.link === null && link !== null) {
      const board: SessionBoard = { id: link.id, name: link.name };
      if (this.awaitingReconnect && this.live() && this.meta!.board.id === link.id) {
        this.awaitingReconnect = false;
        this.mark('reconnected', 'reconnected' + mtuText(link.mtu));
      } else {
        this.begin(board, link.mtu);
      }
    }
  }

  private begin(board: SessionBoard, mtu: number | null): void {
    void this.flush();
    this.generation++;
    let started = this.now();
    // A session of the same board begun within the same millisecond would share its file.
    if (sessionFileName(started, board.id) === this.fileName) started++;
    const fileName = sessionFileName(started, board.id);
    this.fileName = fileName;
    this.meta = { session: fileName.slice(0, -'.jsonl'.length), board, started };
    this.shelf = [];
    this.start = 0;
    this.total = 0;
    this.restored = false;
    this.awaitingReconnect = false;
    this.pending = metaRecord(this.meta);
    this.mark('connected', `connected to ${board.name ?? 'an unnamed board'} (${board.id})${mtuText(mtu)}`);
    void this.enqueue(() => this.prune());
  }

  private pushLine(k: LineKind, bytes: Uint8Array, base64: string = base64FromBytes(bytes)): void {
    const t = this.now();
    this.push({ n: this.total, t, k, bytes }, lineRecord(k, t, base64));
  }

  private mark(event: MarkEvent, note: string): void {
    const entry: LogEntry = { n: this.total, t: this.now(), k: 'mark', event, note };
    this.push(entry, entryRecord(entry));
    void this.flush();
  }

  private push(entry: LogEntry, record: string): void {
    this.total++;
    this.shelf.push(entry);
    if (this.shelf.length - this.start > VIEW_LIMIT) {
      this.start++;
      if (this.start >= VIEW_LIMIT) {
        this.shelf = this.shelf.slice(this.start);
        this.start = 0;
      }
    }
    this.pending += record;
    if (this.scheduled === null) {
      const scheduled: ScheduledFlush = { cancel: undefined };
      this.scheduled = scheduled;
      scheduled.cancel = this.schedule(() => {
        if (this.scheduled === scheduled) void this.flush();
      }, FLUSH_DELAY_MS);
    }
    this.changed();
  }

  private async append(name: string, text: string, clears: number): Promise<void> {
    if (clears !== this.clears && this.cleared.has(name)) return;
    let body = text;
    if (this.repair?.name === name) {
      body = this.repair.prefix + text;
      this.repair = null;
    }
    try {
      await this.store.append(name, body);
    } catch (error) {
      const lines = body.replace(/^\n+/, '');
      const meta = lines.startsWith('{"k":"meta"') ? lines.slice(0, lines.indexOf('\n') + 1) : '';
      this.repair = { name, prefix: '\n' + meta };
      throw error;
    }
  }

  private async prune(): Promise<void> {
    const names = await this.store.list();
    for (const name of names.slice(0, Math.max(0, names.length - KEEP_SESSIONS))) {
      if (name !== this.fileName) await this.store.remove(name);
    }
  }

  /** Reads a whole log into `reader`, in pieces when the store can; false when it is missing. */
  private async readInto(name: string, reader: LogReader, stale: () => boolean): Promise<boolean> {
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
      }
    } finally {
      await chunks.close();
    }
    lines.end();
    return true;
  }

  /** Adds store work to the queue; a failure is reported and the queue goes on. */
  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work).catch((error: unknown) => this.fail(error));
    this.chain = next;
    return next;
  }

  private fail(error: unknown): void {
    const message = (error as { message?: unknown } | null)?.message;
    const text = typeof message === 'string' && message !== '' ? message : String(error);
    this.storageError = `Could not save the log on this phone: ${text}`;
    this.changed();
  }

  private changed(): void {
    this.snapshot = null;
    if (this.listeners.size > 0) this.listeners.emit(this.view());
  }
}

/**
 * Base64 of `line`, the bytes of a notification but for its last, where `dataBase64` is the
 * notification's data in standard base64. Whole groups of three bytes encode the same within
 * both, so that text serves up to the line's last whole group and only the one or two bytes
 * after it are encoded anew.
 */
function headBase64(dataBase64: string, line: Uint8Array): string {
  const whole = Math.floor(line.length / 3) * 3;
  const head = dataBase64.slice(0, (whole / 3) * 4);
  return whole === line.length ? head : head + base64FromBytes(line.slice(whole));
}

function mtuText(mtu: number | null): string {
  return mtu === null ? '' : ` · MTU ${mtu}`;
}
