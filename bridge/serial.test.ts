// Reads and writes of the board's serial link, through the server on virtual time.
import { settle } from '../test/clock';
import { b64, type Bench, DEVICE_ID, get, post, reply, startOnFakes } from '../test/bridgeKit';
import { bodyOf } from '../test/fakeTcp';
import { PEER_IDLE_MS } from './peers';

/**
 * Drives the bridge through an in-memory TCP server, a fake board and a fake controller, on a
 * clock that moves only when a test advances it. Each test calls `start`, which leaves its bench
 * in the shared `bench` for `afterEach` to stop. Read tests print from the board or advance the
 * clock and can look at replies straight away. Write tests pass through promises, so they await
 * `settle()` before they look at a reply or at what the controller received.
 */
let bench: Bench;

// The `?.` matters only until a first `start` has succeeded. `bench` is not cleared between tests,
// so a `start` that throws later leaves the previous bench here to be stopped again.
afterEach(() => bench?.handle.stop());

function start(...args: Parameters<typeof startOnFakes>): Bench {
  bench = startOnFakes(...args);
  return bench;
}

describe('reading board output', () => {
  it('ends a read as soon as the board sends, holding exactly what was queued by then', () => {
    const { server, board, clock } = start();
    const client = server.connect();
    client.send(get('/serial/read?timeoutMs=10000'));
    // 40 ms is past one wait slice of 25 ms and short of the second at 50 ms, so the read has gone
    // back to sleep once before the board prints.
    clock.advance(40);
    expect(client.sent).toBe('');
    board.print('a\n');
    // Printed after the first line has already ended the read, so it stays queued and must be
    // absent from the reply.
    board.print('b\n');
    expect(client.replies().map(bodyOf)).toEqual([{ ok: true, dataBase64: b64('a\n') }]);
  });

  it('replies to a read of 250 ms with no board output at 250 ms, not before', () => {
    const { server, clock } = start();
    const client = server.connect();
    client.send(get('/serial/read?timeoutMs=250'));
    // 250 ms is exactly ten slices of 25 ms; the last one must end on the deadline and not a slice
    // later.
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
    // Three requests go out in one send and are answered in that order. The first read empties the
    // queue, so the second waits out its 30 ms as one slice of 25 ms and one of 5 ms.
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
    // Each read needs its own connection: on a shared one the second would not be served until the
    // first had its reply.
    for (const client of clients) client.send(get('/serial/read?timeoutMs=10000'));
    clock.advance(50);
    board.print('x\n');
    // Waiting reads sit in a Set, which iterates in insertion order, so the client that asked
    // first gets the data. The others must reply empty at once instead of sleeping on towards
    // their 10 s timeout.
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
    // No read should be waiting now. If the abandoned one were still among the wakers, this line
    // would wake it and be lost with its closed connection.
    board.print('kept\n');
    const client = server.connect();
    client.send(get('/serial/read?timeoutMs=100'));
    expect(client.replies().map(bodyOf)).toEqual([{ ok: true, dataBase64: b64('kept\n') }]);
  });

  it('keeps the newest board output when the receive queue is full, and counts what it dropped', () => {
    const { server, board, handle } = start({ limits: { receiveQueueMaxBytes: 10 } });
    board.print('0123\n');
    // Two lines of 5 bytes fill the 10-byte queue exactly; the third pushes out the oldest line,
    // hence 5 dropped.
    board.print('abcd\n');
    board.print('WXYZ\n');
    expect(handle.droppedBytes).toBe(5);
    // This line has 19 bytes. The 10 queued bytes go, and so do the first 9 of the line itself,
    // leaving its last 10: "nger line\n". The count runs on from 5 to 24.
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
    // Each line is 54 bytes, so the loop stops after 23,149 lines and 1,250,046 bytes, at least
    // 201,470 more than the 1 MiB allowed below.
    for (let i = 0; printed < 1_250_000; i++) {
      const line = `line ${String(i).padStart(7, '0')} ${'.'.repeat(40)}\n`;
      board.print(line);
      printed += line.length;
    }
    const client = server.connect();
    client.send(get('/serial/read'));
    // Inside this test `reply` is the parsed body and hides the imported helper of that name.
    const reply = bodyOf(client.replies()[0]!) as { dataBase64: string; droppedBytes: number };
    // latin1 gives one character per byte, so the lengths below count bytes.
    const kept = Buffer.from(reply.dataBase64, 'base64').toString('latin1');
    expect(kept.length + reply.droppedBytes).toBe(printed);
    expect(kept.length).toBeLessThanOrEqual(1024 * 1024);
    // The kept text must begin at the start of a line: dropping goes on to a line's end, unlike
    // the single overlong line in the test above, which is cut in the middle.
    expect(kept).toMatch(/^line \d{7} \.{40}\n/);
    expect(kept.endsWith('.\n')).toBe(true);
  });

  it('answers a read with no board and nothing queued like an open, at once', () => {
    const { server, board, controller } = start();
    board.print('last words\n');
    // The link goes away while output is still queued; that output is handed out before any read
    // is refused.
    controller.state = { connectedDeviceId: null, link: null };
    const client = server.connect();
    // The clock is never advanced, so a refusal that waited for the 5 s timeout would not show up
    // here.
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

  // The messages hold `\\"` because they are pasted into raw JSON text below, where a quote inside
  // a string is written `\"`.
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

  // A piece is the MTU less 3 bytes of ATT header, at most 512. No known MTU counts as 23 and
  // gives 20; 185 gives 182; 517 would give 514 and is capped at 512.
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
    // 7 and 256 share no factor, so the data runs through all 256 byte values, including those
    // that are not ASCII.
    const data = Uint8Array.from({ length: 8192 }, (_, i) => (i * 7) & 0xff);
    const client = server.connect();
    client.send(post('/serial/write', JSON.stringify({ dataBase64: Buffer.from(data).toString('base64') })));
    await settle();
    expect(client.replies().map(bodyOf)).toEqual([{ ok: true, bytesWritten: 8192 }]);
    const pieces = controller.writes.map((piece) => Buffer.from(piece, 'base64'));
    // At 20 bytes this is 410 pieces, the last of 12 bytes; at 512 it is exactly 16 full ones.
    expect(pieces).toHaveLength(Math.ceil(8192 / size));
    expect(Math.max(...pieces.map((piece) => piece.length))).toBe(size);
    expect(Buffer.concat(pieces)).toEqual(Buffer.from(data));
    // The callback hears of the whole write once, not of each piece.
    expect(written.map((bytes) => bytes.length)).toEqual([8192]);
  });

  it('stops at the first piece that fails and says how many bytes went', async () => {
    const written: Uint8Array[] = [];
    const { server, controller } = start({ onAgentWrite: (bytes) => written.push(bytes) });
    controller.state = { connectedDeviceId: DEVICE_ID, link: { mtu: 23 } };
    // Keeps the fake's own method before the property is replaced; calling `controller.write` from
    // inside the replacement would call itself without end.
    const write = controller.write.bind(controller);
    controller.write = async (piece) => {
      // MTU 23 cuts the 100 bytes into five pieces of 20. Two are recorded when the third is
      // tried, so the reply must say 40 and the last two pieces must not be sent.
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
    // Set only after the first write has settled, so that just the second one fails.
    controller.failWith = 'link lost';
    client.send(post('/serial/write', `{"dataBase64":"${b64('two\n')}"}`));
    await settle();
    expect(bodyOf(client.replies()[1]!)).toEqual({ ok: false, message: 'link lost', bytesWritten: 0 });
    // The failed write delivered 0 bytes, and for that the callback is not called at all.
    expect(written).toEqual(['one\n']);
  });

  // The board already has the bytes when the callback throws. A reply of failure would invite the
  // client to send them a second time.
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
