// The running bridge's panel: whether a computer uses it, a refused request, and the port, the
// pairing token and the settings a desktop computer needs, with the setup steps.
import { StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Text } from '../ui/Text';
import { fontSize, lineHeight, radius, spacing, theme } from '../ui/theme';
import {
  BRIDGE_GUIDE_URL,
  BRIDGE_SETUP_STEPS,
  BRIDGE_TEXT,
  bridgeDesktopEnv,
  bridgePeerLine,
  bridgePortText,
  bridgeRefusedLine,
} from './bridgeTexts';
import { type BridgeServerHandle } from './server';
import { type PeersShown } from './useBridgeScreen';

export interface RunningPanelProps {
  server: BridgeServerHandle;
  shown: PeersShown | null;
  onStop: () => void;
}

export function RunningPanel({ server, shown, onStop }: RunningPanelProps) {
  const view = shown?.view ?? null;
  const clock = shown?.clock ?? 0;
  const refused = view !== null ? bridgeRefusedLine(view, clock) : null;
  return (
    <Panel caption={BRIDGE_TEXT.runningCaption}>
      <Text preset="label">{BRIDGE_TEXT.running}</Text>
      {view !== null ? (
        <View style={styles.peerRow} accessibilityLiveRegion="polite" aria-live="polite">
          <View
            testID="bridge-lamp"
            style={[
              styles.lamp,
              { backgroundColor: view.state === 'connected' ? theme.success : theme.muted },
            ]}
          />
          <Text preset="mono" selectable style={styles.peerLine}>
            {bridgePeerLine(view, clock)}
          </Text>
        </View>
      ) : null}
      {refused !== null ? <Notice tone="fault" text={refused} /> : null}
      <Text preset="lead">{bridgePortText(server.port)}</Text>
      <Text preset="label">{BRIDGE_TEXT.tokenLabel}</Text>
      <Text preset="monoLarge" color="primary" selectable style={styles.token}>
        {server.pairingToken}
      </Text>
      <Text preset="label">{BRIDGE_TEXT.desktopLabel}</Text>
      <Text preset="monoLarge" color="primary" selectable style={styles.token}>
        {bridgeDesktopEnv(server.port, server.pairingToken)}
      </Text>
      {BRIDGE_SETUP_STEPS.map((step) => (
        <Text key={step} preset="hint">
          {step}
        </Text>
      ))}
      <Text preset="hint" selectable>
        {BRIDGE_TEXT.guideLead + BRIDGE_GUIDE_URL}
      </Text>
      <Text preset="hint">{BRIDGE_TEXT.foreground}</Text>
      <Button label={BRIDGE_TEXT.stop} variant="danger" onPress={onStop} />
    </Panel>
  );
}
const styles = StyleSheet.create({
  peerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  lamp: {
    width: 10,
    height: 10,
    borderRadius: 5,
  },
  peerLine: {
    flex: 1,
    lineHeight: lineHeight.md,
  },
  token: {
    backgroundColor: theme.surfaceAlt,
    fontSize: fontSize.xl,
    lineHeight: lineHeight.xl,
    padding: spacing.ml,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
});
