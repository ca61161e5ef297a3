// The send side of the console: the line being typed and its history, text or hex, the board's
// line ending and quick-send keys as the phone remembers them, and sending.
import { type RefObject, useEffect, useState } from 'react';

import { usePlatform } from '../ui/PlatformProvider';
import { useStoreSnapshot } from '../ui/useStoreSnapshot';
import { BoardPrefsStore, DEFAULT_BOARD_PREFS } from './boardPrefs';
import { SendHistory } from './follow';
import { type LineEnding } from './lineEnding';
import { type LogListHandle } from './LogList';
import { deleteQuickKey, type QuickSend, saveQuickKey } from './quickSend';
import { type LineWriter, planSend, type SendMode, sendLines, type SentLineLog } from './sendLine';

export interface SendBarSource {
  /** The log list's handle, told of each line sent. */
  readonly list: RefObject<LogListHandle | null>;
  readonly writer: LineWriter | null;
  readonly log: SentLineLog | null;
  readonly connected: boolean;
  /** The board whose ending and keys are in use: the connected one, else the last one. */
  readonly boardId: string | null;
}

export function useSendBar({ list, writer, log, connected, boardId }: SendBarSource) {
  const { settings } = usePlatform();
  const [prefsStore] = useState(() => new BoardPrefsStore(settings));
  const prefsView = useStoreSnapshot(prefsStore, () => prefsStore.view());
  const [draft, setDraft] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [mode, setMode] = useState<SendMode>('text');
  const [history] = useState(() => new SendHistory());
  const [historySize, setHistorySize] = useState(0);
  /** The last line recalled from the history, while the box still shows it unchanged. */
  const [recalled, setRecalled] = useState<string | null>(null);

  useEffect(() => {
    void prefsStore.load();
  }, [prefsStore]);

  const prefs = boardId === null ? DEFAULT_BOARD_PREFS : (prefsView.boards[boardId] ?? DEFAULT_BOARD_PREFS);

  const write = (text: string, as: SendMode): boolean => {
    if (writer === null || !connected) return false;
    const plan = planSend(text, as, prefs.ending);
    if (!plan.ok) {
      setError(plan.error);
      return false;
    }
    list.current?.sent();
    if (prefsView.loaded || boardId === null) void sendLines(plan.lines, writer, log);
    else {
      // The board's ending is not read yet: the line waits for it rather than going with the
      // default. Only text depends on the ending, and text always plans.
      const id = boardId;
      void prefsStore.load().then(() => {
        const again = planSend(text, as, prefsStore.prefs(id).ending);
        if (again.ok) return sendLines(again.lines, writer, log);
      });
    }
    return true;
  };

  const recall = (line: string | null) => {
    if (line === null) return;
    setDraft(line);
    setRecalled(line);
    setError(null);
  };

  return {
    draft,
    error,
    mode,
    ending: prefs.ending,
    quick: prefs.quick,
    prefsProblem: prefsView.problem,
    /** Keys that change the board's remembered things wait until they were read. */
    prefsReady: prefsView.loaded && boardId !== null,
    noHistory: historySize === 0,
    /**
     * A keyboard's arrows browse the history while the box holds one line or a block just
     * recalled; in a block being written they move between its lines.
     */
    arrowsRecall: !/[\r\n]/.test(draft) || draft === recalled,
    setDraft: (text: string) => {
      setDraft(text);
      setError(null);
    },
    setMode: (next: SendMode) => {
      setMode(next);
      setError(null);
    },
    setEnding: (ending: LineEnding) => {
      if (boardId !== null) void prefsStore.setEnding(boardId, ending);
    },
    send: () => {
      const text = draft;
      if (text === '' || !write(text, mode)) return;
      setDraft('');
      history.record(text);
      setHistorySize(history.size);
    },
    sendQuick: (key: QuickSend) => void write(key.command, 'text'),
    /** Saves a key; gives the sentence saying why it was not saved, or null. */
    saveQuick: (key: QuickSend, replacing: string | null): string | null => {
      if (boardId === null) return null;
      const change = saveQuickKey(prefs.quick, key, replacing);
      if (!change.ok) return change.error;
      void prefsStore.setQuick(boardId, change.keys);
      return null;
    },
    deleteQuick: (name: string) => {
      if (boardId !== null) void prefsStore.setQuick(boardId, deleteQuickKey(prefs.quick, name));
    },
    older: () => recall(history.older(draft)),
    newer: () => recall(history.newer()),
  };
}

export type SendBarModel = ReturnType<typeof useSendBar>;
