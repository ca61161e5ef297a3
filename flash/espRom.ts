import { messageOf } from '../lib/errors';
// Client of the ESP ROM bootloader's serial protocol: SLIP framing, command packets, the
// DTR/RTS resets into download mode, and writing and checking flash block by block.

export const SLIP_END = 0xc0;
export const SLIP_ESC = 0xdb;
export const SLIP_ESC_END = 0xdc;
export const SLIP_ESC_ESC = 0xdd;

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

export const CMD = {
  FLASH_BEGIN: 0x02,
  FLASH_DATA: 0x03,
  FLASH_END: 0x04,
  SYNC: 0x08,
  WRITE_REG: 0x09,
  READ_REG: 0x0a,
  SPI_SET_PARAMS: 0x0b,
  SPI_ATTACH: 0x0d,
  CHANGE_BAUDRATE: 0x0f,
  SPI_FLASH_MD5: 0x13,
} as const;

export const STATUS_BYTES = 4;
export const FLASH_WRITE_SIZE = 1024;
export const CHIP_MAGIC_REG = 0x40001000;
export const ROM_BAUD = 115200;
/** The start value of the block checksum. */
export const CHECKSUM_INITIAL = 0xef;

/** Magic value of `CHIP_MAGIC_REG` to chip name, looked up in this order. */
export const CHIP_MAGICS: readonly (readonly [magic: number, chip: string])[] = [
  [0x00f01d83, 'ESP32'],
  [0x000007c6, 'ESP32-S2'],
  [0x00000009, 'ESP32-S3'],
  [0xeb004136, 'ESP32-S3(beta2)'],
  [0x6921506f, 'ESP32-C3'],
  [0x1b31506f, 'ESP32-C3'],
  [0x4881606f, 'ESP32-C3'],
  [0x4361606f, 'ESP32-C3'],
  [0x2ce0806f, 'ESP32-C6'],
  [0xd7b73e80, 'ESP32-H2'],
  [0x6f51306f, 'ESP32-C2'],
  [0x7c41a06f, 'ESP32-C2'],
  [0xfff0c101, 'ESP8266'],
];

/** Chips whose ROM takes a fifth word (0) in FLASH_BEGIN. */
export const FLASH_BEGIN_EXTRA_WORD_CHIPS: readonly string[] = [
  'ESP32-S2',
  'ESP32-S3',
  'ESP32-S3(beta2)',
  'ESP32-C3',
  'ESP32-C6',
  'ESP32-H2',
  'ESP32-C2',
];

/** The register bit that makes every reset boot into download mode again. */
export const FORCE_DOWNLOAD_BOOT_REGS: Readonly<
  Record<string, { readonly register: number; readonly mask: number }>
> = {
  'ESP32-S2': { register: 0x3f408128, mask: 0x1 },
  'ESP32-S3': { register: 0x6000812c, mask: 0x1 },
  'ESP32-S3(beta2)': { register: 0x6000812c, mask: 0x1 },
};

const SYNC_DATA = Uint8Array.from([0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);
const SYNC_EXTRA_FRAMES = 7;
const SYNC_EXTRA_WAIT_MS = 50;
const SYNC_RETRY_PAUSE_MS = 50;
const BAUD_SETTLE_MS = 50;
const DEFAULT_TIMEOUT_MS = 3000;
const BLOCK_TIMEOUT_MS = 5000;
const MD5_TIMEOUT_MS = 30000;
const ERASE_MIN_TIMEOUT_MS = 10000;
const ERASE_MS_PER_MIB = 30000;
const HARD_RESET_MIN_HOLD_MS = 200;

const hex = (n: number): string => `0x${(n >>> 0).toString(16)}`;

export class EspProtocolError extends Error {
  override readonly name = 'EspProtocolError';
  /** The opcode concerned. */
  readonly command?: number;
  /** The ROM's status byte. */
  readonly status?: number;

  constructor(message: string, details: { command?: number; status?: number } = {}) {
    super(message);
    if (details.command !== undefined) this.command = details.command;
    if (details.status !== undefined) this.status = details.status;
  }
}

export function slipEncode(data: Uint8Array): Uint8Array {
  let escapes = 0;
  for (const byte of data) if (byte === SLIP_END || byte === SLIP_ESC) escapes++;
  const out = new Uint8Array(data.length + escapes + 2);
  let at = 0;
  out[at++] = SLIP_END;
  for (const byte of data) {
    if (byte === SLIP_END) {
      out[at++] = SLIP_ESC;
      out[at++] = SLIP_ESC_END;
    } else if (byte === SLIP_ESC) {
      out[at++] = SLIP_ESC;
      out[at++] = SLIP_ESC_ESC;
    } else {
      out[at++] = byte;
    }
  }
  out[at] = SLIP_END;
  return out;
}

/** Cuts a byte stream into SLIP frames; bytes outside a frame (boot text) are skipped. */
export class SlipDecoder {
  inFrame = false;
  escaped = false;
  private buf = new Uint8Array(256);
  private length = 0;

  /** The frames that these bytes complete, in order. */
  push(bytes: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    for (const byte of bytes) {
      if (byte === SLIP_END) {
        // An END straight after ESC cuts a byte in half: that frame is dropped, not emitted short.
        if (this.inFrame && this.length > 0 && !this.escaped) frames.push(this.buf.slice(0, this.length));
        this.length = 0;
        this.escaped = false;
        this.inFrame = true;
      } else if (!this.inFrame) {
        continue;
      } else if (this.escaped) {
        this.escaped = false;
        if (byte === SLIP_ESC_END) this.add(SLIP_END);
        else if (byte === SLIP_ESC_ESC) this.add(SLIP_ESC);
        else {
          this.length = 0;
          this.inFrame = false;
        }
      } else if (byte === SLIP_ESC) {
        this.escaped = true;
      } else {
        this.add(byte);
      }
    }
    return frames;
  }

  /** Forgets any partial frame. */
  reset(): void {
    this.inFrame = false;
    this.escaped = false;
    this.length = 0;
  }

  private add(byte: number): void {
    if (this.length === this.buf.length) {
      const grown = new Uint8Array(this.buf.length * 2);
      grown.set(this.buf);
      this.buf = grown;
    }
    this.buf[this.length++] = byte;
  }
}

/** XOR of every byte into the checksum's initial value 0xEF. */
export function espChecksum(data: Uint8Array): number {
  let sum = CHECKSUM_INITIAL;
  for (const byte of data) sum ^= byte;
  return sum;
}

export function buildCommand(opcode: number, data: Uint8Array = new Uint8Array(0), checksum = 0): Uint8Array {
  const packet = new Uint8Array(8 + data.length);
  const view = new DataView(packet.buffer);
  packet[0] = 0x00;
  packet[1] = opcode;
  view.setUint16(2, data.length, true);
  view.setUint32(4, checksum >>> 0, true);
  packet.set(data, 8);
  return packet;
}

export interface RomResponse {
  /** The opcode answered. */
  readonly command: number;
  /** The register value for READ_REG. */
  readonly value: number;
  /** The data before the status bytes. */
  readonly body: Uint8Array;
  /** 0 is success. */
  readonly status: number;
  /** The ROM's error code. */
  readonly error: number;
}

/** Reads one decoded frame; undefined when it is not a well-formed response. */
export function parseResponse(frame: Uint8Array): RomResponse | undefined {
  if (frame.length < 8 || frame[0] !== 0x01) return undefined;
  const size = frame[2]! | (frame[3]! << 8);
  if (size < STATUS_BYTES || frame.length < 8 + size) return undefined;
  const value = (frame[4]! | (frame[5]! << 8) | (frame[6]! << 16) | (frame[7]! << 24)) >>> 0;
  const statusAt = 8 + size - STATUS_BYTES;
  return {
    command: frame[1]!,
    value,
    body: frame.slice(8, statusAt),
    status: frame[statusAt]!,
    error: frame[statusAt + 1]!,
  };
}

export function chipNameForMagic(magic: number): string | undefined {
  const value = magic >>> 0;
  return CHIP_MAGICS.find(([known]) => known === value)?.[1];
}

function words(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setUint32(i * 4, v >>> 0, true));
  return out;
}

/** "classic" for an external USB-serial chip with auto-reset transistors; any other name is the USB-Serial/JTAG one. */
export type ResetStrategy = 'classic' | 'usbJtag';
export const DEFAULT_RESET_STRATEGIES: readonly ResetStrategy[] = ['classic', 'usbJtag'];

export interface EspRomLoaderOptions {
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  readonly resetHoldMs?: number;
  readonly resetDelayMs?: number;
  readonly onLog?: (line: string) => void;
  readonly syncAttempts?: number;
  readonly syncTimeoutMs?: number;
}

export interface FlashSegment {
  /** Flash address. */
  readonly offset: number;
  readonly data: Uint8Array;
  /** Names the segment in messages. */
  readonly label: string;
}

export interface FlashProgress {
  readonly label: string;
  /** Bytes written over all segments so far. */
  readonly written: number;
  readonly total: number;
  readonly segmentIndex: number;
  readonly segmentCount: number;
}

export interface LeftDownloadMode {
  readonly clearedForceDownloadBoot: boolean;
  readonly rebootedViaRom: boolean;
}

export interface FlashSegmentResult {
  readonly label: string;
  readonly offset: number;
  readonly bytes: number;
  /** The board's digest, when one was asked for. */
  readonly md5: string | undefined;
  readonly verified: boolean;
}

export interface FlashResult {
  readonly chip: string;
  readonly bytes: number;
  readonly elapsedMs: number;
  readonly segments: readonly FlashSegmentResult[];
  readonly leftDownloadMode: LeftDownloadMode;
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class EspRomLoader {
  chip: string | undefined;
  readonly decoder = new SlipDecoder();
  pending: Uint8Array[] = [];
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  readonly resetHoldMs: number;
  readonly resetDelayMs: number;
  readonly log: (line: string) => void;
  readonly syncAttempts: number;
  readonly syncTimeoutMs: number;

  constructor(
    readonly transport: SerialTransport,
    options: EspRomLoaderOptions = {},
  ) {
    this.sleep = options.sleep ?? timerSleep;
    this.now = options.now ?? Date.now;
    this.resetHoldMs = options.resetHoldMs ?? 100;
    this.resetDelayMs = options.resetDelayMs ?? 50;
    this.log = options.onLog ?? (() => undefined);
    this.syncAttempts = options.syncAttempts ?? 7;
    this.syncTimeoutMs = options.syncTimeoutMs ?? 300;
  }

  async connect(strategies: readonly string[] = DEFAULT_RESET_STRATEGIES): Promise<void> {
    let last: unknown = new EspProtocolError('no reset strategy was given');
    for (const strategy of strategies) {
      try {
        await this.resetIntoDownloadMode(strategy);
        await this.sync();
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

  async resetIntoDownloadMode(strategy: string = 'classic'): Promise<void> {
    const lines = this.transport;
    if (strategy === 'classic') {
      await lines.setControlLines(false, true);
      await this.sleep(this.resetHoldMs);
      await lines.setControlLines(true, false);
      await this.sleep(this.resetDelayMs);
      await lines.setControlLines(false, false);
    } else {
      await lines.setControlLines(false, false);
      await this.sleep(this.resetHoldMs);
      await lines.setControlLines(true, false);
      await this.sleep(this.resetHoldMs);
      await lines.setControlLines(false, true);
      await this.sleep(this.resetHoldMs);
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
        await this.sleep(SYNC_RETRY_PAUSE_MS);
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

  async changeBaudRate(baud: number, currentBaud = ROM_BAUD): Promise<void> {
    if (!this.transport.setBaudRate) return;
    await this.checkCommand('change the baud rate', CMD.CHANGE_BAUDRATE, words(baud, currentBaud));
    await this.transport.setBaudRate(baud);
    await this.sleep(BAUD_SETTLE_MS);
    await this.transport.flushInput?.();
    this.dropInput();
  }

  async flashBegin(offset: number, size: number, timeoutMs: number): Promise<void> {
    const blocks = Math.ceil(size / FLASH_WRITE_SIZE);
    const extra = this.chip !== undefined && FLASH_BEGIN_EXTRA_WORD_CHIPS.includes(this.chip);
    const data = extra
      ? words(size, blocks, FLASH_WRITE_SIZE, offset, 0)
      : words(size, blocks, FLASH_WRITE_SIZE, offset);
    await this.checkCommand(`erase flash at ${hex(offset)}`, CMD.FLASH_BEGIN, data, 0, timeoutMs);
  }

  async flashBlock(block: Uint8Array, sequence: number, timeoutMs = BLOCK_TIMEOUT_MS): Promise<void> {
    const data = new Uint8Array(16 + block.length);
    data.set(words(block.length, sequence, 0, 0));
    data.set(block, 16);
    await this.checkCommand(
      `write flash block ${sequence}`,
      CMD.FLASH_DATA,
      data,
      espChecksum(block),
      timeoutMs,
    );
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

  async writeSegment(
    segment: FlashSegment,
    onWritten: (bytes: number) => void = () => undefined,
  ): Promise<void> {
    const { data, offset } = segment;
    const eraseTimeoutMs = Math.max(
      ERASE_MIN_TIMEOUT_MS,
      Math.ceil((data.length / 1048576) * ERASE_MS_PER_MIB),
    );
    await this.flashBegin(offset, data.length, eraseTimeoutMs);
    for (let at = 0, sequence = 0; at < data.length; at += FLASH_WRITE_SIZE, sequence++) {
      let block = data.subarray(at, at + FLASH_WRITE_SIZE);
      if (block.length < FLASH_WRITE_SIZE) {
        const padded = new Uint8Array(FLASH_WRITE_SIZE).fill(0xff);
        padded.set(block);
        block = padded;
      }
      await this.flashBlock(block, sequence);
      onWritten(Math.min(at + FLASH_WRITE_SIZE, data.length));
    }
  }

  async leaveDownloadMode(): Promise<LeftDownloadMode> {
    let clearedForceDownloadBoot = false;
    const force = this.chip === undefined ? undefined : FORCE_DOWNLOAD_BOOT_REGS[this.chip];
    if (force) {
      try {
        const before = await this.readRegister(force.register);
        if (before & force.mask) {
          await this.writeRegister(force.register, 0, force.mask);
          const after = await this.readRegister(force.register);
          clearedForceDownloadBoot = (after & force.mask) === 0;
          this.log(`cleared force-download-boot at ${hex(force.register)} (${hex(before)} -> ${hex(after)})`);
        }
      } catch (failure) {
        this.log(`could not read force-download-boot: ${messageOf(failure)}`);
      }
    }
    let rebootedViaRom = false;
    try {
      await this.attachFlash();
      await this.flashBegin(0, 0, BLOCK_TIMEOUT_MS);
      await this.flashFinish(true);
      rebootedViaRom = true;
      this.log('asked the ROM to run user code (FLASH_END reboot)');
    } catch (failure) {
      this.log(`the ROM refused FLASH_END reboot: ${messageOf(failure)}`);
    }
    if (!rebootedViaRom) await this.hardReset();
    return { clearedForceDownloadBoot, rebootedViaRom };
  }

  async hardReset(): Promise<void> {
    await this.transport.setControlLines(false, true);
    await this.sleep(Math.max(this.resetHoldMs, HARD_RESET_MIN_HOLD_MS));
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
    const deadline = this.now() + timeoutMs;
    for (let left = timeoutMs; left > 0; left = deadline - this.now()) {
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
        {
          command: opcode,
          status: response.status,
        },
      );
    }
    return response;
  }

  /** The next decoded frame, or undefined when none is complete within `timeoutMs`. */
  async nextFrame(timeoutMs: number): Promise<Uint8Array | undefined> {
    const deadline = this.now() + timeoutMs;
    while (this.pending.length === 0) {
      const before = this.now();
      const left = deadline - before;
      if (left <= 0) return undefined;
      const bytes = await this.transport.read(left);
      if (bytes.length > 0) this.pending.push(...this.decoder.push(bytes));
      // A port that answers an empty read at once would otherwise spin without time passing.
      else if (this.now() === before) await this.sleep(Math.min(1, left));
    }
    return this.pending.shift();
  }

  private dropInput(): void {
    this.decoder.reset();
    this.pending = [];
  }
}

export interface WriteFlashOptions {
  readonly flashSizeBytes?: number;
  readonly baud?: number;
  /** Digest of the file's bytes as hexadecimal text; without it nothing is verified. */
  readonly md5?: (data: Uint8Array) => string | Promise<string>;
  readonly onProgress?: (progress: FlashProgress) => void;
}

export interface FlashEsp32Options extends EspRomLoaderOptions, WriteFlashOptions {
  readonly resetStrategies?: readonly string[];
}

/** Resets the board into download mode, writes every segment, checks each and starts the new firmware. */
export async function flashEsp32(
  transport: SerialTransport,
  segments: readonly FlashSegment[],
  options: FlashEsp32Options = {},
): Promise<FlashResult> {
  const loader = new EspRomLoader(transport, options);
  const start = loader.now();
  await loader.connect(options.resetStrategies);
  await loader.detectChip();
  return writeFlash(loader, segments, options, start);
}

/**
 * Writes every segment through a loader that is already in download mode, checks each and
 * starts the new firmware. `elapsedMs` counts from `start`.
 */
export async function writeFlash(
  loader: EspRomLoader,
  segments: readonly FlashSegment[],
  options: WriteFlashOptions = {},
  start: number = loader.now(),
): Promise<FlashResult> {
  const chip = loader.chip ?? (await loader.detectChip());
  await loader.attachFlash();
  await loader.setFlashParameters(options.flashSizeBytes ?? 4194304);
  if (options.baud !== undefined && options.baud !== ROM_BAUD) await loader.changeBaudRate(options.baud);

  const total = segments.reduce((sum, s) => sum + s.data.length, 0);
  let written = 0;
  const results: FlashSegmentResult[] = [];
  for (const [segmentIndex, segment] of segments.entries()) {
    const report = (bytes: number) =>
      options.onProgress?.({
        label: segment.label,
        written: bytes,
        total,
        segmentIndex,
        segmentCount: segments.length,
      });
    const before = written;
    report(before);
    await loader.writeSegment(segment, (bytes) => report(before + bytes));
    written = before + segment.data.length;

    let boardMd5: string | undefined;
    let verified = false;
    if (options.md5) {
      const fileMd5 = (await options.md5(segment.data)).toLowerCase();
      boardMd5 = await loader.flashMd5(segment.offset, segment.data.length);
      verified = boardMd5 === fileMd5;
      if (!verified) {
        throw new EspProtocolError(
          `${segment.label} at ${hex(segment.offset)} verified wrong: the board holds ${boardMd5}, the file is ${fileMd5}`,
          { command: CMD.SPI_FLASH_MD5 },
        );
      }
    }
    results.push({
      label: segment.label,
      offset: segment.offset,
      bytes: segment.data.length,
      md5: boardMd5,
      verified,
    });
  }
  const leftDownloadMode = await loader.leaveDownloadMode();
  return { chip, bytes: total, elapsedMs: loader.now() - start, segments: results, leftDownloadMode };
}
