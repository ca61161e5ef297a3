// The serial link to one board: the manager interface that every radio (real or simulated)
// offers, its events, and the link state with its pure reducer.

/** A board as a scan reports it or as a caller names it. */
export interface BleDevice {
  /** The platform's identifier (the Bluetooth address on Android). */
  readonly id: string;
  /** The advertised name, or null when none was seen. */
  readonly name: string | null;
  /** Signal strength at the sighting in dBm, or null. */
  readonly rssi: number | null;
}

/** The live connection. */
export interface BleLink {
  readonly id: string;
  /** `lastBoard.name` when `lastBoard` is this device, else null. */
  readonly name: string | null;
  /** Signal strength: from `lastBoard` at first, then from each reading. */
  readonly rssi: number | null;
  /** The ATT MTU the manager reported at connection, or null. */
  readonly mtu: number | null;
  /** Service UUIDs listed at connection; null when the listing failed. */
  readonly services: readonly string[] | null;
  /** Milliseconds since the epoch when the link came up (0 when unknown). */
  readonly since: number;
}

export type BleStatus = 'idle' | 'starting' | 'scanning' | 'connecting' | 'connected' | 'error';

export interface BleState {
  readonly status: BleStatus;
  /** Boards seen by the current scan, in order of first sighting, one per id. */
  readonly discovered: readonly BleDevice[];
  readonly connectedDeviceId: string | null;
  readonly connectingDeviceId: string | null;
  /** Why the last scan or connect failed. */
  readonly errorMessage: string | null;
  /** Message of the latest drop that nobody asked for. */
  readonly lastUnexpectedDisconnect: string | null;
  /** Drops that nobody asked for; only ever grows. */
  readonly unexpectedDisconnects: number;
  readonly link: BleLink | null;
  /** The board of the latest connect request; survives disconnects and errors. */
  readonly lastBoard: BleDevice | null;
}

export const initialBleState: BleState = {
  status: 'idle',
  discovered: [],
  connectedDeviceId: null,
  connectingDeviceId: null,
  errorMessage: null,
  lastUnexpectedDisconnect: null,
  unexpectedDisconnects: 0,
  link: null,
  lastBoard: null,
};

/** What a manager reports; radio outcomes come back this way rather than as return values. */
export type BleLinkEvent =
  | { readonly type: 'scan_started' }
  | { readonly type: 'device_found'; readonly device: BleDevice }
  | { readonly type: 'scan_error'; readonly message: string }
  | {
      readonly type: 'connected';
      readonly deviceId: string;
      readonly mtu?: number | null;
      readonly services?: readonly string[] | null;
    }
  | { readonly type: 'connect_error'; readonly deviceId: string; readonly message: string }
  | { readonly type: 'disconnected'; readonly deviceId: string; readonly message?: string | null }
  /** Received bytes; they may be a view of a buffer the sender reuses, so a listener that keeps them copies them. */
  | { readonly type: 'notification'; readonly deviceId: string; readonly bytes: Uint8Array }
  /**
   * The lines that received bytes completed, in order, as line assembly hands them on: line i
   * is `bytes[starts[i]..ends[i])`, with its LF when whole; an idle fragment or a piece of an
   * over-long line has none. `bytes` is the sender's and may be reused once the call returns.
   */
  | {
      readonly type: 'lines';
      readonly deviceId: string;
      readonly bytes: Uint8Array;
      readonly starts: readonly number[];
      readonly ends: readonly number[];
      /** Set when every line of the event is a piece of an over-long line that more of it follows (see MAX_LINE_BYTES). */
      readonly cut?: true;
    }
  | { readonly type: 'notification_error'; readonly deviceId: string; readonly message: string };

export type BleLinkListener = (event: BleLinkEvent) => void;

/**
 * A radio that finds, connects and talks to boards. Listeners are called synchronously, in
 * the order in which they subscribed.
 */
export interface BleLinkManager {
  /** "scan_started", then "device_found" per sighting; or "scan_error". */
  startScan(): void;
  stopScan(): void;
  /** "connected" or "connect_error". */
  connect(deviceId: string): void;
  /** "disconnected" once the link is down. */
  disconnect(deviceId: string): void;
  /** Completes when written; fails with a message when not connected or the write fails. */
  write(deviceId: string, bytes: Uint8Array): Promise<void>;
  /** Signal strength in dBm, or null when the radio gives none. Not every manager has it. */
  readRssi?(deviceId: string): Promise<number | null>;
  /** Calls `onSeen` at each advertisement of the board; null where the radio cannot watch one. */
  watchAdvertisements?(deviceId: string, onSeen: () => void): (() => void) | null;
  /** Returns the function that removes the listener. */
  subscribe(listener: BleLinkListener): () => void;
}

export type BleAction =
  | { readonly type: 'START_SCAN_REQUESTED' }
  | { readonly type: 'SCAN_STARTED' }
  | { readonly type: 'SCAN_ERROR'; readonly message: string }
  | { readonly type: 'DEVICE_FOUND'; readonly device: BleDevice }
  | { readonly type: 'STOP_SCAN_REQUESTED' }
  | { readonly type: 'CONNECT_REQUESTED'; readonly deviceId: string; readonly device?: BleDevice }
  | {
      readonly type: 'CONNECTED';
      readonly deviceId: string;
      readonly mtu: number | null;
      readonly services: readonly string[] | null;
      readonly at?: number;
    }
  | { readonly type: 'RSSI_READ'; readonly deviceId: string; readonly rssi: number }
  | { readonly type: 'CONNECT_ERROR'; readonly deviceId: string; readonly message: string }
  | { readonly type: 'DISCONNECT_REQUESTED'; readonly deviceId: string }
  | { readonly type: 'DISCONNECTED'; readonly deviceId: string; readonly message: string | null };

const DEFAULT_DROP_MESSAGE = 'Board disconnected';

/** The end of a link idles a connected status; a scan or an error under way stays in view. */
function afterLinkEnds(status: BleStatus): BleStatus {
  return status === 'connected' ? 'idle' : status;
}

/** The next link state; an action that does not apply returns `state` itself. */
export function bleReducer(state: BleState, action: BleAction): BleState {
  switch (action.type) {
    case 'START_SCAN_REQUESTED':
      return { ...state, status: 'starting', discovered: [], errorMessage: null };

    case 'SCAN_STARTED':
      return state.status === 'starting' ? { ...state, status: 'scanning' } : state;

    case 'SCAN_ERROR':
      return { ...state, status: 'error', errorMessage: action.message };

    case 'DEVICE_FOUND': {
      if (state.status !== 'scanning') return state;
      const { device } = action;
      const at = state.discovered.findIndex((seen) => seen.id === device.id);
      const discovered =
        at < 0
          ? [...state.discovered, device]
          : state.discovered.map((seen, index) => (index === at ? device : seen));
      return { ...state, discovered };
    }

    case 'STOP_SCAN_REQUESTED':
      // A scan started over a live link hands the status back to that link, and so does
      // closing a scan that failed meanwhile: the board stayed connected throughout.
      if (state.status === 'scanning' || state.status === 'starting') {
        return { ...state, status: state.link !== null ? 'connected' : 'idle' };
      }
      return state.status === 'error' && state.link !== null ? { ...state, status: 'connected' } : state;

    case 'CONNECT_REQUESTED': {
      const { deviceId } = action;
      const lastBoard =
        action.device ??
        state.discovered.find((seen) => seen.id === deviceId) ??
        (state.lastBoard?.id === deviceId ? state.lastBoard : { id: deviceId, name: null, rssi: null });
      return { ...state, status: 'connecting', connectingDeviceId: deviceId, errorMessage: null, lastBoard };
    }

    case 'CONNECTED': {
      const { deviceId } = action;
      if (state.connectingDeviceId !== deviceId) return state;
      const board = state.lastBoard?.id === deviceId ? state.lastBoard : null;
      const link: BleLink = {
        id: deviceId,
        name: board?.name ?? null,
        rssi: board?.rssi ?? null,
        mtu: action.mtu,
        services: action.services,
        since: action.at ?? 0,
      };
      return {
        ...state,
        status: 'connected',
        connectedDeviceId: deviceId,
        connectingDeviceId: null,
        errorMessage: null,
        link,
      };
    }

    case 'RSSI_READ':
      return state.link !== null && state.link.id === action.deviceId
        ? { ...state, link: { ...state.link, rssi: action.rssi } }
        : state;

    case 'CONNECT_ERROR':
      return state.connectingDeviceId === action.deviceId
        ? { ...state, status: 'error', connectingDeviceId: null, errorMessage: action.message }
        : state;

    case 'DISCONNECT_REQUESTED':
      return state.connectedDeviceId === action.deviceId
        ? { ...state, status: afterLinkEnds(state.status), connectedDeviceId: null, link: null }
        : state;

    case 'DISCONNECTED':
      return state.connectedDeviceId === action.deviceId
        ? {
            ...state,
            status: afterLinkEnds(state.status),
            connectedDeviceId: null,
            link: null,
            lastUnexpectedDisconnect: action.message?.trim() ? action.message : DEFAULT_DROP_MESSAGE,
            unexpectedDisconnects: state.unexpectedDisconnects + 1,
          }
        : state;

    default:
      return state;
  }
}
