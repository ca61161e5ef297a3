// One accepted connection of the bridge: the bytes not yet consumed by a complete request,
// the replies still owed (which go out in request order), and the limits that keep a client
// that sends too much, too slowly, without reading, or nothing at all from holding the phone.
import { type Cancel, type Clock } from '../lib/clock';
import { serializeHttpResponse } from './http';
import { LastRequest } from './lastRequest';
import { type HttpHead, type HttpRequest, scanHttpRequest, withBody } from './request';
import { type TcpConnection } from '../platform/contracts';

export interface ConnectionLimits {
  /** Head plus body that one connection may hold before it is refused. */
  readonly maxUnparsedBytes: number;
  /** How long an unfinished request, or a first one, may take to arrive in full. */
  readonly requestWaitMs: number;
  /** After a refused request the connection is ended; a peer that does not close is cut off after this. */
  readonly closeGraceMs: number;
  /** A connection with nothing in flight is closed after this long. */
  readonly idleMs: number;
}

/** What a connection hands each complete request to. */
export interface RequestHandler {
  handle(connection: Connection, request: HttpRequest): void;
}

const EMPTY = new Uint8Array(0);
const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';
const KEEP_ALIVE = '\r\nconnection: keep-alive\r\n';
const CLOSE = '\r\nconnection: close\r\n';

export interface Slot {
  text: string | undefined;
  /** End the connection once this reply is out. */
  last: boolean;
}

/**
 * One accepted connection: the bytes not yet consumed by a complete request, and the
 * replies still owed, which go out in request order.
 */
export class Connection {
  readonly address: string | undefined;
  /** The reads of this connection that are waiting for board output. */
  readonly waits = new Set<{ abandon(): void }>();
  /** A request on it carried the pairing token: it is shed only after every stranger. */
  authenticated = false;
  private buffer: Uint8Array = EMPTY;
  private start = 0;
  private end = 0;
  private searched = 0;
  private lineChecked = false;
  /** The head of a request whose body is still coming, and the whole request's length. */
  private awaiting: { readonly head: HttpHead; readonly length: number } | undefined;
  private readonly last = new LastRequest();
  private readonly owed: Slot[] = [];
  private parsing = false;
  /** The platform holds replies it could not send yet: requests wait until it drains. */
  private congested = false;
  /** No more requests are taken: the connection ends once its owed replies are out. */
  private closing = false;
  private closed = false;
  private cancelRequestTimer: Cancel | undefined;
  private cancelIdleTimer: Cancel | undefined;
  /** When a request last came in or a reply last went out. */
  private lastActive: number;
  /** Bytes have come: the idle time applies from now on, not the wait for a first request. */
  private served = false;
  private cancelGraceTimer: Cancel | undefined;

  constructor(
    private readonly socket: TcpConnection,
    private readonly limits: ConnectionLimits,
    private readonly clock: Clock,
    private readonly handler: RequestHandler,
    private readonly open: Set<Connection>,
  ) {
    this.address = socket.remoteAddress;
    socket.onData((chunk) => this.received(chunk));
    socket.onError(() => {
      // Errors on one connection are not answered; the close that follows cleans up.
    });
    socket.onEnd?.(() => this.peerEnded());
    socket.onClose(() => this.gone());
    socket.onDrain(() => this.drained());
    // A connection that never sends a request is not kept past the wait for one.
    this.lastActive = clock.now();
    this.cancelIdleTimer = clock.later(() => this.idleTimeout(), limits.requestWaitMs);
  }

  /** A reply is owed: a request is being handled. */
  get busy(): boolean {
    return this.owed.length > 0;
  }

  /** Nothing in flight: no reply owed and no part of a request held. */
  get idle(): boolean {
    return this.owed.length === 0 && this.end === this.start && !this.closed;
  }

  /** Reserves the next reply's place in request order. */
  owe(): Slot {
    const slot: Slot = { text: undefined, last: false };
    this.owed.push(slot);
    return slot;
  }

  /** A reply made at once: it goes out as soon as every earlier one has. */
  reply(text: string): void {
    this.owed.push({ text, last: false });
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

  /** Closed at once to make room for another connection. */
  shed(): void {
    this.stopTaking();
    this.owed.length = 0;
    try {
      this.socket.destroy();
    } catch {
      // Already gone; the close event cleans up.
    }
    this.gone();
  }

  private received(chunk: Uint8Array): void {
    if (this.closing || this.closed) return;
    this.lastActive = this.clock.now();
    this.served = true;
    this.append(chunk);
    if (!this.congested) this.process();
    else if (this.end - this.start > this.limits.maxUnparsedBytes) {
      // A client that sends without reading the replies is not served without bound.
      this.refuse('replies are not being read');
      this.flush();
    }
  }

  /** The peer will send nothing more; what it asked for is still answered. */
  private peerEnded(): void {
    if (this.closed) return;
    this.stopTaking();
    this.flush();
  }

  private drained(): void {
    this.congested = false;
    if (!this.closing && !this.closed && this.end > this.start) this.process();
    else this.flush();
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
      let request: HttpRequest;
      let length: number;
      const again = this.awaiting === undefined ? this.last.match(this.buffer, this.start, this.end) : 0;
      if (again > 0) {
        request = this.last.kept;
        length = again;
      } else if (this.awaiting !== undefined) {
        if (held < this.awaiting.length) return;
        ({ length } = this.awaiting);
        request = withBody(this.awaiting.head, this.buffer, this.start);
        this.awaiting = undefined;
      } else {
        const scan = scanHttpRequest(this.buffer, {
          start: this.start,
          end: this.end,
          searched: this.searched,
          lineChecked: this.lineChecked,
        });
        if (scan.kind === 'malformed') {
          this.refuse(scan.reason);
          return;
        }
        if (scan.kind === 'incomplete') {
          this.start += scan.skip;
          this.searched = scan.searched - scan.skip;
          this.lineChecked = scan.lineChecked;
          if (this.end === this.start) break;
          if (this.end - this.start > this.limits.maxUnparsedBytes) {
            this.refuse('request too large');
            return;
          }
          this.waitForRest();
          return;
        }
        if (scan.length > this.limits.maxUnparsedBytes) {
          this.refuse('request too large');
          return;
        }
        if (scan.kind === 'head') {
          this.awaiting = { head: scan.head, length: scan.length };
          // The client holds the body back until it hears that it is wanted.
          if (scan.head.expectContinue) this.reply(CONTINUE);
          this.waitForRest();
          return;
        }
        ({ request, length } = scan);
        this.last.keep(this.buffer, this.start, length, request);
      }
      this.start += length;
      this.searched = 0;
      this.lineChecked = false;
      this.clearRequestTimer();
      this.handler.handle(this, request);
      if (request.close) {
        this.owed[this.owed.length - 1]!.last = true;
        this.stopTaking();
      }
      if (this.closing) return;
    }
    // Nothing held: let go of the last chunk rather than keep it for an idle connection.
    this.buffer = EMPTY;
    this.start = 0;
    this.end = 0;
  }

  private waitForRest(): void {
    if (this.cancelRequestTimer !== undefined) return;
    this.cancelRequestTimer = this.clock.later(() => {
      this.cancelRequestTimer = undefined;
      this.refuse('request not completed in time');
      this.flush();
    }, this.limits.requestWaitMs);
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
    this.stopIdleTimer();
    this.awaiting = undefined;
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
      if (slot.last) {
        text += slot.text!.replace(KEEP_ALIVE, CLOSE);
        last = true;
        break;
      }
      text += slot.text;
    }
    if (text !== '') this.send(text);
    if (last || (this.closing && this.owed.length === 0)) this.finish();
    else this.lastActive = this.clock.now();
  }

  /**
   * One timer a connection, not one a request: when it fires it looks at how long the
   * connection has had nothing in flight, and either closes it or waits for the rest.
   */
  private idleTimeout(): void {
    this.cancelIdleTimer = undefined;
    if (this.closing || this.closed) return;
    const wait = this.served ? this.limits.idleMs : this.limits.requestWaitMs;
    const left = this.lastActive + wait - this.clock.now();
    if (this.idle && left <= 0) {
      this.shutdown();
      return;
    }
    this.cancelIdleTimer = this.clock.later(() => this.idleTimeout(), left > 0 ? left : wait);
  }

  private stopIdleTimer(): void {
    this.cancelIdleTimer?.();
    this.cancelIdleTimer = undefined;
  }

  private send(text: string): void {
    try {
      if (!this.socket.write(text)) this.congested = true;
    } catch {
      // A connection that fails under a write reports it through its error and close events.
    }
  }

  private finish(): void {
    if (this.cancelGraceTimer !== undefined || this.closed) return;
    this.owed.length = 0;
    this.closing = true;
    try {
      this.socket.end();
    } catch {
      // Already gone; the close event cleans up.
    }
    // A platform may report the close from inside end().
    if (!this.closed)
      this.cancelGraceTimer = this.clock.later(() => this.socket.destroy(), this.limits.closeGraceMs);
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.closing = true;
    this.clearRequestTimer();
    this.stopIdleTimer();
    this.cancelGraceTimer?.();
    for (const read of this.waits) read.abandon();
    this.waits.clear();
    this.buffer = EMPTY;
    this.last.forget();
    this.open.delete(this);
  }

  private clearRequestTimer(): void {
    this.cancelRequestTimer?.();
    this.cancelRequestTimer = undefined;
  }
}
