// The phone bridge: start and stop it, and read what a desktop computer needs to use it. The
// bridge serves only while this screen is shown; leaving the screen stops it. The state is held
// by useBridgeScreen.
import { ScrollView, StyleSheet } from 'react-native';

import { BackToConsole } from '../navigation/BackToConsole';
import { Button } from '../ui/Button';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { spacing } from '../ui/theme';
import { BRIDGE_DEMO_NOTE, BRIDGE_NO_BOARD, BRIDGE_TEXT } from './bridgeTexts';
import { RunningPanel } from './RunningPanel';
import { useBridgeScreen } from './useBridgeScreen';

/** The clock, random bytes and TCP server come from the PlatformProvider. */
export interface BridgeScreenProps {
  /** Default the bridge's own port. */
  port?: number;
}

export function BridgeScreen({ port }: BridgeScreenProps) {
  const { error, server, shown, connected, toggle } = useBridgeScreen(port);

  return (
    <Screen>
      <BackToConsole title={BRIDGE_TEXT.title} />
      <ScrollView contentContainerStyle={styles.content}>
        {connected ? null : <Notice tone="info" text={BRIDGE_NO_BOARD} />}
        {error !== null ? <Notice tone="fault" text={error} /> : null}
        {server === null ? (
          <Panel caption={BRIDGE_TEXT.stoppedCaption}>
            <Text preset="lead">{BRIDGE_TEXT.intro}</Text>
            <Text preset="hint">{BRIDGE_DEMO_NOTE}</Text>
            <Button label={BRIDGE_TEXT.start} disabled={!connected} onPress={toggle} />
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
