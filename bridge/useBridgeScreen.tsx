// The bridge screen's state: the bridge in force (started and stopped by one key, stopped when
// the screen goes), a start the platform refuses late, and what the running bridge's peers say,
// drawn again only when its lines change.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useBle } from '../ble/bleContext';
import { useSessionLog } from '../console/sessionContext';
import { usePlatform } from '../ui/PlatformProvider';
import { type Subscribable, useStoreSnapshot } from '../ui/useStoreSnapshot';
import { bridgePeerLine, bridgeRefusedLine, bridgeStartFailure } from './bridgeTexts';
import { BRIDGE_STOPPED, type BridgeToggleState, PEER_REFRESH_MS, toggleBridge } from './bridgeView';
import { type BridgePeersView } from './peers';
import { type BridgeServerHandle } from './server';

export interface PeersShown {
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

export interface BridgeScreenState {
  /** The last failure to start, or null. */
  readonly error: string | null;
  readonly server: BridgeServerHandle | null;
  readonly shown: PeersShown | null;
  /** Whether a board is connected, without which the bridge does not start. */
  readonly connected: boolean;
  /** Starts the bridge when it is stopped, stops it when it runs. */
  readonly toggle: () => void;
}

export function useBridgeScreen(port: number | undefined): BridgeScreenState {
  const { clock, randomBytes, createTcpServer: createServer } = usePlatform();
  const { now, every } = clock;
  const { controller, manager, state } = useBle();
  const log = useSessionLog();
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
  return { error: bridge.error, server, shown, connected, toggle };
}
