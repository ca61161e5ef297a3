// korvane-mcp against the headless bridge over real sockets: an agent's client starts the
// server over stdio and uses the simulated board the bridge serves.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { lineText } from '../../console/log';
import { DEMO_FIRMWARE_VERSION } from '../../demo/board';
import { type BridgeDemo, startBridgeDemo } from '../../tools/bridgeDemo';
import { type McpSession, startMcp } from './mcp';

jest.setTimeout(60_000);

let logDir: string;
let demo: BridgeDemo;
let mcp: McpSession | undefined;

beforeAll(async () => {
  logDir = await mkdtemp(join(tmpdir(), 'korvane-mcp-bridge-'));
  demo = await startBridgeDemo({ host: '127.0.0.1', port: 0, logDir });
});

afterEach(async () => {
  await mcp?.close();
  mcp = undefined;
});

afterAll(async () => {
  await demo.stop();
  await rm(logDir, { recursive: true, force: true });
});

const origin = () => `http://127.0.0.1:${demo.port}`;

/** A port on which nothing listens: bound once, then let go. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

it('lists the phone bridge, runs a command on its board, and the console logs it as the agent', async () => {
  mcp = await startMcp({ KORVANE_BRIDGE_HOST: origin(), KORVANE_BRIDGE_TOKEN: demo.token });

  const listed = await mcp.call('list_boards');
  expect(listed.isError).toBe(false);
  const boards = listed.value.boards as Record<string, unknown>[];
  expect(boards[0]).toEqual({
    board: 'phone',
    name: 'Phone bridge',
    kind: 'phone_bridge',
    host: origin(),
    reachable: true,
    boardConnected: true,
    deviceId: 'DEMO-0001',
    link: 'ble',
    message: 'The phone holds board DEMO-0001.',
  });

  // The board printed its boot lines before anyone read them: the open starts clean.
  const opened = await mcp.call('open_serial', { board: 'phone' });
  expect(opened.value).toMatchObject({ board: 'phone', droppedBytes: expect.any(Number) });
  expect(opened.value.message).toMatch(/^serial ready over BLE bridge/);

  const written = await mcp.call('write_serial', { board: 'phone', text: 'version', lineEnding: 'lf' });
  expect(written.value).toEqual({ board: 'phone', bytesWritten: 8 });
  // One read gives the command's whole reply, and only it.
  const read = await mcp.call('read_serial', { board: 'phone', waitMs: 2000 });
  expect(read.isError).toBe(false);
  expect(Buffer.from(read.value.base64 as string, 'base64').toString('utf8')).toBe(read.value.text);
  expect(read.value.text).toContain(`${DEMO_FIRMWARE_VERSION}\n`);

  const entries = demo.session.view().entries.map((entry) => [entry.k, lineText(entry)]);
  expect(entries).toContainEqual(['agent', 'version']);
  expect(entries).toContainEqual(['rx', DEMO_FIRMWARE_VERSION]);

  expect((await mcp.call('close_serial', { board: 'Phone bridge' })).value).toEqual({
    board: 'phone',
    message: 'closed',
  });
  expect(mcp.stderr()).not.toContain(demo.token);
});

it('adds the line ending asked for, to text and to base64 alike, and refuses to write nothing', async () => {
  mcp = await startMcp({ KORVANE_BRIDGE_HOST: origin(), KORVANE_BRIDGE_TOKEN: demo.token });
  await mcp.call('open_serial', { board: 'phone' });
  const cases: [Record<string, string>, number][] = [
    [{ text: 'ping' }, 4],
    [{ text: 'ping', lineEnding: 'none' }, 4],
    [{ text: 'ping', lineEnding: 'lf' }, 5],
    [{ text: 'ping', lineEnding: 'cr' }, 5],
    [{ text: 'ping', lineEnding: 'crlf' }, 6],
    [{ text: 'é', lineEnding: 'crlf' }, 4],
    [{ base64: 'AAE=', lineEnding: 'crlf' }, 4],
    [{ text: '', lineEnding: 'lf' }, 1],
  ];
  for (const [args, bytes] of cases) {
    const written = await mcp.call('write_serial', { board: 'phone', ...args });
    expect([args, written.value]).toEqual([args, { board: 'phone', bytesWritten: bytes }]);
  }
  const nothing = await mcp.call('write_serial', { board: 'phone', text: '', lineEnding: 'none' });
  expect(nothing.text).toBe('Nothing to write: the text and the line ending are both empty.');
});

it('passes on the bridge refusing a wrong token, and never shows the token', async () => {
  const wrong = demo.token === 'ffffffffffffffff' ? 'eeeeeeeeeeeeeeee' : 'ffffffffffffffff';
  mcp = await startMcp({ KORVANE_BRIDGE_HOST: origin(), KORVANE_BRIDGE_TOKEN: wrong });

  for (const [tool, args] of [
    ['open_serial', { board: 'phone' }],
    ['write_serial', { board: 'phone', text: 'version\n' }],
    ['read_serial', { board: 'phone', waitMs: 10 }],
  ] as const) {
    const refused = await mcp.call(tool, args);
    expect(refused.isError).toBe(true);
    expect(refused.text).toMatch(/^The phone bridge answered 401: invalid or missing pairing token\. /);
    expect(refused.text).toContain('KORVANE_BRIDGE_TOKEN');
    expect(refused.text).not.toContain(wrong);
  }
  // Health needs no token, and says that this one is wrong: the listing reports it at once.
  const listed = await mcp.call('list_boards');
  const phone = (listed.value.boards as Record<string, unknown>[])[0]!;
  expect(phone).toMatchObject({ reachable: true, boardConnected: true, tokenAccepted: false });
  expect(phone.message).toMatch(/refuses this server's token: set KORVANE_BRIDGE_TOKEN/);
  expect(phone).not.toHaveProperty('deviceId');
  expect(
    demo.session.view().entries.filter((entry) => entry.k === 'agent' && lineText(entry) === 'version'),
  ).toHaveLength(1);
});

it('tells the agent when the bridge cannot be reached or is not set up', async () => {
  const host = `http://127.0.0.1:${await deadPort()}`;
  mcp = await startMcp({ KORVANE_BRIDGE_HOST: host, KORVANE_BRIDGE_TOKEN: demo.token });
  const listed = await mcp.call('list_boards');
  expect((listed.value.boards as Record<string, unknown>[])[0]).toMatchObject({
    board: 'phone',
    name: 'Phone bridge',
    reachable: false,
    boardConnected: false,
  });
  const write = await mcp.call('write_serial', { board: 'phone', text: 'ping\n' });
  expect(write.isError).toBe(true);
  expect(write.text).toMatch(new RegExp(`^Cannot reach the phone bridge at ${host} \\(ECONNREFUSED\\)\\.`));
  await mcp.close();

  mcp = await startMcp({ KORVANE_BRIDGE_HOST: '<phone address>:47632', KORVANE_BRIDGE_TOKEN: demo.token });
  const open = await mcp.call('open_serial', { board: 'phone' });
  expect(open.isError).toBe(true);
  expect(open.text).toMatch(/^KORVANE_BRIDGE_HOST still holds a placeholder/);
  expect(mcp.stderr()).toMatch(/KORVANE_BRIDGE_HOST still holds a placeholder/);
});
