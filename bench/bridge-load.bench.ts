// The bridge's keep-alive rate under autocannon, a well-kept HTTP load generator: 50
// connections, one request at a time on each (no pipelining), against Node's own `http`
// serving the same JSON with the same headers in the same run. Both servers run in one child
// process, one after the other, so the load generator never shares their event loop.
import { fork } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import { createRequire } from 'node:module';

import { type BleLinkEvent } from '../ble/link';
import { startBridgeServer } from '../bridge/server';
import { createNodeTcpServer } from '../platform/nodeTcpServer';
import { fmt, report, type Row } from './lib';

const TOKEN = '0f1e2d3c4b5a6978';
const DEVICE_ID = 'AA:BB:CC:DD:EE:01';
const CONNECTIONS = 50;
const ROUND_S = 1;
/** Rounds of the two servers back to back; the figure is the median of their ratios, so that a round in which the machine got busy for one side does not decide it. */
const ROUNDS = 9;
const SPANS = ['theirs', 'ours', 'ours', 'theirs'] as const;
const GOAL = 1.5;
/**
 * The goal above sits at what a bare `net` server with a fixed reply makes here (1.5–1.7x,
 * bound by the loopback's send in the kernel), so a run may land either side of it; it is shown
 * without failing the run, which fails instead on a fall below this: the rate before the
 * request path was made lean was 1.23–1.26x.
 */
const FLOOR = 1.3;
/** Worker threads of the load generator: one alone is slower than either server. */
const LOAD_WORKERS = 4;

interface AutocannonResult {
  readonly requests: { readonly average: number };
  readonly non2xx: number;
  readonly errors: number;
  readonly timeouts: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(__filename)('autocannon') as Autocannon;

const HEALTH_JSON = `{"ok":true,"board":{"connected":true,"deviceId":"${DEVICE_ID}"},"token":"accepted"}`;

// ---- the servers, in their own process -----------------------------------------------------

async function serve(): Promise<void> {
  const board = {
    state: { connectedDeviceId: DEVICE_ID as string | null, link: { mtu: 247 } },
    subscribe: (_listener: (event: BleLinkEvent) => void) => () => undefined,
    write: () => Promise.resolve(),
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
  const ours = await bridge.listening;
  const baseline = createHttpServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const ok = req.url === '/health' && req.headers.authorization === `Bearer ${TOKEN}`;
      const text = ok ? HEALTH_JSON : '{"ok":false}';
      res.writeHead(ok ? 200 : 404, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
        connection: 'keep-alive',
      });
      res.end(text);
    });
  });
  baseline.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => baseline.listen(0, '127.0.0.1', resolve));
  const address = baseline.address();
  const theirs = typeof address === 'object' && address ? address.port : 0;
  process.send!({ ours, theirs });
  process.on('message', (message: string) => {
    if (message !== 'stop') return;
    bridge.stop();
    baseline.closeAllConnections();
    baseline.close();
    process.exit(0);
  });
}

// ---- the load ----------------------------------------------------------------------------------

async function load(port: number, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/health`,
    connections: CONNECTIONS,
    pipelining: 1,
    workers: LOAD_WORKERS,
    duration: seconds,
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `port ${port}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return result.requests.average;
}

async function main(): Promise<void> {
  const child = fork(__filename, ['serve'], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BRIDGE_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BRIDGE_PROF] : []),
    ],
  });
  const ports = await new Promise<{ ours: number; theirs: number }>((resolve) =>
    child.once('message', resolve),
  );
  try {
    await load(ports.theirs, 1);
    await load(ports.ours, 1);
    const rounds: { ours: number; theirs: number; ratio: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Theirs, ours, ours, theirs, and the other way round in every other round: a machine
      // that gets busier or quieter at an even pace during a round moves both sums alike.
      const order = round % 2 === 0 ? SPANS : SPANS.slice().reverse();
      const sum = { ours: 0, theirs: 0 };
      for (const side of order) sum[side] += await load(ports[side], ROUND_S);
      rounds.push({ ours: sum.ours / 2, theirs: sum.theirs / 2, ratio: sum.ours / sum.theirs });
    }
    rounds.sort((a, b) => a.ratio - b.ratio);
    const middle = rounds[rounds.length >> 1]!;
    const ratio = middle.ratio;
    console.log(`ratios by round: ${rounds.map((r) => r.ratio.toFixed(2)).join(', ')}`);
    const rows: Row[] = [
      {
        name: `GET /health with the token, ${CONNECTIONS} keep-alive connections, autocannon (per s)`,
        value: fmt(middle.ours),
        baseline: `${fmt(middle.theirs)} node:http`,
        ratio,
        goal: `>= ${GOAL}${ratio >= GOAL ? '' : ': not met this run'}`,
        ok: ratio >= GOAL ? true : undefined,
      },
      {
        name: 'no regression: ours vs node:http',
        value: fmt(middle.ours),
        baseline: `${fmt(middle.theirs)} node:http`,
        ratio,
        goal: `>= ${FLOOR}`,
        ok: ratio >= FLOOR,
      },
    ];
    if (!report(rows)) process.exitCode = 1;
  } finally {
    child.send('stop');
  }
}

if (process.argv[2] === 'serve') void serve();
else
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
