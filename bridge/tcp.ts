// What the bridge needs of a TCP server socket. The shell passes a binding in: Node's `net`
// for tests, benchmarks and the headless bridge, the phone's socket library in the app.

/** One accepted connection. */
export interface TcpConnection {
  /** The peer's address as the platform gives it (an IPv4 peer may be "::ffff:a.b.c.d"). */
  readonly remoteAddress: string | undefined;
  /** Chunks of received bytes, in order. */
  onData(listener: (chunk: Uint8Array) => void): void;
  onError(listener: (error: Error) => void): void;
  /** The connection is gone, whichever side ended it. */
  onClose(listener: () => void): void;
  /**
   * Queues text to send as UTF-8, after everything written before. False when the platform
   * now holds more than it likes of unsent bytes; a drain event follows once they are out.
   */
  write(text: string): boolean;
  onDrain(listener: () => void): void;
  /** Sends what is queued, then closes the sending side. */
  end(): void;
  /** Closes at once, dropping anything unsent. */
  destroy(): void;
}

export interface TcpServer {
  /**
   * Starts listening. A failure the platform reports at once is thrown; one it reports later
   * goes to `failed`. `listening` is told the bound port (useful when 0 was asked for).
   */
  listen(port: number, host: string, listening: (port: number) => void, failed: (error: Error) => void): void;
  /** Stops accepting connections; open ones are left to their owner. */
  close(): void;
}

export type CreateTcpServer = (onConnection: (connection: TcpConnection) => void) => TcpServer;
