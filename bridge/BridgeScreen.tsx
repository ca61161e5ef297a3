// The phone bridge: start and stop it, and read what a desktop computer needs to use it. The
// bridge serves only while this screen is shown; leaving the screen stops it. The state is held
// by useBridgeScreen.
import { Platform, ScrollView, StyleSheet } from 'react-native';

import { BackToConsole } from '../navigation/BackToConsole';
import { Button } from '../ui/Button';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { spacing } from '../ui/theme';
import {
  BRIDGE_BROWSER,
  BRIDGE_DEMO_COMMAND,
  BRIDGE_DEMO_NOTE,
  BRIDGE_NO_BOARD,
  BRIDGE_TEXT,
} from './bridgeTexts';
import { RunningPanel } from './RunningPanel';
import { useBridgeScreen } from './useBridgeScreen';

/** The clock, random bytes and TCP server come from the PlatformProvider. */
export interface BridgeScreenProps {
  /** Default the bridge's own port. */
  port?: number;
  /** A web page, which cannot accept connections: the screen says so and points to the tool. */
  browser?: boolean;
}

export function BridgeScreen({ port, browser = Platform.OS === 'web' }: BridgeScreenProps) {
  const { error, server, shown, connected, toggle } = useBridgeScreen(port);
  const reason = browser ? BRIDGE_TEXT.browserReason : connected ? undefined : BRIDGE_TEXT.noBoardReason;

  return (
    <Screen>
      <BackToConsole title={BRIDGE_TEXT.title} />
      <ScrollView contentContainerStyle={styles.content}>
        {browser ? <Notice tone="info" text={BRIDGE_BROWSER} /> : null}
        {connected || browser ? null : <Notice tone="info" text={BRIDGE_NO_BOARD} />}
        {error !== null ? <Notice tone="fault" text={error} /> : null}
        {server === null ? (
          <Panel caption={BRIDGE_TEXT.stoppedCaption}>
            <Text preset="lead">{BRIDGE_TEXT.intro}</Text>
            {browser ? (
              <Text preset="monoLarge" selectable>
                {BRIDGE_DEMO_COMMAND}
              </Text>
            ) : connected ? null : (
              <Text preset="hint">{BRIDGE_DEMO_NOTE}</Text>
            )}
            <Button
              label={BRIDGE_TEXT.start}
              disabled={reason !== undefined}
              reason={reason}
              onPress={toggle}
            />
          </Panel>
        ) : (
          <RunningPanel server={server} shown={shown} onStop={toggle} />
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: {
    padding: spacing.xl,
    gap: spacing.lg,
  },
});
