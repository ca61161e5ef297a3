// What an Improv session shows: its snapshot record, what it hears from the board, and the phase
// a board state code stands for.
import { type RpcResult, STATE } from './improv';

export type ImprovPhase =
  'reading' | 'needs_authorization' | 'ready' | 'provisioning' | 'provisioned' | 'failed' | 'closed';

export interface ImprovNetwork {
  /** The name as shown: the text, or "[not UTF-8, hex …]" when the board's bytes are not UTF-8. */
  readonly ssid: string;
  /** The exact name the board reported; this is what goes back when the network is chosen. */
  readonly ssidBytes: Uint8Array;
  readonly rssi: number | null;
  readonly secured: boolean;
}

export interface ImprovState {
  readonly phase: ImprovPhase;
  readonly deviceState: number | null;
  readonly canIdentify: boolean;
  readonly error: string | null;
  readonly errorCode: number | null;
  /** The last successful listing, strongest first. */
  readonly networks: readonly ImprovNetwork[] | null;
  /** Null until a listing was tried. */
  readonly scanSupported: boolean | null;
  readonly scanning: boolean;
  readonly urls: readonly string[];
  readonly ssid: string | null;
}

export type ProvisionResult =
  | { readonly ok: true; readonly ssid: string; readonly urls: readonly string[] }
  | { readonly ok: false; readonly ssid: string; readonly code: number | null; readonly error: string };

export type ImprovEvent =
  | { readonly kind: 'state'; readonly code: number }
  | { readonly kind: 'error'; readonly code: number }
  | { readonly kind: 'result'; readonly result: RpcResult }
  | { readonly kind: 'drop'; readonly message: string | null };

export const INITIAL_IMPROV_STATE: ImprovState = {
  phase: 'reading',
  deviceState: null,
  canIdentify: false,
  error: null,
  errorCode: null,
  networks: null,
  scanSupported: null,
  scanning: false,
  urls: [],
  ssid: null,
};

/** The phase a board state code stands for. */
export function phaseOf(code: number | null): ImprovPhase {
  switch (code) {
    case STATE.authorizationRequired:
      return 'needs_authorization';
    case STATE.provisioning:
      return 'provisioning';
    case STATE.provisioned:
      return 'provisioned';
    default:
      return 'ready';
  }
}
