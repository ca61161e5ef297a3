// The home screen: the board's serial lines as they arrive, with what the phone and a desktop
// agent sent in between; sending lines, copying one line's exact bytes or the board's output,
// exporting the session, reconnecting after a drop and disconnecting.
import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../navigation/navigation';
import { ROUTES } from '../navigation/routes';
import { Button } from '../ui/Button';
import { KeyboardAvoidingArea } from '../ui/KeyboardAvoidingArea';
import { Notice } from '../ui/Notice';
import { Screen } from '../ui/Screen';
import { Toast } from '../ui/Toast';
import { spacing } from '../ui/theme';
import { UsbBoardKeys } from '../usb/UsbBoardKeys';
import { ConsoleLog } from './ConsoleLog';
import { ConsoleStrip } from './ConsoleStrip';
import { ConsoleWays } from './ConsoleWays';
import { CONSOLE_TEXT, type FormatTime } from './consoleTexts';
import { FirstRunIntro } from './FirstRunIntro';
import { LineInspector } from './LineInspector';
import { type LogListHandle } from './LogList';
import { QuickSendEditor } from './QuickSendEditor';
import { QuickSendKeys } from './QuickSendKeys';
import { SendBar } from './SendBar';
import { useConsoleScreen } from './useConsoleScreen';

/** The clipboard, share sheet and clock come from the PlatformProvider. */
export interface ConsoleScreenProps {
  /** The running system's name, for how a board's identifier is labelled. */
  platform?: string;
  formatTime?: FormatTime;
}

export function ConsoleScreen({ platform = Platform.OS, formatTime }: ConsoleScreenProps) {
  const navigation = useAppNavigation();
  const list = useRef<LogListHandle>(null);
  const screen = useConsoleScreen(list, platform);
  const send = screen.sendBar;
  const [editingKeys, setEditingKeys] = useState(false);

  return (
    <Screen>
      <KeyboardAvoidingArea>
        <ConsoleStrip
          strip={screen.strip}
          facts={screen.facts}
          isDemo={screen.isDemo}
          words={screen.words}
          onRoute={(route) => navigation.navigate(route)}
          onCopyId={screen.copyId}
        />
        <ConsoleWays />

        <ConsoleLog
          list={list}
          intro={
            screen.introShown ? (
              <ScrollView style={styles.body} contentContainerStyle={styles.intro}>
                <FirstRunIntro />
                <Button
                  label={CONSOLE_TEXT.pairKey}
                  variant="primary"
                  onPress={() => navigation.navigate(ROUTES.pair)}
                />
              </ScrollView>
            ) : null
          }
          hasSession={screen.hasSession}
          pickedN={screen.pickedN}
          onCopy={screen.copyRow}
          onInspect={screen.inspectRow}
          formatTime={formatTime}
        />

        {screen.picked ? (
          <LineInspector
            copy={screen.picked}
            onCopyText={screen.copyPickedText}
            onCopyHex={screen.copyPickedHex}
            onClose={screen.closePicked}
          />
        ) : null}

        {send.prefsProblem !== null ? (
          <View style={styles.notices}>
            <Notice text={send.prefsProblem} tone="fault" />
          </View>
        ) : null}

        {editingKeys && send.prefsReady ? (
          <QuickSendEditor
            keys={send.quick}
            ending={send.ending}
            onSave={send.saveQuick}
            onDelete={send.deleteQuick}
            onClose={() => setEditingKeys(false)}
          />
        ) : null}

        <Toast text={screen.toast} />

        <UsbBoardKeys />

        <View style={styles.tools}>
          <Button
            label={CONSOLE_TEXT.copy}
            variant="plain"
            compact
            hint={CONSOLE_TEXT.copyHint}
            disabled={!screen.hasSession}
            reason={CONSOLE_TEXT.nothingYet}
            onPress={screen.copyOutput}
          />
          <Button
            label={CONSOLE_TEXT.export}
            variant="plain"
            compact
            hint={CONSOLE_TEXT.exportHint}
            disabled={!screen.hasSession}
            reason={CONSOLE_TEXT.nothingYet}
            onPress={screen.exportAll}
          />
          <Button
            label={CONSOLE_TEXT.plot}
            variant="plain"
            compact
            hint={CONSOLE_TEXT.plotHint}
            onPress={() => navigation.navigate(ROUTES.plot)}
          />
          {screen.showReconnect ? (
            <Button
              label={CONSOLE_TEXT.reconnect}
              variant="primary"
              compact
              disabled={screen.connecting}
              reason={screen.reconnectWaits ?? undefined}
              onPress={screen.reconnect}
            />
          ) : null}
          {screen.showDisconnect ? (
            <Button label={CONSOLE_TEXT.disconnect} variant="danger" compact onPress={screen.disconnect} />
          ) : null}
        </View>

        <SendBar
          draft={send.draft}
          onChange={send.setDraft}
          connected={screen.connected}
          noHistory={send.noHistory}
          arrowsRecall={send.arrowsRecall}
          onOlder={send.older}
          onNewer={send.newer}
          onSend={send.send}
          mode={send.mode}
          onMode={send.setMode}
          ending={send.ending}
          onEnding={send.setEnding}
          endingReady={send.prefsReady}
          error={send.error}
          quick={
            <QuickSendKeys
              keys={send.quick}
              connected={screen.connected}
              ready={send.prefsReady}
              onSend={send.sendQuick}
              onEdit={() => setEditingKeys(true)}
            />
          }
        />
      </KeyboardAvoidingArea>
    </Screen>
  );
}

const styles = StyleSheet.create({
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
  tools: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
  },
});
