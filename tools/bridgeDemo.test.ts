// The headless bridge end to end over real sockets: curl and Node's http client against the
// simulated board, with the console session and its log file checked behind them.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { base64FromBytes, bytesFromBase64, bytesFromText } from '../lib/bytes';
import { lineText, parseLog } from '../console/log';
import { DEMO_FIRMWARE_VERSION } from '../demo/board';
import { type BridgeDemo, startBridgeDemo } from './bridgeDemo';

const run = promisify(execFile);

interface Reply {
  readonly status: number;
  readonly body: string;
}

let logDir: string;
let demo: BridgeDemo | null = null;
let printed: string[];
let agent: Agent;

beforeEach(async () => {
  logDir = await mkdtemp(join(tmpdir(), 'korvane-bridge-demo-test-'));
  printed = [];
  agent = new Agent({ keepAlive: true, maxSockets: 1 });
});

afterEach(async () => {
  agent.destroy();
  await demo?.stop();
  demo = null;
  await rm(logDir, { recursive: true, force: true });
});

function call(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: object,
): Promise<Reply> {
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
          'content-length': Buffer.byteLength(text),
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Reads until the board's output holds `wanted`, or `limit` reads have come back without it. */
async function readUntil(port: number, token: string, wanted: string, limit = 20): Promise<string> {
  let text = '';
  for (let i = 0; i < limit && !text.includes(wanted); i++) {
    const reply = await call(port, 'GET', '/serial/read?timeoutMs=1000', token);
    expect(reply.status).toBe(200);
    const { ok, dataBase64 } = JSON.parse(reply.body) as { ok: boolean; dataBase64: string };
    expect(ok).toBe(true);
    text += Buffer.from(bytesFromBase64(dataBase64)).toString('utf8');
  }
  return text;
}

it('serves the simulated board to a computer with the printed token, and logs what it sent', async () => {
  demo = await startBridgeDemo({ port: 0, logDir, print: (line) => printed.push(line) });
  const { port } = demo;
  expect(port).toBeGreaterThan(0);

  const host = printed.find((line) => line.startsWith('KORVANE_BRIDGE_HOST='));
  const tokenLine = printed.find((line) => line.startsWith('KORVANE_BRIDGE_TOKEN='));
  expect(host).toBe(`KORVANE_BRIDGE_HOST=http://127.0.0.1:${port}`);
  const token = tokenLine!.slice('KORVANE_BRIDGE_TOKEN='.length);
  expect(token).toMatch(/^[0-9a-f]{16}$/);
  expect(token).toBe(demo.token);

  const health = await run('curl', [
    '-s',
    '-H',
    `authorization: Bearer ${token}`,
    `http://127.0.0.1:${port}/health`,
  ]);
  expect(health.stdout).toBe(
    '{"ok":true,"board":{"connected":true,"deviceId":"DEMO-0001"},"token":"accepted"}',
  );

  expect(await call(port, 'POST', '/serial/open', token, { baudRate: 115200 })).toEqual({
    status: 200,
    body: '{"ok":true,"message":"serial ready over BLE bridge"}',
  });
  const write = await call(port, 'POST', '/serial/write', token, {
    dataBase64: base64FromBytes(bytesFromText('version\n')),
  });
  expect(write).toEqual({ status: 200, body: '{"ok":true,"bytesWritten":8}' });
  expect(await readUntil(port, token, DEMO_FIRMWARE_VERSION)).toContain(`${DEMO_FIRMWARE_VERSION}\n`);

  const entries = demo.session.view().entries.map((entry) => [entry.k, lineText(entry)]);
  expect(entries).toContainEqual(['agent', 'version']);
  expect(entries).toContainEqual(['rx', DEMO_FIRMWARE_VERSION]);
  expect(printed.some((line) => line.endsWith(' computer> version'))).toBe(true);
  expect(printed.some((line) => line.endsWith(` ${DEMO_FIRMWARE_VERSION}`))).toBe(true);

  expect(await call(port, 'GET', '/serial/read', 'ffffffffffffffff')).toEqual({
    status: 401,
    body: '{"ok":false,"message":"invalid or missing pairing token"}',
  });
  const curled = await run('curl', [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code}',
    `http://127.0.0.1:${port}/serial/read`,
  ]);
  expect(curled.stdout).toBe('401');

  await demo.stop();
  const [file] = await readdir(logDir);
  const log = parseLog(await readFile(join(logDir, file!), 'utf8'));
  const logged = log.entries.map((entry) => [entry.k, lineText(entry)]);
  expect(logged).toContainEqual(['agent', 'version']);
  expect(logged).toContainEqual(['rx', DEMO_FIRMWARE_VERSION]);
  expect(logged[logged.length - 1]![0]).toBe('mark');
});

it('closes the listening socket and the open connections when stopped', async () => {
  demo = await startBridgeDemo({ port: 0, logDir, token: '00112233445566aa' });
  const { port } = demo;
  expect(demo.env).toBe(
    `KORVANE_BRIDGE_HOST=http://127.0.0.1:${port}\nKORVANE_BRIDGE_TOKEN=00112233445566aa`,
  );

  const open = connect(port, '127.0.0.1');
  await new Promise((resolve) => open.once('connect', resolve));
  const closed = new Promise((resolve) => open.once('close', resolve));
  await demo.stop();
  await closed;

  const refused = connect(port, '127.0.0.1');
  const error = await new Promise<NodeJS.ErrnoException>((resolve) => refused.once('error', resolve));
  expect(error.code).toBe('ECONNREFUSED');
});

it('refuses at start a log folder that is a regular file, saying so', async () => {
  const file = join(logDir, 'not-a-folder.txt');
  await writeFile(file, 'x');
  await expect(startBridgeDemo({ port: 0, logDir: file })).rejects.toThrow(
    `The log folder ${file} is a file, not a folder: give --logs a folder (it is made when missing).`,
  );
});

it('refuses a token that is not 16 lower-case hexadecimal digits', async () => {
  await expect(startBridgeDemo({ token: 'ABCDEF0123456789', logDir })).rejects.toThrow(
    'A pairing token is 16 lower-case hexadecimal digits',
  );
});

it('fails to start on a port already taken, and leaves nothing running', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  try {
    await expect(startBridgeDemo({ port, logDir })).rejects.toThrow(/EADDRINUSE/);
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
  // The board was let go: the session ended with its "closed" mark and the log is written.
  const [file] = await readdir(logDir);
  const log = parseLog(await readFile(join(logDir, file!), 'utf8'));
  expect(log.entries.map((entry) => (entry.k === 'mark' ? entry.event : entry.k))).toEqual([
    'connected',
    'closed',
  ]);
});
