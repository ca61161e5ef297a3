// The phone side of the bridge: a TCP server speaking the protocol of http.ts, answering
// against the link controller and keeping what the board sends until a computer reads it.
import { type BleLinkManager, type BleState } from '../ble/link';
import { eachLine } from '../ble/lines';
import { base64FromBytes, bytesFromBase64 } from '../lib/bytes';
import { type Clock, systemClock } from '../lib/clock';
import { type AdmissionLimits, makeRoom } from './admission';
import { Connection, type ConnectionLimits, type RequestHandler, type Slot } from './connection';
import {
  BRIDGE_PORT,
  type BridgeRoute,
  httpResponse,
  routeRequest,
  serializeHttpResponse,
  type TokenCheck,
} from './http';
import { BridgePeers, type PeerTicket } from './peers';
import { ReceiveQueue } from './receiveQueue';
import { type HttpRequest } from './request';
import { pieceBytes, WaitingRead, writeInPieces } from './serial';
import { type CreateTcpServer, type TcpConnection, type TcpServer } from '../platform/contracts';

export const BRIDGE_HOST = '0.0.0.0';

/** Head plus body that one connection may hold before it is refused. */
export const MAX_UNPARSED_BYTES = 64 * 1024;
/** How long an unfinished request, or a connection's first, may take to arrive in full. */
export const REQUEST_WAIT_MS = 10_000;
/** A connection with nothing in flight is closed after this long. */
export const IDLE_CLOSE_MS = 30_000;
/** Open connections at most, in all and from one address. */
export const MAX_CONNECTIONS = 128;
export const MAX_CONNECTIONS_PER_ADDRESS = 64;
/** Board output kept for the next read; beyond it the oldest lines go. */
export const RECEIVE_QUEUE_MAX_BYTES = 1024 * 1024;
/** After a refused request the connection is ended; a peer that does not close is cut off after this. */
export const CLOSE_GRACE_MS = 2000;

/** What the server uses of the link's manager: its (line-assembled) events. */
export type BridgeManager = Pick<BleLinkManager, 'subscribe'>;

/** What the server uses of the link controller: a write with response of one piece. */
export interface BridgeController {
  readonly state: Pick<BleState, 'connectedDeviceId'> & {
    readonly link?: { readonly mtu: number | null } | null;
  };
  write(bytes: Uint8Array): Promise<void>;
}

export interface BridgeServerLimits extends ConnectionLimits, AdmissionLimits {
  readonly receiveQueueMaxBytes: number;
}

export interface BridgeServerOptions {
  /** Default `BRIDGE_PORT`; 0 asks the platform for a free one. */
  readonly port?: number;
  /** Default every IPv4 interface. */
  readonly host?: string;
  readonly createServer?: CreateTcpServer;
  /** Every wait of the server and the peers tracker's times; default the system's. */
  readonly clock?: Clock;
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

class Bridge implements RequestHandler {
  readonly peers: BridgePeers;
  readonly queue: ReceiveQueue;
  readonly listening: Promise<number>;
  port: number;
  /** One-shot wake-ups of the reads waiting for board output. */
  wakers = new Set<WaitingRead>();
  readonly clock: Clock;
  private readonly context: { readonly pairingToken: string };
  private readonly limits: BridgeServerLimits;
  private readonly connections = new Set<Connection>();
  private readonly unsubscribe: () => void;
  private readonly server: TcpServer;
  private stopped = false;
  /** The queue's dropped count at the last read: what the next read reports is the rest. */
  private droppedReported = 0;
  /** The last health reply made for each kind of token, with the board it named. */
  private readonly healthReplies: Record<TokenCheck, { deviceId: string | null; text: string } | undefined> =
    {
      none: undefined,
      accepted: undefined,
      refused: undefined,
    };
  /** Routes of the requests a connection kept to recognise when they come again. */
  private readonly routes = new WeakMap<HttpRequest, BridgeRoute>();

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
      idleMs: IDLE_CLOSE_MS,
      maxConnections: MAX_CONNECTIONS,
      maxConnectionsPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
      ...options.limits,
    };
    this.clock = options.clock ?? systemClock;
    this.peers = new BridgePeers(this.clock.now);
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
      if (event.type === 'notification') this.received(event.bytes);
      else if (event.type === 'lines') eachLine(event, (line) => this.received(line));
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
  private received(bytes: Uint8Array): void {
    // The event's bytes may be a view the sender reuses; the queue keeps its own.
    this.queue.push(bytes.slice());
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
    const room = makeRoom(this.connections, socket.remoteAddress, this.limits);
    if (room === null) {
      // Every connection that could make room is busy: the newcomer waits for none of them.
      socket.destroy();
      return;
    }
    room?.shed();
    this.connections.add(new Connection(socket, this.limits, this.clock, this, this.connections));
  }

  get empty(): boolean {
    return this.queue.empty;
  }

  private get board(): string | null {
    return this.controller.state.connectedDeviceId ?? null;
  }

  handle(connection: Connection, request: HttpRequest): void {
    let route = this.routes.get(request);
    if (route === undefined) {
      route = routeRequest(request, this.context);
      this.routes.set(request, route);
    }
    const authorized = route.kind !== 'health' && route.kind !== 'unauthorized';
    if (authorized || (route.kind === 'health' && route.token === 'accepted'))
      connection.authenticated = true;
    const ticket = this.peers.requestStarted(connection.address, authorized, route.kind);
    const now = this.replyNow(route);
    if (now !== undefined) {
      this.peers.requestEnded(ticket);
      connection.reply(now);
    } else if (route.kind === 'write_serial') {
      void this.writeToBoard(route.dataBase64, new Pending(this.peers, ticket, connection));
    } else if (route.kind === 'read_serial') {
      const pending = new Pending(this.peers, ticket, connection);
      const read = new WaitingRead(
        this,
        route.timeoutMs,
        () => {
          connection.waits.delete(read);
          pending.done(this.readReply());
        },
        () => pending.dropped(),
      );
      connection.waits.add(read);
      read.sleep();
    }
  }

  /** The reply of a route that is answered at once; undefined for one that has to wait. */
  private replyNow(route: BridgeRoute): string | undefined {
    switch (route.kind) {
      case 'health':
        return this.healthReply(route.token);
      case 'unauthorized':
        return UNAUTHORIZED_REPLY;
      case 'bad_request':
        return serializeHttpResponse(400, { ok: false, message: route.message });
      case 'not_found':
        return serializeHttpResponse(404, { ok: false, message: `no route for ${shownPath(route.path)}` });
      case 'open_serial':
        return this.board !== null ? OPEN_REPLY : NO_BOARD_REPLY;
      case 'close_serial':
        return CLOSED_REPLY;
      case 'read_serial':
        if (!this.queue.empty) return this.readReply();
        return this.board === null ? NO_BOARD_REPLY : undefined;
      case 'write_serial':
        return this.board === null ? NO_BOARD_REPLY : undefined;
    }
  }

  /** Anyone may ask whether a board is there; only the paired computer learns which. */
  private healthReply(token: TokenCheck): string {
    const deviceId = this.board;
    const made = this.healthReplies[token];
    if (made !== undefined && made.deviceId === deviceId) return made.text;
    const board =
      deviceId === null ? null : token === 'accepted' ? { connected: true, deviceId } : { connected: true };
    const text = serializeHttpResponse(
      200,
      token === 'none' ? { ok: true, board } : { ok: true, board, token },
    );
    this.healthReplies[token] = { deviceId, text };
    return text;
  }

  /** Everything queued, and how much was dropped for room since the last read. */
  private readReply(): string {
    if (this.queue.empty && this.board === null) return NO_BOARD_REPLY;
    // Base64 needs no escaping in JSON.
    const data = base64FromBytes(this.queue.take());
    const dropped = this.queue.dropped - this.droppedReported;
    this.droppedReported = this.queue.dropped;
    return httpResponse(
      200,
      dropped > 0
        ? `{"ok":true,"dataBase64":"${data}","droppedBytes":${dropped}}`
        : `{"ok":true,"dataBase64":"${data}"}`,
    );
  }

  /** In pieces the link can carry, each acknowledged before the next; the reply says how many bytes went. */
  private async writeToBoard(dataBase64: string, pending: Pending): Promise<void> {
    const bytes = bytesFromBase64(dataBase64);
    const outcome = await writeInPieces(bytes, pieceBytes(this.controller.state.link?.mtu), (piece) =>
      this.controller.write(piece),
    );
    if (outcome.written > 0) this.recordAgentWrite(bytes.subarray(0, outcome.written));
    pending.done(
      outcome.failure === undefined
        ? httpResponse(200, `{"ok":true,"bytesWritten":${outcome.written}}`)
        : serializeHttpResponse(500, { ok: false, message: outcome.failure, bytesWritten: outcome.written }),
    );
  }

  private recordAgentWrite(bytes: Uint8Array): void {
    if (!this.options.onAgentWrite) return;
    try {
      this.options.onAgentWrite(bytes);
    } catch {
      // The board has the bytes; a failure to record them must not turn the reply into one.
    }
  }
}

/** The longest path a 404 repeats; a longer one is cut, so a crafted path is not sent back whole. */
export const SHOWN_PATH_CHARS = 200;

function shownPath(path: string): string {
  return path.length <= SHOWN_PATH_CHARS ? path : `${path.slice(0, SHOWN_PATH_CHARS)}…`;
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
