// Every board the agent can use: the one the phone holds, through its bridge, and the serial
// ports of this computer. Each operation answers a plain record or fails with a message
// meant for the user.
import { readFile, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';

import { type StopSignal } from '../../flash/deflatePieces';
import { DEFAULT_BAUD_RATE } from '../../bridge/http';
import {
  type BoardEntry,
  isPhoneBoard,
  type ListedPort,
  localEntry,
  PHONE_BOARD,
  phoneEntry,
  usbIdHex,
} from './boardEntries';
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
import { gatherRead, readAnswer, type ReadAnswer, READ_WAIT_LIMIT_MS, type ReadOptions } from './gatherRead';
import { LocalPort, type OpenSerialStream } from './localPort';
import { type Clock, systemClock } from '../../lib/clock';
import { messageOf } from '../../lib/errors';

/** What is used of the system's serial ports. */
export interface SerialSystem {
  list(): Promise<readonly ListedPort[]>;
  readonly openStream: OpenSerialStream;
}

/** What a port that a flash holds is busy with. */
const FLASHING = 'flash_board is writing to it';

export class Boards {
  private readonly bridge: BridgeClient | undefined;
  private readonly ports = new Map<string, LocalPort>();
  /** Ports being opened, so two opens of one path share the first. */
  private readonly opening = new Map<string, Promise<LocalPort>>();
  /** Ports a flash opened for itself and holds until it ends. */
  private readonly flashing = new Set<string>();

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
      phoneEntry(this.setting, this.bridge),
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
      boards.push(localEntry(port, this.ports.get(port.path)));
    }
    // Ports opened by path that the system does not list (a pseudo-terminal, for one).
    for (const path of this.ports.keys())
      if (!seen.has(path)) boards.push(localEntry({ path }, this.ports.get(path)));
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
      const { bytes, droppedBytes } = await gatherRead(
        this.clock,
        async (ms) => phone.readWithDrops(ms),
        wait,
        options,
      );
      return readAnswer(PHONE_BOARD, bytes, droppedBytes);
    }
    const port = this.usable(board);
    const { bytes, droppedBytes } = await gatherRead(this.clock, (ms) => port.readBurst(ms), wait, options);
    return readAnswer(port.path, bytes, droppedBytes);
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
    signal?: StopSignal,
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
    const busy = port?.busy ?? (this.flashing.has(path) ? FLASHING : undefined);
    if (busy !== undefined) throw new Error(`${path} is busy: ${busy}.`);
    const ownPort = port === undefined;
    if (ownPort) this.flashing.add(path);
    try {
      return await this.flashOn(path, filePath, firmware, offset, port, onStep, signal);
    } finally {
      if (ownPort) this.flashing.delete(path);
    }
  }

  private async flashOn(
    path: string,
    filePath: string,
    firmware: Uint8Array,
    offset: number | undefined,
    held: LocalPort | undefined,
    onStep: ((step: FlashStep) => void) | undefined,
    signal: StopSignal | undefined,
  ): Promise<FlashOutcome & { board: string; file: string; message: string }> {
    const ownPort = held === undefined;
    let port = held;
    port ??= await LocalPort.open(path, DEFAULT_BAUD_RATE, this.system.openStream).catch(
      (failure: unknown) => {
        throw new Error(`Cannot open ${path}: ${messageOf(failure)}`);
      },
    );
    const listed = await this.system.list().catch(() => [] as readonly ListedPort[]);
    const ids = listed.find((entry) => entry.path === path);
    const vendor = usbIdHex(ids?.vendorId);
    const product = usbIdHex(ids?.productId);

    port.busy = FLASHING;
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
        { ...(onStep ? { onStep } : {}), ...(signal ? { signal } : {}) },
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
    if (this.flashing.has(path)) throw new Error(`${path} is busy: ${FLASHING}. Open it once that is over.`);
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

function withDropped(message: string, droppedBytes: number): string {
  return droppedBytes === 0
    ? message
    : `${message} ${droppedBytes} bytes the board sent before this open, which nobody read, were dropped.`;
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
