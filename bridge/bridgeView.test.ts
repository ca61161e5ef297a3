import { randomFillSync } from 'node:crypto';

import { base64FromBytes, bytesFromText } from '../lib/bytes';
import { VirtualClock } from '../test/clock';
import { bridgeRequest, fakeTcp } from '../test/fakeTcp';
import {
  BRIDGE_GUIDE_URL,
  bridgeAge,
  bridgeDesktopEnv,
  bridgePeerLine,
  bridgeRefusedLine,
} from './bridgeTexts';
import { BRIDGE_STOPPED, type BridgeLink, toggleBridge } from './bridgeView';
import { BRIDGE_PORT } from './http';
import { type BridgePeersView } from './peers';

const T0 = 1_700_000_000_000;

function view(fields: Partial<BridgePeersView>): BridgePeersView {
  return { state: 'idle', peer: null, lastSeen: null, refused: null, requests: 0, ...fields };
}

describe('age wording', () => {
  it.each<[number, string]>([
    [0, '0 s ago'],
    [-4000, '0 s ago'],
    [400, '0 s ago'],
    [500, '1 s ago'],
    [16_000, '16 s ago'],
    [59_400, '59 s ago'],
    [59_500, '1 min ago'],
    [59_600, '1 min ago'],
    [119_400, '1 min ago'],
    [120_000, '2 min ago'],
    [3_599_000, '59 min ago'],
    [3_599_600, '1 h ago'],
    [3 * 3_600_000, '3 h ago'],
    [49 * 3_600_000 + 59 * 60_000, '49 h ago'],
  ])('%d ms is "%s"', (elapsed, text) => {
    expect(bridgeAge(elapsed)).toBe(text);
  });
});

describe('the peer line', () => {
  it.each<[string, BridgePeersView, number, string]>([
    [
      'nobody yet',
      view({}),
      T0,
      'No computer has connected yet. Waiting for your MCP server to use the pairing token.',
    ],
    [
      'a request in progress',
      view({ state: 'connected', peer: '192.168.1.20', lastSeen: T0 }),
      T0 + 40_000,
      'Computer connected: 192.168.1.20',
    ],
    [
      'idle 16 s after the last request',
      view({ peer: '192.168.1.20', lastSeen: T0 }),
      T0 + 16_000,
      'Idle. Last request from 192.168.1.20, 16 s ago.',
    ],
    [
      'idle for hours',
      view({ peer: 'fe80::1', lastSeen: T0, requests: 4 }),
      T0 + 3 * 3_600_000 + 5_000,
      'Idle. Last request from fe80::1, 3 h ago.',
    ],
    [
      'only refused requests so far',
      view({ refused: { address: '10.0.0.9', at: T0 } }),
      T0 + 1000,
      'No computer has connected yet. Waiting for your MCP server to use the pairing token.',
    ],
  ])('%s', (_case, peers, now, line) => {
    expect(bridgePeerLine(peers, now)).toBe(line);
  });
});

describe('the refused line', () => {
  it.each<[string, BridgePeersView, number, string | null]>([
    ['nothing refused', view({ state: 'connected', peer: '192.168.1.20', lastSeen: T0 }), T0, null],
    [
      'refused just now',
      view({ refused: { address: '10.0.0.9', at: T0 } }),
      T0 + 200,
      'Refused a request from 10.0.0.9 0 s ago: wrong or missing pairing token.',
    ],
    [
      'refused two minutes ago, beside a computer that uses the bridge',
      view({
        state: 'connected',
        peer: '192.168.1.20',
        lastSeen: T0,
        refused: { address: '10.0.0.9', at: T0 },
      }),
      T0 + 125_000,
      'Refused a request from 10.0.0.9 2 min ago: wrong or missing pairing token.',
    ],
  ])('%s', (_case, peers, now, line) => {
    expect(bridgeRefusedLine(peers, now)).toBe(line);
  });
});

describe('the desktop settings', () => {
  it.each<[string, number, string | undefined, string]>([
    ['the placeholder', BRIDGE_PORT, undefined, 'KORVANE_BRIDGE_HOST=http://<phone address>:47632'],
    ['a loopback address', 50_123, '127.0.0.1', 'KORVANE_BRIDGE_HOST=http://127.0.0.1:50123'],
    ['an IPv6 address in brackets', BRIDGE_PORT, '::1', 'KORVANE_BRIDGE_HOST=http://[::1]:47632'],
  ])('name the host as %s', (_case, port, host, first) => {
    expect(bridgeDesktopEnv(port, '0123456789abcdef', host)).toBe(
      `${first}\nKORVANE_BRIDGE_TOKEN=0123456789abcdef`,
    );
  });

  it('points the guide at the production web host over https', () => {
    expect(BRIDGE_GUIDE_URL).toBe('https://korvane.app/app/guides/phone-as-ble-bridge');
  });
});

describe('starting and stopping', () => {
  const secure = (count: number) => randomFillSync(new Uint8Array(count));

  function link(writes: string[] = [], recorded: string[] = []): BridgeLink {
    return {
      manager: { subscribe: () => () => undefined },
      controller: {
        state: { connectedDeviceId: 'DEMO-0001' },
        write: async (bytes) => void writes.push(base64FromBytes(bytes)),
      },
      log: { recordAgentTx: (bytes) => void recorded.push(Buffer.from(bytes).toString('utf8')) },
    };
  }

  it('starts on the bridge port of every IPv4 interface with a token of the 8 random bytes', () => {
    const tcp = fakeTcp();
    const asked: number[] = [];
    const bytes = (count: number) => {
      asked.push(count);
      return Uint8Array.of(0x00, 0x01, 0xab, 0xff, 0x10, 0x7f, 0x80, 0x09, 0xee);
    };
    const started = toggleBridge(BRIDGE_STOPPED, link(), {
      randomBytes: bytes,
      createServer: tcp.createServer,
    });
    expect(asked).toEqual([8]);
    expect(started.error).toBeNull();
    expect(started.server?.pairingToken).toBe('0001abff107f8009');
    expect(started.server?.port).toBe(BRIDGE_PORT);
    expect(tcp.servers[0]).toMatchObject({ port: BRIDGE_PORT, host: '0.0.0.0', closed: false });
  });

  it('stops the running bridge, and a new start has a new token', () => {
    const tcp = fakeTcp();
    const tools = { randomBytes: secure, createServer: tcp.createServer };
    const first = toggleBridge(BRIDGE_STOPPED, link(), tools);
    const stopped = toggleBridge(first, link(), tools);
    expect(stopped).toEqual(BRIDGE_STOPPED);
    expect(tcp.servers[0]!.closed).toBe(true);
    const second = toggleBridge(stopped, link(), tools);
    const tokens = [first.server!.pairingToken, second.server!.pairingToken];
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{16}$/);
    expect(tokens[0]).not.toBe(tokens[1]);
    expect(tcp.servers).toHaveLength(2);
  });

  it('does nothing before the link has a controller and a manager', () => {
    const tcp = fakeTcp();
    const state = { server: null, error: 'Could not start the bridge: earlier' };
    const tools = { randomBytes: secure, createServer: tcp.createServer };
    expect(toggleBridge(state, { ...link(), controller: null }, tools)).toBe(state);
    expect(toggleBridge(state, { ...link(), manager: null }, tools)).toBe(state);
    expect(tcp.servers).toHaveLength(0);
  });

  it.each<[string, () => Uint8Array, string, number]>([
    [
      'the platform has no TCP server',
      () => secure(8),
      'Could not start the bridge: TCP servers are not available in a web browser',
      1,
    ],
    [
      'the random source gives too few bytes',
      () => new Uint8Array(4),
      'Could not start the bridge: A pairing token needs 8 random bytes, got 4',
      0,
    ],
  ])('a start that fails at once leaves the bridge stopped: %s', (_case, bytes, error, servers) => {
    let made = 0;
    const started = toggleBridge({ server: null, error: 'Could not start the bridge: earlier' }, link(), {
      randomBytes: bytes,
      createServer: () => {
        made++;
        throw new Error('TCP servers are not available in a web browser');
      },
    });
    expect(started).toEqual({ server: null, error });
    // Without a token no server is even made.
    expect(made).toBe(servers);
  });

  it('clears the last failure on a start and keeps it on a stop', () => {
    const tcp = fakeTcp();
    const tools = { randomBytes: secure, createServer: tcp.createServer };
    const started = toggleBridge(
      { server: null, error: 'Could not start the bridge: earlier' },
      link(),
      tools,
    );
    expect(started.error).toBeNull();
    const failed = { server: started.server, error: 'kept' };
    expect(toggleBridge(failed, link(), tools)).toEqual({ server: null, error: 'kept' });
  });

  it('records what the computer wrote to the board in the console session, and only that', async () => {
    const tcp = fakeTcp();
    const writes: string[] = [];
    const recorded: string[] = [];
    // The connection's idle timer runs on a clock of the test's own, so none outlives it.
    const started = toggleBridge(BRIDGE_STOPPED, link(writes, recorded), {
      randomBytes: secure,
      createServer: tcp.createServer,
      clock: new VirtualClock(),
    });
    const token = started.server!.pairingToken;
    const computer = tcp.servers[0]!.connect();
    const data = base64FromBytes(bytesFromText('version\n'));
    computer.send(bridgeRequest('POST', '/serial/write', token, JSON.stringify({ dataBase64: data })));
    computer.send(
      bridgeRequest('POST', '/serial/write', 'ffffffffffffffff', JSON.stringify({ dataBase64: data })),
    );
    // Let the board writes settle.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual([data]);
    expect(recorded).toEqual(['version\n']);
    expect(computer.sent).toContain('{"ok":true,"bytesWritten":8}');
    expect(computer.sent).toContain('{"ok":false,"message":"invalid or missing pairing token"}');
  });
});
