// The bridge's TCP server on the phone, over react-native-tcp-socket.
import TcpSocket from 'react-native-tcp-socket';

import { bytesFromText } from '../lib/bytes';
import { type CreateTcpServer, type TcpConnection } from './contracts';

type Socket = InstanceType<typeof TcpSocket.Socket>;

// The native side reports some failures as plain text.
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function connectionOf(socket: Socket): TcpConnection {
  socket.setNoDelay(true);
  return {
    remoteAddress: socket.remoteAddress,
    // Chunks are Buffers (Uint8Arrays) unless an encoding was set, which the bridge never does.
    onData: (listener) =>
      socket.on('data', (data) => listener(typeof data === 'string' ? bytesFromText(data) : data)),
    onError: (listener) => socket.on('error', (error) => listener(asError(error))),
    onClose: (listener) => socket.on('close', () => listener()),
    onDrain: (listener) => socket.on('drain', () => listener()),
    write: (text) => socket.write(text),
    end: () => {
      socket.end();
    },
    destroy: () => {
      socket.destroy();
    },
  };
}

export const createTcpServer = ((onConnection) => {
  const server = TcpSocket.createServer((socket) => onConnection(connectionOf(socket)));
  let closed = false;
  let listening = false;
  return {
    listen(port, host, onListening, failed) {
      const fail = (error: unknown) => failed(asError(error));
      server.once('error', fail);
      server.listen({ port, host }, () => {
        server.off('error', fail);
        listening = true;
        // Later server errors are not fatal to the open connections.
        server.on('error', () => undefined);
        // A close asked for before the native side had bound the port takes effect now.
        if (closed) server.close();
        else onListening(server.address()?.port ?? port);
      });
    },
    close() {
      closed = true;
      if (listening) server.close();
    },
  };
}) satisfies CreateTcpServer;
