// The phone bridge: start and stop it, and read what a desktop computer needs to use it. The
// bridge serves only while this screen is shown; leaving the screen stops it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackToConsole } from '../app/BackToConsole';
import { useBle } from '../ble/BleProvider';
import { type Clock, systemClock } from '../lib/clock';
import { createTcpServer } from '../platform/tcpServer';
import { secureRandomBytes } from '../platform/secureRandom';
import { Button } from '../ui/Button';
import { Notice } from '../ui/Notice';
import { Panel } from '../ui/Panel';
import { Screen } from '../ui/Screen';
import { mono, radius, theme } from '../ui/theme';
import {
  BRIDGE_DEMO_NOTE,
  BRIDGE_GUIDE_URL,
  BRIDGE_NO_BOARD,
  BRIDGE_SETUP_STEPS,
  BRIDGE_STOPPED,
  BRIDGE_TEXT,
  type BridgeToggleState,
  bridgeDesktopEnv,
  bridgePeerLine,
  bridgePortText,
  bridgeRefusedLine,
  bridgeStartFailure,
  PEER_REFRESH_MS,
  toggleBridge,
} from './bridgeView';
import { type BridgePeersView } from './peers';
import { type BridgeServerHandle } from './server';
import { type CreateTcpServer, type RandomBytes } from '../platform/contracts';

/** The platform services the screen uses; the platform's own by default. */
export interface BridgeScreenProps {
  clock?: Clock;
  randomBytes?: RandomBytes;
  createServer?: CreateTcpServer;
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
function sameLines(shown: PeersShown, next: PeersShown): boolean {
  return (
    shown.server === next.server &&
    shown.view.state === next.view.state &&
    bridgePeerLine(shown.view, shown.clock) === bridgePeerLine(next.view, next.clock) &&
    bridgeRefusedLine(shown.view, shown.clock) === bridgeRefusedLine(next.view, next.clock)
  );
}

export function BridgeScreen({
  clock = systemClock,
  randomBytes = secureRandomBytes,
  createServer = createTcpServer,
  port,
}: BridgeScreenProps) {
  const { now, every } = clock;
  const { controller, manager, state, log } = useBle();
  const [bridge, setBridge] = useState<BridgeToggleState>(BRIDGE_STOPPED);
  // The bridge in force right now: a second press before the next render, a late listening
  // failure and leaving the screen must all act on this one, never on a stale copy.
  const current = useRef<BridgeToggleState>(BRIDGE_STOPPED);
  const [peers, setPeers] = useState<PeersShown | null>(null);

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
  useEffect(() => {
    if (server === null) return;
    let live = true;
    // Told of every request's start and end, and asked every second; most leave the lines as they are.
    const show = (view: BridgePeersView) => {
      const next = { server, view, clock: now() };
      setPeers((shown) => (shown !== null && sameLines(shown, next) ? shown : next));
    };
    const take = () => show(server.peers.view());
    take();
    const unsubscribe = server.peers.subscribe(show);
    const stopTimer = every(take, PEER_REFRESH_MS);
    // The platform may refuse the port only after the start (it is taken, or not allowed).
    server.listening.catch((error: unknown) => {
      if (live && current.current.server === server)
        apply({ server: null, error: bridgeStartFailure(error) });
    });
    return () => {
      live = false;
      unsubscribe();
      stopTimer();
    };
  }, [server, every, now, apply]);

  const connected = state?.status === 'connected';
  const shown = server !== null && peers?.server === server ? peers : null;

  return (
    <Screen>
      <BackToConsole title={BRIDGE_TEXT.title} />
      <ScrollView contentContainerStyle={styles.content}>
        {connected ? null : <Notice tone="info" text={BRIDGE_NO_BOARD} />}
        {bridge.error !== null ? <Notice tone="fault" text={bridge.error} /> : null}
        {server === null ? (
          <Panel caption={BRIDGE_TEXT.stoppedCaption}>
            <Text style={styles.body}>{BRIDGE_TEXT.intro}</Text>
            <Text style={styles.hint}>{BRIDGE_DEMO_NOTE}</Text>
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
      <Text style={styles.label}>{BRIDGE_TEXT.running}</Text>
      {view !== null ? (
        <View style={styles.peerRow} accessibilityLiveRegion="polite" aria-live="polite">
          <View
            testID="bridge-lamp"
            style={[
              styles.lamp,
              { backgroundColor: view.state === 'connected' ? theme.success : theme.muted },
            ]}
          />
          <Text selectable style={styles.peerLine}>
            {bridgePeerLine(view, clock)}
          </Text>
        </View>
      ) : null}
      {refused !== null ? <Notice tone="fault" text={refused} /> : null}
      <Text style={styles.body}>{bridgePortText(server.port)}</Text>
      <Text style={styles.label}>{BRIDGE_TEXT.tokenLabel}</Text>
      <Text selectable style={styles.token}>
        {server.pairingToken}
      </Text>
      <Text style={styles.label}>{BRIDGE_TEXT.desktopLabel}</Text>
      <Text selectable style={styles.token}>
        {bridgeDesktopEnv(server.port, server.pairingToken)}
      </Text>
      {BRIDGE_SETUP_STEPS.map((step) => (
        <Text key={step} style={styles.hint}>
          {step}
        </Text>
      ))}
      <Text selectable style={styles.hint}>
        {BRIDGE_TEXT.guideLead + BRIDGE_GUIDE_URL}
      </Text>
      <Text style={styles.hint}>{BRIDGE_TEXT.foreground}</Text>
      <Button label={BRIDGE_TEXT.stop} variant="danger" onPress={onStop} />
    </Panel>
  );
}

const styles = StyleSheet.create({
  content: {
    padding: 16,
    gap: 12,
  },
  body: {
    color: theme.text,
    fontSize: 15,
    lineHeight: 21,
  },
  hint: {
    color: theme.muted,
    fontSize: 13,
    lineHeight: 18,
  },
  label: {
    color: theme.text,
    fontFamily: mono,
    fontSize: 13,
    fontWeight: '700',
  },
  peerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  lamp: {
    width: 10,
    height: 10,
    borderRadius: 5,
  },
  peerLine: {
    flex: 1,
    color: theme.text,
    fontFamily: mono,
    fontSize: 13,
    lineHeight: 18,
  },
  token: {
    color: theme.primary,
    backgroundColor: theme.surfaceAlt,
    fontFamily: mono,
    fontSize: 17,
    lineHeight: 24,
    padding: 10,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
});
