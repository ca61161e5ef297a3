// The connection's framing and limits, through the server on virtual time.
import { settle } from '../test/clock';
import { AUTH, b64, badRequest, type Bench, get, post, reply, startOnFakes } from '../test/bridgeKit';
import { bodyOf } from '../test/fakeTcp';

let bench: Bench;

afterEach(() => bench?.handle.stop());

function start(...args: Parameters<typeof startOnFakes>): Bench {
  bench = startOnFakes(...args);
  return bench;
}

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
