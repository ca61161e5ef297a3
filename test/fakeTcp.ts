// An in-memory TCP server for the bridge: the test opens connections, sends request text and
// reads the replies, and decides when (and whether) the port gets bound, when the platform's
// send buffer is full, and how many connections the platform can hold at all.
import { bytesFromText } from '../lib/bytes';
import { type CreateTcpServer, type TcpConnection, type TcpServer } from '../platform/contracts';

export class FakeTcpConnection implements TcpConnection {
  /** Everything the server wrote, in order. */
  sent = '';
  /** The server's writes one by one. */
  readonly writes: string[] = [];
  /** While set, every write reports that the platform's buffer is full. */
  full = false;
  /** The server closed its sending side. */
  ended = false;
  destroyed = false;
  /** Gone, whichever side ended it. */
  closed = false;
  private readonly data: ((chunk: Uint8Array) => void)[] = [];
  private readonly ends: (() => void)[] = [];
  private readonly closes: (() => void)[] = [];
  private readonly drains: (() => void)[] = [];

  constructor(
    readonly remoteAddress: string | undefined,
    private readonly onGone: (connection: FakeTcpConnection) => void = () => undefined,
  ) {}

  onData(listener: (chunk: Uint8Array) => void): void {
    this.data.push(listener);
  }

  onError(): void {
    // The fake never fails on its own.
  }

  onEnd(listener: () => void): void {
    this.ends.push(listener);
  }

  onClose(listener: () => void): void {
    this.closes.push(listener);
  }

  onDrain(listener: () => void): void {
    this.drains.push(listener);
  }

  write(text: string): boolean {
    if (this.closed) throw new Error('write after close');
    this.sent += text;
    this.writes.push(text);
    return !this.full;
  }

  end(): void {
    this.ended = true;
    this.close();
  }

  destroy(): void {
    this.destroyed = true;
    this.close();
  }

  /** The computer sends `text` as UTF-8 (or raw bytes), in one chunk. */
  send(text: string | Uint8Array): void {
    if (this.closed) return;
    const chunk = typeof text === 'string' ? bytesFromText(text) : text;
    for (const listener of this.data) listener(chunk);
  }

  /** The platform has sent what it held. */
  drained(): void {
    this.full = false;
    for (const listener of this.drains) listener();
  }

  /** The computer closes its sending side and keeps reading. */
  halfClose(): void {
    for (const listener of this.ends) listener();
  }

  /** The computer goes away. */
  hangUp(): void {
    this.close();
  }

  /** The whole replies received so far. */
  replies(): string[] {
    return splitReplies(this.sent);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onGone(this);
    const closes = this.closes.splice(0);
    for (const listener of closes) listener();
  }
}

export class FakeTcpServer implements TcpServer {
  port: number | null = null;
  host: string | null = null;
  closed = false;
  /** Connections the platform holds now. */
  readonly open = new Set<FakeTcpConnection>();
  /** Connections the platform turned away for want of file descriptors. */
  refused = 0;
  private listened: ((port: number) => void) | null = null;
  private failed: ((error: Error) => void) | null = null;

  constructor(
    private readonly onConnection: (connection: TcpConnection) => void,
    /** Connections the platform can hold at once, like a process's file limit. */
    private readonly capacity = Infinity,
  ) {}

  listen(
    port: number,
    host: string,
    listening: (port: number) => void,
    failed: (error: Error) => void,
  ): void {
    this.port = port;
    this.host = host;
    this.listened = listening;
    this.failed = failed;
  }

  close(): void {
    this.closed = true;
  }

  /** The platform reports the port bound. */
  bound(port = this.port ?? 0): void {
    this.listened?.(port);
  }

  /** The platform reports, after the start, that it could not listen. */
  fail(error: Error): void {
    this.failed?.(error);
  }

  /** A computer at `address` connects; past the platform's capacity it never reaches the server. */
  connect(address: string | undefined = '::ffff:192.168.1.20'): FakeTcpConnection {
    const connection = new FakeTcpConnection(address, (gone) => this.open.delete(gone));
    if (this.closed || this.open.size >= this.capacity) {
      this.refused++;
      connection.destroy();
      return connection;
    }
    this.open.add(connection);
    this.onConnection(connection);
    return connection;
  }
}

/** A `createServer` that keeps every server it made. */
export function fakeTcp(capacity = Infinity): {
  readonly createServer: CreateTcpServer;
  readonly servers: FakeTcpServer[];
} {
  const servers: FakeTcpServer[] = [];
  return {
    servers,
    createServer: (onConnection) => {
      const server = new FakeTcpServer(onConnection, capacity);
      servers.push(server);
      return server;
    },
  };
}

/** The text of one request with the bridge's bearer token. */
export function bridgeRequest(
  method: 'GET' | 'POST',
  target: string,
  token: string | null,
  body = '',
): string {
  const auth = token === null ? '' : `authorization: Bearer ${token}\r\n`;
  const length = bytesFromText(body).length;
  return `${method} ${target} HTTP/1.1\r\nhost: phone\r\n${auth}content-length: ${length}\r\n\r\n${body}`;
}

/** The whole replies in `text`, each as its status line, headers and body. */
export function splitReplies(text: string): string[] {
  const bytes = bytesFromText(text);
  const decoder = new TextDecoder();
  const replies: string[] = [];
  let at = 0;
  for (;;) {
    let headEnd = -1;
    for (let i = at; i + 3 < bytes.length; i++) {
      if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) {
        headEnd = i;
        break;
      }
    }
    if (headEnd < 0) return replies;
    const head = decoder.decode(bytes.subarray(at, headEnd));
    const length = Number(/content-length: (\d+)/.exec(head)?.[1] ?? 0);
    const end = headEnd + 4 + length;
    if (bytes.length < end) return replies;
    replies.push(decoder.decode(bytes.subarray(at, end)));
    at = end;
  }
}

/** The JSON body of one reply. */
export function bodyOf(reply: string): unknown {
  return JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
}
