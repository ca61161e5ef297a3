// The phone bridge: start and stop it, and read what a desktop computer needs to use it. The
// bridge serves only while this screen is shown; leaving the screen stops it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BackToConsole } from '../app/BackToConsole';
import { useBle } from '../ble/bleContext';
import { useConsoleSession } from '../console/sessionContext';
import { Button } from '../ui/Button';
import { usePlatform } from '../ui/PlatformProvider';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { fontSize, lineHeight, radius, spacing, theme } from '../ui/theme';
import { type Subscribable, useStoreSnapshot } from '../ui/useStoreSnapshot';
import {
  BRIDGE_DEMO_NOTE,
  BRIDGE_GUIDE_URL,
  BRIDGE_NO_BOARD,
  BRIDGE_SETUP_STEPS,
  BRIDGE_TEXT,
  bridgeDesktopEnv,
  bridgePeerLine,
  bridgePortText,
  bridgeRefusedLine,
  bridgeStartFailure,
} from './bridgeTexts';
import { BRIDGE_STOPPED, type BridgeToggleState, PEER_REFRESH_MS, toggleBridge } from './bridgeView';
import { type BridgePeersView } from './peers';
import { type BridgeServerHandle } from './server';

/** The clock, random bytes and TCP server come from the PlatformProvider. */
export interface BridgeScreenProps {
  /** Default the bridge's own port. */
  port?: number;
}

interface PeersShown {
  readonly server: BridgeServerHandle;
  readonly view: BridgePeersView;
  /** The time the lines are worded for. */
  readonly clock: number;
}

/** Whether `next` would show exactly what `shown` shows. */
function sameLines(shown: PeersShown | null, next: PeersShown | null): boolean {
  if (shown === null || next === null) return shown === next;
  return (
    shown.server === next.server &&
    shown.view.state === next.view.state &&
    bridgePeerLine(shown.view, shown.clock) === bridgePeerLine(next.view, next.clock) &&
    bridgeRefusedLine(shown.view, shown.clock) === bridgeRefusedLine(next.view, next.clock)
  );
}

export function BridgeScreen({ port }: BridgeScreenProps) {
  const { clock, randomBytes, createTcpServer: createServer } = usePlatform();
  const { now, every } = clock;
  const { controller, manager, state } = useBle();
  const { log } = useConsoleSession();
  const [bridge, setBridge] = useState<BridgeToggleState>(BRIDGE_STOPPED);
  // The bridge in force right now: a second press before the next render, a late listening
  // failure and leaving the screen must all act on this one, never on a stale copy.
  const current = useRef<BridgeToggleState>(BRIDGE_STOPPED);

  const apply = useCallback((next: BridgeToggleState) => {
    current.current = next;
    setBridge(next);
  }, []);

  const toggle = useCallback(() => {
    apply(
      toggleBridge(current.current, { manager, controller, log }, { randomBytes, createServer, clock, port }),
    );
  }, [apply, manager, controller, log, randomBytes, createServer, clock, port]);

  useEffect(() => () => current.current.server?.stop(), []);

  const server = bridge.server;
  // Told of every request's start and end, and asked every second for the wording of the time
  // since; most leave the lines as they are.
  const peers = useMemo<Subscribable | null>(
    () =>
      server === null
        ? null
        : {
            subscribe: (onChange) => {
              const unsubscribe = server.peers.subscribe(onChange);
              const stopTimer = every(onChange, PEER_REFRESH_MS);
              return () => {
                unsubscribe();
                stopTimer();
              };
            },
          },
    [server, every],
  );
  const shown = useStoreSnapshot<PeersShown | null>(
    peers,
    () => (server === null ? null : { server, view: server.peers.view(), clock: now() }),
    { isEqual: sameLines },
  );

  useEffect(() => {
    if (server === null) return;
    let live = true;
    // The platform may refuse the port only after the start (it is taken, or not allowed).
    server.listening.catch((error: unknown) => {
      if (live && current.current.server === server)
        apply({ server: null, error: bridgeStartFailure(error) });
    });
    return () => {
      live = false;
    };
  }, [server, apply]);

  const connected = state?.status === 'connected';

  return (
    <Screen>
      <BackToConsole title={BRIDGE_TEXT.title} />
      <ScrollView contentContainerStyle={styles.content}>
        {connected ? null : <Notice tone="info" text={BRIDGE_NO_BOARD} />}
        {bridge.error !== null ? <Notice tone="fault" text={bridge.error} /> : null}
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

interface RunningPanelProps {
  server: BridgeServerHandle;
  shown: PeersShown | null;
  onStop: () => void;
}

function RunningPanel({ server, shown, onStop }: RunningPanelProps) {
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
  content: {
    padding: spacing.xl,
    gap: spacing.lg,
  },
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
