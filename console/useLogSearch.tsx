// The search and the filter over a log list, as the console and a past session share them:
// the texts typed, the search over the whole log (started a moment after typing stops), the
// rows read around a match that is not in view, and the rows the filter leaves.
import { type RefObject, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { usePlatform } from '../ui/PlatformProvider';
import { filterRows } from './filter';
import { type LogEntry } from './log';
import { type LogListHandle } from './LogList';
import { rowsAround, type ScanLog, SessionSearch } from './search';
import { queryOf } from './searchMatch';
import { rowIndexOf } from './viewTexts';

/** Quiet time after the last key before a search starts, in milliseconds. */
export const SEARCH_DELAY_MS = 250;

export type ViewTool = 'find' | 'filter' | null;

/** How far from the newest row a match is brought into view in place. */
export const NEAR_NEWEST_ROWS = 40;

export type LogSearch = ReturnType<typeof useLogSearch>;

/**
 * `scan` reads the log shown, `name` says which log it is (a new name starts afresh), `rows`
 * are the rows in view, oldest first, and `list` is told which row to bring into view.
 */
export function useLogSearch(
  scan: ScanLog | null,
  name: string | null,
  rows: readonly LogEntry[],
  list: RefObject<LogListHandle | null>,
) {
  const { clock } = usePlatform();
  const [tool, setTool] = useState<ViewTool>(null);
  const [findText, setFindText] = useState('');
  const [filterText, setFilterText] = useState('');
  // Rows read around a match away from those in view, for the search that read them.
  const [read, setRead] = useState<{ readonly of: SessionSearch; readonly rows: readonly LogEntry[] } | null>(
    null,
  );

  const readable = scan !== null;
  const search = useMemo(
    () => (scan === null ? null : new SessionSearch(scan, clock)),
    // A new log (by name), or one that can now be read, is a new search; the scan of the same
    // log may be made anew each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [name, clock, readable],
  );
  const snapshot = useSyncExternalStore(
    (listener) => search?.subscribe(listener) ?? (() => undefined),
    () => search?.snapshot ?? null,
  );

  const around = read !== null && read.of === search ? read.rows : null;
  const showOnceRead = useRef<number | null>(null);
  const setAround = (rows: readonly LogEntry[] | null) =>
    setRead(rows === null || search === null ? null : { of: search, rows });

  useEffect(() => {
    if (search === null) return;
    if (findText === '' || tool !== 'find') {
      search.close();
      return;
    }
    return clock.later(() => void search.find(findText), SEARCH_DELAY_MS);
  }, [search, findText, tool, clock]);

  useEffect(() => () => search?.close(), [search]);

  useEffect(() => {
    search?.more(rows);
  }, [search, rows, snapshot?.reading]);

  const filter = useMemo(() => queryOf(tool === 'filter' ? filterText : ''), [tool, filterText]);
  const filtered = useMemo(() => filterRows(rows, filter), [rows, filter]);

  const currentN = snapshot?.currentN ?? null;
  useEffect(() => {
    if (currentN === null || scan === null) return;
    // A row far up a long list may not be laid out yet, and a list cannot scroll to a row it
    // has not measured: a match that far from the newest rows is shown among the rows read
    // around it instead, as one that is not in view at all.
    const at = rowIndexOf(filtered.rows, currentN);
    if (around === null && at >= 0 && (filter !== null || filtered.rows.length - at <= NEAR_NEWEST_ROWS)) {
      list.current?.show(currentN);
      return;
    }
    if (around !== null && rowIndexOf(around, currentN) >= 0) {
      list.current?.show(currentN);
      return;
    }
    let live = true;
    rowsAround(scan, currentN).then(
      (rows) => {
        if (!live) return;
        // Shown once the list holds these rows, not the ones it draws now.
        showOnceRead.current = currentN;
        setAround(rows);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // Only a move to another match brings a row into view, not every new row.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentN, readable]);

  useEffect(() => {
    const n = showOnceRead.current;
    if (n === null || around === null) return;
    showOnceRead.current = null;
    list.current?.show(n);
  }, [around, list]);

  const open = (next: ViewTool) => {
    setTool((now) => (now === next ? null : next));
    setAround(null);
  };

  return {
    tool,
    open,
    findText,
    setFindText: (text: string) => {
      setFindText(text);
      setAround(null);
    },
    filterText,
    setFilterText,
    search: snapshot,
    next: () => search?.next(),
    previous: () => search?.previous(),
    closeTool: () => {
      setTool(null);
      setAround(null);
    },
    /** The rows to draw: those read around a match, or those in view that the filter leaves. */
    shown: around ?? filtered.rows,
    detached: around !== null,
    backToNewest: () => setAround(null),
    filterHidden: filtered.hidden,
    filterOf: rows.length,
    filterOn: filter !== null,
    query: tool === 'find' ? (snapshot?.query ?? null) : null,
    currentN: tool === 'find' ? currentN : null,
  };
}
