import { settle } from '../test/clock';
import {
  AUTH,
  b64,
  badRequest,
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

describe('reading board output', () => {
  it('ends a read as soon as the board sends, holding exactly what was queued by then', () => {
    const { server, board, clock } = start();
    const client = server.connect();
    client.send(get('/serial/read?timeoutMs=10000'));
    clock.advance(40);
    expect(client.sent).toBe('');
    board.print('a\n');
    board.print('b\n');
    expect(client.replies().map(bodyOf)).toEqual([{ ok: true, dataBase64: b64('a\n') }]);
  });

  it('replies to a read of 250 ms with no board output at 250 ms, not before', () => {
    const { server, clock } = start();
    const client = server.connect();
    client.send(get('/serial/read?timeoutMs=250'));
    clock.advance(249);
    expect(client.sent).toBe('');
    clock.advance(1);
    expect(client.replies().map(bodyOf)).toEqual([{ ok: true, dataBase64: '' }]);
  });

  it('keeps board output from before the open for the first read, oldest first, and empties the queue', () => {
    const { server, board, clock } = start();
    board.print('boot\n');
    board.print('ready\n');
    const client = server.connect();
    client.send(post('/serial/open', '') + get('/serial/read') + get('/serial/read?timeoutMs=30'));
    clock.advance(30);
    const [open, first, second] = client.replies().map(bodyOf);
    expect(open).toMatchObject({ ok: true });
    expect(first).toEqual({ ok: true, dataBase64: b64('boot\nready\n') });
    expect(second).toEqual({ ok: true, dataBase64: '' });
  });

  it('wakes every waiting read with one notification: the first takes the data, the others reply empty', () => {
    const { server, board, clock } = start();
    const clients = [server.connect(), server.connect(), server.connect()];
    for (const client of clients) client.send(get('/serial/read?timeoutMs=10000'));
    clock.advance(50);
    board.print('x\n');
    expect(clients.map((client) => bodyOf(client.replies()[0]!))).toEqual([
      { ok: true, dataBase64: b64('x\n') },
      { ok: true, dataBase64: '' },
      { ok: true, dataBase64: '' },
    ]);
  });

  it('ends a read whose client went away without letting it take the next reader’s output', () => {
    const { server, board, clock, handle } = start();
    const gone = server.connect();
    gone.send(get('/serial/read?timeoutMs=10000'));
    clock.advance(30);
    gone.hangUp();
    clock.advance(PEER_IDLE_MS);
    expect(handle.peers.view()).toMatchObject({ state: 'idle', requests: 1 });
    board.print('kept\n');
    const client = server.connect();
    client.send(get('/serial/read?timeoutMs=100'));
    expect(client.replies().map(bodyOf)).toEqual([{ ok: true, dataBase64: b64('kept\n') }]);
  });

  it('keeps the newest board output when the receive queue is full, and counts what it dropped', () => {
    const { server, board, handle } = start({ limits: { receiveQueueMaxBytes: 10 } });
    board.print('0123\n');
    board.print('abcd\n');
    board.print('WXYZ\n');
    expect(handle.droppedBytes).toBe(5);
    board.print('a much longer line\n');
    expect(handle.droppedBytes).toBe(5 + 10 + 9);
    const client = server.connect();
    client.send(get('/serial/read'));
    expect(client.replies().map(bodyOf)).toEqual([
      { ok: true, dataBase64: b64('nger line\n'), droppedBytes: 24 },
    ]);
    client.send(get('/serial/read?timeoutMs=1'));
    board.print('next\n');
    // What was dropped is reported once.
    expect(bodyOf(client.replies()[1]!)).toEqual({ ok: true, dataBase64: b64('next\n') });
  });

  it('drops whole lines when more is printed than the queue holds, and says how much', () => {
    const { server, board } = start();
    // 1,250,000 bytes of numbered lines, as the overflow was first seen.
    let printed = 0;
    for (let i = 0; printed < 1_250_000; i++) {
      const line = `line ${String(i).padStart(7, '0')} ${'.'.repeat(40)}\n`;
      board.print(line);
      printed += line.length;
    }
    const client = server.connect();
    client.send(get('/serial/read'));
    const reply = bodyOf(client.replies()[0]!) as { dataBase64: string; droppedBytes: number };
    const kept = Buffer.from(reply.dataBase64, 'base64').toString('latin1');
    expect(kept.length + reply.droppedBytes).toBe(printed);
    expect(kept.length).toBeLessThanOrEqual(1024 * 1024);
    expect(kept).toMatch(/^line \d{7} \.{40}\n/);
    expect(kept.endsWith('.\n')).toBe(true);
  });

  it('answers a read with no board and nothing queued like an open, at once', () => {
    const { server, board, controller } = start();
    board.print('last words\n');
    controller.state = { connectedDeviceId: null, link: null };
    const client = server.connect();
    client.send(get('/serial/read?timeoutMs=5000') + get('/serial/read?timeoutMs=5000'));
    expect(client.replies()).toEqual([
      reply('200 OK', `{"ok":true,"dataBase64":"${b64('last words\n')}"}`),
      reply('409 Conflict', '{"ok":false,"message":"no board connected to this phone"}'),
    ]);
  });
});

describe('writing to the board', () => {
  it('refuses a write with no board like an open, and writes nothing', async () => {
    const { server, controller } = start();
    controller.state = { connectedDeviceId: null, link: null };
    const client = server.connect();
    client.send(post('/serial/write', '{"dataBase64":"aGk="}'));
    await settle();
    expect(client.sent).toBe(
      reply('409 Conflict', '{"ok":false,"message":"no board connected to this phone"}'),
    );
  });

  it.each<[string, string, string]>([
    ['a body that is not JSON', 'hello', 'The body is not JSON.'],
    ['a dataBase64 that is not a string', '{"dataBase64":12345}', 'dataBase64 must be a string of base64.'],
    [
      'text that is not strict base64',
      '{"dataBase64":"!!!!"}',
      'dataBase64 is not base64: use A–Z, a–z, 0–9, \\"+\\" and \\"/\\", padded with \\"=\\" to a multiple of 4.',
    ],
  ])('answers %s with 400 and a sentence, and writes nothing', async (_name, body, message) => {
    const { server, controller } = start();
    const client = server.connect();
    client.send(post('/serial/write', body) + get('/health', ''));
    await settle();
    expect(client.replies()[0]).toBe(reply('400 Bad Request', `{"ok":false,"message":"${message}"}`));
    // The connection goes on: the request was well framed.
    expect(client.replies()).toHaveLength(2);
    expect(controller.writes).toEqual([]);
  });

  it.each<[number | null, number]>([
    [null, 20],
    [23, 20],
    [185, 182],
    [247, 244],
    [517, 512],
  ])('cuts a write into pieces the link carries: MTU %j gives %d bytes', async (mtu, size) => {
    const written: Uint8Array[] = [];
    const { server, controller } = start({ onAgentWrite: (bytes) => written.push(bytes) });
    controller.state = { connectedDeviceId: DEVICE_ID, link: mtu === null ? null : { mtu } };
    const data = Uint8Array.from({ length: 8192 }, (_, i) => (i * 7) & 0xff);
    const client = server.connect();
    client.send(post('/serial/write', JSON.stringify({ dataBase64: Buffer.from(data).toString('base64') })));
    await settle();
    expect(client.replies().map(bodyOf)).toEqual([{ ok: true, bytesWritten: 8192 }]);
    const pieces = controller.writes.map((piece) => Buffer.from(piece, 'base64'));
    expect(pieces).toHaveLength(Math.ceil(8192 / size));
    expect(Math.max(...pieces.map((piece) => piece.length))).toBe(size);
    expect(Buffer.concat(pieces)).toEqual(Buffer.from(data));
    expect(written.map((bytes) => bytes.length)).toEqual([8192]);
  });

  it('stops at the first piece that fails and says how many bytes went', async () => {
    const written: Uint8Array[] = [];
    const { server, controller } = start({ onAgentWrite: (bytes) => written.push(bytes) });
    controller.state = { connectedDeviceId: DEVICE_ID, link: { mtu: 23 } };
    const write = controller.write.bind(controller);
    controller.write = async (piece) => {
      if (controller.writes.length === 2) throw new Error('GATT error 133');
      return write(piece);
    };
    const client = server.connect();
    client.send(post('/serial/write', JSON.stringify({ dataBase64: b64('x'.repeat(100)) })));
    await settle();
    expect(client.replies().map(bodyOf)).toEqual([
      { ok: false, message: 'GATT error 133', bytesWritten: 40 },
    ]);
    expect(written.map((bytes) => bytes.length)).toEqual([40]);
  });

  it('tells onAgentWrite the bytes of each write that reached the board, and only those', async () => {
    const written: string[] = [];
    const { server, controller } = start({
      onAgentWrite: (bytes) => written.push(Buffer.from(bytes).toString()),
    });
    const client = server.connect();
    client.send(post('/serial/write', `{"dataBase64":"${b64('one\n')}"}`));
    await settle();
    controller.failWith = 'link lost';
    client.send(post('/serial/write', `{"dataBase64":"${b64('two\n')}"}`));
    await settle();
    expect(bodyOf(client.replies()[1]!)).toEqual({ ok: false, message: 'link lost', bytesWritten: 0 });
    expect(written).toEqual(['one\n']);
  });

  it('keeps a write’s reply when recording it fails', async () => {
    const { server } = start({
      onAgentWrite: () => {
        throw new Error('log full');
      },
    });
    const client = server.connect();
    client.send(post('/serial/write', '{"dataBase64":"aGk="}'));
    await settle();
    expect(client.replies().map(bodyOf)).toEqual([{ ok: true, bytesWritten: 2 }]);
  });
});

describe('refusing what can never be served', () => {
  it.each<[string, string, string]>([
    ['an unknown method, at its line end', 'DELETE /serial HTTP/1.1\r\n', 'method is not GET or POST'],
    ['a lower-case method', 'get /health HTTP/1.1\r\n\r\n', 'method is not GET or POST'],
    [
      'a signed content-length',
      'POST /serial/write HTTP/1.1\r\ncontent-length: +2\r\n\r\nhi',
      'content-length is not a whole number',
    ],
    [
      'a fractional content-length',
      'POST /serial/write HTTP/1.1\r\ncontent-length: 2.0\r\n\r\nhi',
      'content-length is not a whole number',
    ],
    [
      'a hexadecimal content-length',
      'POST /serial/write HTTP/1.1\r\ncontent-length: 0x2\r\n\r\nhi',
      'content-length is not a whole number',
    ],
    [
      'a chunked body',
      'POST /serial/write HTTP/1.1\r\ntransfer-encoding: chunked\r\n\r\n2\r\nhi\r\n0\r\n\r\n',
      'transfer-encoding is not supported',
    ],
    [
      'a body over the cap',
      'POST /serial/write HTTP/1.1\r\ncontent-length: 5000\r\n\r\n',
      'request too large',
    ],
  ])('answers %s with 400 and closes', (_name, request, reason) => {
    const { server } = start({ limits: { maxUnparsedBytes: 4096 } });
    const client = server.connect();
    client.send(request);
    expect(client.ended).toBe(true);
    expect(client.sent).toBe(badRequest(reason));
  });

  it('refuses a head that grows past the cap without ending', () => {
    const { server } = start({ limits: { maxUnparsedBytes: 4096 } });
    const client = server.connect();
    client.send('GET /health HTTP/1.1\r\n');
    for (let i = 0; i < 10; i++) client.send(`x-filler-${i}: ${'y'.repeat(500)}\r\n`);
    expect(client.ended).toBe(true);
    expect(client.sent).toBe(badRequest('request too large'));
  });

  it('gives an unfinished request a bounded time to arrive', () => {
    const { server, clock } = start({ limits: { requestWaitMs: 150 } });
    const client = server.connect();
    client.send('GET /health HTTP/1.1\r\nhost: ');
    clock.advance(149);
    expect(client.closed).toBe(false);
    clock.advance(1);
    expect(client.ended).toBe(true);
    expect(client.sent).toBe(badRequest('request not completed in time'));
  });

  it('answers the requests before a bad one first, then refuses it and closes', () => {
    const { server, board, clock } = start();
    const client = server.connect();
    client.send(get('/serial/read?timeoutMs=5000') + 'PUT /x HTTP/1.1\r\n\r\n' + get('/health', ''));
    clock.advance(40);
    expect(client.sent).toBe('');
    board.print('z\n');
    expect(client.ended).toBe(true);
    const replies = client.replies();
    expect(replies.map((r) => r.split('\r\n')[0])).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 400 Bad Request']);
    expect(bodyOf(replies[0]!)).toEqual({ ok: true, dataBase64: b64('z\n') });
  });
});

describe('a client that does not read its replies', () => {
  it('is served no further until the platform has sent what it holds, and refused past the cap', () => {
    const { server } = start({ limits: { maxUnparsedBytes: 1000 } });
    const socket = server.connect('10.0.0.2');
    socket.full = true;
    socket.send(get('/health', '').repeat(3));
    expect(socket.writes).toHaveLength(1);
    expect(socket.replies()).toHaveLength(3);
    socket.send(get('/health', '').repeat(2));
    expect(socket.writes).toHaveLength(1);
    socket.drained();
    expect(socket.writes).toHaveLength(2);
    expect(socket.replies()).toHaveLength(5);

    socket.full = true;
    socket.send(get('/health', ''));
    expect(socket.writes).toHaveLength(3);
    for (let i = 0; i < 30; i++) socket.send(get('/health', ''));
    expect(socket.ended).toBe(true);
    expect(socket.writes.slice(3)).toEqual([badRequest('replies are not being read')]);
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

describe('framing over a connection', () => {
  it('answers a request with bare LF line ends at once, and ignores a CR LF before a request line', () => {
    const { server } = start();
    const client = server.connect();
    client.send('GET /health HTTP/1.1\nhost: phone\n\n\r\nGET /health HTTP/1.1\r\n\r\n');
    expect(client.replies()).toHaveLength(2);
    expect(client.closed).toBe(false);
  });

  it('refuses a body framed by a bad content-length instead of running it as a second request', async () => {
    const { server, controller } = start();
    const client = server.connect();
    const smuggled = post('/serial/write', `{"dataBase64":"${b64('reset\n')}"}`);
    client.send(
      `POST /serial/close HTTP/1.1\r\n${AUTH}content-length: ${smuggled.length}x\r\n\r\n${smuggled}`,
    );
    await settle();
    expect(client.sent).toBe(badRequest('content-length is not a whole number'));
    expect(controller.writes).toEqual([]);
  });

  it('sends 100 Continue to a client that waits for it, then the reply once the body is in', async () => {
    const { server, controller } = start();
    const client = server.connect();
    const body = `{"dataBase64":"${b64('hi\n')}"}`;
    client.send(
      `POST /serial/write HTTP/1.1\r\n${AUTH}expect: 100-continue\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    expect(client.sent).toBe('HTTP/1.1 100 Continue\r\n\r\n');
    client.send(body);
    await settle();
    expect(client.replies().map((r) => r.split('\r\n')[0])).toEqual([
      'HTTP/1.1 100 Continue',
      'HTTP/1.1 200 OK',
    ]);
    expect(controller.writes).toEqual([b64('hi\n')]);
  });

  it.each<[string, string]>([
    ['connection: close', `GET /health HTTP/1.1\r\nconnection: close\r\n\r\n`],
    ['HTTP/1.0', `GET /health HTTP/1.0\r\n\r\n`],
  ])('ends the connection after the reply to a request with %s, taking nothing after it', (_name, text) => {
    const { server } = start();
    const client = server.connect();
    client.send(text + get('/health', ''));
    expect(client.replies()).toEqual([reply('200 OK', '{"ok":true,"board":{"connected":true}}', 'close')]);
    expect(client.ended).toBe(true);
  });

  it('keeps an HTTP/1.0 connection that asks for keep-alive', () => {
    const { server } = start();
    const client = server.connect();
    client.send('GET /health HTTP/1.0\r\nconnection: keep-alive\r\n\r\n');
    expect(client.replies()).toHaveLength(1);
    expect(client.closed).toBe(false);
  });

  it('still answers a waiting read of a client that half-closed, then ends', () => {
    const { server, board, clock } = start();
    const client = server.connect();
    client.send(get('/serial/read?timeoutMs=5000'));
    client.halfClose();
    clock.advance(100);
    expect(client.closed).toBe(false);
    board.print('late\n');
    expect(client.replies().map(bodyOf)).toEqual([{ ok: true, dataBase64: b64('late\n') }]);
    expect(client.ended).toBe(true);
  });

  it('refuses a head of 131,000 bytes that arrives in one write', () => {
    const { server } = start();
    const client = server.connect();
    client.send(`GET /health HTTP/1.1\r\nx-fill: ${'a'.repeat(131_000)}\r\n\r\n`);
    expect(client.sent).toBe(badRequest('request head too large'));
    expect(client.ended).toBe(true);
  });

  it('refuses a second authorization header', () => {
    const { server } = start();
    const client = server.connect();
    client.send(`POST /serial/close HTTP/1.1\r\n${AUTH}authorization: Bearer 0000000000000000\r\n\r\n`);
    expect(client.sent).toBe(badRequest('more than one authorization header'));
  });
});

describe('room for the paired computer', () => {
  const ATTACKER = '::ffff:192.168.1.66';
  const COMPUTER = '::ffff:192.168.1.20';

  /** The paired computer's round trip on a new connection: the health check and a close. */
  function computerServed(b: Bench, address = COMPUTER): boolean {
    const client = b.server.connect(address);
    client.send(get('/health') + post('/serial/close', ''));
    return client.replies().length === 2 && client.replies()[1]!.includes('"closed"');
  }

  it.each<[string, string]>([
    ['from another address', ATTACKER],
    ['from the computer’s own address', COMPUTER],
  ])(
    'serves the computer past 600 silent connections and 500 that sent /health, %s, on 1024 descriptors',
    (_name, attacker) => {
      const b = start({}, 1024);
      for (let i = 0; i < 600; i++) b.server.connect(attacker);
      for (let i = 0; i < 500; i++) b.server.connect(attacker).send(get('/health', ''));
      expect(b.server.refused).toBe(0);
      expect(b.server.open.size).toBeLessThanOrEqual(128);
      for (let i = 0; i < 20; i++) expect(computerServed(b)).toBe(true);
      // And while the attack goes on, a computer already connected keeps its connection.
      const kept = b.server.connect(COMPUTER);
      kept.send(get('/health'));
      for (let i = 0; i < 1000; i++) b.server.connect(attacker).send(get('/health', ''));
      kept.send(post('/serial/close', ''));
      expect(kept.replies()).toHaveLength(2);
      expect(kept.closed).toBe(false);
    },
  );

  it('holds 10,000 idle connections to the cap and lets none stay past its idle time', () => {
    const b = start();
    for (let i = 0; i < 10_000; i++) b.server.connect(`::ffff:10.0.${i >> 8}.${i & 0xff}`);
    expect(b.server.open.size).toBe(128);
    b.clock.advance(10_000);
    expect(b.server.open.size).toBe(0);
  });

  it('closes a kept-alive connection once it has been idle for 30 s, and not while a read waits', () => {
    const b = start();
    const idle = b.server.connect(COMPUTER);
    idle.send(get('/health'));
    const reading = b.server.connect(COMPUTER);
    reading.send(get('/serial/read?timeoutMs=30000'));
    b.clock.advance(29_999);
    expect([idle.closed, reading.closed]).toEqual([false, false]);
    b.clock.advance(1);
    expect(idle.ended).toBe(true);
    expect(reading.replies()).toHaveLength(1);
    b.clock.advance(29_999);
    expect(reading.closed).toBe(false);
    b.clock.advance(1);
    expect(reading.ended).toBe(true);
  });

  it('turns a newcomer away when every connection of its address is busy', () => {
    const b = start({ limits: { maxConnectionsPerAddress: 2 } });
    const reads = [b.server.connect(COMPUTER), b.server.connect(COMPUTER)];
    for (const read of reads) read.send(get('/serial/read?timeoutMs=30000'));
    const turned = b.server.connect(COMPUTER);
    expect(turned.destroyed).toBe(true);
    expect(reads.map((read) => read.closed)).toEqual([false, false]);
    expect(computerServed(b, ATTACKER)).toBe(true);
  });
});
