// The phone bridge without a phone: the simulated board behind line assembly, a controller
// connected to it, a console session logging to a folder, and the bridge server on this
// computer, so that the desktop side can be tried on one machine.
import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BleController } from '../ble/controller';
import { withLineAssembly } from '../ble/lines';
import { bridgeDesktopEnv } from '../bridge/bridgeTexts';
import {
  BRIDGE_PORT,
  generatePairingToken,
  PAIRING_TOKEN_BYTES,
  PAIRING_TOKEN_PATTERN,
} from '../bridge/http';
import { startBridgeServer } from '../bridge/server';
import { FileLogStore } from '../console/fileLogStore';
import { consoleStamp, type LogEntry, lineText, rowLead } from '../console/log';
import { nodeDocuments } from '../platform/nodeDocuments';
import { ConsoleSession, type LogView } from '../console/session';
import { DEMO_DEVICE } from '../demo/board';
import { DemoGattTransport } from '../demo/gattDevice';
import { NusLink } from '../ble/nusLink';
import { secureRandomBytes } from '../platform/secureRandom';
import { messageOf } from '../lib/errors';
import { createNodeTcpServer } from '../platform/nodeTcpServer';

export const BRIDGE_DEMO_HOST = '127.0.0.1';
/** How long the simulated board may take to connect. */
export const BOARD_CONNECT_LIMIT_MS = 5000;

const EVERY_INTERFACE = new Set(['0.0.0.0', '::', '']);

export interface BridgeDemoOptions {
  /** The address listened on; default 127.0.0.1. */
  readonly host?: string;
  /** Default the bridge's own port; 0 takes a free one. */
  readonly port?: number;
  /** A fixed pairing token (16 lower-case hex digits); default a new random one. */
  readonly token?: string;
  /** The folder of the session's log files; default a new temporary folder. */
  readonly logDir?: string;
  /** Told each line of output: the desktop settings, then the console's lines as they happen. */
  readonly print?: (line: string) => void;
}

export interface BridgeDemo {
  /** The address a computer on this machine connects to. */
  readonly host: string;
  /** The port listened on. */
  readonly port: number;
  readonly token: string;
  /** The two desktop settings, as printed. */
  readonly env: string;
  readonly logDir: string;
  /** The console session: the board's lines and, as "agent" entries, what computers wrote. */
  readonly session: ConsoleSession;
  /** Stops the bridge, disconnects the board and writes the rest of the log. */
  stop(): Promise<void>;
}

/** One console row as text: time, lead ("computer> ", "# ", …) and the line. */
export function demoLine(entry: LogEntry): string {
  return `${consoleStamp(entry.t)} ${rowLead(entry)}${lineText(entry)}`;
}

function waitConnected(controller: BleController, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const settled = (error?: Error) => {
      clearTimeout(timer);
      unsubscribe();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(
      () => settled(new Error(`The simulated board did not connect within ${limitMs} ms`)),
      limitMs,
    );
    const unsubscribe = controller.subscribe((state) => {
      if (state.status === 'connected') settled();
      else if (state.status === 'error')
        settled(new Error(state.errorMessage ?? 'The simulated board did not connect'));
    });
  });
}

/** Prints every entry once, in order, as the session gains them. */
function entryPrinter(print: (line: string) => void): (view: LogView) => void {
  let session: string | null = null;
  let printed = -1;
  return (view) => {
    const name = view.meta?.session ?? null;
    if (name !== session) {
      session = name;
      printed = -1;
    }
    // Entries are numbered in order from 0; only the new ones are taken from the view, which
    // holds up to thousands.
    const fresh = view.total - 1 - printed;
    if (fresh <= 0) return;
    for (const entry of view.newest(fresh)) {
      print(demoLine(entry));
      printed = entry.n;
    }
  };
}

/** The log folder is made when missing; a file, or a folder that cannot be written, is refused at once. */
async function usableFolder(path: string): Promise<void> {
  const found = await stat(path).catch(() => undefined);
  if (found !== undefined && !found.isDirectory()) {
    throw new Error(
      `The log folder ${path} is a file, not a folder: give --logs a folder (it is made when missing).`,
    );
  }
  try {
    await mkdir(path, { recursive: true });
    await access(path, constants.W_OK);
  } catch (failure) {
    throw new Error(`The log folder ${path} cannot be written: ${messageOf(failure)}`);
  }
}

export async function startBridgeDemo(options: BridgeDemoOptions = {}): Promise<BridgeDemo> {
  const listenHost = options.host ?? BRIDGE_DEMO_HOST;
  const token = options.token ?? generatePairingToken(() => secureRandomBytes(PAIRING_TOKEN_BYTES));
  if (!PAIRING_TOKEN_PATTERN.test(token))
    throw new Error('A pairing token is 16 lower-case hexadecimal digits');
  const print = options.print ?? (() => undefined);
  const logDir = options.logDir ?? (await mkdtemp(join(tmpdir(), 'korvane-bridge-demo-')));
  await usableFolder(logDir);

  const manager = withLineAssembly(new NusLink(new DemoGattTransport()));
  const controller = new BleController(manager);
  const session = new ConsoleSession(new FileLogStore(nodeDocuments(logDir)));
  const detach = session.attach(manager, controller);
  const printEntries = entryPrinter(print);
  let unprint: () => void = () => undefined;

  const release = async () => {
    unprint();
    if (controller.state.connectedDeviceId !== null)
      controller.disconnect(controller.state.connectedDeviceId);
    detach();
    controller.dispose();
    await session.flush();
  };

  let server: ReturnType<typeof startBridgeServer>;
  let port: number;
  try {
    const connecting = waitConnected(controller, BOARD_CONNECT_LIMIT_MS);
    controller.connect(DEMO_DEVICE);
    await connecting;
    server = startBridgeServer(
      manager,
      controller,
      { pairingToken: token },
      {
        host: listenHost,
        port: options.port ?? BRIDGE_PORT,
        createServer: createNodeTcpServer,
        onAgentWrite: (bytes) => session.recordAgentTx(bytes),
      },
    );
    port = await server.listening;
  } catch (error) {
    await release();
    throw error;
  }

  // A computer cannot connect to "every interface"; on this machine the loopback address works.
  const host = EVERY_INTERFACE.has(listenHost) ? BRIDGE_DEMO_HOST : listenHost;
  const env = bridgeDesktopEnv(port, token, host);
  print(`Korvane bridge with the simulated board, listening on ${listenHost} port ${port}.`);
  print(`Session log folder: ${logDir}`);
  print('Set these two for the Korvane MCP server:');
  for (const line of env.split('\n')) print(line);
  print('');
  printEntries(session.view());
  unprint = session.subscribe(printEntries);

  let stopping: Promise<void> | null = null;
  return {
    host,
    port,
    token,
    env,
    logDir,
    session,
    stop() {
      stopping ??= (async () => {
        server.stop();
        await release();
      })();
      return stopping;
    },
  };
}
