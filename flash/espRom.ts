// Client of the ESP ROM bootloader's serial protocol: the DTR/RTS resets into download mode,
// synchronising, and the commands that write and check flash.
import { type Clock, systemClock } from '../lib/clock';
import { messageOf } from '../lib/errors';
import { type StopSignal } from './deflatePieces';
import { type LeftDownloadMode, leaveDownloadMode } from './leaveDownload';
import {
  BLOCK_TIMEOUT_MS,
  CHIP_MAGIC_REG,
  CMD,
  FLASH_BEGIN_EXTRA_WORD_CHIPS,
  FLASH_WRITE_SIZE,
  type RomResponse,
  SlipDecoder,
  buildCommand,
  chipNameForMagic,
  espChecksum,
  hex,
  parseResponse,
  slipEncode,
  words,
} from './romPackets';

/** What the loader needs of a serial port. */
export interface SerialTransport {
  write(data: Uint8Array): Promise<void>;
  /** The bytes that arrive within `timeoutMs`; empty when none came. */
  read(timeoutMs: number): Promise<Uint8Array>;
  /** Sets both lines; true is asserted. */
  setControlLines(dtr: boolean, rts: boolean): Promise<void>;
  setBaudRate?(baud: number): Promise<void>;
  /** Throws away whatever input is waiting. */
  flushInput?(): Promise<void>;
}

const SYNC_DATA = Uint8Array.from([0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);
const SYNC_EXTRA_FRAMES = 7;
const SYNC_EXTRA_WAIT_MS = 50;
const SYNC_RETRY_PAUSE_MS = 50;
const BAUD_SETTLE_MS = 50;
const DEFAULT_TIMEOUT_MS = 3000;
const MD5_TIMEOUT_MS = 30000;
const ERASE_MIN_TIMEOUT_MS = 10000;
const ERASE_MS_PER_MIB = 30000;
const HARD_RESET_MIN_HOLD_MS = 200;

/** The wait for the ROM to erase `bytes` of flash: 30 s per MiB, pro rata, and at least 10 s. */
export function eraseTimeoutMs(bytes: number): number {
  return Math.max(ERASE_MIN_TIMEOUT_MS, Math.ceil((bytes / 1048576) * ERASE_MS_PER_MIB));
}

export class EspProtocolError extends Error {
  override readonly name = 'EspProtocolError';
  /** The opcode concerned. */
  readonly command?: number;
  /** The ROM's status byte. */
  readonly status?: number;
  /** The ROM's error code beside a failing status. */
  readonly error?: number;

  constructor(message: string, details: { command?: number; status?: number; error?: number } = {}) {
    super(message);
    if (details.command !== undefined) this.command = details.command;
    if (details.status !== undefined) this.status = details.status;
    if (details.error !== undefined) this.error = details.error;
  }
}

/** "classic" for an external USB-serial chip with auto-reset transistors; any other name is the USB-Serial/JTAG one. */
export type ResetStrategy = 'classic' | 'usbJtag';
export const DEFAULT_RESET_STRATEGIES: readonly ResetStrategy[] = ['classic', 'usbJtag'];

export interface EspRomLoaderOptions {
  /** The system's clock unless given. */
  readonly clock?: Clock;
  readonly resetHoldMs?: number;
  readonly resetDelayMs?: number;
  readonly onLog?: (line: string) => void;
  readonly syncAttempts?: number;
  readonly syncTimeoutMs?: number;
  /** Ends a flash once aborted: while a segment is deflated, and before each block is sent. */
  readonly signal?: StopSignal;
}

export interface FlashSegment {
  /** Flash address. */
  readonly offset: number;
  readonly data: Uint8Array;
  /** Names the segment in messages. */
  readonly label: string;
}

export type { LeftDownloadMode };

export class EspRomLoader {
  chip: string | undefined;
  /** The reset that last brought the ROM up. */
  strategy = 'classic';
  /** The compressed block size this ROM has been found to take, once a write has shown it. */
  deflateBlockSize: number | undefined;
  readonly decoder = new SlipDecoder();
  pending: Uint8Array[] = [];
  readonly clock: Clock;
  readonly resetHoldMs: number;
  readonly resetDelayMs: number;
  readonly log: (line: string) => void;
  readonly syncAttempts: number;
  readonly syncTimeoutMs: number;
  readonly signal: StopSignal | undefined;

  constructor(
    readonly transport: SerialTransport,
    options: EspRomLoaderOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.resetHoldMs = options.resetHoldMs ?? 100;
    this.resetDelayMs = options.resetDelayMs ?? 50;
    this.log = options.onLog ?? (() => undefined);
    this.syncAttempts = options.syncAttempts ?? 7;
    this.syncTimeoutMs = options.syncTimeoutMs ?? 300;
    this.signal = options.signal;
  }

  async connect(strategies: readonly string[] = DEFAULT_RESET_STRATEGIES): Promise<void> {
    let last: unknown = new EspProtocolError('no reset strategy was given');
    for (const strategy of strategies) {
      try {
        await this.resetIntoDownloadMode(strategy);
        await this.sync();
        this.strategy = strategy;
        this.log(`download mode entered with the ${strategy} reset`);
        return;
      } catch (failure) {
        last = failure;
        this.log(`the ${strategy} reset did not reach the ROM bootloader`);
      }
    }
    if (last instanceof Error && last.message) throw last;
    throw new EspProtocolError(`the board never entered its ROM download mode: ${messageOf(last)}`);
  }

  /** Back into download mode with the reset that worked last, the ROM at its first rate again. */
  async reconnect(): Promise<void> {
    await this.resetIntoDownloadMode(this.strategy);
    await this.sync();
  }

  async resetIntoDownloadMode(strategy: string = 'classic'): Promise<void> {
    const lines = this.transport;
    if (strategy === 'classic') {
      await lines.setControlLines(false, true);
      await this.clock.sleep(this.resetHoldMs);
      await lines.setControlLines(true, false);
      await this.clock.sleep(this.resetDelayMs);
      await lines.setControlLines(false, false);
    } else {
      await lines.setControlLines(false, false);
      await this.clock.sleep(this.resetHoldMs);
      await lines.setControlLines(true, false);
      await this.clock.sleep(this.resetHoldMs);
      await lines.setControlLines(false, true);
      await this.clock.sleep(this.resetHoldMs);
      await lines.setControlLines(false, false);
    }
    this.dropInput();
    await this.transport.flushInput?.();
  }

  async sync(attempts: number = this.syncAttempts, timeoutMs: number = this.syncTimeoutMs): Promise<void> {
    let last: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        await this.command(CMD.SYNC, SYNC_DATA, 0, timeoutMs);
      } catch (failure) {
        last = failure;
        await this.clock.sleep(SYNC_RETRY_PAUSE_MS);
        continue;
      }
      // The ROM answers one sync several times; the extra answers must not meet a later command.
      for (let extra = 0; extra < SYNC_EXTRA_FRAMES; extra++) {
        if (!(await this.nextFrame(SYNC_EXTRA_WAIT_MS))) break;
      }
      this.log(`synced with the ROM bootloader after ${attempt} attempt(s)`);
      return;
    }
    throw new EspProtocolError(
      `the board never answered the ROM sync (${attempts} attempts). Hold BOOT and tap RESET, or double-tap RESET ` +
        `on an Arduino Nano ESP32, then try again. Last: ${messageOf(last)}`,
      { command: CMD.SYNC },
    );
  }

  async detectChip(): Promise<string> {
    const magic = await this.readRegister(CHIP_MAGIC_REG);
    const chip = chipNameForMagic(magic);
    if (chip === undefined) {
      throw new EspProtocolError(`unknown chip: magic ${hex(magic)} is not an ESP32 family this build knows`);
    }
    this.chip = chip;
    this.log(`chip: ${chip} (magic ${hex(magic)})`);
    return chip;
  }

  async readRegister(address: number, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<number> {
    const response = await this.checkCommand(
      `read register ${hex(address)}`,
      CMD.READ_REG,
      words(address),
      0,
      timeoutMs,
    );
    return response.value >>> 0;
  }

  async writeRegister(
    address: number,
    value: number,
    mask = 0xffffffff,
    delayUs = 0,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<void> {
    await this.checkCommand(
      `write register ${hex(address)}`,
      CMD.WRITE_REG,
      words(address, value, mask, delayUs),
      0,
      timeoutMs,
    );
  }

  async attachFlash(): Promise<void> {
    await this.checkCommand('attach the SPI flash', CMD.SPI_ATTACH, words(0, 0));
  }

  async setFlashParameters(totalBytes: number): Promise<void> {
    await this.checkCommand(
      'set the SPI flash parameters',
      CMD.SPI_SET_PARAMS,
      words(0, totalBytes, 65536, 4096, 256, 0xffff),
    );
  }

  /** Asks the ROM for a new bit rate; it answers at the old one, then the port follows. */
  async changeBaudRate(baud: number): Promise<void> {
    if (!this.transport.setBaudRate) return;
    // The ROM reads the new rate and wants 0 beside it; the rate in use goes there only for a loader stub.
    await this.checkCommand('change the baud rate', CMD.CHANGE_BAUDRATE, words(baud, 0));
    await this.transport.setBaudRate(baud);
    await this.clock.sleep(BAUD_SETTLE_MS);
    await this.transport.flushInput?.();
    this.dropInput();
  }

  async flashBegin(offset: number, size: number, timeoutMs: number): Promise<void> {
    const blocks = Math.ceil(size / FLASH_WRITE_SIZE);
    await this.begin(CMD.FLASH_BEGIN, offset, size, blocks, FLASH_WRITE_SIZE, timeoutMs);
  }

  /** FLASH_BEGIN or its compressed form: the region, its blocks, and on newer chips a fifth word 0. */
  private async begin(
    opcode: number,
    offset: number,
    size: number,
    blocks: number,
    blockSize: number,
    timeoutMs: number,
  ): Promise<void> {
    const extra = this.chip !== undefined && FLASH_BEGIN_EXTRA_WORD_CHIPS.includes(this.chip);
    const data = extra ? words(size, blocks, blockSize, offset, 0) : words(size, blocks, blockSize, offset);
    await this.checkCommand(`erase flash at ${hex(offset)}`, opcode, data, 0, timeoutMs);
  }

  async flashBlock(
    block: Uint8Array,
    sequence: number,
    timeoutMs = BLOCK_TIMEOUT_MS,
    opcode: number = CMD.FLASH_DATA,
  ): Promise<void> {
    const data = new Uint8Array(16 + block.length);
    data.set(words(block.length, sequence, 0, 0));
    data.set(block, 16);
    await this.checkCommand(`write flash block ${sequence}`, opcode, data, espChecksum(block), timeoutMs);
  }

  /**
   * Begins a compressed write of `size` bytes sent as `packedSize` bytes of zlib stream in blocks
   * of `blockSize`; the ROM erases the region, rounded up to whole blocks, before it answers.
   */
  async flashDeflBegin(
    offset: number,
    size: number,
    packedSize: number,
    timeoutMs: number,
    blockSize: number = FLASH_WRITE_SIZE,
  ): Promise<void> {
    const eraseSize = Math.ceil(size / blockSize) * blockSize;
    const blocks = Math.ceil(packedSize / blockSize);
    await this.begin(CMD.FLASH_DEFL_BEGIN, offset, eraseSize, blocks, blockSize, timeoutMs);
  }

  /** One piece of the zlib stream; the ROM inflates and programs it before it answers. */
  async flashDeflBlock(block: Uint8Array, sequence: number, timeoutMs = BLOCK_TIMEOUT_MS): Promise<void> {
    await this.flashBlock(block, sequence, timeoutMs, CMD.FLASH_DEFL_DATA);
  }

  async flashFinish(runUserCode: boolean): Promise<void> {
    await this.checkCommand('leave flash download mode', CMD.FLASH_END, words(runUserCode ? 0 : 1));
  }

  async flashMd5(offset: number, size: number, timeoutMs = MD5_TIMEOUT_MS): Promise<string> {
    const { body } = await this.checkCommand(
      `checksum flash at ${hex(offset)}`,
      CMD.SPI_FLASH_MD5,
      words(offset, size, 0, 0),
      0,
      timeoutMs,
    );
    if (body.length >= 32) return String.fromCharCode(...body.subarray(0, 32)).toLowerCase();
    if (body.length >= 16) {
      return Array.from(body.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
    }
    throw new EspProtocolError(`the ROM returned ${body.length} bytes for an MD5, not 32`, {
      command: CMD.SPI_FLASH_MD5,
    });
  }

  /** Clears a force-download bit, then starts the firmware through the ROM or with a reset. */
  async leaveDownloadMode(): Promise<LeftDownloadMode> {
    return leaveDownloadMode(this);
  }

  async hardReset(): Promise<void> {
    await this.transport.setControlLines(false, true);
    await this.clock.sleep(Math.max(this.resetHoldMs, HARD_RESET_MIN_HOLD_MS));
    await this.transport.setControlLines(false, false);
  }

  /** Sends one command and yields the first response to its opcode, whatever its status. */
  async command(
    opcode: number,
    data: Uint8Array = new Uint8Array(0),
    checksum = 0,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<RomResponse> {
    await this.transport.write(slipEncode(buildCommand(opcode, data, checksum)));
    const deadline = this.clock.now() + timeoutMs;
    for (let left = timeoutMs; left > 0; left = deadline - this.clock.now()) {
      const frame = await this.nextFrame(left);
      if (!frame) break;
      const response = parseResponse(frame);
      if (response && response.command === opcode) return response;
    }
    throw new EspProtocolError(`no answer to command ${hex(opcode)} in ${timeoutMs} ms`, { command: opcode });
  }

  async checkCommand(
    what: string,
    opcode: number,
    data: Uint8Array = new Uint8Array(0),
    checksum = 0,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<RomResponse> {
    const response = await this.command(opcode, data, checksum, timeoutMs);
    if (response.status !== 0) {
      throw new EspProtocolError(
        `${what} failed: ROM status ${response.status}, error ${hex(response.error)}`,
        { command: opcode, status: response.status, error: response.error },
      );
    }
    return response;
  }

  /** The next decoded frame, or undefined when none is complete within `timeoutMs`. */
  async nextFrame(timeoutMs: number): Promise<Uint8Array | undefined> {
    const deadline = this.clock.now() + timeoutMs;
    while (this.pending.length === 0) {
      const before = this.clock.now();
      const left = deadline - before;
      if (left <= 0) return undefined;
      const bytes = await this.transport.read(left);
      if (bytes.length > 0) this.pending.push(...this.decoder.push(bytes));
      // A port that answers an empty read at once would otherwise spin without time passing.
      else if (this.clock.now() === before) await this.clock.sleep(Math.min(1, left));
    }
    return this.pending.shift();
  }

  private dropInput(): void {
    this.decoder.reset();
    this.pending = [];
  }
}
