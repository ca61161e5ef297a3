// One accepted connection of the bridge: the bytes not yet consumed by a complete request,
// the replies still owed (which go out in request order), and the limits that keep a client
// that sends too much, too slowly or without reading from holding the phone.
import { type Clock, type Cancel } from '../lib/clock';
import { type HttpRequest, scanHttpRequest, serializeHttpResponse } from './http';
import { type TcpConnection } from '../platform/contracts';

export interface ConnectionLimits {
  /** Head plus body that one connection may hold before it is refused. */
  readonly maxUnparsedBytes: number;
  /** How long an unfinished request may take to arrive in full. */
  readonly requestWaitMs: number;
  /** After a refused request the connection is ended; a peer that does not close is cut off after this. */
  readonly closeGraceMs: number;
}

/** What a connection hands each complete request to. */
export interface RequestHandler {
  handle(connection: Connection, request: HttpRequest): void;
}

const EMPTY = new Uint8Array(0);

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
  private cancelRequestTimer: Cancel | undefined;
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
        if (this.cancelRequestTimer === undefined) {
          this.cancelRequestTimer = this.clock.later(() => {
            this.cancelRequestTimer = undefined;
            this.refuse('request not completed in time');
            this.flush();
          }, this.limits.requestWaitMs);
        }
        return;
      }
      this.start += scan.length;
      this.searchFrom = 0;
      this.clearRequestTimer();
      this.handler.handle(this, scan.request);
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
    this.cancelGraceTimer?.();
    for (const read of this.waits) read.abandon();
    this.waits.clear();
    this.buffer = EMPTY;
    this.open.delete(this);
  }

  private clearRequestTimer(): void {
    this.cancelRequestTimer?.();
    this.cancelRequestTimer = undefined;
  }
}
