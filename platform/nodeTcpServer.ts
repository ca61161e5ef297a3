// The bridge's TCP server over Node's `net`: for tests, benchmarks and the headless bridge.
import { createServer, type Socket } from 'node:net';

import { type CreateTcpServer, type TcpConnection } from './contracts';

function connectionOf(socket: Socket): TcpConnection {
  // Replies are small and come in bursts of one; waiting to coalesce them only adds latency.
  socket.setNoDelay(true);
  return {
    remoteAddress: socket.remoteAddress,
    // A Buffer is a Uint8Array: each chunk is handed on as it came.
    onData: (listener) => socket.on('data', listener),
    onError: (listener) => socket.on('error', listener),
    onEnd: (listener) => socket.on('end', () => listener()),
    onClose: (listener) => socket.on('close', () => listener()),
    onDrain: (listener) => socket.on('drain', listener),
    write: (text) => socket.write(text),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
  };
}

export const createNodeTcpServer: CreateTcpServer = (onConnection) => {
  // A client that half-closes after its request still gets the reply: the bridge ends the
  // connection itself once the replies owed are out.
  const server = createServer({ allowHalfOpen: true }, (socket) => onConnection(connectionOf(socket)));
  let closed = false;
  return {
    listen(port, host, listening, failed) {
      server.once('error', failed);
      server.listen(port, host, () => {
        server.off('error', failed);
        // Later server errors are not fatal to the open connections.
        server.on('error', () => undefined);
        // A close asked for while the address was still being bound takes effect now.
        if (closed) server.close();
        else {
          const address = server.address();
          listening(typeof address === 'object' && address !== null ? address.port : port);
        }
      });
    },
    close() {
      closed = true;
      if (server.listening) server.close();
    },
  };
};
