// The bridge under hostile traffic: 10,000 random, truncated, oversized and malformed
// requests, 200 slow connections and 1,000 idle ones, while one well-behaved client with the
// token keeps checking every reply it gets. The server runs in a child process so that its
// resident memory is measured alone; it must not crash, must stay within bounded memory, and
// must answer every valid request correctly throughout. Strangers' connections beyond the
// caps are shed, so slow strangers are not all served; the computer with the token always is.
// First, on a quiet server, the cost of crafted heads against a normal request.
import { fork } from 'node:child_process';
import { connect, type Socket } from 'node:net';

import { base64FromBytes, bytesFromText } from '../lib/bytes';
import { type BleLinkEvent } from '../ble/link';
import { MAX_HEAD_BYTES, MAX_HEADER_LINES, MAX_QUERY_PARAMETERS } from '../bridge/request';
import {
  MAX_CONNECTIONS,
  MAX_UNPARSED_BYTES,
  RECEIVE_QUEUE_MAX_BYTES,
  REQUEST_WAIT_MS,
  startBridgeServer,
} from '../bridge/server';
import { createNodeTcpServer } from '../platform/nodeTcpServer';
import { fmt, percentile, report, type Row } from './lib';

const TOKEN = '8899aabbccddeeff';
const WRONG_TOKEN = '8899aabbccddeef0';
const DEVICE_ID = 'AA:BB:CC:DD:EE:02';
const FUZZ_REQUESTS = 10_000;
const FUZZ_LANES = 64;
const SLOW_CONNECTIONS = 200;
const IDLE_CONNECTIONS = 1000;
/** How long a fuzz client waits for an answer before it hangs up. */
const FUZZ_PATIENCE_MS = 150;
/** Server memory may grow by the receive queue and a full buffer on every open connection, plus this. */
const RSS_SLACK_BYTES = 64 * 1024 * 1024;
/** Once every connection is gone, the heap holds what it held before, give or take this. */
const HEAP_SLACK_BYTES = 4 * 1024 * 1024;

type ServerMessage =
  | { readonly kind: 'port'; readonly port: number }
  | {
      readonly kind: 'memory';
      readonly idle: number;
      readonly peak: number;
      /** Heap in use after a full collection, at the start and now: what is still held. */
      readonly idleHeap: number;
      readonly heap: number;
    };

// ---- the server side, in its own process -------------------------------------------------

function serve(): void {
  const listeners: ((event: BleLinkEvent) => void)[] = [];
  const emit = (bytes: Uint8Array) => {
    const event: BleLinkEvent = { type: 'notification', deviceId: DEVICE_ID, bytes };
    for (const listener of listeners) listener(event);
  };
  const board = {
    state: { connectedDeviceId: DEVICE_ID as string | null },
    subscribe(listener: (event: BleLinkEvent) => void) {
      listeners.push(listener);
      return () => undefined;
    },
    // Echoes every write back as board output.
    write: (bytes: Uint8Array) => {
      emit(bytes);
      return Promise.resolve();
    },
  };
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
  let idle = 0;
  let idleHeap = 0;
  let peak = 0;
  const gc = () => (globalThis as { gc?: () => void }).gc?.();
  const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
  setInterval(sample, 20).unref();
  process.on('message', (message: string) => {
    if (message === 'idle') {
      gc();
      idle = process.memoryUsage.rss();
      idleHeap = process.memoryUsage().heapUsed;
      peak = idle;
    } else if (message === 'memory') {
      sample();
      gc();
      const heap = process.memoryUsage().heapUsed;
      process.send!({ kind: 'memory', idle, peak, idleHeap, heap } satisfies ServerMessage);
    } else if (message === 'stop') {
      bridge.stop();
      process.exit(0);
    }
  });
  void bridge.listening.then((port) => process.send!({ kind: 'port', port } satisfies ServerMessage));
}

// ---- the clients ---------------------------------------------------------------------------

/** xorshift32 from a fixed start value, so every run sends the same traffic. */
function generator(state: number): () => number {
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const random = generator(0x2545f491);
// Where payloads are cut depends on which lane asks first, so it draws from its own sequence
// and the payloads themselves stay the same from run to run.
const cuts = generator(0x9e3779b9);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const int = (below: number) => Math.floor(random() * below);
const bytesOf = (text: string) => Buffer.from(text, 'latin1');

const VALID_SHAPES = [
  `GET /health HTTP/1.1\r\nhost: phone\r\n\r\n`,
  `GET /serial/read?timeoutMs=50 HTTP/1.1\r\nhost: phone\r\nauthorization: Bearer ${WRONG_TOKEN}\r\n\r\n`,
  `POST /serial/write HTTP/1.1\r\nhost: phone\r\nauthorization: Bearer ${WRONG_TOKEN}\r\ncontent-length: 19\r\n\r\n{"dataBase64":"aGk="}`,
  `POST /serial/open HTTP/1.1\r\nauthorization: Bearer ${TOKEN}\r\ncontent-length: 17\r\n\r\n{"baudRate":9600}`,
  `POST /serial/close HTTP/1.1\r\nauthorization: Bearer ${TOKEN}\r\n\r\n`,
  `GET /nowhere?x=%zz&y=%E0%A4 HTTP/1.1\r\nauthorization: Bearer ${TOKEN}\r\n\r\n`,
];

const MALFORMED = [
  'PUT / HTTP/1.1\r\n\r\n',
  'get /health HTTP/1.1\r\n\r\n',
  'GET\r\n\r\n',
  '\r\n\r\n',
  '\r\n',
  'GET /health HTTP/1.1\nhost: x\n\n',
  'POST /serial/write HTTP/1.1\r\ncontent-length: -1\r\n\r\n',
  'POST /serial/write HTTP/1.1\r\ncontent-length: 1e3\r\n\r\n',
  'POST /serial/write HTTP/1.1\r\ncontent-length: 0x10\r\n\r\n',
  'POST /serial/write HTTP/1.1\r\ncontent-length: 2.5\r\n\r\nab',
  'POST /serial/write HTTP/1.1\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
  'POST /serial/write HTTP/1.1\r\ncontent-length: 3\r\ncontent-length: 0\r\n\r\nabc',
  `GET /\u00ff\u00fe\u0000 HTTP/1.1\r\nx-\u00c3: \u00c3\u0028\r\n\r\n`,
  `POST /serial/write HTTP/1.1\r\nauthorization: Bearer ${TOKEN}\r\ncontent-length: 8\r\n\r\n\u00ff\u00fe{"x":[`,
  `POST /serial/open HTTP/1.1\r\nauthorization: Bearer ${TOKEN}\r\ncontent-length: 60000\r\n\r\n${'['.repeat(60000)}`,
  `POST /serial/write HTTP/1.1\r\nauthorization: Bearer ${TOKEN}\r\ncontent-length: 20\r\n\r\n{"dataBase64":12345}`,
  `GET /serial/read?${'&'.repeat(3000)}timeoutMs=%%%%&=&==&a=b=c HTTP/1.1\r\nauthorization: Bearer ${WRONG_TOKEN}\r\n\r\n`,
  `GET /health HTTP/1.1\r\n${'x: y\r\n'.repeat(2000)}\r\n`,
];

const OVERSIZED = [
  () => `GET /health HTTP/1.1\r\nx-long: ${'a'.repeat(MAX_UNPARSED_BYTES + 10)}\r\n\r\n`,
  () => `POST /serial/write HTTP/1.1\r\ncontent-length: 1000000000\r\n\r\n`,
  () => `POST /serial/write HTTP/1.1\r\ncontent-length: 100000\r\n\r\n${'b'.repeat(100_000)}`,
  () => `GET /serial/read?q=${'c'.repeat(2 * MAX_UNPARSED_BYTES)} HTTP/1.1\r\n\r\n`,
  () => 'GET /health HTTP/1.1\r\n' + 'h: v\r\n'.repeat(20_000),
];

function fuzzPayload(): { bytes: Buffer; kind: string } {
  const choice = random();
  if (choice < 0.25) {
    const bytes = Buffer.alloc(1 + int(4096));
    for (let i = 0; i < bytes.length; i++) bytes[i] = int(256);
    return { bytes, kind: 'random' };
  }
  if (choice < 0.5) {
    const text = pick(VALID_SHAPES);
    const headEnd = text.indexOf('\r\n\r\n');
    return { bytes: bytesOf(text.slice(0, int(headEnd + 3))), kind: 'truncated' };
  }
  if (choice < 0.6) return { bytes: bytesOf(pick(OVERSIZED)()), kind: 'oversized' };
  if (choice < 0.8) return { bytes: bytesOf(pick(MALFORMED)), kind: 'malformed' };
  const bytes = Buffer.from(bytesOf(pick(VALID_SHAPES)));
  for (let flips = 1 + int(4); flips > 0; flips--) bytes[int(bytes.length)] = int(256);
  return { bytes, kind: 'mutated' };
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends one hostile payload on a fresh connection; says how the server took it. */
async function fuzzOnce(port: number, payload: Buffer): Promise<'refused' | 'answered' | 'silent'> {
  const socket = await open(port);
  return new Promise((resolve) => {
    let received = '';
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(patience);
      socket.destroy();
      if (received.includes('HTTP/1.1 400 ')) resolve('refused');
      else resolve(received.startsWith('HTTP/1.1 ') ? 'answered' : 'silent');
    };
    const patience = setTimeout(settle, FUZZ_PATIENCE_MS);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', settle);
    socket.on('close', settle);
    // Sent in a few pieces, as a network may split it.
    let at = 0;
    while (at < payload.length) {
      const size = 1 + Math.floor(cuts() * Math.max(1, payload.length - at));
      socket.write(payload.subarray(at, at + size));
      at += size;
    }
  });
}

/** A keep-alive client that sends valid requests in a loop and checks each reply exactly. */
class Verifier {
  sent = 0;
  correct = 0;
  readonly wrong: string[] = [];
  readonly latencies: number[] = [];
  private stopped = false;
  private closed = false;
  private buffer = '';
  private arrived: ((reply: string) => void) | undefined;

  constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('close', () => {
      this.closed = true;
      this.stopped = true;
      this.arrived?.('connection closed by the server');
    });
    socket.on('data', (chunk: Buffer) => {
      this.buffer += chunk.toString('utf8');
      const head = this.buffer.indexOf('\r\n\r\n');
      if (head < 0) return;
      const length = Number(/content-length: (\d+)/.exec(this.buffer.slice(0, head))?.[1] ?? 0);
      if (this.buffer.length < head + 4 + length) return;
      const reply = this.buffer.slice(0, head + 4 + length);
      this.buffer = this.buffer.slice(head + 4 + length);
      this.arrived?.(reply);
    });
  }

  async run(): Promise<void> {
    for (let i = 0; !this.stopped; i++) {
      const line = base64FromBytes(bytesFromText(`ping ${i}\n`));
      const body = JSON.stringify({ dataBase64: line });
      await this.check(
        `GET /health HTTP/1.1\r\nhost: phone\r\nauthorization: Bearer ${TOKEN}\r\n\r\n`,
        json(
          200,
          'OK',
          `{"ok":true,"board":{"connected":true,"deviceId":"${DEVICE_ID}"},"token":"accepted"}`,
        ),
      );
      await this.check(
        `POST /serial/write HTTP/1.1\r\nauthorization: Bearer ${TOKEN}\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
        json(200, 'OK', `{"ok":true,"bytesWritten":${`ping ${i}\n`.length}}`),
      );
      await this.check(
        `GET /serial/read?timeoutMs=1000 HTTP/1.1\r\nauthorization: Bearer ${TOKEN}\r\n\r\n`,
        json(200, 'OK', `{"ok":true,"dataBase64":"${line}"}`),
      );
    }
  }

  stop(): void {
    this.stopped = true;
  }

  private async check(request: string, expected: string): Promise<void> {
    const reply = new Promise<string>((resolve) => (this.arrived = resolve));
    const started = performance.now();
    this.sent++;
    if (this.closed) this.arrived?.('connection closed by the server');
    this.socket.write(request);
    const got = await reply;
    this.latencies.push(performance.now() - started);
    if (got === expected) this.correct++;
    else this.wrong.push(got);
  }
}

function json(status: number, reason: string, body: string): string {
  return (
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
    `connection: keep-alive\r\n\r\n${body}`
  );
}

/** Dribbles `text` one byte at a time; resolves with what the server sent and when it was done. */
function slow(
  port: number,
  text: string,
  everyMs: number,
  limitMs: number,
): Promise<{ reply: string; ms: number }> {
  const started = performance.now();
  return open(port).then(
    (socket) =>
      new Promise((resolve) => {
        let received = '';
        let at = 0;
        const timer = setInterval(() => {
          if (at < text.length) socket.write(text[at++]!);
        }, everyMs);
        const done = () => {
          clearInterval(timer);
          clearTimeout(limit);
          socket.destroy();
          resolve({ reply: received, ms: performance.now() - started });
        };
        const limit = setTimeout(done, limitMs);
        socket.on('data', (chunk: Buffer) => {
          received += chunk.toString('latin1');
          // A valid request's reply is complete once its JSON object closes.
          if (received.endsWith('}') && received.includes('\r\n\r\n')) done();
        });
        socket.on('error', done);
        socket.on('close', done);
      }),
  );
}

/** Heads as large and as awkward as the server takes, each still a valid request (one that is not ASCII is refused after a single look at its bytes). */
function craftedHeads(): [string, string][] {
  const auth = `authorization: Bearer ${TOKEN}\r\n`;
  const room = MAX_HEAD_BYTES - 200;
  const lines = MAX_HEADER_LINES - 2;
  const lineBytes = Math.floor(room / lines) - 12;
  const query = Array.from({ length: MAX_QUERY_PARAMETERS }, (_, i) => `k${i}=%41%42%43`).join('&');
  return [
    [
      `${lines} long header lines`,
      `GET /health HTTP/1.1\r\n${auth}${Array.from({ length: lines }, (_, i) => `x-${String(i).padStart(3, '0')}: ${'v'.repeat(lineBytes)}\r\n`).join('')}\r\n`,
    ],
    ['one value filling the head', `GET /health HTTP/1.1\r\n${auth}x-long: ${' a'.repeat(room / 2)}\r\n\r\n`],
    [
      'a target filling the head, with escapes',
      `GET /health${'/%41'.repeat(room / 8)}?${query} HTTP/1.1\r\n${auth}\r\n`,
    ],
    ['64 bytes of blank lines first', `${'\r\n'.repeat(32)}GET /health HTTP/1.1\r\n${auth}\r\n`],
    ['many short header lines', `GET /health HTTP/1.1\r\n${auth}${'x: y\r\n'.repeat(lines)}\r\n`],
  ];
}

/**
 * Median round trip of each request on one quiet keep-alive connection: a normal health
 * check, then each crafted head; every reply must be a 200 or a 404.
 */
async function headCosts(port: number): Promise<{ normal: number; crafted: [string, number][] }> {
  const socket = await open(port);
  socket.setNoDelay(true);
  let buffer = Buffer.alloc(0);
  let arrived: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    const head = buffer.indexOf('\r\n\r\n');
    if (head < 0) return;
    const length = Number(
      /content-length: (\d+)/.exec(buffer.subarray(0, head).toString('latin1'))?.[1] ?? 0,
    );
    if (buffer.length < head + 4 + length) return;
    const status = buffer.subarray(9, 12).toString('latin1');
    if (status !== '200' && status !== '404')
      throw new Error(`a crafted head was refused: ${buffer.toString()}`);
    buffer = buffer.subarray(head + 4 + length);
    arrived?.();
  });
  const median = async (text: string, rounds: number): Promise<number> => {
    const bytes = Buffer.from(text, 'latin1');
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const reply = new Promise<void>((resolve) => (arrived = resolve));
      const started = performance.now();
      socket.write(bytes);
      await reply;
      samples.push(performance.now() - started);
    }
    return percentile(
      samples.sort((a, b) => a - b),
      50,
    );
  };
  const normal = `GET /health HTTP/1.1\r\nhost: phone\r\nauthorization: Bearer ${TOKEN}\r\n\r\n`;
  await median(normal, 500);
  const crafted: [string, number][] = [];
  for (const [name, text] of craftedHeads()) {
    await median(text, 20);
    crafted.push([name, await median(text, 200)]);
  }
  const result = { normal: await median(normal, 1000), crafted };
  socket.destroy();
  return result;
}

async function main(): Promise<void> {
  const child = fork(__filename, ['serve'], { execArgv: ['--expose-gc', '--import', 'tsx'] });
  let crashed: string | undefined;
  child.on('exit', (code, signal) => {
    if (code !== 0) crashed = `exit ${code ?? signal}`;
  });
  const messages: ((message: ServerMessage) => void)[] = [];
  child.on('message', (message: ServerMessage) => messages.shift()?.(message));
  const next = () => new Promise<ServerMessage>((resolve) => messages.push(resolve));

  const first = await next();
  if (first.kind !== 'port') throw new Error('the server did not start');
  const { port } = first;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const costs = await headCosts(port);
  child.send('idle');

  const idle: Socket[] = [];
  let idleClosed = 0;
  for (let i = 0; i < IDLE_CONNECTIONS; i++) {
    const socket = await open(port);
    socket.on('close', () => idleClosed++);
    idle.push(socket);
  }

  const verifier = new Verifier(await open(port));
  const verifying = verifier.run();

  const slowHealth = Array.from({ length: SLOW_CONNECTIONS / 2 }, () =>
    slow(port, 'GET /health HTTP/1.1\r\nhost: phone\r\n\r\n', 20, REQUEST_WAIT_MS + 5000),
  );
  const slowEndless = Array.from({ length: SLOW_CONNECTIONS / 2 }, () =>
    slow(
      port,
      `GET /health HTTP/1.1\r\n${'x-slow: still coming\r\n'.repeat(100)}`,
      50,
      REQUEST_WAIT_MS + 5000,
    ),
  );

  const outcomes = { refused: 0, answered: 0, silent: 0 };
  const kinds = new Map<string, number>();
  let issued = 0;
  const fuzzStarted = performance.now();
  await Promise.all(
    Array.from({ length: FUZZ_LANES }, async () => {
      while (issued < FUZZ_REQUESTS) {
        issued++;
        const { bytes, kind } = fuzzPayload();
        kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
        outcomes[await fuzzOnce(port, bytes)]++;
      }
    }),
  );
  const fuzzSeconds = (performance.now() - fuzzStarted) / 1000;

  const healthReplies = await Promise.all(slowHealth);
  const endlessReplies = await Promise.all(slowEndless);
  const refusedAfter = endlessReplies.map((r) => r.ms / 1000).sort((a, b) => a - b);
  const expectedHealth = json(200, 'OK', '{"ok":true,"board":{"connected":true}}');
  const slowAnswered = healthReplies.filter(({ reply }) => reply === expectedHealth).length;
  const slowRefused = endlessReplies.filter(({ reply }) =>
    reply.includes('{"ok":false,"message":"bad request: request not completed in time"}'),
  ).length;
  const slowShed = endlessReplies.filter(
    ({ reply, ms }) => reply === '' && ms < REQUEST_WAIT_MS + 1000,
  ).length;

  verifier.stop();
  await verifying;
  const idleHeld = IDLE_CONNECTIONS - idleClosed;
  for (const socket of idle) socket.destroy();
  // Let the server see every close before it is asked what it still holds.
  await new Promise((resolve) => setTimeout(resolve, 500));

  child.send('memory');
  const memory = await next();
  if (memory.kind !== 'memory') throw new Error('no memory report');
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));

  const bound = memory.idle + RECEIVE_QUEUE_MAX_BYTES + RSS_SLACK_BYTES;
  const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024, 1)} MiB`;
  const latencies = verifier.latencies.sort((a, b) => a - b);
  console.log(
    `fuzz: ${FUZZ_REQUESTS} requests in ${fmt(fuzzSeconds, 1)} s (${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')}); ` +
      `refused ${outcomes.refused}, answered ${outcomes.answered}, no reply before hang-up ${outcomes.silent}`,
  );
  for (const wrong of verifier.wrong.slice(0, 3)) console.log(`wrong reply: ${JSON.stringify(wrong)}`);
  const [worstHead, worstCost] = costs.crafted.reduce((a, b) => (b[1] > a[1] ? b : a));
  for (const [name, cost] of costs.crafted) console.log(`crafted head, ${name}: ${fmt(cost * 1000, 0)} µs`);
  const rows: Row[] = [
    {
      name: `crafted ${MAX_HEAD_BYTES / 1024} KiB head (worst: ${worstHead}), median (µs)`,
      value: fmt(worstCost * 1000, 0),
      baseline: `${fmt(costs.normal * 1000, 0)} normal`,
      ratio: worstCost / costs.normal,
      goal: '<= 5',
      ok: worstCost / costs.normal <= 5,
    },
    { name: 'server crashed', value: crashed ?? 'no', goal: 'no', ok: crashed === undefined },
    {
      name: 'valid requests answered correctly',
      value: `${verifier.correct}`,
      baseline: `${verifier.sent} sent`,
      ratio: verifier.correct / verifier.sent,
      goal: 'all',
      ok: verifier.sent > 0 && verifier.correct === verifier.sent,
    },
    { name: 'valid request p99 meanwhile (ms)', value: fmt(percentile(latencies, 99), 2) },
    {
      name: 'slow strangers’ valid requests answered (the rest shed for room)',
      value: `${slowAnswered}`,
      baseline: `${SLOW_CONNECTIONS / 2}`,
    },
    {
      name: 'slow endless heads refused in time or shed',
      value: `${slowRefused} refused, ${slowShed} shed`,
      baseline: `${SLOW_CONNECTIONS / 2}`,
      goal: 'all',
      ok: slowRefused + slowShed === SLOW_CONNECTIONS / 2,
    },
    {
      name: 'endless heads refused after (s)',
      value: `${fmt(refusedAfter[0]!, 1)} to ${fmt(refusedAfter[refusedAfter.length - 1]!, 1)}`,
      goal: `${REQUEST_WAIT_MS / 1000} s`,
    },
    {
      name: 'idle connections still open at the end',
      value: `${idleHeld}`,
      baseline: `${IDLE_CONNECTIONS} opened`,
      goal: `<= ${MAX_CONNECTIONS}`,
      ok: idleHeld <= MAX_CONNECTIONS,
    },
    {
      name: 'server peak RSS',
      value: mib(memory.peak),
      baseline: `${mib(memory.idle)} idle`,
      ratio: memory.peak / memory.idle,
      goal: `<= ${mib(bound)}`,
      ok: memory.peak <= bound,
    },
    {
      name: 'server heap held after (full GC)',
      value: mib(memory.heap),
      baseline: `${mib(memory.idleHeap)} idle`,
      ratio: memory.heap / memory.idleHeap,
      goal: `<= idle + ${mib(HEAP_SLACK_BYTES)}`,
      ok: memory.heap <= memory.idleHeap + HEAP_SLACK_BYTES,
    },
  ];
  if (!report(rows)) process.exitCode = 1;
}

if (process.argv[2] === 'serve') serve();
else
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
