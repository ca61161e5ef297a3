// The home screen: the board's serial lines as they arrive, with what the phone and a desktop
// agent sent in between; sending lines, copying one line's exact bytes or the board's output,
// exporting the session, reconnecting after a drop and disconnecting.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { useAppNavigation } from '../app/navigation';
import { ROUTES } from '../app/routes';
import { useBle } from '../ble/bleContext';
import { useConsoleSession } from './sessionContext';
import { bytesFromText } from '../lib/bytes';
import { Button } from '../ui/Button';
import { KeyboardAvoidingArea } from '../ui/KeyboardAvoidingArea';
import { Notice } from '../ui/Notice';
import { Screen } from '../ui/Screen';
import { usePlatform } from '../ui/PlatformProvider';
import { RowTag } from '../ui/Tag';
import { Text, textPresets } from '../ui/Text';
import { Toast, useToast } from '../ui/Toast';
import { fontSize, lineHeight, radius, spacing, theme } from '../ui/theme';
import {
  agentRowLabel,
  boardOutputCopied,
  CONSOLE_TEXT,
  copyFailed,
  exportFailed,
  type FormatTime,
  hexCopiedNote,
  HISTORY_GLYPHS,
  idCopied,
  idHint,
  inspectorHead,
  ROUTE_KEYS,
  sendFailed,
  textCopiedNote,
} from './consoleTexts';
import {
  consoleNotices,
  copyBoardOutput,
  exportTranscript,
  factsText,
  KEY_WORD_MAX_SCALE,
  type Lamp,
  NOTICE_MS,
  ROW_LONG_PRESS_MS,
  RSSI_REFRESH_MS,
  showKeyWords,
  type StripId,
  stripModel,
  UPTIME_TICK_MS,
} from './consoleView';
import { FirstRunIntro } from './FirstRunIntro';
import { endOffset, FollowTracker, type ScrollMetrics, SendHistory } from './follow';
import {
  consoleStamp,
  copiedNote,
  type EntryKind,
  type LineCopy,
  lineCopy,
  lineText,
  type LogEntry,
  rowLead,
} from './log';
import { DEMO_PILL } from './pairTexts';

/** The clipboard, share sheet and clock come from the PlatformProvider. */
export interface ConsoleScreenProps {
  /** The running system's name, for how a board's identifier is labelled. */
  platform?: string;
  formatTime?: FormatTime;
}

const LF = 0x0a;
const SCROLL_REPORT_MS = 64;
const NO_ROWS: readonly LogEntry[] = [];

const LAMP_COLOURS: Readonly<Record<Lamp, string>> = {
  live: theme.success,
  busy: theme.warning,
  lost: theme.danger,
  idle: theme.muted,
};

const ROW_COLOURS: Readonly<Record<EntryKind, string>> = {
  rx: theme.rx,
  tx: theme.tx,
  agent: theme.agent,
  mark: theme.mark,
};

interface Picked {
  readonly session: string | null;
  readonly n: number;
  readonly copy: LineCopy;
}

function metricsOf(event: NativeSyntheticEvent<NativeScrollEvent>): ScrollMetrics {
  const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
  return { offsetY: contentOffset.y, viewportH: layoutMeasurement.height, contentH: contentSize.height };
}

export function ConsoleScreen({ platform = Platform.OS, formatTime }: ConsoleScreenProps) {
  const { clipboard, sharing, clock: timers } = usePlatform();
  const { now, every, later, nextFrame } = timers;
  const { controller, state, isDemo } = useBle();
  const { log, logView } = useConsoleSession();
  const navigation = useAppNavigation();
  const { fontScale } = useWindowDimensions();

  const [draft, setDraft] = useState('');
  const { text: toast, show: showToast } = useToast(NOTICE_MS, later);
  const [clock, setClock] = useState(now);
  const [picked, setPicked] = useState<Picked | null>(null);
  const [history] = useState(() => new SendHistory());
  const [historySize, setHistorySize] = useState(0);
  const [follow] = useState(() => new FollowTracker());
  const listRef = useRef<FlatList<LogEntry>>(null);
  const heights = useRef({ content: 0, viewport: 0 });
  const frame = useRef<(() => void) | null>(null);

  const status = state?.status ?? 'idle';
  const connected = status === 'connected';
  const meta = logView?.meta ?? null;
  const session = meta?.session ?? null;
  const rows = logView?.entries ?? NO_ROWS;
  const introShown = meta === null && !connected;
  const awaitingReconnect = logView?.awaitingReconnect ?? false;
  const lastBoard = state?.lastBoard ?? null;
  const strip = stripModel(state, clock, awaitingReconnect, isDemo ? 'other' : platform);
  const facts = factsText(strip);
  const notices = consoleNotices(logView, formatTime);
  const pickedN = picked !== null && picked.session === session ? picked.n : null;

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

  const keepEnd = useCallback(() => {
    if (!follow.resized()) return;
    scrollToEnd();
    endAgain();
  }, [follow, scrollToEnd, endAgain]);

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

  const copyId = (id: StripId) => copy(id.value, idCopied(id));

  const copyOutput = () => {
    if (!log) return;
    copyBoardOutput(log, clipboard).then(
      (count) => showToast(boardOutputCopied(count)),
      (error: unknown) => showToast(copyFailed(error)),
    );
  };

  const exportAll = () => {
    if (!log) return;
    exportTranscript(log, sharing).catch((error: unknown) => showToast(exportFailed(error)));
  };

  const send = () => {
    const text = draft;
    if (text === '' || controller === null || !connected) return;
    setDraft('');
    history.record(text);
    setHistorySize(history.size);
    const bytes = bytesFromText(text);
    follow.sent();
    scrollToEnd();
    endAgain();
    const line = new Uint8Array(bytes.length + 1);
    line.set(bytes);
    line[bytes.length] = LF;
    controller.write(line).then(
      () => log?.recordTx(bytes),
      (error: unknown) => log?.note(sendFailed(error)),
    );
  };

  const recall = (line: string | null) => {
    if (line !== null) setDraft(line);
  };

  const renderRow: ListRenderItem<LogEntry> = useCallback(
    ({ item }) => <LogRow entry={item} picked={item.n === pickedN} onCopy={copyRow} />,
    [pickedN, copyRow],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => follow.scroll(metricsOf(event));
  const onContentSizeChange = (_width: number, height: number) => {
    heights.current.content = height;
    keepEnd();
  };
  const onLayout = (event: LayoutChangeEvent) => {
    heights.current.viewport = event.nativeEvent.layout.height;
    keepEnd();
  };

  const stripId = strip.id;
  const words = showKeyWords(fontScale);
  const noHistory = historySize === 0;
  const showReconnect = awaitingReconnect && lastBoard !== null && !connected;
  const connectedId = state?.connectedDeviceId ?? null;

  return (
    <Screen>
      <KeyboardAvoidingArea>
        <View style={styles.strip}>
          <View style={styles.brandRow}>
            <Text preset="brand">{CONSOLE_TEXT.brand}</Text>
            <View style={styles.routeKeys}>
              {ROUTE_KEYS.map(({ route, glyph, word, label }) => (
                <Pressable
                  key={route}
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  onPress={() => navigation.navigate(route)}
                  style={({ pressed }) => [styles.routeKey, pressed && styles.pressed]}
                >
                  <Text preset="lead" color="primary">
                    {glyph}
                  </Text>
                  {words ? (
                    <Text
                      preset="monoSmall"
                      color="text"
                      numberOfLines={1}
                      maxFontSizeMultiplier={KEY_WORD_MAX_SCALE}
                    >
                      {word}
                    </Text>
                  ) : null}
                </Pressable>
              ))}
            </View>
          </View>
          <View style={styles.boardRow}>
            <View
              testID="console-lamp"
              style={[styles.lamp, { backgroundColor: LAMP_COLOURS[strip.lamp] }]}
            />
            <Text preset="strong" accessibilityRole="header" numberOfLines={1} style={styles.title}>
              {strip.title}
            </Text>
            {isDemo ? <RowTag text={DEMO_PILL} tone="sim" /> : null}
          </View>
          <Text
            preset="monoSmall"
            selectable
            accessibilityHint={stripId ? idHint(stripId.label) : undefined}
            onLongPress={stripId ? () => copyId(stripId) : undefined}
          >
            {facts}
          </Text>
          {strip.services !== null ? (
            <Text preset="monoSmall" selectable style={styles.services}>
              {strip.services}
            </Text>
          ) : null}
        </View>

        {notices.length > 0 ? (
          <View style={styles.notices}>
            {notices.map((notice) => (
              <Notice key={notice.text} text={notice.text} tone={notice.tone} />
            ))}
          </View>
        ) : null}

        {introShown ? (
          <ScrollView style={styles.body} contentContainerStyle={styles.intro}>
            <FirstRunIntro />
            <Button
              label={CONSOLE_TEXT.pairKey}
              variant="primary"
              onPress={() => navigation.navigate(ROUTES.pair)}
            />
          </ScrollView>
        ) : (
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
            onScroll={onScroll}
            onTouchStart={() => follow.fingerDown(now())}
            onTouchEnd={() => follow.fingerUp(now())}
            onTouchCancel={() => follow.fingerUp(now())}
            onScrollBeginDrag={() => follow.dragStart()}
            onScrollEndDrag={(event) => follow.dragEnd(metricsOf(event))}
            onMomentumScrollEnd={(event) => follow.momentumEnd(metricsOf(event))}
            onContentSizeChange={onContentSizeChange}
            onLayout={onLayout}
          />
        )}

        {picked ? (
          <Inspector
            copy={picked.copy}
            onCopyText={(text) => copy(text, textCopiedNote(picked.copy))}
            onCopyHex={(hex) => copy(hex, hexCopiedNote(picked.copy.byteCount))}
            onClose={() => setPicked(null)}
          />
        ) : null}

        <Toast text={toast} />

        <View style={styles.tools}>
          <Button
            label={CONSOLE_TEXT.copy}
            variant="plain"
            compact
            hint={CONSOLE_TEXT.copyHint}
            disabled={meta === null}
            onPress={copyOutput}
          />
          <Button
            label={CONSOLE_TEXT.export}
            variant="plain"
            compact
            hint={CONSOLE_TEXT.exportHint}
            disabled={meta === null}
            onPress={exportAll}
          />
          {showReconnect ? (
            <Button
              label={CONSOLE_TEXT.reconnect}
              variant="primary"
              compact
              disabled={status === 'connecting'}
              onPress={() => lastBoard && controller?.connect(lastBoard)}
            />
          ) : null}
          {connected && connectedId !== null ? (
            <Button
              label={CONSOLE_TEXT.disconnect}
              variant="danger"
              compact
              onPress={() => controller?.disconnect(connectedId)}
            />
          ) : null}
        </View>

        <View style={styles.sendBar}>
          <HistoryKey
            glyph={HISTORY_GLYPHS.older}
            label={CONSOLE_TEXT.older}
            disabled={noHistory}
            onPress={() => recall(history.older(draft))}
          />
          <HistoryKey
            glyph={HISTORY_GLYPHS.newer}
            label={CONSOLE_TEXT.newer}
            disabled={noHistory}
            onPress={() => recall(history.newer())}
          />
          <TextInput
            style={[textPresets.mono, styles.sendBox]}
            value={draft}
            onChangeText={setDraft}
            editable={connected}
            placeholder={connected ? CONSOLE_TEXT.placeholderLive : CONSOLE_TEXT.placeholderIdle}
            placeholderTextColor={theme.muted}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            returnKeyType="send"
            submitBehavior="submit"
            // The browser's text input knows only this older form of the same rule.
            blurOnSubmit={false}
            onSubmitEditing={send}
            accessibilityLabel={CONSOLE_TEXT.sendLabel}
          />
          <Button
            label={CONSOLE_TEXT.send}
            variant="primary"
            compact
            disabled={!connected || draft === ''}
            onPress={send}
          />
        </View>
      </KeyboardAvoidingArea>
    </Screen>
  );
}

const keyOf = (entry: LogEntry) => String(entry.n);

interface LogRowProps {
  entry: LogEntry;
  picked: boolean;
  onCopy: (entry: LogEntry) => void;
}

const LogRow = memo(function LogRow({ entry, picked, onCopy }: LogRowProps) {
  const text = lineText(entry);
  return (
    <Pressable
      accessibilityHint={CONSOLE_TEXT.rowHint}
      accessibilityLabel={entry.k === 'agent' ? agentRowLabel(text) : undefined}
      delayLongPress={ROW_LONG_PRESS_MS}
      onLongPress={() => onCopy(entry)}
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

interface InspectorProps {
  copy: LineCopy;
  onCopyText: (text: string) => void;
  onCopyHex: (hex: string) => void;
  onClose: () => void;
}

function Inspector({ copy, onCopyText, onCopyHex, onClose }: InspectorProps) {
  const { text, hex } = copy;
  return (
    <View style={styles.inspector}>
      <Text preset="monoSmall" style={styles.inspectorHead}>
        {inspectorHead(copy)}
      </Text>
      {text !== null ? (
        <Text preset="mono" selectable numberOfLines={4}>
          {text}
        </Text>
      ) : null}
      {hex !== '' ? (
        <Text preset="monoSmall" color="rx" selectable numberOfLines={4}>
          {hex}
        </Text>
      ) : null}
      <View style={styles.inspectorKeys}>
        {text !== null ? (
          <Button label={CONSOLE_TEXT.copyText} variant="plain" compact onPress={() => onCopyText(text)} />
        ) : null}
        {hex !== '' ? (
          <Button label={CONSOLE_TEXT.copyHex} variant="plain" compact onPress={() => onCopyHex(hex)} />
        ) : null}
        <Button label={CONSOLE_TEXT.close} variant="plain" compact onPress={onClose} />
      </View>
    </View>
  );
}

interface HistoryKeyProps {
  glyph: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
}

/** A small key showing only its arrow; screen readers get its name. */
function HistoryKey({ glyph, label, disabled, onPress }: HistoryKeyProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.historyKey, pressed && styles.pressed, disabled && styles.dimmed]}
    >
      <Text preset="action">{glyph}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.md,
    gap: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: theme.border,
  },
  brandRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
  },
  routeKeys: {
    flexDirection: 'row',
    gap: spacing.sm,
  },
  routeKey: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 34,
    minWidth: 34,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
  pressed: {
    backgroundColor: theme.surface,
  },
  boardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginTop: spacing.xs,
  },
  lamp: {
    width: 9,
    height: 9,
    borderRadius: 5,
  },
  title: {
    flexShrink: 1,
  },
  services: {
    fontSize: fontSize.xs,
  },
  notices: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    gap: spacing.sm,
  },
  body: {
    flex: 1,
  },
  intro: {
    padding: spacing.lg,
    gap: spacing.lg,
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
  inspector: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    padding: spacing.ml,
    gap: spacing.sm,
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.primary,
    borderRadius: radius,
  },
  inspectorHead: {
    fontSize: fontSize.xs,
  },
  inspectorKeys: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
  },
  tools: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
  },
  sendBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
    paddingTop: spacing.md,
  },
  historyKey: {
    minHeight: 40,
    minWidth: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderLeftWidth: 3,
    borderColor: theme.border,
    borderRadius: radius,
  },
  dimmed: {
    opacity: 0.35,
  },
  sendBox: {
    flex: 1,
    minHeight: 40,
    paddingHorizontal: spacing.ml,
    fontSize: fontSize.base,
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.primary,
    borderRadius: radius,
  },
});
