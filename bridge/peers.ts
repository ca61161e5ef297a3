// Which computer uses the bridge and which one was last refused for its token, for the
// bridge screen's two lines.
import { Listeners } from '../lib/listeners';
import { type BridgeRouteKind } from './http';

export const PEER_IDLE_MS = 15000;

export interface PeerTicket {
  readonly address: string;
  readonly authorized: boolean;
}

export interface BridgePeersView {
  readonly state: 'connected' | 'idle';
  readonly peer: string | null;
  readonly lastSeen: number | null;
  readonly refused: { readonly address: string; readonly at: number } | null;
  readonly requests: number;
}

/** The display form of a remote address: IPv4-mapped IPv6 shows as plain IPv4. */
export function peerAddress(address: string | null | undefined): string {
  const text = (address ?? '').trim();
  if (text === '') return 'unknown address';
  return text.startsWith('::ffff:') && text.includes('.') ? text.slice(7) : text;
}

/** Which computer uses the bridge, and which one was last refused for its token. */
export class BridgePeers {
  private inFlight = 0;
  private peer: string | null = null;
  private lastSeen: number | null = null;
  private refused: BridgePeersView['refused'] = null;
  private requests = 0;
  private readonly listeners = new Listeners<BridgePeersView>();
  /** The last address seen and its display form: requests come in runs from one computer. */
  private lastAddress: string | null | undefined = null;
  private lastShown = peerAddress(null);

  constructor(private readonly now: () => number = Date.now) {}

  requestStarted(address: string | null | undefined, authorized: boolean, kind: BridgeRouteKind): PeerTicket {
    if (address !== this.lastAddress) {
      this.lastAddress = address;
      this.lastShown = peerAddress(address);
    }
    const ticket: PeerTicket = { address: this.lastShown, authorized };
    if (authorized) {
      this.inFlight++;
      this.peer = ticket.address;
      this.lastSeen = this.now();
    } else if (kind !== 'health') {
      this.refused = { address: ticket.address, at: this.now() };
    }
    this.tell();
    return ticket;
  }

  requestEnded(ticket: PeerTicket): void {
    if (!ticket.authorized) return;
    this.inFlight = Math.max(0, this.inFlight - 1);
    this.requests++;
    this.lastSeen = this.now();
    this.tell();
  }

  view(): BridgePeersView {
    const connected =
      this.inFlight > 0 || (this.lastSeen !== null && this.now() - this.lastSeen < PEER_IDLE_MS);
    return {
      state: connected ? 'connected' : 'idle',
      peer: this.peer,
      lastSeen: this.lastSeen,
      refused: this.refused,
      requests: this.requests,
    };
  }

  subscribe(listener: (view: BridgePeersView) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private tell(): void {
    if (this.listeners.size > 0) this.listeners.emit(this.view());
  }
}
