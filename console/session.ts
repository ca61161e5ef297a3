// The model behind the serial console: a numbered list of what the board printed, what was
// sent to it and what happened to the link, kept in memory for the screen (the newest
// entries) and appended to one log file per session as it comes.
import { base64FromBytes } from '../lib/bytes';
import { type BleLinkEvent, type BleLinkManager, type BleState } from '../ble/link';
import { agentLines } from './agentLines';
import { boardLines } from './boardLines';
import { Listeners } from '../lib/listeners';
import { type Cancel, type Clock, systemClock } from '../lib/clock';
import {
  entryRecord,
  type LineKind,
  lineRecord,
  type LogEntry,
  type LogStore,
  type MarkEvent,
  metaRecord,
  nextSessionStamp,
  type SessionBoard,
  type SessionMeta,
  sessionFileName,
} from './log';
import { type ReadControl, SessionLog } from './sessionLog';
import {
  boardOutputOf,
  type EntrySource,
  readBackNewest,
  readEntries,
  scanEntries,
  transcriptTextOf,
  writeTranscriptOf,
} from './sessionReadout';
import { CLEARED_NOTE, lastCleared, type LogView, sessionView } from './sessionView';

export type { LogView };

/** Most entries held in memory for the view. */
export const VIEW_LIMIT = 2000;
/** Newest session logs kept on the phone. */
export const KEEP_SESSIONS = 30;
/** Delay between the first entry not yet written and the write that carries it. */
export const FLUSH_DELAY_MS = 250;

/** The part of a `BleController` the session follows. */
export interface LinkStateSource {
  readonly state: BleState;
  subscribe(listener: (state: BleState) => void): () => void;
}

export class ConsoleSession {
  private meta: SessionMeta | null = null;
  // The view's entries are shelf[start..]. The shelf only grows; once `start` has moved
  // VIEW_LIMIT places the newest entries move to a new shelf, and views made before keep the old one.
  private shelf: LogEntry[] = [];
  private start = 0;
  private total = 0;
  private clearedAt: number | null = null;
  private awaitingReconnect = false;
  private restored = false;
  private fileName: string | null = null;
  private pending = '';
  /** Entry records in `pending`. */
  private pendingLines = 0;
  /** Cancels the timed write of `pending`; null when none is due. */
  private scheduled: Cancel | null = null;
  private prev: BleState | null = null;
  private readonly log: SessionLog;
  private readonly listeners = new Listeners<LogView>();
  private snapshot: LogView | null = null;
  /** Entries were added since the listeners were last told. */
  private untold = false;
  /** Moves when a session begins or the saved logs are cleared, so that a read-back in flight gives way. */
  private generation = 0;

  constructor(
    private readonly store: LogStore,
    private readonly clock: Clock = systemClock,
  ) {
    this.log = new SessionLog(store, clock.now, () => this.changed());
  }

  view(): LogView {
    this.snapshot ??= sessionView(
      this.meta,
      this.shelf,
      this.start,
      this.shelf.length,
      this.total,
      this.awaitingReconnect,
      this.restored,
      this.log.error,
      this.clearedAt,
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

  /**
   * Clears the console's view: a "cleared" mark goes into the log, and the view shows the
   * entries from it on. Nothing is removed; a read-back session, which records nothing, stays as it is.
   */
  clearView(): void {
    if (!this.live()) return;
    this.clearedAt = this.total;
    this.mark('cleared', CLEARED_NOTE);
  }

  /**
   * Reads the newest saved session back, unless a session begins first. Files that cannot be
   * read or hold no session are passed over for the next older one.
   */
  async restore(): Promise<void> {
    const generation = this.generation;
    const stale = () => this.generation !== generation;
    const back = await readBackNewest(this.log, VIEW_LIMIT, stale);
    if (back === null || stale()) return;
    this.meta = back.meta;
    this.fileName = back.name;
    this.total = back.count;
    this.clearedAt = lastCleared(back.entries);
    this.shelf = back.entries;
    this.start = 0;
    this.restored = true;
    this.awaitingReconnect = false;
    this.changed();
  }

  /** Hands every pending record to the store; completes when all queued store work has. */
  flush(): Promise<void> {
    this.scheduled?.();
    this.scheduled = null;
    const text = this.pending;
    const lines = this.pendingLines;
    const name = this.fileName;
    this.pending = '';
    this.pendingLines = 0;
    if (name === null || text === '') return this.log.tail;
    return this.log.append(name, text, lines);
  }

  /** The board's lines of the whole session, read from its file piece by piece. */
  boardOutput(): Promise<string> {
    return boardOutputOf(this.entries);
  }

  /** The transcript of the whole session as one text. */
  exportText(): Promise<string> {
    return transcriptTextOf(() => this.meta, this.entries);
  }

  /**
   * Hands the transcript of the whole session to `write` in pieces as its file is read, so
   * that no more than a piece of it is held at once. A failure to read goes to the caller.
   */
  writeTranscript(write: (piece: string) => void): Promise<void> {
    return writeTranscriptOf(() => this.meta, this.entries, write);
  }

  /** Every entry of the session: from its file once written, else those in memory. */
  async allEntries(): Promise<LogEntry[]> {
    let entries: LogEntry[] = [];
    await this.entries(
      (entry) => entries.push(entry),
      () => (entries = []),
    );
    return entries;
  }

  /** The session's entries as they stood when asked, read in pieces (see `scanEntries`); gives their number. */
  async scan(each: (entry: LogEntry) => void, control?: ReadControl): Promise<number> {
    await this.flush();
    return scanEntries(this.log, this.fileName, this.shelf.slice(this.start), this.total, each, control);
  }

  /** Every entry of the session in order, after the pending records were written (see `readEntries`). */
  private readonly entries: EntrySource = async (each, restart) => {
    await this.flush();
    await readEntries(this.log, this.fileName, this.shelf.slice(this.start), each, restart);
  };

  savedCount(): Promise<number> {
    return this.log.count();
  }

  /**
   * Deletes every saved log. A connected session goes on in a fresh file of the same name;
   * anything else leaves the console empty. A failure of the store goes to the caller.
   */
  async clearSaved(): Promise<void> {
    await this.flush();
    const generation = this.generation;
    await this.log.removeAll(this.fileName, this.meta, () => {
      if (generation !== this.generation) return;
      this.generation++;
      this.pending = '';
      this.pendingLines = 0;
      this.scheduled?.();
      this.scheduled = null;
      this.shelf = [];
      this.start = 0;
      this.total = 0;
      this.clearedAt = null;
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
    if (event.type === 'lines') {
      if (this.live() && event.deviceId === this.meta!.board.id)
        this.received(event.bytes, event.starts, event.ends, event.cut === true);
      // Listeners are told once per chunk, not per line: a view made and sent per line was
      // most of the session's own work at a board's full rate.
      if (this.untold) this.changed();
    } else if (event.type === 'notification') {
      if (this.live() && event.deviceId === this.meta!.board.id) {
        const { bytes } = event;
        this.received(bytes, [0], [bytes.length], false);
      }
      if (this.untold) this.changed();
    } else if (event.type === 'notification_error') {
      if (this.live() && this.linkUp(event.deviceId))
        this.mark('note', `notification error: ${event.message}`);
    }
  }

  /** Adds the board's lines `bytes[starts[i]..ends[i])` without telling the listeners. */
  private received(
    bytes: Uint8Array,
    starts: readonly number[],
    ends: readonly number[],
    cut: boolean,
  ): void {
    const before = this.shelf.length;
    const t = this.clock.now();
    this.pending = boardLines(this.shelf, this.total, t, bytes, starts, ends, cut, this.pending);
    this.added(this.shelf.length - before);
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
    const started = this.clock.now();
    // Named after the newest saved session when the clock stands behind it, so that names
    // keep the order sessions were recorded in; two sessions never share a name.
    const fileName = sessionFileName(nextSessionStamp(started, this.log.newest), board.id);
    this.log.named(fileName);
    this.fileName = fileName;
    this.meta = { session: fileName.slice(0, -'.jsonl'.length), board, started };
    this.shelf = [];
    this.start = 0;
    this.total = 0;
    this.clearedAt = null;
    this.restored = false;
    this.awaitingReconnect = false;
    this.pending = metaRecord(this.meta);
    this.pendingLines = 0;
    this.mark('connected', `connected to ${board.name ?? 'an unnamed board'} (${board.id})${mtuText(mtu)}`);
    void this.log.enqueue(() => this.log.prune(KEEP_SESSIONS, this.fileName));
  }

  private pushLine(k: LineKind, bytes: Uint8Array): void {
    this.push(k, bytes, false);
    this.changed();
  }

  /** Adds a line without telling the listeners. */
  private push(k: LineKind, bytes: Uint8Array, cut: boolean): void {
    const t = this.clock.now();
    this.shelf.push(cut ? { n: this.total, t, k, bytes, cut } : { n: this.total, t, k, bytes });
    this.pending += lineRecord(k, t, base64FromBytes(bytes), cut);
    this.added(1);
  }

  private mark(event: MarkEvent, note: string): void {
    const entry: LogEntry = { n: this.total, t: this.clock.now(), k: 'mark', event, note };
    this.shelf.push(entry);
    this.pending += entryRecord(entry);
    this.added(1);
    this.changed();
    void this.flush();
  }

  /** Counts the `count` entries just put on the shelf, whose records were just added to `pending`. */
  private added(count: number): void {
    this.total += count;
    const over = this.shelf.length - this.start - VIEW_LIMIT;
    if (over > 0) {
      this.start += over;
      if (this.start >= VIEW_LIMIT) {
        this.shelf = this.shelf.slice(this.start);
        this.start = 0;
      }
    }
    this.pendingLines += count;
    if (this.scheduled === null) {
      this.scheduled = this.clock.later(() => {
        this.scheduled = null;
        void this.flush();
      }, FLUSH_DELAY_MS);
    }
    this.snapshot = null;
    this.untold = true;
  }

  private changed(): void {
    this.snapshot = null;
    this.untold = false;
    if (this.listeners.size > 0) this.listeners.emit(this.view());
  }
}

function mtuText(mtu: number | null): string {
  return mtu === null ? '' : ` · MTU ${mtu}`;
}
