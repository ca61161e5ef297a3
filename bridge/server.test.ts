import { execFile } from 'node:child_process';
import { request as httpRequest, Agent } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';

import { base64FromBytes, bytesFromText } from '../lib/bytes';
import { type BleLinkEvent } from '../ble/link';
import { VirtualClock } from '../test/clock';
import { createNodeTcpServer } from '../tools/nodeTcpServer';
import {
  BridgePeers,
  type BridgeServerHandle,
  type BridgeServerOptions,
  peerAddress,
  PEER_IDLE_MS,
  startBridgeServer,
} from './server';
import { type TcpConnection } from './tcp';

const TOKEN = '00112233445566aa';
const AUTH = `authorization: Bearer ${TOKEN}\r\n`;

class FakeManager {
  readonly listeners = new Set<(event: BleLinkEvent) => void>();
  subscribe(listener: (event: BleLinkEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  board(text: string): void {
    const event: BleLinkEvent = {
      type: 'notification',
      deviceId: 'B1',
      dataBase64: base64FromBytes(bytesFromText(text)),
    };
    for (const listener of [...this.listeners]) listener(event);
  }
}

class FakeController {
  state: { connectedDeviceId: string | null } = { connectedDeviceId: 'AA:BB:CC:DD:EE:FF' };
  readonly writes: string[] = [];
  failWith: string | undefined;
  async write(dataBase64: string): Promise<void> {
    if (!this.state.connectedDeviceId) throw new Error('write() called with no connected device');
    if (this.failWith !== undefined) throw new Error(this.failWith);
    this.writes.push(dataBase64);
  }
}

let manager: FakeManager;
let controller: FakeController;
let bridge: BridgeServerHandle | undefined;
const sockets: Socket[] = [];

beforeEach(() => {
  manager = new FakeManager();
  controller = new FakeController();
});

afterEach(() => {
  bridge?.stop();
  bridge = undefined;
  for (const socket of sockets.splice(0)) socket.destroy();
});

async function start(options: BridgeServerOptions = {}): Promise<BridgeServerHandle> {
  bridge = startBridgeServer(
    manager,
    controller,
    { pairingToken: TOKEN },
    {
      port: 0,
      host: '127.0.0.1',
      createServer: createNodeTcpServer,
      ...options,
    },
  );
  await bridge.listening;
  return bridge;
}

/** A raw client that collects what the server sends and knows when it closed its side. */
class RawClient {
  readonly socket: Socket;
  private received = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  ended = false;

  private constructor(port: number, host: string) {
    this.socket = connect(port, host);
    sockets.push(this.socket);
    this.socket.on('data', (chunk) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.poke();
    });
    this.socket.on('end', () => {
      this.ended = true;
      this.poke();
    });
    this.socket.on('error', () => this.poke());
  }

  static async open(port: number, host = '127.0.0.1'): Promise<RawClient> {
    const client = new RawClient(port, host);
    await new Promise<void>((resolve, reject) => {
      client.socket.once('connect', resolve);
      client.socket.once('error', reject);
    });
    return client;
  }

  send(text: string | Uint8Array): void {
    this.socket.write(text);
  }

  /** The text of the first `count` whole replies, once they are in. */
  async replies(count: number): Promise<string[]> {
    for (;;) {
      const split = splitReplies(this.received);
      if (split.length >= count) return split.slice(0, count);
      if (this.ended) throw new Error(`connection ended after ${split.length} replies: ${this.text()}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async reply(): Promise<string> {
    return (await this.replies(1))[0]!;
  }

  async closed(): Promise<void> {
    while (!this.ended) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  text(): string {
    return this.received.toString('utf8');
  }

  private poke(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/** An in-memory TCP server: connections are made by the test and their writes recorded. */
class FakeTcp {
  private onConnection: ((connection: TcpConnection) => void) | undefined;
  readonly sockets: FakeSocket[] = [];

  readonly createServer = (onConnection: (connection: TcpConnection) => void) => {
    this.onConnection = onConnection;
    return {
      listen: (port: number, _host: string, listening: (port: number) => void) => listening(port),
      close: () => undefined,
    };
  };

  connect(address: string): FakeSocket {
    const socket = new FakeSocket(address);
    this.sockets.push(socket);
    this.onConnection!(socket);
    return socket;
  }
}

class FakeSocket implements TcpConnection {
  readonly written: string[] = [];
  /** While set, every write reports that the platform's buffer is full. */
  full = false;
  ended = false;
  private data: (chunk: Uint8Array) => void = () => undefined;
  private close: () => void = () => undefined;
  private drain: () => void = () => undefined;

  constructor(readonly remoteAddress: string) {}

  onData(listener: (chunk: Uint8Array) => void) {
    this.data = listener;
  }
  onError() {}
  onClose(listener: () => void) {
    this.close = listener;
  }
  onDrain(listener: () => void) {
    this.drain = listener;
  }
  write(text: string): boolean {
    this.written.push(text);
    return !this.full;
  }
  end() {
    this.ended = true;
    this.close();
  }
  destroy() {
    this.close();
  }

  send(text: string): void {
    this.data(bytesFromText(text));
  }
  drained(): void {
    this.full = false;
    this.drain();
  }
}

function splitReplies(buffer: Buffer): string[] {
  const replies: string[] = [];
  let at = 0;
  for (;;) {
    const headEnd = buffer.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return replies;
    const head = buffer.subarray(at, headEnd).toString('latin1');
    const length = Number(/content-length: (\d+)/.exec(head)?.[1] ?? 0);
    const end = headEnd + 4 + length;
    if (buffer.length < end) return replies;
    replies.push(buffer.subarray(at, end).toString('utf8'));
    at = end;
  }
}

function bodyOf(reply: string): unknown {
  return JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
}

function reply(status: string, body: string, connection = 'keep-alive'): string {
  return (
    `HTTP/1.1 ${status}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
    `connection: ${connection}\r\n\r\n${body}`
  );
}

const get = (path: string, headers = AUTH) => `GET ${path} HTTP/1.1\r\nhost: phone\r\n${headers}\r\n`;
const post = (path: string, body: string, headers = AUTH) =>
  `POST ${path} HTTP/1.1\r\nhost: phone\r\n${headers}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
const b64 = (text: string) => Buffer.from(text).toString('base64');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the bridge over real sockets', () => {
  it.each<[string, () => void, string, string]>([
    [
      'health with a board',
      () => {},
      get('/health', ''),
      reply('200 OK', '{"ok":true,"board":{"deviceId":"AA:BB:CC:DD:EE:FF"}}'),
    ],
    [
      'health without a board',
      () => (controller.state = { connectedDeviceId: null }),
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
      () => (controller.state = { connectedDeviceId: null }),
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
      () => (controller.failWith = 'GATT error 133'),
      post('/serial/write', '{"dataBase64":"aGk="}'),
      reply('500 Internal Server Error', '{"ok":false,"message":"GATT error 133"}'),
    ],
    [
      'a write without a board',
      () => (controller.state = { connectedDeviceId: null }),
      post('/serial/write', '{"dataBase64":"aGk="}'),
      reply('500 Internal Server Error', '{"ok":false,"message":"write() called with no connected device"}'),
    ],
    [
      'a read of queued output',
      () => manager.board('temp 21.5\n'),
      get('/serial/read'),
      reply('200 OK', `{"ok":true,"dataBase64":"${b64('temp 21.5\n')}"}`),
    ],
    ['close', () => {}, post('/serial/close', ''), reply('200 OK', '{"ok":true,"message":"closed"}')],
  ])('answers %s with the exact reply bytes', async (_name, arrange, request, expected) => {
    const { port } = await start();
    arrange();
    const client = await RawClient.open(port);
    client.send(request);
    expect(await client.reply()).toBe(expected);
  });

  it('serves many requests over one keep-alive connection of a real HTTP client', async () => {
    const { port } = await start();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const seen = new Set<unknown>();
    const call = (method: string, path: string, body?: string) =>
      new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port, method, path, agent, headers: { authorization: `Bearer ${TOKEN}` } },
          (res) => {
            seen.add(res.socket);
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      expect(await call('GET', '/health')).toEqual({
        status: 200,
        body: { ok: true, board: { deviceId: 'AA:BB:CC:DD:EE:FF' } },
      });
      expect(await call('POST', '/serial/write', JSON.stringify({ dataBase64: b64('led on\n') }))).toEqual({
        status: 200,
        body: { ok: true, bytesWritten: 7 },
      });
      manager.board('ok\n');
      expect(await call('GET', '/serial/read?timeoutMs=50')).toEqual({
        status: 200,
        body: { ok: true, dataBase64: b64('ok\n') },
      });
      expect(await call('GET', '/serial/read?timeoutMs=20')).toEqual({
        status: 200,
        body: { ok: true, dataBase64: '' },
      });
      expect(seen.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });

  it('answers two requests from one chunk in order, the second waiting behind a read', async () => {
    const { port } = await start();
    const client = await RawClient.open(port);
    client.send(get('/serial/read?timeoutMs=5000') + get('/health', ''));
    await sleep(60);
    expect(client.text()).toBe('');
    manager.board('line 1\n');
    manager.board('line 2\n');
    const [read, health] = await client.replies(2);
    expect(bodyOf(read!)).toEqual({ ok: true, dataBase64: b64('line 1\n') });
    expect(bodyOf(health!)).toEqual({ ok: true, board: { deviceId: 'AA:BB:CC:DD:EE:FF' } });
    // The second notification came after the read had taken the first.
    client.send(get('/serial/read?timeoutMs=20'));
    expect(bodyOf((await client.replies(3))[2]!)).toEqual({ ok: true, dataBase64: b64('line 2\n') });
  });

  it('handles a request whose head and body arrive in pieces', async () => {
    const { port } = await start();
    const client = await RawClient.open(port);
    const text = post('/serial/write', `{"dataBase64":"${b64('read temp\n')}"}`);
    const split = text.indexOf('\r\n\r\n') + 4;
    for (const byte of text.slice(0, 20)) client.send(byte);
    await sleep(20);
    client.send(text.slice(20, split));
    await sleep(30);
    expect(client.text()).toBe('');
    client.send(text.slice(split, split + 5));
    await sleep(30);
    expect(client.text()).toBe('');
    client.send(text.slice(split + 5) + get('/health', '').slice(0, 10));
    expect(bodyOf(await client.reply())).toEqual({ ok: true, bytesWritten: 10 });
    client.send(get('/health', '').slice(10));
    expect((await client.replies(2))[1]).toContain('"ok":true');
    expect(controller.writes).toEqual([b64('read temp\n')]);
  });

  it('ends a read as soon as the board sends, holding exactly what was queued by then', async () => {
    const { port } = await start();
    const client = await RawClient.open(port);
    const started = Date.now();
    client.send(get('/serial/read?timeoutMs=10000'));
    await sleep(40);
    manager.board('a\n');
    manager.board('b\n');
    expect(bodyOf(await client.reply())).toEqual({ ok: true, dataBase64: b64('a\n') });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('replies to a read of 250 ms with no board output after about 250 ms', async () => {
    const { port } = await start();
    const client = await RawClient.open(port);
    const started = Date.now();
    client.send(get('/serial/read?timeoutMs=250'));
    expect(bodyOf(await client.reply())).toEqual({ ok: true, dataBase64: '' });
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(245);
    expect(took).toBeLessThan(1500);
  });

  it('keeps board output from before the open for the first read, oldest first, and empties the queue', async () => {
    const { port } = await start();
    manager.board('boot\n');
    manager.board('ready\n');
    const client = await RawClient.open(port);
    client.send(post('/serial/open', '') + get('/serial/read') + get('/serial/read?timeoutMs=30'));
    const [open, first, second] = await client.replies(3);
    expect(bodyOf(open!)).toMatchObject({ ok: true });
    expect(bodyOf(first!)).toEqual({ ok: true, dataBase64: b64('boot\nready\n') });
    expect(bodyOf(second!)).toEqual({ ok: true, dataBase64: '' });
  });

  it('wakes every waiting read with one notification: the first takes the data, the others reply empty', async () => {
    const { port } = await start();
    const clients = await Promise.all([RawClient.open(port), RawClient.open(port), RawClient.open(port)]);
    for (const client of clients) client.send(get('/serial/read?timeoutMs=10000'));
    await sleep(50);
    manager.board('x\n');
    const bodies = await Promise.all(clients.map(async (client) => bodyOf(await client.reply())));
    expect(bodies).toEqual(
      expect.arrayContaining([
        { ok: true, dataBase64: b64('x\n') },
        { ok: true, dataBase64: '' },
        { ok: true, dataBase64: '' },
      ]),
    );
  });

  it('ends a read whose client went away without letting it take the next reader’s output', async () => {
    const clock = new VirtualClock();
    const { port, peers } = await start({ now: clock.now });
    const gone = await RawClient.open(port);
    gone.send(get('/serial/read?timeoutMs=10000'));
    await sleep(30);
    gone.socket.destroy();
    await sleep(30);
    clock.advance(PEER_IDLE_MS);
    expect(peers.view()).toMatchObject({ state: 'idle', requests: 1 });
    manager.board('kept\n');
    const client = await RawClient.open(port);
    client.send(get('/serial/read?timeoutMs=100'));
    expect(bodyOf(await client.reply())).toEqual({ ok: true, dataBase64: b64('kept\n') });
  });

  it('tells onAgentWrite the bytes of each write that reached the board, and only those', async () => {
    const written: string[] = [];
    const { port } = await start({ onAgentWrite: (bytes) => written.push(Buffer.from(bytes).toString()) });
    const client = await RawClient.open(port);
    client.send(post('/serial/write', `{"dataBase64":"${b64('one\n')}"}`));
    await client.replies(1);
    controller.failWith = 'link lost';
    client.send(post('/serial/write', `{"dataBase64":"${b64('two\n')}"}`));
    expect(bodyOf((await client.replies(2))[1]!)).toEqual({ ok: false, message: 'link lost' });
    controller.state = { connectedDeviceId: null };
    client.send(post('/serial/write', `{"dataBase64":"${b64('three\n')}"}`));
    await client.replies(3);
    expect(written).toEqual(['one\n']);
  });

  it('keeps a write’s reply when recording it fails', async () => {
    const { port } = await start({
      onAgentWrite: () => {
        throw new Error('log full');
      },
    });
    const client = await RawClient.open(port);
    client.send(post('/serial/write', '{"dataBase64":"aGk="}'));
    expect(bodyOf(await client.reply())).toEqual({ ok: true, bytesWritten: 2 });
  });

  it('answers curl with the token', async () => {
    const { port } = await start();
    manager.board('hello from the board\n');
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        'curl',
        ['-s', '-H', `Authorization: Bearer ${TOKEN}`, `http://127.0.0.1:${port}/serial/read?timeoutMs=100`],
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
    expect(JSON.parse(out)).toEqual({ ok: true, dataBase64: b64('hello from the board\n') });
  });

  it('reports a port already in use through `listening` and stops', async () => {
    const taken = createNetServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    try {
      const handle = startBridgeServer(
        manager,
        controller,
        { pairingToken: TOKEN },
        {
          port: typeof address === 'object' && address ? address.port : 0,
          host: '127.0.0.1',
          createServer: createNodeTcpServer,
        },
      );
      await expect(handle.listening).rejects.toThrow(/EADDRINUSE/);
      expect(manager.listeners.size).toBe(0);
    } finally {
      taken.close();
    }
  });

  it('throws a failure the platform reports at once, leaving nothing subscribed', () => {
    const start = () =>
      startBridgeServer(
        manager,
        controller,
        { pairingToken: TOKEN },
        {
          createServer: () => {
            throw new Error('TCP servers are not available in a web browser');
          },
        },
      );
    expect(start).toThrow('TCP servers are not available in a web browser');
    expect(manager.listeners.size).toBe(0);
  });

  it('never writes to the console, whatever it is sent', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      jest.spyOn(console, name).mockImplementation(() => undefined),
    );
    try {
      const { port } = await start();
      const client = await RawClient.open(port);
      client.send(
        get('/serial/close', 'authorization: Bearer wrong\r\n') +
          post('/serial/write', '{"dataBase64":"aGk="}'),
      );
      await client.replies(2);
      const bad = await RawClient.open(port);
      bad.send('BREW /pot HTTP/1.1\r\n');
      await bad.closed();
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('refusing what can never be served', () => {
  const BAD = (reason: string) =>
    reply('400 Bad Request', `{"ok":false,"message":"bad request: ${reason}"}`, 'close');

  it.each<[string, string, string]>([
    ['an unknown method, at its line end', 'DELETE /serial HTTP/1.1\r\n', 'method is not GET or POST'],
    ['a lower-case method', 'get /health HTTP/1.1\r\n\r\n', 'method is not GET or POST'],
    ['an empty request line', '\r\nGET /health HTTP/1.1\r\n\r\n', 'no request line'],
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
  ])('answers %s with 400 and closes', async (_name, request, reason) => {
    const { port } = await start({ limits: { maxUnparsedBytes: 4096 } });
    const client = await RawClient.open(port);
    client.send(request);
    await client.closed();
    expect(client.text()).toBe(BAD(reason));
  });

  it('refuses a head that grows past the cap without ending', async () => {
    const { port } = await start({ limits: { maxUnparsedBytes: 4096 } });
    const client = await RawClient.open(port);
    client.send('GET /health HTTP/1.1\r\n');
    for (let i = 0; i < 10; i++) client.send(`x-filler-${i}: ${'y'.repeat(500)}\r\n`);
    await client.closed();
    expect(client.text()).toBe(BAD('request too large'));
  });

  it('gives an unfinished request a bounded time to arrive', async () => {
    const { port } = await start({ limits: { requestWaitMs: 150 } });
    const client = await RawClient.open(port);
    const started = Date.now();
    client.send('GET /health HTTP/1.1\r\nhost: ');
    await client.closed();
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(client.text()).toBe(BAD('request not completed in time'));
  });

  it('answers the requests before a bad one first, then refuses it and closes', async () => {
    const { port } = await start();
    const client = await RawClient.open(port);
    client.send(get('/serial/read?timeoutMs=5000') + 'PUT /x HTTP/1.1\r\n\r\n' + get('/health', ''));
    await sleep(40);
    expect(client.text()).toBe('');
    manager.board('z\n');
    await client.closed();
    const replies = splitReplies(Buffer.from(client.text()));
    expect(replies.map((r) => r.split('\r\n')[0])).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 400 Bad Request']);
    expect(bodyOf(replies[0]!)).toEqual({ ok: true, dataBase64: b64('z\n') });
  });

  it('cuts off a refused client that keeps its side open', async () => {
    const { port } = await start({ limits: { closeGraceMs: 150 } });
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    sockets.push(socket);
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const started = Date.now();
    socket.write('PUT /x HTTP/1.1\r\n');
    // The client keeps writing after the refusal; only a cut-off connection stops it.
    const writer = setInterval(() => socket.write('more\r\n'), 20);
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(writer);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(text).toContain('HTTP/1.1 400 Bad Request');
  });

  it('keeps the newest board output when the receive queue is full, and counts what it dropped', async () => {
    const handle = await start({ limits: { receiveQueueMaxBytes: 10 } });
    manager.board('0123\n');
    manager.board('abcd\n');
    manager.board('WXYZ\n');
    expect(handle.droppedBytes).toBe(5);
    manager.board('a much longer line\n');
    expect(handle.droppedBytes).toBe(5 + 10 + 9);
    const client = await RawClient.open(handle.port);
    client.send(get('/serial/read'));
    expect(bodyOf(await client.reply())).toEqual({ ok: true, dataBase64: b64('nger line\n') });
  });
});

describe('a client that does not read its replies', () => {
  it('is served no further until the platform has sent what it holds, and refused past the cap', () => {
    const tcp = new FakeTcp();
    bridge = startBridgeServer(
      manager,
      controller,
      { pairingToken: TOKEN },
      {
        createServer: tcp.createServer,
        limits: { maxUnparsedBytes: 1000 },
      },
    );
    const socket = tcp.connect('10.0.0.2');
    socket.full = true;
    socket.send(get('/health', '').repeat(3));
    expect(socket.written).toHaveLength(1);
    expect(splitReplies(Buffer.from(socket.written[0]!))).toHaveLength(3);
    socket.send(get('/health', '').repeat(2));
    expect(socket.written).toHaveLength(1);
    socket.drained();
    expect(socket.written).toHaveLength(2);
    expect(splitReplies(Buffer.from(socket.written[1]!))).toHaveLength(2);

    socket.full = true;
    socket.send(get('/health', ''));
    expect(socket.written).toHaveLength(3);
    for (let i = 0; i < 30; i++) socket.send(get('/health', ''));
    expect(socket.ended).toBe(true);
    expect(socket.written.slice(3)).toEqual([
      'HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\ncontent-length: 64\r\n' +
        'connection: close\r\n\r\n{"ok":false,"message":"bad request: replies are not being read"}',
    ]);
  });
});

describe('stop', () => {
  it('closes idle connections, and others once their owed replies are out', async () => {
    const handle = await start();
    const idle = await RawClient.open(handle.port);
    const reading = await RawClient.open(handle.port);
    reading.send(get('/serial/read?timeoutMs=300'));
    await sleep(30);
    handle.stop();
    await idle.closed();
    expect(idle.text()).toBe('');
    // No more board output is taken; the waiting read ends at its deadline.
    manager.board('late\n');
    expect(manager.listeners.size).toBe(0);
    await reading.closed();
    expect(splitReplies(Buffer.from(reading.text())).map(bodyOf)).toEqual([{ ok: true, dataBase64: '' }]);
    await expect(RawClient.open(handle.port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('takes no new requests on a connection after stop', async () => {
    const handle = await start();
    const client = await RawClient.open(handle.port);
    client.send(get('/serial/read?timeoutMs=200'));
    await sleep(30);
    handle.stop();
    client.send(get('/health', ''));
    await client.closed();
    expect(splitReplies(Buffer.from(client.text()))).toHaveLength(1);
  });
});

describe('peers over the server', () => {
  it('records a wrong token from an IPv4-mapped address as refused from the plain address', () => {
    const clock = new VirtualClock();
    const tcp = new FakeTcp();
    const handle = startBridgeServer(
      manager,
      controller,
      { pairingToken: TOKEN },
      {
        now: clock.now,
        createServer: tcp.createServer,
      },
    );
    bridge = handle;
    const feed = (address: string, text: string) => tcp.connect(address).send(text);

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
    feed('fe80::1', post('/serial/close', ''));
    expect(handle.peers.view()).toEqual({
      state: 'connected',
      peer: 'fe80::1',
      lastSeen: clock.now(),
      refused: { address: '192.168.1.40', at: clock.now() - 1000 },
      requests: 1,
    });
    expect(tcp.sockets.map((socket) => socket.written.length)).toEqual([1, 1, 1, 1]);
  });

  it('shows an IPv4 client of a dual-stack socket by its plain address', async () => {
    const handle = startBridgeServer(
      manager,
      controller,
      { pairingToken: TOKEN },
      {
        port: 0,
        host: '::',
        createServer: createNodeTcpServer,
      },
    );
    bridge = handle;
    const port = await handle.listening.catch(() => undefined);
    // A host without IPv6 cannot make the mapped form; the fake sockets above cover it there.
    if (port === undefined) return;
    const client = await RawClient.open(port);
    client.send(post('/serial/open', '', 'authorization: Bearer nope\r\n') + post('/serial/close', ''));
    await client.replies(2);
    expect(handle.peers.view()).toMatchObject({ peer: '127.0.0.1', refused: { address: '127.0.0.1' } });
  });

  it('says connected while a read waits, however long, on the tracker’s own clock', async () => {
    const clock = new VirtualClock();
    const handle = await start({ now: clock.now });
    const client = await RawClient.open(handle.port);
    client.send(get('/serial/read?timeoutMs=200'));
    await sleep(50);
    clock.advance(10 * PEER_IDLE_MS);
    expect(handle.peers.view()).toMatchObject({ state: 'connected', peer: '127.0.0.1', requests: 0 });
    await client.reply();
    expect(handle.peers.view()).toMatchObject({ state: 'connected', lastSeen: clock.now(), requests: 1 });
    clock.advance(PEER_IDLE_MS);
    expect(handle.peers.view().state).toBe('idle');
  });
});

describe('BridgePeers', () => {
  it('stays connected until 15 s after the last authorized request ends', () => {
    const clock = new VirtualClock();
    const peers = new BridgePeers(clock.now);
    const views: string[] = [];
    peers.subscribe((view) => views.push(`${view.state}/${view.requests}`));
    const first = peers.requestStarted('10.0.0.5', true, 'read_serial');
    clock.advance(60_000);
    expect(peers.view().state).toBe('connected');
    peers.requestEnded(first);
    clock.advance(PEER_IDLE_MS - 1);
    expect(peers.view()).toMatchObject({ state: 'connected', peer: '10.0.0.5', requests: 1 });
    clock.advance(1);
    expect(peers.view()).toEqual({
      state: 'idle',
      peer: '10.0.0.5',
      lastSeen: clock.now() - PEER_IDLE_MS,
      refused: null,
      requests: 1,
    });
    expect(views).toEqual(['connected/0', 'connected/1']);
  });

  it('counts overlapping requests and never drops below zero in flight', () => {
    const clock = new VirtualClock();
    const peers = new BridgePeers(clock.now);
    const a = peers.requestStarted('10.0.0.5', true, 'read_serial');
    const b = peers.requestStarted('10.0.0.6', true, 'write_serial');
    peers.requestEnded(b);
    clock.advance(PEER_IDLE_MS * 2);
    expect(peers.view()).toMatchObject({ state: 'connected', peer: '10.0.0.6', requests: 1 });
    peers.requestEnded(a);
    peers.requestEnded(a);
    clock.advance(PEER_IDLE_MS);
    expect(peers.view()).toMatchObject({ state: 'idle', requests: 3 });
  });

  it('tells listeners of a refusal and of a health request, changing nothing for health', () => {
    const clock = new VirtualClock();
    const peers = new BridgePeers(clock.now);
    const listener = jest.fn();
    const stop = peers.subscribe(listener);
    const health = peers.requestStarted('10.0.0.7', false, 'health');
    peers.requestEnded(health);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(peers.view()).toEqual({ state: 'idle', peer: null, lastSeen: null, refused: null, requests: 0 });
    peers.requestStarted('10.0.0.8', false, 'unauthorized');
    expect(listener).toHaveBeenLastCalledWith(
      expect.objectContaining({ refused: { address: '10.0.0.8', at: clock.now() } }),
    );
    stop();
    peers.requestStarted('10.0.0.9', true, 'close_serial');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each<[string | undefined, string]>([
    [undefined, 'unknown address'],
    ['', 'unknown address'],
    ['  \t', 'unknown address'],
    [' 192.168.1.2 ', '192.168.1.2'],
    ['::ffff:192.168.1.2', '192.168.1.2'],
    ['::ffff:c0a8:102', '::ffff:c0a8:102'],
    ['::1', '::1'],
  ])('shows the address %j as %j', (address, shown) => {
    expect(peerAddress(address)).toBe(shown);
  });
});
