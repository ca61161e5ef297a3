import { EventEmitter } from 'events';

import { type TcpConnection } from './contracts';
import { createTcpServer } from './tcpServer.native';

class MockSocket extends EventEmitter {
  remoteAddress = '::ffff:192.168.1.7';
  readonly written: unknown[] = [];
  setNoDelay() {
    return this;
  }
  write(data: unknown) {
    this.written.push(data);
    return this.written.length < 2;
  }
  end() {}
  destroy() {}
}

class MockServer extends EventEmitter {
  options: unknown;
  closed = 0;
  bound: number | undefined;
  constructor(readonly onConnection: (socket: MockSocket) => void) {
    super();
  }
  listen(options: unknown, callback: () => void) {
    this.options = options;
    this.once('listening', callback);
    return this;
  }
  address() {
    return this.bound === undefined ? null : { port: this.bound, address: '0.0.0.0', family: 'IPv4' };
  }
  close() {
    this.closed++;
    return this;
  }
}

const mockServers: MockServer[] = [];
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createServer: (onConnection: (socket: MockSocket) => void) => {
      const server = new MockServer(onConnection);
      mockServers.push(server);
      return server;
    },
  },
}));

beforeEach(() => mockServers.splice(0));

describe('the phone TCP server binding', () => {
  it('reports the bound port and hands over connections as the bridge expects them', () => {
    const accepted: TcpConnection[] = [];
    const server = createTcpServer((connection) => accepted.push(connection));
    const listening = jest.fn();
    server.listen(0, '0.0.0.0', listening, jest.fn());
    const native = mockServers[0]!;
    expect(native.options).toEqual({ port: 0, host: '0.0.0.0' });
    native.bound = 47632;
    native.emit('listening');
    expect(listening).toHaveBeenCalledWith(47632);

    const socket = new MockSocket();
    native.onConnection(socket);
    const connection = accepted[0]!;
    expect(connection.remoteAddress).toBe('::ffff:192.168.1.7');
    const chunks: Uint8Array[] = [];
    const errors: Error[] = [];
    const drains = jest.fn();
    connection.onData((chunk) => chunks.push(chunk));
    connection.onError((error) => errors.push(error));
    connection.onDrain(drains);
    socket.emit('data', Buffer.from('GET /'));
    socket.emit('data', 'é');
    socket.emit('error', 'connection reset');
    socket.emit('drain');
    expect(chunks.map((chunk) => [...chunk])).toEqual([
      [71, 69, 84, 32, 47],
      [0xc3, 0xa9],
    ]);
    expect(errors.map((error) => error.message)).toEqual(['connection reset']);
    expect(drains).toHaveBeenCalledTimes(1);
    expect([connection.write('one'), connection.write('two')]).toEqual([true, false]);
    expect(socket.written).toEqual(['one', 'two']);
  });

  it('passes a failure to listen on as an error, and later server errors nowhere', () => {
    const failed = jest.fn();
    createTcpServer(() => undefined).listen(47632, '0.0.0.0', jest.fn(), failed);
    mockServers[0]!.emit('error', 'EADDRINUSE');
    expect(failed).toHaveBeenCalledWith(new Error('EADDRINUSE'));

    const later = jest.fn();
    createTcpServer(() => undefined).listen(47632, '0.0.0.0', jest.fn(), later);
    mockServers[1]!.emit('listening');
    expect(() => mockServers[1]!.emit('error', 'late')).not.toThrow();
    expect(later).not.toHaveBeenCalled();
  });

  it('closes a server that was stopped before the port was bound, once it is', () => {
    const server = createTcpServer(() => undefined);
    const listening = jest.fn();
    server.listen(47632, '0.0.0.0', listening, jest.fn());
    server.close();
    expect(mockServers[0]!.closed).toBe(0);
    mockServers[0]!.emit('listening');
    expect(mockServers[0]!.closed).toBe(1);
    expect(listening).not.toHaveBeenCalled();
  });
});
