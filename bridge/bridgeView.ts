// What the bridge screen does: starting or stopping the server, and how often it looks at the
// computers that use it.
import { type Clock } from '../lib/clock';
import { bridgeStartFailure } from './bridgeTexts';
import { generatePairingToken, PAIRING_TOKEN_BYTES } from './http';
import {
  type BridgeController,
  type BridgeManager,
  type BridgeServerHandle,
  startBridgeServer,
} from './server';
import { type CreateTcpServer, type RandomBytes } from '../platform/contracts';

/** How often the screen renews its clock and the peers view. */
export const PEER_REFRESH_MS = 1000;

export interface BridgeToggleState {
  readonly server: BridgeServerHandle | null;
  /** The last failure to start, until the next attempt. */
  readonly error: string | null;
}

export const BRIDGE_STOPPED: BridgeToggleState = { server: null, error: null };

/** What the screen takes from the link. */
export interface BridgeLink {
  readonly manager: BridgeManager | null;
  readonly controller: BridgeController | null;
  readonly log: { recordAgentTx(bytes: Uint8Array): void } | null;
}

export interface BridgeStartTools {
  readonly randomBytes: RandomBytes;
  readonly createServer: CreateTcpServer;
  /** The server's clock; default the system's. */
  readonly clock?: Clock;
  /** Default the bridge's own port. */
  readonly port?: number;
}

/**
 * The one action of the start and stop keys: stops a running bridge, or starts a new one with
 * a new token. A start that fails at once leaves the bridge stopped with the failure's text.
 */
export function toggleBridge(
  current: BridgeToggleState,
  link: BridgeLink,
  tools: BridgeStartTools,
): BridgeToggleState {
  if (current.server !== null) {
    current.server.stop();
    return { server: null, error: current.error };
  }
  const { manager, controller, log } = link;
  if (manager === null || controller === null) return current;
  try {
    const pairingToken = generatePairingToken(() => tools.randomBytes(PAIRING_TOKEN_BYTES));
    const server = startBridgeServer(
      manager,
      controller,
      { pairingToken },
      {
        createServer: tools.createServer,
        clock: tools.clock,
        port: tools.port,
        onAgentWrite: log ? (bytes) => log.recordAgentTx(bytes) : undefined,
      },
    );
    return { server, error: null };
  } catch (error) {
    return { server: null, error: bridgeStartFailure(error) };
  }
}
