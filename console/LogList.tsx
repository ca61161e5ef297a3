// The console's log: one row per entry, oldest at the top, kept scrolled to the newest line
// while the user follows it. A long-press copies a row's exact bytes.
import { memo, type Ref, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
} from 'react-native';

import { usePlatform } from '../ui/PlatformProvider';
import { Text } from '../ui/Text';
import { fontSize, lineHeight, radius, spacing, theme } from '../ui/theme';
import { agentRowLabel, CONSOLE_TEXT } from './consoleTexts';
import { ROW_LONG_PRESS_MS } from './consoleView';
import { endOffset, FollowTracker, type ScrollMetrics } from './follow';
import { consoleStamp, type EntryKind, lineText, type LogEntry, rowLead } from './log';

const SCROLL_REPORT_MS = 64;

const ROW_COLOURS: Readonly<Record<EntryKind, string>> = {
  rx: theme.rx,
  tx: theme.tx,
  agent: theme.agent,
  mark: theme.mark,
};

function metricsOf(event: NativeSyntheticEvent<NativeScrollEvent>): ScrollMetrics {
  const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
  return { offsetY: contentOffset.y, viewportH: layoutMeasurement.height, contentH: contentSize.height };
}

/** What the screen tells the list. */
export interface LogListHandle {
  /** The user sent a line: follow again and scroll to the end. */
  sent(): void;
}

export interface LogListProps {
  rows: readonly LogEntry[];
  /** The `n` of the row being inspected, or null. */
  pickedN: number | null;
  onCopy: (entry: LogEntry) => void;
  /** A tap on a row: show its bytes without copying them. */
  onInspect?: (entry: LogEntry) => void;
  ref?: Ref<LogListHandle>;
}

export function LogList({ rows, pickedN, onCopy, onInspect, ref }: LogListProps) {
  const { now, nextFrame } = usePlatform().clock;
  const [follow] = useState(() => new FollowTracker());
  const listRef = useRef<FlatList<LogEntry>>(null);
  const heights = useRef({ content: 0, viewport: 0 });
  const frame = useRef<(() => void) | null>(null);

  useEffect(() => () => frame.current?.(), []);

  const scrollToEnd = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const { content, viewport } = heights.current;
    if (content > 0 && viewport > 0)
      list.scrollToOffset({ offset: endOffset(content, viewport), animated: false });
    else list.scrollToEnd({ animated: false });
  }, []);

  /** Scrolls to the end once more on the next frame, so that rows laid out late are covered. */
  const endAgain = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = nextFrame(() => {
      frame.current = null;
      if (follow.resized()) scrollToEnd();
    });
  }, [follow, nextFrame, scrollToEnd]);

  const keepEnd = () => {
    if (!follow.resized()) return;
    scrollToEnd();
    endAgain();
  };

  useImperativeHandle(
    ref,
    () => ({
      sent() {
        follow.sent();
        scrollToEnd();
        endAgain();
      },
    }),
    [follow, scrollToEnd, endAgain],
  );

  const renderRow: ListRenderItem<LogEntry> = useCallback(
    ({ item }) => <LogRow entry={item} picked={item.n === pickedN} onCopy={onCopy} onInspect={onInspect} />,
    [pickedN, onCopy, onInspect],
  );

  const onContentSizeChange = (_width: number, height: number) => {
    heights.current.content = height;
    keepEnd();
  };
  const onLayout = (event: LayoutChangeEvent) => {
    heights.current.viewport = event.nativeEvent.layout.height;
    keepEnd();
  };

  return (
    <FlatList
      ref={listRef}
      style={styles.body}
      contentContainerStyle={styles.logContent}
      data={rows}
      extraData={pickedN}
      keyExtractor={keyOf}
      renderItem={renderRow}
      ListEmptyComponent={
        <Text preset="mono" color="muted" style={styles.waiting}>
          {CONSOLE_TEXT.waiting}
        </Text>
      }
      initialNumToRender={40}
      maxToRenderPerBatch={40}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={SCROLL_REPORT_MS}
      onScroll={(event) => follow.scroll(metricsOf(event))}
      onTouchStart={() => follow.fingerDown(now())}
      onTouchEnd={() => follow.fingerUp(now())}
      onTouchCancel={() => follow.fingerUp(now())}
      onScrollBeginDrag={() => follow.dragStart()}
      onScrollEndDrag={(event) => follow.dragEnd(metricsOf(event))}
      onMomentumScrollEnd={(event) => follow.momentumEnd(metricsOf(event))}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
    />
  );
}

const keyOf = (entry: LogEntry) => String(entry.n);

interface LogRowProps {
  entry: LogEntry;
  picked: boolean;
  onCopy: (entry: LogEntry) => void;
  onInspect?: (entry: LogEntry) => void;
}

const LogRow = memo(function LogRow({ entry, picked, onCopy, onInspect }: LogRowProps) {
  const text = lineText(entry);
  return (
    <Pressable
      accessibilityHint={onInspect ? CONSOLE_TEXT.rowHintTap : CONSOLE_TEXT.rowHint}
      accessibilityLabel={entry.k === 'agent' ? agentRowLabel(text) : undefined}
      delayLongPress={ROW_LONG_PRESS_MS}
      onLongPress={() => onCopy(entry)}
      onPress={onInspect && (() => onInspect(entry))}
      style={[styles.row, picked && styles.rowPicked]}
    >
      <Text preset="mono" color="border" style={styles.stamp}>
        {consoleStamp(entry.t)}
      </Text>
      <Text preset="mono" style={[styles.rowText, { color: ROW_COLOURS[entry.k] }]}>
        {rowLead(entry)}
        {text}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  body: {
    flex: 1,
  },
  logContent: {
    paddingVertical: spacing.sm,
  },
  waiting: {
    paddingHorizontal: spacing.lg,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: spacing.sm,
    paddingVertical: 1,
    paddingLeft: 9,
    paddingRight: spacing.lg,
    borderLeftWidth: 3,
    borderLeftColor: 'transparent',
    borderRadius: radius,
  },
  rowPicked: {
    backgroundColor: theme.surfaceAlt,
    borderLeftColor: theme.primary,
  },
  rowText: {
    flex: 1,
    lineHeight: lineHeight.md,
  },
  stamp: {
    fontSize: fontSize.xxs,
  },
});
