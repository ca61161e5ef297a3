import { settle } from '../test/clock';
import {
  b64,
  type Bench,
  DEVICE_ID,
  FakeBoard,
  FakeController,
  get,
  post,
  reply,
  startOnFakes,
  TOKEN,
} from '../test/bridgeKit';
import { bodyOf, fakeTcp } from '../test/fakeTcp';
import { PEER_IDLE_MS } from './peers';
import { startBridgeServer } from './server';

let bench: Bench;

afterEach(() => bench?.handle.stop());

function start(...args: Parameters<typeof startOnFakes>): Bench {
  bench = startOnFakes(...args);
  return bench;
}

describe('answering each route', () => {
  it.each<[string, (b: Bench) => void, string, string]>([
    [
      'health with a board',
      () => {},
      get('/health', ''),
      reply('200 OK', '{"ok":true,"board":{"connected":true}}'),
    ],
    [
      'health with the token',
      () => {},
      get('/health'),
      reply('200 OK', `{"ok":true,"board":{"connected":true,"deviceId":"${DEVICE_ID}"},"token":"accepted"}`),
    ],
    [
      'health with a wrong token',
      () => {},
      get('/health', 'authorization: Bearer 00112233445566ab\r\n'),
      reply('200 OK', '{"ok":true,"board":{"connected":true},"token":"refused"}'),
    ],
    [
      'health without a board',
      (b) => (b.controller.state = { connectedDeviceId: null, link: null }),
      get('/health?x=1', ''),
      reply('200 OK', '{"ok":true,"board":null}'),
    ],
    [
      'a missing token',
      () => {},
      post('/serial/open', '', ''),
      reply('401 Unauthorized', '{"ok":false,"message":"invalid or missing pairing token"}'),
    ],
    [
      'a wrong token',
      () => {},
      get('/serial/read', 'authorization: Bearer 00112233445566ab\r\n'),
      reply('401 Unauthorized', '{"ok":false,"message":"invalid or missing pairing token"}'),
    ],
    [
      'an unknown path',
      () => {},
      get('/health/'),
      reply('404 Not Found', '{"ok":false,"message":"no route for /health/"}'),
    ],
    [
      'open with a board',
      () => {},
      post('/serial/open', '{"baudRate":9600}'),
      reply('200 OK', '{"ok":true,"message":"serial ready over BLE bridge"}'),
    ],
    [
      'open without a board',
      (b) => (b.controller.state = { connectedDeviceId: null, link: null }),
      post('/serial/open', ''),
      reply('409 Conflict', '{"ok":false,"message":"no board connected to this phone"}'),
    ],
    [
      'a write',
      () => {},
      post('/serial/write', `{"dataBase64":"${b64('version\n')}"}`),
      reply('200 OK', '{"ok":true,"bytesWritten":8}'),
    ],
    [
      'a write that fails',
      (b) => (b.controller.failWith = 'GATT error 133'),
      post('/serial/write', '{"dataBase64":"aGk="}'),
      reply('500 Internal Server Error', '{"ok":false,"message":"GATT error 133","bytesWritten":0}'),
    ],
    [
      'a read of queued output',
      (b) => b.board.print('temp 21.5\n'),
      get('/serial/read'),
      reply('200 OK', `{"ok":true,"dataBase64":"${b64('temp 21.5\n')}"}`),
    ],
    ['close', () => {}, post('/serial/close', ''), reply('200 OK', '{"ok":true,"message":"closed"}')],
    [
      'a path too long to repeat',
      () => {},
      get(`/${'p'.repeat(300)}`),
      reply('404 Not Found', `{"ok":false,"message":"no route for /${'p'.repeat(199)}…"}`),
    ],
  ])('answers %s with the exact reply bytes', async (_name, arrange, request, expected) => {
    const b = start();
    arrange(b);
    const client = b.server.connect();
    client.send(request);
    await settle();
    expect(client.sent).toBe(expected);
  });
});

describe('requests on one connection', () => {
  it('answers two requests from one chunk in order, the second waiting behind a read', async () => {
    const { server, board, clock } = start();
    const client = server.connect();
    client.send(get('/serial/read?timeoutMs=5000') + get('/health', ''));
    clock.advance(60);
    expect(client.sent).toBe('');
    board.print('line 1\n');
    board.print('line 2\n');
    const [read, health] = client.replies();
    expect(bodyOf(read!)).toEqual({ ok: true, dataBase64: b64('line 1\n') });
    expect(bodyOf(health!)).toEqual({ ok: true, board: { connected: true } });
    // The second notification came after the read had taken the first.
    client.send(get('/serial/read?timeoutMs=20'));
    expect(bodyOf(client.replies()[2]!)).toEqual({ ok: true, dataBase64: b64('line 2\n') });
  });

  it('handles a request whose head and body arrive in pieces', async () => {
    const { server, controller } = start();
    const client = server.connect();
    const text = post('/serial/write', `{"dataBase64":"${b64('read temp\n')}"}`);
    const split = text.indexOf('\r\n\r\n') + 4;
    for (const byte of text.slice(0, 20)) client.send(byte);
    client.send(text.slice(20, split));
    client.send(text.slice(split, split + 5));
    await settle();
    expect(client.sent).toBe('');
    client.send(text.slice(split + 5) + get('/health', '').slice(0, 10));
    await settle();
    expect(bodyOf(client.replies()[0]!)).toEqual({ ok: true, bytesWritten: 10 });
    client.send(get('/health', '').slice(10));
    expect(client.replies()[1]).toContain('"ok":true');
    expect(controller.writes).toEqual([b64('read temp\n')]);
  });
});

describe('stop', () => {
  it('closes idle connections, and others once their owed replies are out', () => {
    const { server, board, clock, handle } = start();
    const idle = server.connect();
    const reading = server.connect();
    reading.send(get('/serial/read?timeoutMs=300'));
    clock.advance(30);
    handle.stop();
    expect(server.closed).toBe(true);
    expect(idle).toMatchObject({ ended: true, sent: '' });
    // No more board output is taken; the waiting read ends at its deadline.
    board.print('late\n');
    expect(board.listeners.size).toBe(0);
    expect(reading.closed).toBe(false);
    clock.advance(270);
    expect(reading.closed).toBe(true);
    expect(reading.replies().map(bodyOf)).toEqual([{ ok: true, dataBase64: '' }]);
  });

  it('takes no new requests on a connection after stop', () => {
    const { server, clock, handle } = start();
    const client = server.connect();
    client.send(get('/serial/read?timeoutMs=200'));
    clock.advance(30);
    handle.stop();
    client.send(get('/health', ''));
    clock.advance(200);
    expect(client.closed).toBe(true);
    expect(client.replies()).toHaveLength(1);
  });
});

describe('listening', () => {
  it('rejects `listening` with a failure reported after the start, and stops', async () => {
    const board = new FakeBoard();
    const tcp = fakeTcp();
    const handle = startBridgeServer(
      board,
      new FakeController(),
      { pairingToken: TOKEN },
      {
        createServer: tcp.createServer,
      },
    );
    tcp.servers[0]!.fail(new Error('listen EADDRINUSE'));
    await expect(handle.listening).rejects.toThrow('EADDRINUSE');
    expect(board.listeners.size).toBe(0);
    expect(tcp.servers[0]!.closed).toBe(true);
  });

  it('throws a failure the platform reports at once, leaving nothing subscribed', () => {
    const board = new FakeBoard();
    const start = () =>
      startBridgeServer(
        board,
        new FakeController(),
        { pairingToken: TOKEN },
        {
          createServer: () => {
            throw new Error('TCP servers are not available in a web browser');
          },
        },
      );
    expect(start).toThrow('TCP servers are not available in a web browser');
    expect(board.listeners.size).toBe(0);
  });
});

describe('peers over the server', () => {
  it('records a wrong token from an IPv4-mapped address as refused from the plain address', () => {
    const { server, clock, handle } = start();
    const feed = (address: string, text: string) => {
      const connection = server.connect(address);
      connection.send(text);
      return connection;
    };

    feed('::ffff:192.168.1.40', get('/serial/read', 'authorization: Bearer 0000000000000000\r\n'));
    expect(handle.peers.view()).toEqual({
      state: 'idle',
      peer: null,
      lastSeen: null,
      refused: { address: '192.168.1.40', at: clock.now() },
      requests: 0,
    });
    clock.advance(1000);
    feed('::ffff:10.0.0.9', get('/health', ''));
    feed('  ', get('/health', 'authorization: Bearer wrong\r\n'));
    expect(handle.peers.view()).toMatchObject({
      peer: null,
      refused: { address: '192.168.1.40' },
      requests: 0,
    });
    const last = feed('fe80::1', post('/serial/close', ''));
    expect(handle.peers.view()).toEqual({
      state: 'connected',
      peer: 'fe80::1',
      lastSeen: clock.now(),
      refused: { address: '192.168.1.40', at: clock.now() - 1000 },
      requests: 1,
    });
    expect(last.replies()).toHaveLength(1);
  });

  it('says connected while a read waits, however long, and idle 15 s after it ends', () => {
    const { server, clock, handle } = start();
    const client = server.connect('127.0.0.1');
    client.send(get('/serial/read?timeoutMs=30000'));
    clock.advance(29_999);
    expect(handle.peers.view()).toMatchObject({ state: 'connected', peer: '127.0.0.1', requests: 0 });
    clock.advance(1);
    expect(client.replies()).toHaveLength(1);
    expect(handle.peers.view()).toMatchObject({ state: 'connected', lastSeen: clock.now(), requests: 1 });
    clock.advance(PEER_IDLE_MS);
    expect(handle.peers.view().state).toBe('idle');
  });
});
