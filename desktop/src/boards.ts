// Every board the agent can use: the one the phone holds, through its bridge, and the serial
// ports of this computer. Each operation answers a plain record or fails with a message
// meant for the user.
import { readFile, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';

import { utf8FromBytes, base64FromBytes } from '../../lib/bytes';
import { DEFAULT_BAUD_RATE } from '../../bridge/http';
import { describeUsbDevice } from '../../flash/usbSerial';
import { BridgeClient, BridgeError } from './bridgeClient';
import { type BridgeSetting, HOST_VARIABLE, TOKEN_VARIABLE } from './config';
import {
  checkFirmware,
  FLASH_SIZE_BYTES,
  type FlashOutcome,
  FlashRefused,
  type FlashStep,
  flashLocalBoard,
} from './flashBoard';
import { LocalPort, type OpenSerialStream } from './localPort';
import { type Clock, systemClock } from '../../lib/clock';
import { messageOf } from '../../lib/errors';

export const PHONE_BOARD = 'phone';

/** The phone names a board on its USB port "usb-{vid}:{pid}", with its serial number when it has one. */
function phoneLink(deviceId: string): 'ble' | 'usb' {
  return deviceId.startsWith('usb-') ? 'usb' : 'ble';
}

function phoneBoardMessage(deviceId: string): string {
  return phoneLink(deviceId) === 'usb'
    ? `The phone holds board ${deviceId}, a USB serial board on a cable plugged into the phone.`
    : `The phone holds board ${deviceId}.`;
}
export const PHONE_BOARD_NAME = 'Phone bridge';

/** A serial port as the system lists it; ids are hexadecimal text. */
export interface ListedPort {
  readonly path: string;
  readonly vendorId?: string;
  readonly productId?: string;
  readonly manufacturer?: string;
  readonly serialNumber?: string;
}

/** What is used of the system's serial ports. */
export interface SerialSystem {
  list(): Promise<readonly ListedPort[]>;
  readonly openStream: OpenSerialStream;
}

export type BoardEntry =
  | {
      readonly board: typeof PHONE_BOARD;
      readonly name: typeof PHONE_BOARD_NAME;
      readonly kind: 'phone_bridge';
      readonly host?: string;
      readonly reachable: boolean;
      readonly boardConnected: boolean;
      readonly deviceId?: string;
      /** How the phone reaches the board it holds: over Bluetooth, or on a USB cable plugged into the phone. */
      readonly link?: 'ble' | 'usb';
      /** False when the phone refused this server's token. */
      readonly tokenAccepted?: boolean;
      readonly message: string;
    }
  | {
      readonly board: string;
      readonly name: string;
      readonly kind: 'local_serial';
      readonly path: string;
      readonly vendorId?: string;
      readonly productId?: string;
      readonly manufacturer?: string;
      readonly serialNumber?: string;
      readonly open: boolean;
      readonly baudRate?: number;
    };

export interface ReadAnswer {
  readonly board: string;
  readonly bytes: number;
  /** Present when the bytes are valid UTF-8. */
  readonly text?: string;
  readonly base64: string;
  readonly droppedBytes?: number;
}

export const READ_WAIT_LIMIT_MS = 30_000;
/** A read ends once the board has been quiet this long after its output began. */
export const READ_QUIET_DEFAULT_MS = 300;

export interface ReadOptions {
  /** Quiet that ends the read once output has begun; default `READ_QUIET_DEFAULT_MS`. */
  readonly quietMs?: number;
  /** Text that ends the read as soon as it has come; then quiet alone does not end it. */
  readonly until?: string;
}

/** One wait for output: what came within `waitMs`, possibly nothing. */
type ReadOnce = (waitMs: number) => Promise<{ bytes: Uint8Array; droppedBytes: number }>;

const hex4 = (id: string | undefined): string | undefined => {
  if (id === undefined || !/^[0-9a-f]{1,4}$/i.test(id)) return undefined;
  return id.toLowerCase().padStart(4, '0');
};

export function isPhoneBoard(board: string): boolean {
  const name = board.trim().toLowerCase();
  return name === PHONE_BOARD || name === PHONE_BOARD_NAME.toLowerCase();
}

/** The name `describeUsbDevice` gives a port whose USB ids are known. */
export function localPortName(port: ListedPort): string {
  const vendor = hex4(port.vendorId);
  const product = hex4(port.productId);
  if (vendor === undefined || product === undefined) return `Serial port ${port.path}`;
  return describeUsbDevice({
    deviceId: port.path,
    vendorId: parseInt(vendor, 16),
    productId: parseInt(product, 16),
    ...(port.manufacturer ? { productName: port.manufacturer } : {}),
    hasPermission: true,
    looksLikeSerial: true,
  });
}

export class Boards {
  private readonly bridge: BridgeClient | undefined;
  private readonly ports = new Map<string, LocalPort>();
  /** Ports being opened, so two opens of one path share the first. */
  private readonly opening = new Map<string, Promise<LocalPort>>();

  constructor(
    private readonly setting: BridgeSetting,
    private readonly system: SerialSystem,
    bridge?: BridgeClient,
    private readonly clock: Clock = systemClock,
  ) {
    this.bridge = bridge ?? (setting.kind === 'ok' ? new BridgeClient(setting.config) : undefined);
  }

  async list(): Promise<{ boards: BoardEntry[]; notes: string[] }> {
    const notes: string[] = [];
    const [phone, listed] = await Promise.all([
      this.phoneEntry(),
      this.system.list().catch((failure: unknown) => {
        notes.push(`Could not list this computer's serial ports: ${messageOf(failure)}`);
        return [] as readonly ListedPort[];
      }),
    ]);
    const boards: BoardEntry[] = phone ? [phone] : [];
    if (!phone) {
      notes.push(
        `No phone bridge is set up: set ${HOST_VARIABLE} and ${TOKEN_VARIABLE} to the values on the phone's ` +
          'Bridge screen to use the board the phone holds.',
      );
    }
    const seen = new Set<string>();
    for (const port of listed) {
      seen.add(port.path);
      boards.push(this.localEntry(port));
    }
    // Ports opened by path that the system does not list (a pseudo-terminal, for one).
    for (const path of this.ports.keys()) if (!seen.has(path)) boards.push(this.localEntry({ path }));
    if (listed.length === 0) notes.push('No serial port is attached to this computer.');
    return { boards, notes };
  }

  /**
   * Opens a board's link and starts it clean: output nobody read before (an earlier session's,
   * say) is dropped, and the answer says how many bytes that was.
   */
  async open(
    board: string,
    baudRate = DEFAULT_BAUD_RATE,
  ): Promise<{ board: string; message: string; droppedBytes: number }> {
    if (isPhoneBoard(board)) {
      const phone = this.phone();
      const message = await phone.open(baudRate);
      let droppedBytes = 0;
      // The bridge keeps board output until a read takes it; a short read takes what is there.
      for (let round = 0; round < 8; round++) {
        const left = await phone.read(1);
        droppedBytes += left.length;
        if (left.length === 0) break;
      }
      return { board: PHONE_BOARD, message: withDropped(message, droppedBytes), droppedBytes };
    }
    const path = board.trim();
    const open = this.ports.get(path);
    if (open && !open.isClosed) {
      if (open.busy) throw new Error(`${path} is busy: ${open.busy}.`);
      if (open.baudRate !== baudRate) await open.setBaudRate(baudRate);
      const droppedBytes = open.discardBuffered();
      return {
        board: path,
        message: withDropped(`${path} is open at ${baudRate} baud.`, droppedBytes),
        droppedBytes,
      };
    }
    await this.openLocal(path, baudRate);
    return { board: path, message: `Opened ${path} at ${baudRate} baud.`, droppedBytes: 0 };
  }

  async write(board: string, bytes: Uint8Array): Promise<{ board: string; bytesWritten: number }> {
    if (isPhoneBoard(board)) return { board: PHONE_BOARD, bytesWritten: await this.phone().write(bytes) };
    const port = this.usable(board);
    await port.write(bytes);
    return { board: port.path, bytesWritten: bytes.length };
  }

  /**
   * What the board sends, gathered until it has been quiet for `quietMs` after its output
   * began, or until the `until` text has come, and never past `waitMs`.
   */
  async read(board: string, waitMs: number, options: ReadOptions = {}): Promise<ReadAnswer> {
    const wait = Math.min(READ_WAIT_LIMIT_MS, Math.max(0, waitMs));
    if (isPhoneBoard(board)) {
      const phone = this.phone();
      const { bytes, droppedBytes } = await this.gather(async (ms) => phone.readWithDrops(ms), wait, options);
      return readAnswer(PHONE_BOARD, bytes, droppedBytes);
    }
    const port = this.usable(board);
    const { bytes, droppedBytes } = await this.gather((ms) => port.readBurst(ms), wait, options);
    return readAnswer(port.path, bytes, droppedBytes);
  }

  private async gather(
    readOnce: ReadOnce,
    waitMs: number,
    { quietMs = READ_QUIET_DEFAULT_MS, until }: ReadOptions,
  ): Promise<{ bytes: Uint8Array; droppedBytes: number }> {
    const deadline = this.clock.now() + waitMs;
    const parts: Uint8Array[] = [];
    let droppedBytes = 0;
    let size = 0;
    const seen = () =>
      until !== undefined && until !== '' && utf8FromBytes(joinedBytes(parts, size)).text.includes(until);
    for (;;) {
      const left = deadline - this.clock.now();
      // Before any output the whole wait is spent on it; after, a quiet spell ends the read
      // unless a text to wait for was named.
      const slice = size === 0 || until !== undefined ? left : Math.min(quietMs, left);
      const got = await readOnce(Math.max(0, slice));
      droppedBytes += got.droppedBytes;
      if (got.bytes.length > 0) {
        parts.push(got.bytes);
        size += got.bytes.length;
        if (seen()) break;
      } else if (size > 0 && until === undefined) break;
      if (this.clock.now() >= deadline) break;
    }
    return { bytes: joinedBytes(parts, size), droppedBytes };
  }

  async close(board: string): Promise<{ board: string; message: string }> {
    if (isPhoneBoard(board)) return { board: PHONE_BOARD, message: await this.phone().close() };
    const path = board.trim();
    const port = this.ports.get(path);
    if (!port) return { board: path, message: `${path} was not open.` };
    if (port.busy) throw new Error(`${path} is busy: ${port.busy}. Close it once that is over.`);
    this.ports.delete(path);
    await port.close();
    return { board: path, message: `Closed ${path}.` };
  }

  /** Flashes a board on a port of this computer with the file at `file`. */
  async flash(
    board: string,
    file: string,
    offset: number | undefined,
    onStep?: (step: FlashStep) => void,
  ): Promise<FlashOutcome & { board: string; file: string; message: string }> {
    if (isPhoneBoard(board)) {
      throw new Error(
        'flash_board needs a serial port of this computer: the phone bridge reaches its board over BLE, which ' +
          'cannot flash it. Plug the board into this computer by USB and use its port from list_boards.',
      );
    }
    const path = board.trim();
    const filePath = resolve(file);
    const firmware = await readFirmware(filePath);
    // What the file and the place alone can tell is said before the port is touched.
    const early = checkFirmware(firmware, offset);
    if (early !== undefined) throw new FlashRefused(early);

    let port = this.ports.get(path);
    if (port?.isClosed) {
      this.ports.delete(path);
      port = undefined;
    }
    if (port?.busy) throw new Error(`${path} is busy: ${port.busy}.`);
    const ownPort = port === undefined;
    port ??= await LocalPort.open(path, DEFAULT_BAUD_RATE, this.system.openStream).catch(
      (failure: unknown) => {
        throw new Error(`Cannot open ${path}: ${messageOf(failure)}`);
      },
    );
    const listed = await this.system.list().catch(() => [] as readonly ListedPort[]);
    const ids = listed.find((entry) => entry.path === path);
    const vendor = hex4(ids?.vendorId);
    const product = hex4(ids?.productId);

    port.busy = 'flash_board is writing to it';
    try {
      const outcome = await flashLocalBoard(
        port,
        {
          firmware,
          name: basename(filePath),
          ...(offset !== undefined ? { offset } : {}),
          ...(vendor !== undefined && product !== undefined
            ? { vendorId: parseInt(vendor, 16), productId: parseInt(product, 16) }
            : {}),
        },
        onStep ? { onStep } : {},
      );
      const at = `0x${outcome.offset.toString(16)}`;
      const message = outcome.started
        ? `Flashed ${basename(filePath)} to the ${outcome.chip} at ${at}, verified by MD5, and started it.` +
          (ownPort ? ` Open ${path} with open_serial to read its output.` : ` Its output is on ${path}.`)
        : `Flashed ${basename(filePath)} to the ${outcome.chip} at ${at}, verified by MD5. If it does not start, ` +
          'tap RESET on the board.';
      return { board: path, file: filePath, ...outcome, message };
    } finally {
      port.busy = undefined;
      if (ownPort) await port.close().catch(() => undefined);
    }
  }

  /** Closes every local port; the bridge keeps nothing open. */
  async closeAll(): Promise<void> {
    const ports = [...this.ports.values()];
    this.ports.clear();
    await Promise.all(ports.map((port) => port.close().catch(() => undefined)));
  }

  private async phoneEntry(): Promise<BoardEntry | undefined> {
    const setting = this.setting;
    if (setting.kind === 'none' && !this.bridge) return undefined;
    const base = { board: PHONE_BOARD, name: PHONE_BOARD_NAME, kind: 'phone_bridge' } as const;
    if (!this.bridge) {
      const message = setting.kind === 'invalid' ? setting.message : 'The phone bridge is not set up.';
      return { ...base, reachable: false, boardConnected: false, message };
    }
    const host = this.bridge.config.origin;
    try {
      const { boardConnected, deviceId, token } = await this.bridge.health();
      if (token === 'refused') {
        return {
          ...base,
          host,
          reachable: true,
          boardConnected,
          tokenAccepted: false,
          message:
            `The bridge answers but refuses this server's token: set ${TOKEN_VARIABLE} to the pairing token on ` +
            "the phone's Bridge screen (the phone makes a new one each time the bridge starts).",
        };
      }
      return !boardConnected
        ? {
            ...base,
            host,
            reachable: true,
            boardConnected: false,
            message:
              'The bridge answers but the phone holds no board: connect one on the phone (Pair at the top of ' +
              'the Console, or the simulated board).',
          }
        : {
            ...base,
            host,
            reachable: true,
            boardConnected: true,
            ...(deviceId !== null ? { deviceId, link: phoneLink(deviceId) } : {}),
            message: deviceId !== null ? phoneBoardMessage(deviceId) : 'The phone holds a board.',
          };
    } catch (failure) {
      return { ...base, host, reachable: false, boardConnected: false, message: messageOf(failure) };
    }
  }

  private localEntry(port: ListedPort): BoardEntry {
    const open = this.ports.get(port.path);
    const vendorId = hex4(port.vendorId);
    const productId = hex4(port.productId);
    return {
      board: port.path,
      name: localPortName(port),
      kind: 'local_serial',
      path: port.path,
      ...(vendorId !== undefined && productId !== undefined ? { vendorId, productId } : {}),
      ...(port.manufacturer ? { manufacturer: port.manufacturer } : {}),
      ...(port.serialNumber ? { serialNumber: port.serialNumber } : {}),
      open: open !== undefined && !open.isClosed,
      ...(open && !open.isClosed ? { baudRate: open.baudRate } : {}),
    };
  }

  private phone(): BridgeClient {
    if (this.bridge) return this.bridge;
    if (this.setting.kind === 'invalid') throw new BridgeError('unreachable', this.setting.message);
    throw new BridgeError(
      'unreachable',
      `No phone bridge is set up: set ${HOST_VARIABLE} and ${TOKEN_VARIABLE} in this server's environment to the ` +
        "values on the phone's Bridge screen.",
    );
  }

  private async openLocal(path: string, baudRate: number): Promise<LocalPort> {
    const pending = this.opening.get(path);
    if (pending) return pending;
    const opening = LocalPort.open(path, baudRate, this.system.openStream).then(
      (port) => {
        this.ports.set(path, port);
        return port;
      },
      (failure: unknown) => {
        throw new Error(`Cannot open ${path}: ${messageOf(failure)}`);
      },
    );
    this.opening.set(path, opening);
    try {
      return await opening;
    } finally {
      this.opening.delete(path);
    }
  }

  private usable(board: string): LocalPort {
    const path = board.trim();
    const port = this.ports.get(path);
    if (!port) throw new Error(`${path} is not open: call open_serial with it first.`);
    if (port.isClosed) {
      this.ports.delete(path);
      port.assertOpen();
    }
    if (port.busy) throw new Error(`${path} is busy: ${port.busy}. Try again when it is over.`);
    return port;
  }
}

function joinedBytes(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const joined = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

function withDropped(message: string, droppedBytes: number): string {
  return droppedBytes === 0
    ? message
    : `${message} ${droppedBytes} bytes the board sent before this open, which nobody read, were dropped.`;
}

function readAnswer(board: string, bytes: Uint8Array, droppedBytes: number): ReadAnswer {
  const decoded = utf8FromBytes(bytes);
  return {
    board,
    bytes: bytes.length,
    ...(decoded.lossless ? { text: decoded.text } : {}),
    base64: base64FromBytes(bytes),
    ...(droppedBytes > 0 ? { droppedBytes } : {}),
  };
}

async function readFirmware(path: string): Promise<Uint8Array> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`${path} is not a file.`);
    size = info.size;
  } catch (failure) {
    const code = (failure as { code?: unknown }).code;
    if (code === 'ENOENT') throw new Error(`No firmware file at ${path}. Give the path of a .bin file.`);
    throw failure;
  }
  if (size > FLASH_SIZE_BYTES) {
    throw new Error(`${path} holds ${size} bytes, more than a 16 MiB flash. Nothing was written.`);
  }
  const data = await readFile(path);
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}
