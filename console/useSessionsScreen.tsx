// What the past-sessions screen holds: the list of saved sessions, the one opened read-only
// with its newest rows, the choice Copy or Export asks for, and the toast after it.
import { useEffect, useRef, useState } from 'react';

import { usePlatform } from '../ui/PlatformProvider';
import { useToast } from '../ui/Toast';
import { NOTICE_MS } from './consoleView';
import { exportName, type ExportFormat } from './exportFormats';
import { copiedNote, lineCopy, type LogEntry } from './log';
import { type PastSession, type PastSessionList, type PastSessions } from './pastSessions';
import { VIEW_LIMIT } from './session';
import {
  copiedBoard,
  copiedTranscript,
  copyFailed,
  exported,
  exportFailed,
  listFailed,
  openFailed,
  SESSION_GONE,
  SESSIONS_TEXT,
} from './sessionsTexts';

export type ListState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly list: PastSessionList }
  | { readonly kind: 'failed'; readonly text: string };

export interface OpenSession {
  readonly session: PastSession;
  /** The newest VIEW_LIMIT entries, oldest first; null while they are read. */
  readonly rows: readonly LogEntry[] | null;
  /** Entries before the rows. */
  readonly hidden: number;
  readonly error: string | null;
}

export type Choice = 'copy' | 'export' | null;

/** Reads a session's entries, keeping only the newest `limit`. */
async function newestRows(past: PastSessions, name: string, limit: number) {
  let rows: LogEntry[] = [];
  let count = 0;
  const found = await past.each(name, (entry) => {
    count++;
    rows.push(entry);
    // Trimmed in steps so that a long session is not copied on every line.
    if (rows.length >= limit * 2) rows = rows.slice(-limit);
  });
  rows = rows.slice(-limit);
  return { found, rows, hidden: count - rows.length };
}

export function useSessionsScreen(past: PastSessions) {
  const { clipboard, sharing, clock } = usePlatform();
  const { text: toast, show: showToast } = useToast(NOTICE_MS, clock.later);
  const [list, setList] = useState<ListState>({ kind: 'loading' });
  const [open, setOpen] = useState<OpenSession | null>(null);
  const [choice, setChoice] = useState<Choice>(null);
  const [busy, setBusy] = useState(false);
  // Which open the screen is on, so that a read finishing late does not show a session left.
  const opening = useRef(0);

  useEffect(() => {
    let live = true;
    past.list().then(
      (read) => live && setList({ kind: 'ready', list: read }),
      (error: unknown) => live && setList({ kind: 'failed', text: listFailed(error) }),
    );
    return () => {
      live = false;
    };
  }, [past]);

  const openSession = (session: PastSession) => {
    const at = ++opening.current;
    setChoice(null);
    setOpen({ session, rows: null, hidden: 0, error: null });
    newestRows(past, session.name, VIEW_LIMIT).then(
      ({ found, rows, hidden }) => {
        if (at !== opening.current) return;
        setOpen({ session, rows, hidden, error: found ? null : SESSION_GONE });
      },
      (error: unknown) => {
        if (at !== opening.current) return;
        setOpen({ session, rows: [], hidden: 0, error: openFailed(error) });
      },
    );
  };

  const close = () => {
    opening.current++;
    setOpen(null);
    setChoice(null);
  };

  const run = (work: () => Promise<string>, failed: (error: unknown) => string) => {
    setChoice(null);
    setBusy(true);
    work()
      .then(showToast, (error: unknown) => showToast(failed(error)))
      .finally(() => setBusy(false));
  };

  const copyBoard = () => {
    if (!open) return;
    run(async () => {
      const text = await past.boardOutput(open.session.name);
      if (text !== '') await clipboard.setText(text);
      return copiedBoard(text === '' ? 0 : text.split('\n').length);
    }, copyFailed);
  };

  const copyTranscript = () => {
    if (!open) return;
    run(async () => {
      const text = await past.text(open.session, 'txt');
      await clipboard.setText(text);
      // The header's lines are not the session's.
      return copiedTranscript(text.split('\n').length - 1 - (open.session.meta ? 3 : 1));
    }, copyFailed);
  };

  const exportAs = (format: ExportFormat) => {
    if (!open) return;
    const { session } = open;
    run(async () => {
      const how = await past.share(session, format, sharing, SESSIONS_TEXT.exportTitle);
      return exported(format, how, exportName(session.board, session.started, format));
    }, exportFailed);
  };

  const copyLine = (entry: LogEntry) => {
    run(async () => {
      const copy = lineCopy(entry);
      await clipboard.setText(copy.value);
      return copiedNote(copy);
    }, copyFailed);
  };

  return {
    past,
    list,
    open,
    choice,
    busy,
    toast,
    openSession,
    close,
    choose: setChoice,
    copyBoard,
    copyTranscript,
    exportAs,
    copyLine,
  };
}
