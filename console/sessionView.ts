// What the console shows of a session: snapshots that never change once handed out.
import { type LogEntry, type SessionMeta } from './log';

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
  /** The `n` of the newest "cleared" mark: the console shows the entries from it on. Null when none. */
  readonly clearedAt?: number | null;
  /** Text of the storage failure that stands: a failed save until an append succeeds, a failed read until a read does. */
  readonly storageError: string | null;
}

/**
 * A snapshot over the session's shared list of entries: `entries` is copied out of it only
 * when someone reads it, so that a view per line costs the same however long the session is.
 */
export class SessionView implements LogView {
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
    // No default: a default is read from `arguments` once classes are lowered, at every view.
    readonly clearedAt?: number | null,
  ) {}

  get entries(): readonly LogEntry[] {
    this.list ??= this.shelf.slice(this.from, this.to);
    return this.list;
  }

  newest(count: number): readonly LogEntry[] {
    return this.shelf.slice(Math.max(this.from, this.to - Math.max(0, count)), this.to);
  }
}

/** The text of the mark a clear of the view leaves. */
export const CLEARED_NOTE = 'view cleared; every line above is kept in this log';

/** The `n` of the newest "cleared" mark among `entries`, or null. */
export function lastCleared(entries: readonly LogEntry[]): number | null {
  for (let at = entries.length - 1; at >= 0; at--) {
    const entry = entries[at]!;
    if (entry.k === 'mark' && entry.event === 'cleared') return entry.n;
  }
  return null;
}
