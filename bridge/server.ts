// The phone side of the bridge: a TCP server speaking the protocol of http.ts, answering
// against the link controller and keeping what the board sends until a computer reads it.
import { type BleLinkManager, type BleState } from '../ble/link';
import { base64FromBytes, bytesFromBase64 } from '../lib/bytes';
import { type Cancel, type Clock, systemClock } from '../lib/clock';
import { messageOf } from '../lib/errors';
import { Connection, type ConnectionLimits, type RequestHandler, type Slot } from './connection';
import {
  base64ByteCount,
  BRIDGE_PORT,
  type BridgeRoute,
  httpResponse,
  type HttpRequest,
  routeRequest,
  serializeHttpResponse,
} from './http';
import { BridgePeers, type PeerTicket } from './peers';
import { ReceiveQueue } from './receiveQueue';
import { type CreateTcpServer, type TcpConnection, type TcpServer } from '../platform/contracts';

export const BRIDGE_HOST = '0.0.0.0';
export const READ_WAIT_SLICE_MS = 25;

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
  write(bytes: Uint8Array): Promise<void>;
}

export interface BridgeServerLimits extends ConnectionLimits {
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
    const connection = new Connection(socket, this.limits, this.clock, this, this.connections);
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
    const bytes = bytesFromBase64(dataBase64);
    let writing: Promise<void>;
    try {
      writing = this.controller.write(bytes);
    } catch (error) {
      pending.done(writeFailedReply(error));
      return;
    }
    writing.then(
      () => {
        this.recordAgentWrite(bytes);
        pending.done(httpResponse(200, `{"ok":true,"bytesWritten":${base64ByteCount(dataBase64)}}`));
      },
      (error: unknown) => pending.done(writeFailedReply(error)),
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
  private cancelTimer: Cancel | undefined;

  constructor(
    private readonly bridge: Bridge,
    private readonly connection: Connection,
    private readonly pending: Pending,
    timeoutMs: number,
  ) {
    this.deadline = bridge.clock.now() + timeoutMs;
    connection.waits.add(this);
  }

  sleep(): void {
    const left = this.deadline - this.bridge.clock.now();
    if (!this.bridge.queue.empty || left <= 0) {
      this.finish();
      return;
    }
    this.bridge.wakers.add(this);
    this.cancelTimer = this.bridge.clock.later(
      () => {
        this.bridge.wakers.delete(this);
        this.sleep();
      },
      Math.min(left, READ_WAIT_SLICE_MS),
    );
  }

  /** Board output arrived: the wait ends, whether or not another read takes it first. */
  wake(): void {
    this.cancelTimer?.();
    this.finish();
  }

  /** Its connection has gone: it must not take board output meant for the next read. */
  abandon(): void {
    this.cancelTimer?.();
    this.bridge.wakers.delete(this);
    this.pending.dropped();
  }

  private finish(): void {
    this.connection.waits.delete(this);
    this.pending.done(this.bridge.readReply());
  }
}
