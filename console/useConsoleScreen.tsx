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
  hexCopiedNote,
  idCopied,
  textCopiedNote,
} from './consoleTexts';
import {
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
import { copiedNote, type LineCopy, lineCopy, type LogEntry } from './log';
import { type LogListHandle } from './LogList';
import { SEND_TEXT } from './sendTexts';
import { useSessionFacts } from './sessionContext';
import { useSendBar } from './useSendBar';

interface Picked {
  readonly session: string | null;
  readonly n: number;
  readonly copy: LineCopy;
}

/** `list` is the log list's handle, told of each line sent. */
export function useConsoleScreen(list: RefObject<LogListHandle | null>, platform: string) {
  const { clipboard, sharing, clock: timers } = usePlatform();
  const { now, every, later } = timers;
  const { controller, state, isDemo } = useBle();
  // The facts of the session alone: the screen around the log is not drawn again per log frame.
  const { log, meta, awaitingReconnect, restored } = useSessionFacts();
  const { fontScale } = useWindowDimensions();

  const { text: toast, show: showToast } = useToast(NOTICE_MS, later);
  const [clock, setClock] = useState(now);
  const [picked, setPicked] = useState<Picked | null>(null);

  const status = state?.status ?? 'idle';
  const connected = status === 'connected';
  const session = meta?.session ?? null;
  const lastBoard = state?.lastBoard ?? null;
  const connectedId = state?.connectedDeviceId ?? null;
  const strip = stripModel(state, clock, awaitingReconnect, isDemo ? 'other' : platform);
  const connecting = status === 'connecting';
  // After a drop or a disconnect the last board is a key away while its session is the one in
  // view: not a read-back one, nor one of a board this link has not met.
  const canReconnect = meta !== null && !restored && meta.board.id === lastBoard?.id;
  const sendBar = useSendBar({
    list,
    writer: controller,
    log,
    connected,
    boardId: connectedId ?? lastBoard?.id ?? meta?.board.id ?? null,
  });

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

  const inspectRow = useCallback(
    (entry: LogEntry) => setPicked({ session, n: entry.n, copy: lineCopy(entry) }),
    [session],
  );

  return {
    isDemo,
    strip,
    facts: factsText(strip),
    words: showKeyWords(fontScale),
    introShown: meta === null && !connected,
    pickedN: picked !== null && picked.session === session ? picked.n : null,
    picked: picked?.copy ?? null,
    toast,
    hasSession: meta !== null,
    connected,
    connecting,
    showReconnect: canReconnect && !connected,
    reconnectWaits:
      connecting && lastBoard !== null ? SEND_TEXT.reconnectWaits(lastBoard.name ?? lastBoard.id) : null,
    showDisconnect: connected && connectedId !== null,
    sendBar,
    copyRow,
    inspectRow,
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
    reconnect: () => !connecting && lastBoard && controller?.connect(lastBoard),
    disconnect: () => connectedId !== null && controller?.disconnect(connectedId),
  };
}
