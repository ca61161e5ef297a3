// What the console's log view holds apart from sending: the stamp form (kept on the phone),
// clearing the view, and the search and filter over the session.
import { type RefObject, useCallback, useEffect, useMemo, useState } from 'react';

import { usePlatform } from '../ui/PlatformProvider';
import { type LogEntry } from './log';
import { type LogListHandle } from './LogList';
import { nextStampMode, STAMP_SETTING, type StampMode, stampModeOf } from './rowLook';
import { type ScanLog } from './search';
import { type ConsoleSession, type LogView } from './session';
import { useLogSearch } from './useLogSearch';
import { rowIndexOf } from './viewTexts';

const NO_ROWS: readonly LogEntry[] = [];

/** The rows from the newest "cleared" mark on. */
export function rowsSinceClear(view: LogView | null): readonly LogEntry[] {
  if (!view) return NO_ROWS;
  const entries = view.entries;
  const at = view.clearedAt == null ? -1 : rowIndexOf(entries, view.clearedAt);
  return at <= 0 ? entries : entries.slice(at);
}

/** The stamp form the person chose, read from the app's settings and kept there when changed. */
export function useStampMode() {
  const { settings } = usePlatform();
  const [stampMode, setStampMode] = useState<StampMode>('clock');

  useEffect(() => {
    let live = true;
    settings.read(STAMP_SETTING).then(
      (stored) => live && setStampMode(stampModeOf(stored)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [settings]);

  const nextStamps = useCallback(() => {
    const next = nextStampMode(stampMode);
    setStampMode(next);
    // A setting that cannot be kept still holds for this run.
    settings.write(STAMP_SETTING, next).catch(() => undefined);
  }, [settings, stampMode]);

  return { stampMode, nextStamps };
}

export function useConsoleView(
  log: ConsoleSession | null,
  logView: LogView | null,
  list: RefObject<LogListHandle | null>,
) {
  const { stampMode, nextStamps } = useStampMode();
  const rows = useMemo(() => rowsSinceClear(logView), [logView]);
  const scan: ScanLog | null = useMemo(
    () => (log === null ? null : (each, control) => log.scan(each, control)),
    [log],
  );
  const meta = logView?.meta ?? null;
  const search = useLogSearch(scan, meta?.session ?? null, rows, list);

  return {
    ...search,
    stampMode,
    nextStamps,
    started: meta?.started ?? null,
    newest: logView?.total ?? 0,
    canClear: meta !== null && logView?.restored === false,
    clear: () => log?.clearView(),
  };
}
