// The console's log and what stands over it: the session's notices, the view's keys (stamps,
// clear, find, filter) and the list. Only this part follows the session's view, which changes
// with every drawn frame while a board prints; the rest of the screen is not drawn again for it.
import { type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { Notice } from '../ui/Notice';
import { spacing } from '../ui/theme';
import { type FormatTime } from './consoleTexts';
import { consoleNotices } from './consoleView';
import { type LogEntry } from './log';
import { LogList, type LogListHandle } from './LogList';
import { useConsoleSession } from './sessionContext';
import { useConsoleView } from './useConsoleView';
import { LogTools } from './ViewKeys';

export interface ConsoleLogProps {
  list: RefObject<LogListHandle | null>;
  /** Shown instead of the keys and the list before the first board. */
  intro: ReactNode | null;
  hasSession: boolean;
  /** The `n` of the row being inspected, or null. */
  pickedN: number | null;
  onCopy: (entry: LogEntry) => void;
  onInspect: (entry: LogEntry) => void;
  formatTime?: FormatTime;
}

export function ConsoleLog({
  list,
  intro,
  hasSession,
  pickedN,
  onCopy,
  onInspect,
  formatTime,
}: ConsoleLogProps) {
  const { log, logView } = useConsoleSession();
  const view = useConsoleView(log, logView, list);
  const notices = consoleNotices(logView, formatTime);

  return (
    <>
      {notices.length > 0 ? (
        <View style={styles.notices}>
          {notices.map((notice) => (
            <Notice key={notice.text} text={notice.text} tone={notice.tone} />
          ))}
        </View>
      ) : null}

      {intro ?? (
        <>
          <LogTools
            view={view}
            stampMode={view.stampMode}
            onStamps={view.nextStamps}
            onClear={view.clear}
            canClear={view.canClear}
            hasSession={hasSession}
          />
          <LogList
            rows={view.shown}
            pickedN={pickedN}
            onCopy={onCopy}
            onInspect={onInspect}
            stampMode={view.stampMode}
            started={view.started}
            query={view.query}
            currentN={view.currentN}
            newest={view.newest}
            detached={view.detached}
            onNewest={view.backToNewest}
            ref={list}
          />
        </>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  notices: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    gap: spacing.sm,
  },
});
