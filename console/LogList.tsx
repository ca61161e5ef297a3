// The console's log: one row per entry, oldest at the top, kept scrolled to the newest line
// while the user follows it. A long-press copies a row's exact bytes. While following is
// paused a key counts the lines that came since and jumps back to the newest.
import { type Ref, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';

import { Button } from '../ui/Button';
import { usePlatform } from '../ui/PlatformProvider';
import { Text } from '../ui/Text';
import { spacing } from '../ui/theme';
import { CONSOLE_TEXT } from './consoleTexts';
import { endOffset, FollowTracker, type ScrollMetrics } from './follow';
import { type LogEntry } from './log';
import { blockKeys, type RowBlock } from './LogListBlocks';
import { useLogBlocks } from './LogListShow';
import { LogBlock } from './LogRow';
import { type StampMode } from './rowLook';
import { type Query } from './searchMatch';
import { newLinesKey, VIEW_TEXT } from './viewTexts';

const SCROLL_REPORT_MS = 64;
/** Blocks drawn at first, about a screen of rows; the list keeps them drawn, so they are few. */
const INITIAL_BLOCKS = 3;
/** Blocks added per batch, so that a frame never draws hundreds of rows. */
const BATCH_BLOCKS = 5;

function metricsOf(event: NativeSyntheticEvent<NativeScrollEvent>): ScrollMetrics {
  const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
  return { offsetY: contentOffset.y, viewportH: layoutMeasurement.height, contentH: contentSize.height };
}

/** What the screen tells the list. */
export interface LogListHandle {
  /** The user sent a line: follow again and scroll to the end. */
  sent(): void;
  /** Stops following and brings the row of entry `n` into view, once it is among the rows. */
  show(n: number): void;
}

export interface LogListProps {
  rows: readonly LogEntry[];
  /** The `n` of the row being inspected, or null. */
  pickedN: number | null;
  onCopy: (entry: LogEntry) => void;
  /** A tap on a row: show its bytes without copying them. */
  onInspect?: (entry: LogEntry) => void;
  stampMode?: StampMode;
  /** When the session began, for stamps of the time since. */
  started?: number | null;
  /** The search text, marked in the rows; `currentN` is the row of the match the search is on. */
  query?: Query | null;
  currentN?: number | null;
  /** Entries in the whole session, so that lines come in count right however many rows are kept. */
  newest?: number;
  /** The rows are a stretch of the log away from its newest lines; the key asks for them back. */
  detached?: boolean;
  onNewest?: () => void;
  ref?: Ref<LogListHandle>;
}

export function LogList({
  rows,
  pickedN,
  onCopy,
  onInspect,
  stampMode = 'clock',
  started = null,
  query = null,
  currentN = null,
  newest,
  detached = false,
  onNewest,
  ref,
}: LogListProps) {
  const { now, nextFrame, later } = usePlatform().clock;
  const [follow] = useState(() => new FollowTracker());
  const listRef = useRef<FlatList<RowBlock>>(null);
  const heights = useRef({ content: 0, viewport: 0 });
  const frame = useRef<(() => void) | null>(null);
  // How many entries the session held when following stopped; null while following.
  const [pausedAt, setPausedAt] = useState<number | null>(null);
  const { blocks, onScrollToIndexFailed, show, forget } = useLogBlocks({
    rows,
    detached,
    following: pausedAt === null,
    pickedN,
    currentN,
    listRef,
    heights,
    later,
  });
  const keyOf = useMemo(() => blockKeys(blocks), [blocks]);
  const total = newest ?? (rows.length > 0 ? rows[rows.length - 1]!.n + 1 : 0);
  const totalRef = useRef(total);
  useEffect(() => {
    totalRef.current = total;
  }, [total]);

  const sync = useCallback(() => {
    const following = follow.isFollowing;
    setPausedAt((at) => (following ? null : (at ?? totalRef.current)));
  }, [follow]);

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

  const toNewest = useCallback(() => {
    forget();
    follow.resume();
    sync();
    scrollToEnd();
    endAgain();
  }, [follow, forget, sync, scrollToEnd, endAgain]);

  const wasDetached = useRef(detached);
  useEffect(() => {
    if (wasDetached.current && !detached) toNewest();
    wasDetached.current = detached;
  }, [detached, toNewest]);

  useImperativeHandle(
    ref,
    () => ({
      sent() {
        forget();
        follow.sent();
        sync();
        scrollToEnd();
        endAgain();
      },
      show(n: number) {
        follow.pause();
        sync();
        show(n);
      },
    }),
    [follow, sync, scrollToEnd, endAgain, show, forget],
  );

  const startedAt = started ?? rows[0]?.t ?? 0;
  const renderBlock: ListRenderItem<RowBlock> = useCallback(
    ({ item }) => (
      <LogBlock
        block={item}
        stampMode={stampMode}
        startedAt={startedAt}
        pickedN={pickedN}
        query={query}
        currentN={currentN}
        onCopy={onCopy}
        onInspect={onInspect}
      />
    ),
    [pickedN, onCopy, onInspect, stampMode, startedAt, query, currentN],
  );

  const onContentSizeChange = (_width: number, height: number) => {
    heights.current.content = height;
    keepEnd();
  };
  const onLayout = (event: LayoutChangeEvent) => {
    heights.current.viewport = event.nativeEvent.layout.height;
    keepEnd();
  };

  const fresh = pausedAt === null ? 0 : total - pausedAt;
  const key = newLinesKey(detached, fresh);

  return (
    <View style={styles.body}>
      <FlatList
        ref={listRef}
        style={styles.body}
        contentContainerStyle={styles.logContent}
        data={blocks}
        extraData={renderBlock}
        keyExtractor={keyOf}
        renderItem={renderBlock}
        ListEmptyComponent={
          <Text preset="mono" color="muted" style={styles.waiting}>
            {CONSOLE_TEXT.waiting}
          </Text>
        }
        initialNumToRender={INITIAL_BLOCKS}
        maxToRenderPerBatch={BATCH_BLOCKS}
        windowSize={3}
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={SCROLL_REPORT_MS}
        onScroll={(event) => {
          follow.scroll(metricsOf(event));
          sync();
        }}
        onTouchStart={() => follow.fingerDown(now())}
        onTouchEnd={() => {
          follow.fingerUp(now());
          sync();
        }}
        onTouchCancel={() => {
          follow.fingerUp(now());
          sync();
        }}
        onScrollBeginDrag={() => follow.dragStart()}
        onScrollEndDrag={(event) => {
          follow.dragEnd(metricsOf(event));
          sync();
        }}
        onMomentumScrollEnd={(event) => {
          follow.momentumEnd(metricsOf(event));
          sync();
        }}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        onScrollToIndexFailed={onScrollToIndexFailed}
      />
      {key !== null ? (
        <View style={styles.newest} pointerEvents="box-none">
          <Button
            label={key}
            compact
            hint={VIEW_TEXT.newestHint}
            onPress={detached && onNewest ? onNewest : toNewest}
          />
        </View>
      ) : null}
    </View>
  );
}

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
  newest: {
    position: 'absolute',
    right: spacing.lg,
    bottom: spacing.md,
  },
});
