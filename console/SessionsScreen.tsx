// The saved sessions of this phone, newest first; one opens read-only in the console's log
// view, with Copy (the board output or the whole transcript) and Export in a chosen format.
import { useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BackToConsole } from '../navigation/BackToConsole';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Loading } from '../ui/Loading';
import { Notice } from '../ui/Notice';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { Toast } from '../ui/Toast';
import { spacing, theme } from '../ui/theme';
import { type FormatTime, localTime } from './consoleTexts';
import { EXPORT_FORMATS } from './exportFormats';
import { type LogEntry } from './log';
import { LogList, type LogListHandle } from './LogList';
import { type PastSession, type PastSessions } from './pastSessions';
import {
  boardLabel,
  earlierLinesNotice,
  FORMAT_LABELS,
  sessionFacts,
  SESSIONS_TEXT,
  unreadNotice,
} from './sessionsTexts';
import { type ScanLog } from './search';
import { useStampMode } from './useConsoleView';
import { useLogSearch } from './useLogSearch';
import { type Choice, type OpenSession, useSessionsScreen } from './useSessionsScreen';
import { LogTools } from './ViewKeys';

export interface SessionsScreenProps {
  /** The saved sessions. */
  past: PastSessions;
  formatTime?: FormatTime;
}

export function SessionsScreen({ past, formatTime = localTime }: SessionsScreenProps) {
  const screen = useSessionsScreen(past);
  const { open } = screen;

  return (
    <Screen>
      <BackToConsole title={SESSIONS_TEXT.title} />
      {open ? (
        <OpenView open={open} screen={screen} formatTime={formatTime} />
      ) : (
        <ListView screen={screen} formatTime={formatTime} />
      )}
      <Toast text={screen.toast} />
    </Screen>
  );
}

type ScreenState = ReturnType<typeof useSessionsScreen>;

const NO_ROWS: readonly LogEntry[] = [];

function ListView({ screen, formatTime }: { screen: ScreenState; formatTime: FormatTime }) {
  const { list } = screen;
  if (list.kind === 'loading') return <Loading label={SESSIONS_TEXT.loading} />;
  if (list.kind === 'failed') {
    return (
      <View style={styles.notices}>
        <Notice text={list.text} tone="fault" />
      </View>
    );
  }
  const { sessions, unread } = list.list;
  return (
    <ScrollView style={styles.body} contentContainerStyle={styles.list}>
      {unread.length > 0 ? (
        <Notice text={unreadNotice(unread.length, unread[0]!.error)} tone="fault" />
      ) : null}
      {sessions.length === 0 ? (
        <EmptyState title={SESSIONS_TEXT.empty} detail={SESSIONS_TEXT.emptyDetail} />
      ) : (
        sessions.map((session) => (
          <SessionRow
            key={session.name}
            session={session}
            formatTime={formatTime}
            onOpen={() => screen.openSession(session)}
          />
        ))
      )}
    </ScrollView>
  );
}

function SessionRow({
  session,
  formatTime,
  onOpen,
}: {
  session: PastSession;
  formatTime: FormatTime;
  onOpen: () => void;
}) {
  const board = boardLabel(session.board);
  const started = formatTime(session.started);
  const facts = sessionFacts(session.duration, session.lines, session.skipped);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${board}, ${started}, ${facts}`}
      accessibilityHint={SESSIONS_TEXT.rowHint}
      onPress={onOpen}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text preset="strong">{board}</Text>
      <Text preset="monoSmall" color="muted">
        {started}
      </Text>
      <Text preset="monoSmall">{facts}</Text>
    </Pressable>
  );
}

function OpenView({
  open,
  screen,
  formatTime,
}: {
  open: OpenSession;
  screen: ScreenState;
  formatTime: FormatTime;
}) {
  const { session, rows, hidden, error } = open;
  const list = useRef<LogListHandle>(null);
  const scan: ScanLog = useMemo(
    () => (each, control) => screen.past.scan(session.name, each, control),
    [screen.past, session.name],
  );
  const view = useLogSearch(rows === null ? null : scan, session.name, rows ?? NO_ROWS, list);
  const { stampMode, nextStamps } = useStampMode();
  return (
    <View style={styles.body}>
      <View style={styles.head}>
        <Text preset="strong">{boardLabel(session.board)}</Text>
        <Text preset="monoSmall" color="muted">
          {`${formatTime(session.started)} · ${sessionFacts(session.duration, session.lines, session.skipped)}`}
        </Text>
      </View>
      {error !== null || hidden > 0 ? (
        <View style={styles.notices}>
          {error !== null ? <Notice text={error} tone="fault" /> : null}
          {hidden > 0 ? <Notice text={earlierLinesNotice(hidden)} tone="info" /> : null}
        </View>
      ) : null}
      {rows === null ? (
        <Loading label={SESSIONS_TEXT.loading} />
      ) : rows.length === 0 ? (
        <Text preset="mono" color="muted" style={styles.noLines}>
          {SESSIONS_TEXT.noLines}
        </Text>
      ) : (
        <>
          <LogTools view={view} stampMode={stampMode} onStamps={nextStamps} hasSession />
          <LogList
            rows={view.shown}
            pickedN={null}
            onCopy={screen.copyLine}
            stampMode={stampMode}
            started={session.started}
            query={view.query}
            currentN={view.currentN}
            detached={view.detached}
            onNewest={view.backToNewest}
            ref={list}
          />
        </>
      )}
      <ChoiceRow choice={screen.choice} screen={screen} />
      <View style={styles.tools}>
        <Button label={SESSIONS_TEXT.back} variant="plain" compact onPress={screen.close} />
        <Button
          label={SESSIONS_TEXT.copy}
          variant="plain"
          compact
          hint={SESSIONS_TEXT.copyHint}
          disabled={rows === null || screen.busy}
          reason={rows === null ? SESSIONS_TEXT.stillReading : SESSIONS_TEXT.exporting}
          onPress={() => screen.choose(screen.choice === 'copy' ? null : 'copy')}
        />
        <Button
          label={SESSIONS_TEXT.export}
          variant="plain"
          compact
          hint={SESSIONS_TEXT.exportHint}
          loading={screen.busy}
          disabled={rows === null}
          reason={SESSIONS_TEXT.stillReading}
          onPress={() => screen.choose(screen.choice === 'export' ? null : 'export')}
        />
      </View>
    </View>
  );
}

function ChoiceRow({ choice, screen }: { choice: Choice; screen: ScreenState }) {
  if (choice === null) return null;
  return (
    <View style={styles.choice}>
      <Text preset="caption" color="muted">
        {choice === 'copy' ? SESSIONS_TEXT.chooseCopy : SESSIONS_TEXT.chooseFormat}
      </Text>
      <View style={styles.choices}>
        {choice === 'copy' ? (
          <>
            <Button label={SESSIONS_TEXT.copyBoard} compact onPress={screen.copyBoard} />
            <Button label={SESSIONS_TEXT.copyTranscript} compact onPress={screen.copyTranscript} />
          </>
        ) : (
          EXPORT_FORMATS.map((format) => (
            <Button
              key={format}
              label={FORMAT_LABELS[format]}
              compact
              onPress={() => screen.exportAs(format)}
            />
          ))
        )}
        <Button label={SESSIONS_TEXT.cancel} variant="plain" compact onPress={() => screen.choose(null)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: {
    flex: 1,
  },
  list: {
    padding: spacing.lg,
    gap: spacing.md,
  },
  notices: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    gap: spacing.sm,
  },
  row: {
    gap: spacing.xs,
    padding: spacing.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: theme.border,
    backgroundColor: theme.surface,
  },
  pressed: {
    opacity: 0.6,
  },
  head: {
    gap: spacing.xs,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
  },
  noLines: {
    flex: 1,
    padding: spacing.lg,
  },
  choice: {
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.border,
  },
  choices: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
  },
  tools: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
});
