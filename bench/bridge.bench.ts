// The bridge server against a plain Node `http` server that answers the same JSON, both
// driven by the same keep-alive load from a worker thread (so the load generator does not
// share the servers' event loop): GET /health, and write-then-read round trips with 1 and 50
// connections. Then the wake-up latency of a waiting read: from a board notification to the
// reply's arrival at the client.
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

import { base64FromBytes, bytesFromText } from '../lib/bytes';
import { type BleLinkEvent } from '../ble/link';
import { startBridgeServer } from '../bridge/server';
import { createNodeTcpServer } from '../platform/nodeTcpServer';
import { fmt, percentile, report, type Row } from './lib';

const TOKEN = '0f1e2d3c4b5a6978';
const DEVICE_ID = 'AA:BB:CC:DD:EE:01';
/**
 * Length of the timed window of one load call, counted from the moment the last connection opens.
 * Four cases of eight rounds on two servers at 750 ms make about 48 s of load.
 */
const ROUND_MS = 750;
const ROUNDS = 8;
const LATENCY_SAMPLES = 1000;

/** A board that echoes every write back as one notification, at once. */
class EchoBoard {
  private readonly listeners: ((event: BleLinkEvent) => void)[] = [];
  readonly state = { connectedDeviceId: DEVICE_ID as string | null };
  subscribe(listener: (event: BleLinkEvent) => void): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  }
  /**
   * Calls the listeners synchronously, so by the time this returns each of them has already had
   * the bytes.
   */
  emit(bytes: Uint8Array): void {
    const event: BleLinkEvent = { type: 'notification', deviceId: DEVICE_ID, bytes };
    for (const listener of this.listeners) listener(event);
  }
  /**
   * An arrow property keeps `this` bound even if the function is passed around on its own. The
   * echo goes out before the promise is returned, so a caller awaiting the write continues only
   * after the notification was delivered.
   */
  write = (bytes: Uint8Array): Promise<void> => {
    this.emit(bytes);
    return Promise.resolve();
  };
}

/** The same replies from Node's own HTTP stack, with no bridge logic behind them. */
function baselineServer(): Server {
  return createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answers only once the whole request has arrived, since a body may come in several chunks and
    // must be joined before it is parsed.
    req.on('end', () => {
      let body: unknown;
      // Tested ahead of the token because the HEALTH request carries no authorization header.
      if (req.method === 'GET' && req.url === '/health') body = { ok: true, board: { deviceId: DEVICE_ID } };
      else if (req.headers.authorization !== `Bearer ${TOKEN}`) body = { ok: false };
      else if (req.method === 'POST' && req.url === '/serial/write') {
        const data = (JSON.parse(Buffer.concat(chunks).toString()) as { dataBase64: string }).dataBase64;
        // Decodes the data to count real bytes: the body sent here holds "ping\n", so the count is
        // 5, not the 8 characters of its base64 form.
        body = { ok: true, bytesWritten: Buffer.from(data, 'base64').length };
      } else body = { ok: true, dataBase64: ECHO_BASE64 };
      const text = JSON.stringify(body);
      // The load client finds the end of a reply by searching for the exact lower-case bytes
      // `content-length: `, so the spelling of this name matters. Without a match it would take
      // the body for zero bytes long and misread what follows.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
}

/**
 * Declared below `baselineServer`, which is fine because its handler reads the constant only when
 * a request arrives, long after the module has been evaluated.
 */
const ECHO_BASE64 = base64FromBytes(bytesFromText('ping\n'));

// Plain JavaScript run in a worker: `connections` keep-alive sockets, each sending one
// request (or a write then a read) and waiting for the whole reply before the next.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, connections, ms, steps } = workerData;
const requests = steps.map((text) => Buffer.from(text));
const HEAD_END = Buffer.from('\\r\\n\\r\\n');
const LENGTH = Buffer.from('content-length: ');
let done = 0;
let rate = 0;
let stop = false;
let open = 0;
// Replies are read through 'onread', straight into one buffer, so that the client's own
// stream machinery adds as little as possible to every round trip.
function client(onConnect) {
  let pending = null;
  let step = 0;
  let socket;
  const next = () => {
    if (stop) { socket.end(); return; }
    socket.write(requests[step]);
  };
  const received = (count, into) => {
    let buffer = into.subarray(0, count);
    if (pending !== null) buffer = Buffer.concat([pending, buffer]);
    let at = 0;
    for (;;) {
      const head = buffer.indexOf(HEAD_END, at);
      if (head < 0) break;
      let length = 0;
      const field = buffer.indexOf(LENGTH, at);
      if (field >= 0 && field < head) {
        for (let i = field + LENGTH.length; buffer[i] >= 48 && buffer[i] <= 57; i++) length = length * 10 + buffer[i] - 48;
      }
      const end = head + 4 + length;
      if (buffer.length < end) break;
      if (buffer[at + 9] !== 50 || buffer[at + 10] !== 48 || buffer[at + 11] !== 48) {
        throw new Error('unexpected reply ' + buffer.subarray(at, end).toString());
      }
      at = end;
      step = (step + 1) % requests.length;
      if (step === 0) done++;
      next();
    }
    pending = at < buffer.length ? Buffer.from(buffer.subarray(at)) : null;
  };
  socket = net.connect({ port, host: '127.0.0.1', noDelay: true, onread: { buffer: Buffer.alloc(65536), callback: received } }, () => {
    onConnect();
    next();
  });
  socket.on('close', () => { if (--open === 0) parentPort.postMessage(rate); });
  open++;
}
let connected = 0;
for (let i = 0; i < connections; i++) {
  client(() => {
    if (++connected === connections) {
      const start = Date.now();
      const before = done;
      setTimeout(() => { stop = true; rate = (done - before) / ((Date.now() - start) / 1000); }, ms);
    }
  });
}
`;

/**
 * Runs one timed window in a fresh worker and resolves with completed passes through `steps` per
 * second. A write followed by a read counts once: 30,000 passes in 0.75 s give 40,000, though
 * 60,000 requests were answered.
 */
function load(port: number, connections: number, steps: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { port, connections, ms: ROUND_MS, steps } });
    // The worker posts its rate only after its last socket has closed, so no connection of this
    // round is still open when the next begins.
    worker.once('message', (perSecond: number) => {
      resolve(perSecond);
      void worker.terminate();
    });
    // A reply whose status is not 200 throws inside the worker and surfaces here, which rejects
    // the load and ends the whole run.
    worker.once('error', reject);
  });
}

const auth = `authorization: Bearer ${TOKEN}\r\n`;
const HEALTH = 'GET /health HTTP/1.1\r\nhost: phone\r\n\r\n';
const writeBody = JSON.stringify({ dataBase64: ECHO_BASE64 });
/**
 * The string length can serve as the byte count because the JSON is pure ASCII.
 */
const WRITE = `POST /serial/write HTTP/1.1\r\nhost: phone\r\n${auth}content-length: ${writeBody.length}\r\n\r\n${writeBody}`;
const READ = `GET /serial/read?timeoutMs=1000 HTTP/1.1\r\nhost: phone\r\n${auth}\r\n`;

/**
 * Port 0 lets the system pick a free port, which `address()` can report only once the server is
 * listening.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Measures one waiting read at a time on a single connection and returns the delays in
 * milliseconds, in ascending order. `board` must be the object the bridge on `port` was started
 * with, or the notifications never reach the waiting read.
 */
async function readLatency(port: number, board: EchoBoard): Promise<number[]> {
  const socket: Socket = connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('connect', resolve));
  const samples: number[] = [];
  let buffer = '';
  let arrived: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    // latin1 maps each byte to one character, so string positions can be compared with the byte
    // count in content-length.
    buffer += chunk.toString('latin1');
    const head = buffer.indexOf('\r\n\r\n');
    if (head < 0) return;
    const length = Number(/content-length: (\d+)/.exec(buffer.slice(0, head))?.[1] ?? 0);
    // With the head ending at 80 and a length of 40, the reply is complete at 124 characters;
    // until then the text is kept for the next chunk.
    if (buffer.length < head + 4 + length) return;
    buffer = buffer.slice(head + 4 + length);
    arrived?.();
  });
  const line = bytesFromText('temp 24.5\n');
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    // The executor runs at once, so `arrived` is set before the request is written and a reply
    // cannot come in unnoticed.
    const reply = new Promise<void>((resolve) => (arrived = resolve));
    socket.write(READ);
    // Let the read reach the server and start waiting.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Started after the pause, so the sample covers only the path from the notification to the
    // complete reply.
    const sent = performance.now();
    board.emit(line);
    await reply;
    samples.push(performance.now() - sent);
  }
  socket.destroy();
  // The comparator is needed because the default sort compares numbers as text, placing 10 before
  // 9.
  return samples.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const board = new EchoBoard();
  const bridge = startBridgeServer(
    board,
    board,
    { pairingToken: TOKEN },
    {
      port: 0,
      host: '127.0.0.1',
      createServer: createNodeTcpServer,
    },
  );
  const ours = await bridge.listening;
  const baseline = baselineServer();
  baseline.keepAliveTimeout = 60_000;
  const theirs = await listen(baseline);

  const rows: Row[] = [];
  const cases: [string, number, string[]][] = [
    ['GET /health, 1 connection', 1, [HEALTH]],
    ['GET /health, 50 connections', 50, [HEALTH]],
    ['write then read, 1 connection', 1, [WRITE, READ]],
    ['write then read, 50 connections', 50, [WRITE, READ]],
  ];
  for (const [name, connections, steps] of cases) {
    let best = 0;
    let bestBaseline = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Each load is awaited, so the two servers are never under load together, and alternating
      // them spreads slow spells of the machine over both. Each side keeps its best round.
      bestBaseline = Math.max(bestBaseline, await load(theirs, connections, steps));
      best = Math.max(best, await load(ours, connections, steps));
    }
    // Above 1 the bridge is faster: 120,000 against 100,000 gives 1.2, which just meets the goal.
    const ratio = best / bestBaseline;
    rows.push({
      name: `${name} (per s)`,
      value: fmt(best),
      baseline: fmt(bestBaseline),
      ratio,
      goal: '>= 1.2',
      ok: ratio >= 1.2,
    });
  }

  const latency = await readLatency(ours, board);
  // With 1000 samples, about ten may be slower than this figure.
  const p99 = percentile(latency, 99);
  rows.push({ name: 'read wake-up, p50 (ms)', value: fmt(percentile(latency, 50), 3) });
  rows.push({ name: 'read wake-up, p99 (ms)', value: fmt(p99, 3), goal: '<= 5', ok: p99 <= 5 });

  bridge.stop();
  // Stops new connections first, then drops the kept-alive ones that would hold the server open.
  baseline.close();
  baseline.closeAllConnections();
  // Sets the code without exiting; the argument-less `process.exit()` below picks it up after its
  // short delay.
  if (!report(rows)) process.exitCode = 1;
}

void main().then(
  () => setTimeout(() => process.exit(), 100),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
