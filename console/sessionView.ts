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

/** A view's own fields: the session's shared list of entries, and its part of it. */
interface ViewFields extends Omit<LogView, 'entries' | 'newest'> {
  list: readonly LogEntry[] | null;
  readonly shelf: readonly LogEntry[];
  readonly from: number;
  readonly to: number;
}

/** What every view shares. */
const VIEW_METHODS = {
  get entries(): readonly LogEntry[] {
    const view = this as unknown as ViewFields;
    view.list ??= view.shelf.slice(view.from, view.to);
    return view.list;
  },

  newest(count: number): readonly LogEntry[] {
    const view = this as unknown as ViewFields;
    return view.shelf.slice(Math.max(view.from, view.to - Math.max(0, count)), view.to);
  },
};

/**
 * A snapshot over the session's shared list of entries `shelf[from..to)`: `entries` is copied
 * out of it only when someone reads it, so that a view per chunk costs the same however long
 * the session is.
 */
export function sessionView(
  meta: SessionMeta | null,
  shelf: readonly LogEntry[],
  from: number,
  to: number,
  total: number,
  awaitingReconnect: boolean,
  restored: boolean,
  storageError: string | null,
  // No default: once shipped, a default is read from `arguments` at every call.
  clearedAt?: number | null,
): LogView {
  // A literal that names its prototype: on Hermes about three times as fast to make as an
  // instance of a class with as many fields, and a view is made for every received chunk.
  const view = {
    __proto__: VIEW_METHODS,
    list: null,
    meta,
    shelf,
    from,
    to,
    total,
    awaitingReconnect,
    restored,
    storageError,
    clearedAt,
  };
  return view as unknown as LogView;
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
