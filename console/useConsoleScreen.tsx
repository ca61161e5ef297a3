// What the console screen holds: the line being typed, the toast, the uptime clock, the picked
// row, the send history and the log's following, and the actions of its keys. Sending a line
// and its record in the log are sendLine's; the screen only lays this out.
import { type RefObject, useCallback, useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { useBle } from '../ble/bleContext';
import { usePlatform } from '../ui/PlatformProvider';
import { useToast } from '../ui/Toast';
import {
  boardOutputCopied,
  copyFailed,
  exportFailed,
  type FormatTime,
  hexCopiedNote,
  idCopied,
  textCopiedNote,
} from './consoleTexts';
import {
  consoleNotices,
  copyBoardOutput,
  exportTranscript,
  factsText,
  NOTICE_MS,
  RSSI_REFRESH_MS,
  showKeyWords,
  type StripId,
  stripModel,
  UPTIME_TICK_MS,
} from './consoleView';
import { SendHistory } from './follow';
import { copiedNote, type LineCopy, lineCopy, type LogEntry } from './log';
import { type LogListHandle } from './LogList';
import { sendLine } from './sendLine';
import { useConsoleSession } from './sessionContext';

const NO_ROWS: readonly LogEntry[] = [];

interface Picked {
  readonly session: string | null;
  readonly n: number;
  readonly copy: LineCopy;
}

/** `list` is the log list's handle, told of each line sent. */
export function useConsoleScreen(
  list: RefObject<LogListHandle | null>,
  platform: string,
  formatTime?: FormatTime,
) {
  const { clipboard, sharing, clock: timers } = usePlatform();
  const { now, every, later } = timers;
  const { controller, state, isDemo } = useBle();
  const { log, logView } = useConsoleSession();
  const { fontScale } = useWindowDimensions();

  const [draft, setDraft] = useState('');
  const { text: toast, show: showToast } = useToast(NOTICE_MS, later);
  const [clock, setClock] = useState(now);
  const [picked, setPicked] = useState<Picked | null>(null);
  const [history] = useState(() => new SendHistory());
  const [historySize, setHistorySize] = useState(0);

  const status = state?.status ?? 'idle';
  const connected = status === 'connected';
  const meta = logView?.meta ?? null;
  const session = meta?.session ?? null;
  const awaitingReconnect = logView?.awaitingReconnect ?? false;
  const lastBoard = state?.lastBoard ?? null;
  const connectedId = state?.connectedDeviceId ?? null;
  const strip = stripModel(state, clock, awaitingReconnect, isDemo ? 'other' : platform);

  useEffect(() => {
    if (controller === null || !connected) return;
    // The clock may be older than the link; the uptime reads 00:00 until the first tick.
    void controller.refreshRssi();
    const stopRssi = every(() => void controller.refreshRssi(), RSSI_REFRESH_MS);
    const stopClock = every(() => setClock(now()), UPTIME_TICK_MS);
    return () => {
      stopRssi();
      stopClock();
    };
  }, [controller, connected, every, now]);

  const copy = useCallback(
    (text: string, done: string) => {
      clipboard.setText(text).then(
        () => showToast(done),
        (error: unknown) => showToast(copyFailed(error)),
      );
    },
    [clipboard, showToast],
  );

  const copyRow = useCallback(
    (entry: LogEntry) => {
      const lines = lineCopy(entry);
      setPicked({ session, n: entry.n, copy: lines });
      copy(lines.value, copiedNote(lines));
    },
    [copy, session],
  );

  const send = () => {
    const text = draft;
    if (text === '' || controller === null || !connected) return;
    setDraft('');
    history.record(text);
    setHistorySize(history.size);
    list.current?.sent();
    void sendLine(text, controller, log);
  };

  const recall = (line: string | null) => {
    if (line !== null) setDraft(line);
  };

  return {
    isDemo,
    strip,
    facts: factsText(strip),
    words: showKeyWords(fontScale),
    notices: consoleNotices(logView, formatTime),
    introShown: meta === null && !connected,
    rows: logView?.entries ?? NO_ROWS,
    pickedN: picked !== null && picked.session === session ? picked.n : null,
    picked: picked?.copy ?? null,
    toast,
    hasSession: meta !== null,
    connected,
    connecting: status === 'connecting',
    showReconnect: awaitingReconnect && lastBoard !== null && !connected,
    showDisconnect: connected && connectedId !== null,
    draft,
    setDraft,
    noHistory: historySize === 0,
    copyRow,
    copyId: (id: StripId) => copy(id.value, idCopied(id)),
    copyPickedText: (text: string) => picked && copy(text, textCopiedNote(picked.copy)),
    copyPickedHex: (hex: string) => picked && copy(hex, hexCopiedNote(picked.copy.byteCount)),
    closePicked: () => setPicked(null),
    copyOutput: () => {
      if (!log) return;
      copyBoardOutput(log, clipboard).then(
        (count) => showToast(boardOutputCopied(count)),
        (error: unknown) => showToast(copyFailed(error)),
      );
    },
    exportAll: () => {
      if (!log) return;
      exportTranscript(log, sharing).catch((error: unknown) => showToast(exportFailed(error)));
    },
    reconnect: () => lastBoard && controller?.connect(lastBoard),
    disconnect: () => connectedId !== null && controller?.disconnect(connectedId),
    older: () => recall(history.older(draft)),
    newer: () => recall(history.newer()),
    send,
  };
}
