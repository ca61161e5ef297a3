// The phone side of the bridge: a TCP server speaking the protocol of http.ts, answering
// against the link controller, keeping what the board sends until a computer reads it, and
// tracking which computer uses it.
import { base64FromBytes, bytesFromBase64 } from '../ble/bytes';
import { type BleLinkManager, type BleState } from '../ble/link';
import {
  base64ByteCount,
  type BridgeRoute,
  type BridgeRouteKind,
  type HttpRequest,
  routeRequest,
  scanHttpRequest,
  serializeHttpResponse,
} from './http';
import { type CreateTcpServer, type TcpConnection, type TcpServer } from './tcp';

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
  const limits: BridgeServerLimits = {
    maxUnparsedBytes: MAX_UNPARSED_BYTES,
    requestWaitMs: REQUEST_WAIT_MS,
    receiveQueueMaxBytes: RECEIVE_QUEUE_MAX_BYTES,
    closeGraceMs: CLOSE_GRACE_MS,
    ...options.limits,
  };
  const { pairingToken } = auth;
  const peers = new BridgePeers(options.now);
  const queue = new ReceiveQueue(limits.receiveQueueMaxBytes);
  let wakers = new Set<() => void>();
  const connections = new Set<Connection>();
  let stopped = false;

  const unsubscribe = manager.subscribe((event) => {
    if (event.type !== 'notification') return;
    queue.push(bytesFromBase64(event.dataBase64));
    const woken = wakers;
    wakers = new Set();
    for (const wake of woken) wake();
  });

  type Done = (status: number, body: unknown) => void;

  const answer = (route: BridgeRoute, connection: Connection, done: Done): void => {
    switch (route.kind) {
      case 'health': {
        const deviceId = controller.state.connectedDeviceId;
        done(200, { ok: true, board: deviceId ? { deviceId } : null });
        return;
      }
      case 'unauthorized':
        done(401, { ok: false, message: 'invalid or missing pairing token' });
        return;
      case 'not_found':
        done(404, { ok: false, message: `no route for ${route.path}` });
        return;
      case 'open_serial':
        if (controller.state.connectedDeviceId)
          done(200, { ok: true, message: 'serial ready over BLE bridge' });
        else done(409, { ok: false, message: 'no board connected to this phone' });
        return;
      case 'close_serial':
        done(200, { ok: true, message: 'closed' });
        return;
      case 'write_serial':
        writeToBoard(route.dataBase64, done);
        return;
      case 'read_serial':
        readFromBoard(route.timeoutMs, connection, done);
        return;
    }
  };

  const writeToBoard = (dataBase64: string, done: Done): void => {
    const failed = (error: unknown) => done(500, { ok: false, message: messageOf(error) });
    let writing: Promise<void>;
    try {
      writing = controller.write(dataBase64);
    } catch (error) {
      failed(error);
      return;
    }
    writing.then(() => {
      if (options.onAgentWrite) {
        try {
          options.onAgentWrite(bytesFromBase64(dataBase64));
        } catch {
          // The board has the bytes; a failure to record them must not turn the reply into one.
        }
      }
      done(200, { ok: true, bytesWritten: base64ByteCount(dataBase64) });
    }, failed);
  };

  const readFromBoard = (timeoutMs: number, connection: Connection, done: Done): void => {
    const reply = () => done(200, { ok: true, dataBase64: base64FromBytes(queue.take()) });
    if (!queue.empty) {
      reply();
      return;
    }
    const deadline = Date.now() + timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      connection.waits.delete(abandon);
      reply();
    };
    const wake = () => {
      clearTimeout(timer);
      finish();
    };
    // A read whose connection has gone must not take board output meant for the next read.
    const abandon = () => {
      clearTimeout(timer);
      wakers.delete(wake);
    };
    const sleep = () => {
      const left = deadline - Date.now();
      if (!queue.empty || left <= 0) {
        finish();
        return;
      }
      wakers.add(wake);
      timer = setTimeout(
        () => {
          wakers.delete(wake);
          sleep();
        },
        Math.min(left, READ_WAIT_SLICE_MS),
      );
    };
    connection.waits.add(abandon);
    sleep();
  };

  const handle = (connection: Connection, request: HttpRequest): void => {
    const route = routeRequest(request, { pairingToken });
    const authorized = route.kind !== 'health' && route.kind !== 'unauthorized';
    const ticket = peers.requestStarted(connection.address, authorized, route.kind);
    const slot = connection.owe();
    answer(route, connection, (status, body) => {
      const text = serializeHttpResponse(status, body);
      peers.requestEnded(ticket);
      connection.settle(slot, text);
    });
  };

  let port = options.port ?? BRIDGE_PORT;
  let listened: (port: number) => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  const listening = new Promise<number>((resolve, reject) => {
    listened = resolve;
    failed = reject;
  });
  // A caller that only uses the handle must not meet an unhandled rejection.
  listening.catch(() => undefined);

  let server: TcpServer;
  try {
    server = (options.createServer ?? NO_TCP_SERVER)((socket) => {
      if (stopped) {
        socket.destroy();
        return;
      }
      const connection = new Connection(socket, limits, handle, () => connections.delete(connection));
      connections.add(connection);
    });
    server.listen(
      port,
      options.host ?? BRIDGE_HOST,
      (bound) => {
        port = bound;
        listened(bound);
      },
      (error) => {
        stop();
        failed(error);
      },
    );
  } catch (error) {
    stopped = true;
    unsubscribe();
    throw error;
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    unsubscribe();
    try {
      server.close();
    } catch {
      // A server that never got to listen has nothing to close.
    }
    for (const connection of connections) connection.shutdown();
  }

  return {
    get port() {
      return port;
    },
    pairingToken,
    peers,
    listening,
    get droppedBytes() {
      return queue.dropped;
    },
    stop,
  };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Board output waiting for a read, oldest first, bounded by dropping the oldest bytes. */
class ReceiveQueue {
  private chunks: Uint8Array[] = [];
  private head = 0;
  private bytes = 0;
  dropped = 0;

  constructor(private readonly maxBytes: number) {}

  get empty(): boolean {
    return this.bytes === 0;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (chunk.length >= this.maxBytes) {
      this.dropped += this.bytes + chunk.length - this.maxBytes;
      this.chunks = [chunk.subarray(chunk.length - this.maxBytes)];
      this.head = 0;
      this.bytes = this.maxBytes;
      return;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    while (this.bytes > this.maxBytes) {
      const first = this.chunks[this.head]!;
      const excess = this.bytes - this.maxBytes;
      if (first.length <= excess) {
        this.head++;
        this.bytes -= first.length;
        this.dropped += first.length;
      } else {
        this.chunks[this.head] = first.subarray(excess);
        this.bytes -= excess;
        this.dropped += excess;
      }
    }
    if (this.head > 1024 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  /** Everything queued, joined in order; the queue is left empty. */
  take(): Uint8Array {
    const count = this.chunks.length - this.head;
    let joined: Uint8Array;
    if (count === 0) joined = new Uint8Array(0);
    else if (count === 1) joined = this.chunks[this.head]!;
    else {
      joined = new Uint8Array(this.bytes);
      let at = 0;
      for (let i = this.head; i < this.chunks.length; i++) {
        joined.set(this.chunks[i]!, at);
        at += this.chunks[i]!.length;
      }
    }
    this.chunks = [];
    this.head = 0;
    this.bytes = 0;
    return joined;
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
  /** Abandons the reads of this connection that are waiting for board output. */
  readonly waits = new Set<() => void>();
  private buffer: Uint8Array = EMPTY;
  private start = 0;
  private end = 0;
  private searchFrom = 0;
  private readonly owed: Slot[] = [];
  private parsing = false;
  /** No more requests are taken: the connection ends once its owed replies are out. */
  private closing = false;
  private closed = false;
  private requestTimer: ReturnType<typeof setTimeout> | undefined;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly socket: TcpConnection,
    private readonly limits: BridgeServerLimits,
    private readonly handle: (connection: Connection, request: HttpRequest) => void,
    private readonly forget: () => void,
  ) {
    this.address = socket.remoteAddress;
    socket.onData((chunk) => this.received(chunk));
    socket.onError(() => {
      // Errors on one connection are not answered; the close that follows cleans up.
    });
    socket.onClose(() => this.gone());
  }

  /** Reserves the next reply's place in request order. */
  owe(): Slot {
    const slot: Slot = { text: undefined, last: false };
    this.owed.push(slot);
    return slot;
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
      const pending = this.buffer.subarray(this.start, this.end);
      const scan = scanHttpRequest(pending, this.searchFrom);
      if (scan.kind === 'malformed') {
        this.refuse(scan.reason);
        return;
      }
      if (scan.kind === 'incomplete') {
        if (
          pending.length > this.limits.maxUnparsedBytes ||
          (scan.length ?? 0) > this.limits.maxUnparsedBytes
        ) {
          this.refuse('request too large');
          return;
        }
        // Without a head end found so far, the next search starts near where this one stopped.
        if (scan.length === undefined) this.searchFrom = Math.max(0, pending.length - 3);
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
      this.handle(this, scan.request);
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
    let text = '';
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
      this.socket.write(text);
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
    for (const abandon of this.waits) abandon();
    this.waits.clear();
    this.buffer = EMPTY;
    this.forget();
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
  private readonly listeners: ((view: BridgePeersView) => void)[] = [];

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
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  private tell(): void {
    if (this.listeners.length === 0) return;
    const view = this.view();
    for (const listener of this.listeners.slice()) listener(view);
  }
}
