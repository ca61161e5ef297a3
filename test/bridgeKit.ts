// The bridge server on virtual time over the in-memory TCP server, with a board and a link
// controller that the test drives.
import { type BleLinkEvent } from '../ble/link';
import { base64FromBytes, bytesFromText } from '../lib/bytes';
import { VirtualClock } from './clock';
import { fakeTcp, type FakeTcpServer } from './fakeTcp';
import { type BridgeServerHandle, type BridgeServerOptions, startBridgeServer } from '../bridge/server';

export const TOKEN = '00112233445566aa';
export const AUTH = `authorization: Bearer ${TOKEN}\r\n`;
export const DEVICE_ID = 'AA:BB:CC:DD:EE:FF';

export class FakeBoard {
  readonly listeners = new Set<(event: BleLinkEvent) => void>();
  subscribe(listener: (event: BleLinkEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The board prints `text`, as one notification. */
  print(text: string): void {
    const event: BleLinkEvent = { type: 'notification', deviceId: 'B1', bytes: bytesFromText(text) };
    for (const listener of [...this.listeners]) listener(event);
  }
}

export class FakeController {
  state: { connectedDeviceId: string | null; link: { mtu: number | null } | null } = {
    connectedDeviceId: DEVICE_ID,
    link: { mtu: 247 },
  };
  /** Each write's bytes in base64, as the computer sent them. */
  readonly writes: string[] = [];
  failWith: string | undefined;
  /** While set, writes wait until the test lets them go. */
  held: (() => void)[] | undefined;
  async write(bytes: Uint8Array): Promise<void> {
    if (!this.state.connectedDeviceId) throw new Error('write() called with no connected device');
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.failWith !== undefined) throw new Error(this.failWith);
    this.writes.push(base64FromBytes(bytes));
  }
}

export interface Bench {
  readonly clock: VirtualClock;
  readonly board: FakeBoard;
  readonly controller: FakeController;
  readonly handle: BridgeServerHandle;
  readonly server: FakeTcpServer;
}

export function startOnFakes(options: BridgeServerOptions = {}, capacity = Infinity): Bench {
  const clock = new VirtualClock();
  const board = new FakeBoard();
  const controller = new FakeController();
  const tcp = fakeTcp(capacity);
  const handle = startBridgeServer(
    board,
    controller,
    { pairingToken: TOKEN },
    { clock, createServer: tcp.createServer, ...options },
  );
  const server = tcp.servers[0]!;
  server.bound();
  return { clock, board, controller, handle, server };
}

export const get = (path: string, headers = AUTH): string =>
  `GET ${path} HTTP/1.1\r\nhost: phone\r\n${headers}\r\n`;

export const post = (path: string, body: string, headers = AUTH): string =>
  `POST ${path} HTTP/1.1\r\nhost: phone\r\n${headers}content-length: ${bytesFromText(body).length}\r\n\r\n${body}`;

export const b64 = (text: string): string => base64FromBytes(bytesFromText(text));

/** The exact bytes of a reply with a JSON body. */
export function reply(status: string, body: string, connection = 'keep-alive'): string {
  return (
    `HTTP/1.1 ${status}\r\ncontent-type: application/json\r\ncontent-length: ${bytesFromText(body).length}\r\n` +
    `connection: ${connection}\r\n\r\n${body}`
  );
}

export const badRequest = (reason: string): string =>
  reply('400 Bad Request', `{"ok":false,"message":"bad request: ${reason}"}`, 'close');
