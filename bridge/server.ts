// The phone side of the bridge: a TCP server speaking the protocol of http.ts, answering
// against the link controller, keeping what the board sends until a computer reads it, and
// tracking which computer uses it.
import { base64FromBytes, bytesFromBase64 } from '../lib/bytes';
import { type BleLinkManager, type BleState } from '../ble/link';
import { Listeners } from '../lib/listeners';
import {
  base64ByteCount,
  type BridgeRoute,
  type BridgeRouteKind,
  httpResponse,
  type HttpRequest,
  routeRequest,
  scanHttpRequest,
  serializeHttpResponse,
} from './http';
import { ReceiveQueue } from './receiveQueue';
import { type CreateTcpServer, type TcpConnection, type TcpServer } from './tcp';
import { messageOf } from '../lib/errors';

export const BRIDGE_PORT = 47632;
export const BRIDGE_HOST = '0.0.0.0';
export const READ_WAIT_SLICE_MS = 25;
export const PEER_IDLE_MS = 15000;

/** Head plus body that one connection may hold before it is refused. */
export const MAX_UNPARSED_BYTES = 64 * 1024;
/** How long an unfinished request may take to arrive in full. */
export const REQUEST_WAIT_MS = 10_000;
/** Board output kept for the next read; beyond it the oldest bytes go. */
export const RECEIVE_QUEUE_MAX_BYTES = 1024 * 1024;
/** After a refused request the connection is ended; a peer that does not close is cut off after this. */
export const CLOSE_GRACE_MS = 2000;

/** What the server uses of the link's manager: its (line-assembled) events. */
export type BridgeManager = Pick<BleLinkManager, 'subscribe'>;

/** What the server uses of the link controller. */
export interface BridgeController {
  readonly state: Pick<BleState, 'connectedDeviceId'>;
  write(dataBase64: string): Promise<void>;
}

export interface BridgeServerLimits {
  readonly maxUnparsedBytes: number;
  readonly requestWaitMs: number;
  readonly receiveQueueMaxBytes: number;
  readonly closeGraceMs: number;
}

export interface BridgeServerOptions {
  /** Default `BRIDGE_PORT`; 0 asks the platform for a free one. */
  readonly port?: number;
  /** Default every IPv4 interface. */
  readonly host?: string;
  readonly createServer?: CreateTcpServer;
  /** The peers tracker's clock. */
  readonly now?: () => number;
  /** Told the bytes of each write that reached the board. */
  readonly onAgentWrite?: (bytes: Uint8Array) => void;
  readonly limits?: Partial<BridgeServerLimits>;
}

export interface BridgeServerHandle {
  /** The port listened on: the asked one, or the bound one once `listening` has settled. */
  readonly port: number;
  readonly pairingToken: string;
  readonly peers: BridgePeers;
  /** Settles with the bound port, or fails with a listening failure reported after the start. */
  readonly listening: Promise<number>;
  /** Board bytes dropped because the receive queue was full. */
  readonly droppedBytes: number;
  stop(): void;
}

const UNAUTHORIZED_REPLY = serializeHttpResponse(401, {
  ok: false,
  message: 'invalid or missing pairing token',
});
const OPEN_REPLY = serializeHttpResponse(200, { ok: true, message: 'serial ready over BLE bridge' });
const NO_BOARD_REPLY = serializeHttpResponse(409, { ok: false, message: 'no board connected to this phone' });
const CLOSED_REPLY = serializeHttpResponse(200, { ok: true, message: 'closed' });

const NO_TCP_SERVER: CreateTcpServer = () => {
  throw new Error('No TCP server socket is available here');
};

/**
 * Starts the bridge at once. A failure the platform reports while the server is made or
 * starts to listen is thrown; one reported later rejects `listening` and stops the server.
 */
export function startBridgeServer(
  manager: BridgeManager,
  controller: BridgeController,
  auth: { readonly pairingToken: string },
  options: BridgeServerOptions = {},
): BridgeServerHandle {
  const bridge = new Bridge(manager, controller, auth.pairingToken, options);
  return {
    get port() {
      return bridge.port;
    },
    pairingToken: auth.pairingToken,
    peers: bridge.peers,
    listening: bridge.listening,
    get droppedBytes() {
      return bridge.queue.dropped;
    },
    stop: () => bridge.stop(),
  };
}

class Bridge {
  readonly peers: BridgePeers;
  readonly queue: ReceiveQueue;
  readonly listening: Promise<number>;
  port: number;
  /** One-shot wake-ups of the reads waiting for board output. */
  wakers = new Set<WaitingRead>();
  private readonly context: { readonly pairingToken: string };
  private readonly limits: BridgeServerLimits;
  private readonly connections = new Set<Connection>();
  private readonly unsubscribe: () => void;
  private readonly server: TcpServer;
  private stopped = false;
  private healthFor: string | null | undefined;
  private healthText = '';

  constructor(
    manager: BridgeManager,
    private readonly controller: BridgeController,
    pairingToken: string,
    private readonly options: BridgeServerOptions,
  ) {
    this.context = { pairingToken };
    this.limits = {
      maxUnparsedBytes: MAX_UNPARSED_BYTES,
      requestWaitMs: REQUEST_WAIT_MS,
      receiveQueueMaxBytes: RECEIVE_QUEUE_MAX_BYTES,
      closeGraceMs: CLOSE_GRACE_MS,
      ...options.limits,
    };
    this.peers = new BridgePeers(options.now);
    this.queue = new ReceiveQueue(this.limits.receiveQueueMaxBytes);
    this.port = options.port ?? BRIDGE_PORT;

    let listened: (port: number) => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    this.listening = new Promise<number>((resolve, reject) => {
      listened = resolve;
      failed = reject;
    });
    // A caller that only uses the handle must not meet an unhandled rejection.
    this.listening.catch(() => undefined);

    this.unsubscribe = manager.subscribe((event) => {
      if (event.type === 'notification') this.received(event.dataBase64);
    });
    try {
      this.server = (options.createServer ?? NO_TCP_SERVER)((socket) => this.accept(socket));
      this.server.listen(
        this.port,
        options.host ?? BRIDGE_HOST,
        (bound) => {
          this.port = bound;
          listened(bound);
        },
        (error) => {
          this.stop();
          failed(error);
        },
      );
    } catch (error) {
      this.stopped = true;
      this.unsubscribe();
      throw error;
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe();
    try {
      this.server.close();
    } catch {
      // A server that never got to listen has nothing to close.
    }
    for (const connection of this.connections) connection.shutdown();
  }

  /** Board output: queued first, then every waiting read is woken. */
  private received(dataBase64: string): void {
    this.queue.push(bytesFromBase64(dataBase64));
    if (this.wakers.size === 0) return;
    const woken = this.wakers;
    this.wakers = new Set();
    for (const read of woken) read.wake();
  }

  private accept(socket: TcpConnection): void {
    if (this.stopped) {
      socket.destroy();
      return;
    }
    const connection = new Connection(socket, this.limits, this, this.connections);
    this.connections.add(connection);
  }

  handle(connection: Connection, request: HttpRequest): void {
    const route = routeRequest(request, this.context);
    const authorized = route.kind !== 'health' && route.kind !== 'unauthorized';
    const ticket = this.peers.requestStarted(connection.address, authorized, route.kind);
    const now = this.replyNow(route);
    if (now !== undefined) {
      this.peers.requestEnded(ticket);
      connection.reply(now);
    } else if (route.kind === 'write_serial') {
      this.writeToBoard(route.dataBase64, new Pending(this.peers, ticket, connection));
    } else if (route.kind === 'read_serial') {
      new WaitingRead(this, connection, new Pending(this.peers, ticket, connection), route.timeoutMs).sleep();
    }
  }

  /** The reply of a route that is answered at once; undefined for one that has to wait. */
  private replyNow(route: BridgeRoute): string | undefined {
    switch (route.kind) {
      case 'health':
        return this.healthReply();
      case 'unauthorized':
        return UNAUTHORIZED_REPLY;
      case 'not_found':
        return serializeHttpResponse(404, { ok: false, message: `no route for ${route.path}` });
      case 'open_serial':
        return this.controller.state.connectedDeviceId ? OPEN_REPLY : NO_BOARD_REPLY;
      case 'close_serial':
        return CLOSED_REPLY;
      case 'read_serial':
        return this.queue.empty ? undefined : this.readReply();
      case 'write_serial':
        return undefined;
    }
  }

  private healthReply(): string {
    const deviceId = this.controller.state.connectedDeviceId ?? null;
    if (deviceId !== this.healthFor) {
      this.healthFor = deviceId;
      this.healthText = serializeHttpResponse(200, { ok: true, board: deviceId ? { deviceId } : null });
    }
    return this.healthText;
  }

  readReply(): string {
    // Base64 needs no escaping in JSON.
    return httpResponse(200, `{"ok":true,"dataBase64":"${base64FromBytes(this.queue.take())}"}`);
  }

  private writeToBoard(dataBase64: string, pending: Pending): void {
    let writing: Promise<void>;
    try {
      writing = this.controller.write(dataBase64);
    } catch (error) {
      pending.done(writeFailedReply(error));
      return;
    }
    writing.then(
      () => {
        this.recordAgentWrite(dataBase64);
        pending.done(httpResponse(200, `{"ok":true,"bytesWritten":${base64ByteCount(dataBase64)}}`));
      },
      (error: unknown) => pending.done(writeFailedReply(error)),
    );
  }

  private recordAgentWrite(dataBase64: string): void {
    if (!this.options.onAgentWrite) return;
    try {
      this.options.onAgentWrite(bytesFromBase64(dataBase64));
    } catch {
      // The board has the bytes; a failure to record them must not turn the reply into one.
    }
  }
}

function writeFailedReply(error: unknown): string {
  return serializeHttpResponse(500, { ok: false, message: messageOf(error) });
}

/** A request whose reply comes later: it keeps its place in its connection's order. */
class Pending {
  private readonly slot: Slot;

  constructor(
    private readonly peers: BridgePeers,
    private readonly ticket: PeerTicket,
    private readonly connection: Connection,
  ) {
    this.slot = connection.owe();
  }

  done(reply: string): void {
    this.peers.requestEnded(this.ticket);
    this.connection.settle(this.slot, reply);
  }

  /** The request ended without a reply: its connection has gone. */
  dropped(): void {
    this.peers.requestEnded(this.ticket);
  }
}

/**
 * A read that found the queue empty: it sleeps in slices of at most `READ_WAIT_SLICE_MS`
 * until board output wakes it or its deadline passes.
 */
class WaitingRead {
  private readonly deadline: number;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly bridge: Bridge,
    private readonly connection: Connection,
    private readonly pending: Pending,
    timeoutMs: number,
  ) {
    this.deadline = Date.now() + timeoutMs;
    connection.waits.add(this);
  }

  sleep(): void {
    const left = this.deadline - Date.now();
    if (!this.bridge.queue.empty || left <= 0) {
      this.finish();
      return;
    }
    this.bridge.wakers.add(this);
    this.timer = setTimeout(
      () => {
        this.bridge.wakers.delete(this);
        this.sleep();
      },
      Math.min(left, READ_WAIT_SLICE_MS),
    );
  }

  /** Board output arrived: the wait ends, whether or not another read takes it first. */
  wake(): void {
    clearTimeout(this.timer);
    this.finish();
  }

  /** Its connection has gone: it must not take board output meant for the next read. */
  abandon(): void {
    clearTimeout(this.timer);
    this.bridge.wakers.delete(this);
    this.pending.dropped();
  }

  private finish(): void {
    this.connection.waits.delete(this);
    this.pending.done(this.bridge.readReply());
  }
}

const EMPTY = new Uint8Array(0);

interface Slot {
  text: string | undefined;
  /** End the connection once this reply is out. */
  last: boolean;
}

/**
 * One accepted connection: the bytes not yet consumed by a complete request, and the
 * replies still owed, which go out in request order.
 */
class Connection {
  readonly address: string | undefined;
  /** The reads of this connection that are waiting for board output. */
  readonly waits = new Set<WaitingRead>();
  private buffer: Uint8Array = EMPTY;
  private start = 0;
  private end = 0;
  private searchFrom = 0;
  private readonly owed: Slot[] = [];
  /** Replies ready to go out ahead of every owed one. */
  private out = '';
  private parsing = false;
  /** The platform holds replies it could not send yet: requests wait until it drains. */
  private congested = false;
  /** No more requests are taken: the connection ends once its owed replies are out. */
  private closing = false;
  private closed = false;
  private requestTimer: ReturnType<typeof setTimeout> | undefined;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly socket: TcpConnection,
    private readonly limits: BridgeServerLimits,
    private readonly bridge: Bridge,
    private readonly open: Set<Connection>,
  ) {
    this.address = socket.remoteAddress;
    socket.onData((chunk) => this.received(chunk));
    socket.onError(() => {
      // Errors on one connection are not answered; the close that follows cleans up.
    });
    socket.onClose(() => this.gone());
    socket.onDrain(() => this.drained());
  }

  /** Reserves the next reply's place in request order. */
  owe(): Slot {
    const slot: Slot = { text: undefined, last: false };
    this.owed.push(slot);
    return slot;
  }

  /** A reply made at once: it goes straight out unless earlier replies are still owed. */
  reply(text: string): void {
    if (this.owed.length === 0) this.out += text;
    else this.owed.push({ text, last: false });
    if (!this.parsing) this.flush();
  }

  settle(slot: Slot, text: string): void {
    slot.text = text;
    if (!this.parsing) this.flush();
  }

  /** Takes no more requests; ends once the owed replies are out. */
  shutdown(): void {
    this.stopTaking();
    this.flush();
  }

  private received(chunk: Uint8Array): void {
    if (this.closing || this.closed) return;
    this.append(chunk);
    if (!this.congested) this.process();
    else if (this.end - this.start > this.limits.maxUnparsedBytes) {
      // A client that sends without reading the replies is not served without bound.
      this.refuse('replies are not being read');
      this.flush();
    }
  }

  private drained(): void {
    this.congested = false;
    if (!this.closing && !this.closed && this.end > this.start) this.process();
  }

  private process(): void {
    this.parsing = true;
    try {
      this.parse();
    } finally {
      this.parsing = false;
    }
    this.flush();
  }

  private parse(): void {
    while (this.end > this.start) {
      if (this.congested) return;
      const held = this.end - this.start;
      const scan = scanHttpRequest(this.buffer, this.searchFrom, this.start, this.end);
      if (scan.kind === 'malformed') {
        this.refuse(scan.reason);
        return;
      }
      if (scan.kind === 'incomplete') {
        if (held > this.limits.maxUnparsedBytes || (scan.length ?? 0) > this.limits.maxUnparsedBytes) {
          this.refuse('request too large');
          return;
        }
        // Without a head end found so far, the next search starts near where this one stopped.
        if (scan.length === undefined) this.searchFrom = Math.max(0, held - 3);
        if (this.requestTimer === undefined) {
          this.requestTimer = setTimeout(() => {
            this.requestTimer = undefined;
            this.refuse('request not completed in time');
            this.flush();
          }, this.limits.requestWaitMs);
        }
        return;
      }
      this.start += scan.length;
      this.searchFrom = 0;
      this.clearRequestTimer();
      this.bridge.handle(this, scan.request);
      if (this.closing) return;
    }
    // Nothing held: let go of the last chunk rather than keep it for an idle connection.
    this.buffer = EMPTY;
    this.start = 0;
    this.end = 0;
  }

  private append(chunk: Uint8Array): void {
    if (this.end === this.start) {
      // The common case: a chunk holds whole requests and can be parsed where it lies.
      this.buffer = chunk;
      this.start = 0;
      this.end = chunk.length;
      return;
    }
    const held = this.end - this.start;
    const needed = held + chunk.length;
    if (this.buffer.length - this.end >= chunk.length) {
      this.buffer.set(chunk, this.end);
      this.end += chunk.length;
      return;
    }
    const grown = new Uint8Array(
      Math.max(needed, Math.min(2 * needed, needed + this.limits.maxUnparsedBytes)),
    );
    grown.set(this.buffer.subarray(this.start, this.end));
    grown.set(chunk, held);
    this.buffer = grown;
    this.start = 0;
    this.end = needed;
  }

  private refuse(reason: string): void {
    if (this.closing) return;
    const slot = this.owe();
    slot.text = serializeHttpResponse(
      400,
      { ok: false, message: `bad request: ${reason}` },
      { connection: 'close' },
    );
    slot.last = true;
    this.stopTaking();
  }

  private stopTaking(): void {
    this.closing = true;
    this.clearRequestTimer();
    this.buffer = EMPTY;
    this.start = 0;
    this.end = 0;
  }

  private flush(): void {
    if (this.closed) return;
    let text = this.out;
    this.out = '';
    let last = false;
    while (this.owed.length > 0 && this.owed[0]!.text !== undefined) {
      const slot = this.owed.shift()!;
      text += slot.text;
      if (slot.last) {
        last = true;
        break;
      }
    }
    if (text !== '') this.send(text);
    if (last || (this.closing && this.owed.length === 0)) this.finish();
  }

  private send(text: string): void {
    try {
      if (!this.socket.write(text)) this.congested = true;
    } catch {
      // A connection that fails under a write reports it through its error and close events.
    }
  }

  private finish(): void {
    if (this.graceTimer !== undefined || this.closed) return;
    this.owed.length = 0;
    this.closing = true;
    try {
      this.socket.end();
    } catch {
      // Already gone; the close event cleans up.
    }
    // A platform may report the close from inside end().
    if (!this.closed) this.graceTimer = setTimeout(() => this.socket.destroy(), this.limits.closeGraceMs);
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.closing = true;
    this.clearRequestTimer();
    clearTimeout(this.graceTimer);
    for (const read of this.waits) read.abandon();
    this.waits.clear();
    this.buffer = EMPTY;
    this.open.delete(this);
  }

  private clearRequestTimer(): void {
    if (this.requestTimer === undefined) return;
    clearTimeout(this.requestTimer);
    this.requestTimer = undefined;
  }
}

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

  constructor(private readonly now: () => number = Date.now) {}

  requestStarted(address: string | null | undefined, authorized: boolean, kind: BridgeRouteKind): PeerTicket {
    const ticket: PeerTicket = { address: peerAddress(address), authorized };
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
