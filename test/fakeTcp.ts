// An in-memory TCP server for the bridge: the test opens connections, sends request text and
// reads the replies, and decides when (and whether) the port gets bound.
import { bytesFromText } from '../lib/bytes';
import { type CreateTcpServer, type TcpConnection, type TcpServer } from '../bridge/tcp';

export class FakeTcpConnection implements TcpConnection {
  /** Everything the server wrote, in order. */
  sent = '';
  ended = false;
  destroyed = false;
  private readonly data: ((chunk: Uint8Array) => void)[] = [];
  private readonly closes: (() => void)[] = [];

  constructor(readonly remoteAddress: string | undefined) {}

  onData(listener: (chunk: Uint8Array) => void): void {
    this.data.push(listener);
  }

  onError(): void {
    // The fake never fails on its own.
  }

  onClose(listener: () => void): void {
    this.closes.push(listener);
  }

  onDrain(): void {
    // Writes always succeed, so nothing ever waits for a drain.
  }

  write(text: string): boolean {
    this.sent += text;
    return true;
  }

  end(): void {
    this.ended = true;
    this.close();
  }

  destroy(): void {
    this.destroyed = true;
    this.close();
  }

  /** The computer sends `text` as UTF-8, in one chunk. */
  send(text: string): void {
    const chunk = bytesFromText(text);
    for (const listener of this.data) listener(chunk);
  }

  private close(): void {
    const closes = this.closes.splice(0);
    for (const listener of closes) listener();
  }
}

export class FakeTcpServer implements TcpServer {
  port: number | null = null;
  host: string | null = null;
  closed = false;
  private listened: ((port: number) => void) | null = null;
  private failed: ((error: Error) => void) | null = null;

  constructor(private readonly onConnection: (connection: TcpConnection) => void) {}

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

  /** A computer at `address` connects. */
  connect(address: string | undefined = '::ffff:192.168.1.20'): FakeTcpConnection {
    const connection = new FakeTcpConnection(address);
    this.onConnection(connection);
    return connection;
  }
}

/** A `createServer` that keeps every server it made. */
export function fakeTcp(): { readonly createServer: CreateTcpServer; readonly servers: FakeTcpServer[] } {
  const servers: FakeTcpServer[] = [];
  return {
    servers,
    createServer: (onConnection) => {
      const server = new FakeTcpServer(onConnection);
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
