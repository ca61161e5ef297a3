// A few checks of the bridge over real sockets of this machine; the behaviour itself is
// tested on virtual time over the in-memory TCP server.
import { execFile } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';

import { b64, FakeBoard, FakeController, get, post, TOKEN } from '../test/bridgeKit';
import { createNodeTcpServer } from '../platform/nodeTcpServer';
import { type BridgeServerHandle, type BridgeServerOptions, startBridgeServer } from './server';

/**
 * Runs the bridge on loopback sockets through the Node TCP adapter, with a fake board and
 * controller behind it and real clients in front: Node's HTTP agent, raw sockets and curl. `start`
 * leaves the running bridge in `bridge` and resolves to its port; `afterEach` stops it and
 * destroys the raw sockets gathered in `sockets`. Time is real here, so some tests pause briefly
 * to let a read start waiting before the board prints.
 */
let board: FakeBoard;
let controller: FakeController;
let bridge: BridgeServerHandle | undefined;
const sockets: Socket[] = [];

beforeEach(() => {
  board = new FakeBoard();
  controller = new FakeController();
});

afterEach(() => {
  bridge?.stop();
  bridge = undefined;
  // `splice(0)` empties the shared array as it hands over the sockets, so the next test begins
  // with none.
  for (const socket of sockets.splice(0)) socket.destroy();
});

/**
 * Port 0 lets the system pick a free one. `options` is spread last so a test can replace the port
 * or host. `bridge` is set before `listening` is awaited, so `afterEach` stops it even when
 * listening fails.
 */
async function start(options: BridgeServerOptions = {}): Promise<number> {
  bridge = startBridgeServer(
    board,
    controller,
    { pairingToken: TOKEN },
    { port: 0, host: '127.0.0.1', createServer: createNodeTcpServer, ...options },
  );
  return bridge.listening;
}

/** Sends `text` on a new connection and collects what comes back until `done` says so or the server closes. */
function exchange(port: number, text: string, done: (received: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      // `done` sees everything received so far, since a reply may be split over several chunks.
      // The socket stays open after this.
      if (done(received)) resolve(received);
    });
    // Does nothing if `done` has already resolved the promise; otherwise the server's close is
    // what ends the exchange.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    socket.write(text);
  });
}

describe('the bridge over real sockets', () => {
  it('serves many requests over one keep-alive connection of a real HTTP client', async () => {
    const port = await start();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const seen = new Set<unknown>();
    const call = (method: string, path: string, body?: string) =>
      new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port, method, path, agent, headers: { authorization: `Bearer ${TOKEN}` } },
          (res) => {
            // Collects the distinct sockets that replies came in on; one entry after four calls
            // proves the connection was reused.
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
      expect(await call('GET', '/health')).toMatchObject({ status: 200, body: { ok: true } });
      expect(await call('POST', '/serial/write', JSON.stringify({ dataBase64: b64('led on\n') }))).toEqual({
        status: 200,
        body: { ok: true, bytesWritten: 7 },
      });
      board.print('ok\n');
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
      // The agent keeps its idle socket open, and that socket is not in `sockets`, so it has to be
      // closed here.
      agent.destroy();
    }
  });

  it('ends a real read when the board sends, and answers two requests of one write in order', async () => {
    const port = await start();
    // Both requests travel in one write, and "closed" appears only in the second reply, so the
    // exchange lasts until both are in.
    const replies = exchange(port, get('/serial/read?timeoutMs=10000') + post('/serial/close', ''), (text) =>
      text.includes('"closed"'),
    );
    // Gives the read time to arrive and start waiting. Had the board printed first, the read would
    // be answered from the queue and no wake-up tested.
    await new Promise((resolve) => setTimeout(resolve, 30));
    board.print('a\n');
    const text = await replies;
    // Rules out -1 for missing data, which would pass the order check below.
    expect(text.indexOf(b64('a\n'))).toBeGreaterThan(0);
    expect(text.indexOf(b64('a\n'))).toBeLessThan(text.indexOf('"closed"'));
  });

  it('answers a client that half-closes after a waiting read, then closes', async () => {
    const port = await start();
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    sockets.push(socket);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const ended = new Promise((resolve) => socket.once('end', resolve));
    // `end` sends the request and then closes only the sending side; the client can still receive.
    socket.end(get('/serial/read?timeoutMs=10000'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    board.print('after the FIN\n');
    // "end" fires when the server closes its side, so this await also checks that the connection
    // is closed after the reply.
    await ended;
    expect(text).toContain(b64('after the FIN\n'));
  });

  it('answers curl with the token', async () => {
    const port = await start();
    board.print('hello from the board\n');
    // `execFile` runs curl without a shell, so the "?" in the URL and the blanks in the header
    // need no quoting.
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
      // `address()` may also be a string or null by its type. Falling back to 0 would bind a free
      // port, and the expected rejection would then not come.
      const port = typeof address === 'object' && address ? address.port : 0;
      await expect(start({ port })).rejects.toThrow(/EADDRINUSE/);
      // A start that failed must not leave the bridge subscribed to the board.
      expect(board.listeners.size).toBe(0);
    } finally {
      taken.close();
    }
  });

  it('shows an IPv4 client of a dual-stack socket by its plain address', async () => {
    // A host without IPv6 cannot make the mapped form; the in-memory tests cover it there.
    const port = await start({ host: '::' }).catch(() => undefined);
    // With no IPv6 on the host the test ends here and passes without checking anything.
    if (port === undefined) return;
    // The wrong token in the first request fills in `refused`; the second, accepted on the same
    // connection, fills in `peer` and signals the end.
    await exchange(
      port,
      post('/serial/open', '', 'authorization: Bearer nope\r\n') + post('/serial/close', ''),
      (text) => text.includes('"closed"'),
    );
    expect(bridge!.peers.view()).toMatchObject({ peer: '127.0.0.1', refused: { address: '127.0.0.1' } });
  });

  it('never writes to the console, whatever it is sent', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      jest.spyOn(console, name).mockImplementation(() => undefined),
    );
    try {
      const port = await start();
      await exchange(
        port,
        get('/serial/close', 'authorization: Bearer wrong\r\n') +
          post('/serial/write', '{"dataBase64":"aGk="}'),
        (text) => text.includes('bytesWritten'),
      );
      // The request line alone is enough to refuse the method, though no blank line ends the head.
      // `done` is never true, so this waits for the server to close the connection.
      await exchange(port, 'BREW /pot HTTP/1.1\r\n', () => false);
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Without this the console would stay silenced for whatever runs after a failed check.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
