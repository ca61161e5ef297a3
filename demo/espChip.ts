// A simulated ESP32 whose ROM bootloader sits at the far end of a serial line: it boots on
// the DTR/RTS lines like the real chip, speaks the ROM's SLIP command protocol, keeps a
// simulated flash, and spends time the way the wire and the flash chip would.
import { type Clock } from '../lib/clock';
import {
  CHIP_MAGICS,
  CHIP_MAGIC_REG,
  CMD,
  FLASH_BEGIN_EXTRA_WORD_CHIPS,
  FORCE_DOWNLOAD_BOOT_REGS,
  ROM_BAUD,
  SlipDecoder,
  espChecksum,
  slipEncode,
} from '../flash/romPackets';
import { type SerialTransport } from '../flash/espRom';
import { md5 } from '../flash/image';

/**
 * "uart": the chip's UART0 behind a USB-serial bridge with the classic two-transistor
 * auto-reset; bytes take 10 bits each at the line's rate. "usb": the chip's own
 * USB-Serial/JTAG port, which ignores the line rate and resets through its own DTR/RTS logic.
 */
export type EspLink = 'uart' | 'usb';

/**
 * Faults the chip or its wire produce on demand. Each lets the first `after` chances pass
 * (default none) and then strikes `times` times (default once).
 */
export type EspFault = (
  | { readonly kind: 'no_answer'; readonly command?: number }
  | { readonly kind: 'drop_frame'; readonly direction?: 'to_chip' | 'to_host' }
  | { readonly kind: 'corrupt_frame'; readonly direction?: 'to_chip' | 'to_host' }
  | { readonly kind: 'wrong_md5' }
  | { readonly kind: 'refuse_flash_end'; readonly silent?: boolean }
) & { readonly times?: number; readonly after?: number };

export interface EspChipOptions {
  readonly clock: Clock;
  /** A chip name of the ROM's magic table; "ESP32-S3" by default. */
  readonly chip?: string;
  readonly link?: EspLink;
  /** USB round trip, split evenly between the two directions. */
  readonly roundTripMs?: number;
  readonly flashBytes?: number;
  /** Time to erase one 4 KiB sector. */
  readonly eraseMsPerSector?: number;
  /** Time to program one 1 KiB block (pro rata for shorter ones). */
  readonly programMsPerBlock?: number;
  /** Time to read and digest one MiB of flash for SPI_FLASH_MD5. */
  readonly md5MsPerMiB?: number;
  /** The ROM answers SPI_FLASH_MD5 with 32 hex characters; a loader stub with 16 raw bytes. */
  readonly md5Body?: 'hex' | 'raw';
  /** How many answers one SYNC gets. */
  readonly syncAnswers?: number;
  /** From the end of a reset to the ROM listening. */
  readonly bootMs?: number;
  /** Sit in download mode from the start, as after a manual BOOT+RESET. */
  readonly inDownloadMode?: boolean;
  /** Registers with set values, e.g. the force-download-boot bit. */
  readonly registers?: ReadonlyMap<number, number> | readonly (readonly [number, number])[];
  /**
   * How often the check sketch, once flashed and started, prints its numbered line. Without it
   * the sketch prints its first line only.
   */
  readonly checkLineEveryMs?: number;
}

export type ChipState = 'running' | 'reset' | 'booting' | 'download';

export interface WireStats {
  bytesToChip: number;
  bytesToHost: number;
  /** Time the bytes spend on the serial line at its bit rate (zero on USB). */
  wireMsToChip: number;
  wireMsToHost: number;
  /** Modelled flash work: erasing, programming, digests and register delays. */
  flashMs: number;
  commands: number;
}

const ROM_ERROR_INVALID = 0x05;
const ROM_ERROR_FAILED = 0x06;
const ROM_ERROR_CRC = 0x07;
const SECTOR = 4096;
const SPARSE_PAGE = 65536;
const USB_FIFO_BYTES = 64;

const messageText = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

function readWord(data: Uint8Array, at: number): number {
  return (data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16) | (data[at + 3]! << 24)) >>> 0;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** What a UART makes of bytes sent at another rate: framing garbage. */
function garble(bytes: Uint8Array): Uint8Array {
  return bytes.map((b) => ((b * 7) ^ 0xa5) & 0xff);
}

/** A flash chip kept as 64 KiB pages, erased (0xFF) until written. */
class SparseFlash {
  private readonly pages = new Map<number, Uint8Array>();
  constructor(readonly size: number) {}

  erase(offset: number, length: number): void {
    for (let at = offset; at < offset + length;) {
      const page = this.pages.get(Math.floor(at / SPARSE_PAGE));
      const inPage = at % SPARSE_PAGE;
      const n = Math.min(SPARSE_PAGE - inPage, offset + length - at);
      page?.fill(0xff, inPage, inPage + n);
      at += n;
    }
  }

  /** NOR flash programming only clears bits; unerased flash keeps its old zeros. */
  program(offset: number, data: Uint8Array): void {
    for (let i = 0; i < data.length;) {
      const at = offset + i;
      const key = Math.floor(at / SPARSE_PAGE);
      let page = this.pages.get(key);
      if (!page) {
        page = new Uint8Array(SPARSE_PAGE).fill(0xff);
        this.pages.set(key, page);
      }
      const inPage = at % SPARSE_PAGE;
      const n = Math.min(SPARSE_PAGE - inPage, data.length - i);
      for (let k = 0; k < n; k++) page[inPage + k]! &= data[i + k]!;
      i += n;
    }
  }

  read(offset: number, length: number): Uint8Array {
    const out = new Uint8Array(length).fill(0xff);
    for (let i = 0; i < length;) {
      const at = offset + i;
      const inPage = at % SPARSE_PAGE;
      const n = Math.min(SPARSE_PAGE - inPage, length - i);
      const page = this.pages.get(Math.floor(at / SPARSE_PAGE));
      if (page) out.set(page.subarray(inPage, inPage + n), i);
      i += n;
    }
    return out;
  }
}

interface ArmedFault {
  readonly fault: EspFault;
  skip: number;
  left: number;
}

interface FlashWrite {
  readonly offset: number;
  readonly blocks: number;
  readonly blockSize: number;
  next: number;
}

/** The host's end of the line: what a flashing tool talks to. */
export class EspChipPort implements SerialTransport {
  private readonly inbox: Uint8Array[] = [];
  private waiter: { resolve: (bytes: Uint8Array) => void; cancel: () => void } | undefined;
  /** The host side's line rate (the bridge's UART). */
  baudRate = ROM_BAUD;
  closed = false;

  constructor(private readonly chip: EspChip) {}

  async write(data: Uint8Array): Promise<void> {
    this.assertOpen();
    if (data.length === 0) return;
    await this.chip.fromHost(data.slice(), this.baudRate);
  }

  read(timeoutMs: number): Promise<Uint8Array> {
    this.assertOpen();
    if (this.waiter) return Promise.reject(new Error('a read is already waiting on this port'));
    if (this.inbox.length > 0) return Promise.resolve(this.take());
    return new Promise((resolve) => {
      const cancel = this.chip.clock.later(
        () => {
          this.waiter = undefined;
          resolve(new Uint8Array(0));
        },
        Math.max(0, timeoutMs),
      );
      this.waiter = { resolve, cancel };
    });
  }

  async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    this.assertOpen();
    this.chip.fromHostLines(dtr, rts);
  }

  async setBaudRate(baud: number): Promise<void> {
    this.assertOpen();
    this.baudRate = baud;
  }

  async flushInput(): Promise<void> {
    this.inbox.length = 0;
  }

  /** Bytes that reached the host and were not read yet. */
  get waiting(): number {
    return this.inbox.reduce((n, c) => n + c.length, 0);
  }

  deliver(bytes: Uint8Array): void {
    if (this.closed) return;
    this.inbox.push(bytes);
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter.cancel();
      waiter.resolve(this.take());
    }
  }

  close(): void {
    this.closed = true;
    this.inbox.length = 0;
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter.cancel();
      waiter.resolve(new Uint8Array(0));
    }
  }

  reopen(baud: number): void {
    this.closed = false;
    this.baudRate = baud;
    this.inbox.length = 0;
  }

  private take(): Uint8Array {
    const bytes = concat(this.inbox);
    this.inbox.length = 0;
    return bytes;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('the serial port is closed');
  }
}

export class EspChip {
  readonly clock: Clock;
  readonly chipName: string;
  readonly link: EspLink;
  readonly port: EspChipPort;
  readonly flash: SparseFlash;
  readonly stats: WireStats = {
    bytesToChip: 0,
    bytesToHost: 0,
    wireMsToChip: 0,
    wireMsToHost: 0,
    flashMs: 0,
    commands: 0,
  };
  /** Everything the chip printed outside SLIP frames, for tests and the demo console. */
  readonly printed: string[] = [];

  private readonly options: Required<
    Pick<
      EspChipOptions,
      | 'roundTripMs'
      | 'eraseMsPerSector'
      | 'programMsPerBlock'
      | 'md5MsPerMiB'
      | 'md5Body'
      | 'syncAnswers'
      | 'bootMs'
    >
  >;
  private readonly magic: number;
  private readonly checkLineEveryMs: number | undefined;
  private readonly registers = new Map<number, number>();
  private readonly decoder = new SlipDecoder();
  private readonly faults: ArmedFault[] = [];
  private stateNow: ChipState;
  private generation = 0;
  private dtr = false;
  private rts = false;
  private downloadLatched = false;
  /** The ROM's UART rate. */
  private chipBaud = ROM_BAUD;
  private toChipFreeAt = 0;
  private toHostFreeAt = 0;
  private busyUntil = 0;
  private attached = false;
  private writing: FlashWrite | undefined;
  private runs = 0;
  /** Host bytes the USB-Serial/JTAG port holds while the ROM is not yet listening. */
  private usbFifo: number[] = [];

  constructor(options: EspChipOptions) {
    this.clock = options.clock;
    this.chipName = options.chip ?? 'ESP32-S3';
    const magic = CHIP_MAGICS.find(([, name]) => name === this.chipName);
    if (!magic) throw new Error(`no ROM magic is known for ${this.chipName}`);
    this.magic = magic[0];
    this.link = options.link ?? 'uart';
    this.options = {
      roundTripMs: options.roundTripMs ?? 1,
      eraseMsPerSector: options.eraseMsPerSector ?? 45,
      programMsPerBlock: options.programMsPerBlock ?? 5,
      md5MsPerMiB: options.md5MsPerMiB ?? 200,
      md5Body: options.md5Body ?? 'hex',
      syncAnswers: options.syncAnswers ?? 8,
      bootMs: options.bootMs ?? 25,
    };
    this.flash = new SparseFlash(options.flashBytes ?? 16 * 1024 * 1024);
    this.checkLineEveryMs = options.checkLineEveryMs;
    this.registers.set(CHIP_MAGIC_REG, this.magic);
    const force = FORCE_DOWNLOAD_BOOT_REGS[this.chipName];
    if (force) this.registers.set(force.register, 0);
    for (const [address, value] of options.registers ?? []) this.registers.set(address >>> 0, value >>> 0);
    this.port = new EspChipPort(this);
    this.stateNow = options.inDownloadMode ? 'download' : 'running';
  }

  get state(): ChipState {
    return this.stateNow;
  }

  /** How many times the user code was started. */
  get userCodeRuns(): number {
    return this.runs;
  }

  inject(fault: EspFault): void {
    this.faults.push({ fault, skip: fault.after ?? 0, left: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  register(address: number): number {
    return this.registers.get(address >>> 0) ?? stableRegisterValue(address);
  }

  private get oneWayMs(): number {
    return this.options.roundTripMs / 2;
  }

  private wireMs(bytes: number, baud: number): number {
    return this.link === 'uart' ? (bytes * 10 * 1000) / baud : 0;
  }

  /** Bytes from the host: over USB to the bridge, then down the line to the chip. */
  fromHost(data: Uint8Array, hostBaud: number): Promise<void> {
    const now = this.clock.now();
    this.stats.bytesToChip += data.length;
    const wire = this.wireMs(data.length, hostBaud);
    this.stats.wireMsToChip += wire;
    const start = Math.max(now + this.oneWayMs, this.toChipFreeAt);
    this.toChipFreeAt = start + wire;
    let bytes = data;
    if (this.takeFault('drop_frame', 'to_chip')) bytes = new Uint8Array(0);
    else if (this.takeFault('corrupt_frame', 'to_chip')) bytes = corruptFrame(bytes);
    this.clock.later(() => this.receive(bytes, hostBaud), this.toChipFreeAt - now);
    return new Promise((resolve) => {
      this.clock.later(resolve, this.oneWayMs);
    });
  }

  fromHostLines(dtr: boolean, rts: boolean): void {
    this.clock.later(() => this.setLines(dtr, rts), this.oneWayMs);
  }

  private setLines(dtr: boolean, rts: boolean): void {
    const wasDtr = this.dtr;
    const wasRts = this.rts;
    this.dtr = dtr;
    this.rts = rts;
    if (this.link === 'uart') {
      // EN is pulled low while RTS alone is asserted, IO0 while DTR alone is.
      const enWas = !(wasRts && !wasDtr);
      const en = !(rts && !dtr);
      if (enWas && !en) this.holdInReset();
      else if (!enWas && en) this.boot(dtr && !rts);
    } else {
      const resetWas = wasRts && !wasDtr;
      const reset = rts && !dtr;
      if (!resetWas && reset) {
        this.downloadLatched = wasDtr && !wasRts;
        this.holdInReset();
      } else if (resetWas && !reset) {
        this.boot(this.downloadLatched);
      }
    }
  }

  private holdInReset(): void {
    this.generation++;
    this.stateNow = 'reset';
    this.decoder.reset();
    this.busyUntil = 0;
  }

  private boot(downloadStrap: boolean): void {
    this.generation++;
    const generation = this.generation;
    this.stateNow = 'booting';
    this.decoder.reset();
    this.chipBaud = ROM_BAUD;
    this.attached = false;
    this.writing = undefined;
    this.busyUntil = 0;
    const force = FORCE_DOWNLOAD_BOOT_REGS[this.chipName];
    if (force && downloadStrap && this.link === 'usb') {
      this.registers.set(force.register, this.register(force.register) | force.mask);
    }
    const forced = force !== undefined && (this.register(force.register) & force.mask) !== 0;
    const download = downloadStrap || forced;
    this.clock.later(() => {
      if (generation !== this.generation) return;
      const rom = `ESP-ROM:${this.chipName.toLowerCase().replace(/[^a-z0-9]/g, '')}\r\n`;
      const held = Uint8Array.from(this.usbFifo);
      this.usbFifo = [];
      if (download) {
        this.stateNow = 'download';
        this.print(`${rom}rst:0x1 (POWERON),boot:0x0 (DOWNLOAD(USB/UART0))\r\nwaiting for download\r\n`);
        this.receive(held, this.chipBaud);
      } else {
        this.stateNow = 'running';
        this.runs++;
        const app = this.flash.read(0x10000, 24);
        const entry = app[0] === 0xe9 ? `entry 0x${readWord(app, 4).toString(16).padStart(8, '0')}\r\n` : '';
        this.print(`${rom}rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)\r\n${entry}`);
        this.runCheckSketch(generation);
      }
    }, this.options.bootMs);
  }

  /** The user code is not executed; the check sketch is recognised by its line and its output played. */
  private runCheckSketch(generation: number): void {
    const line = checkLineIn(this.flash);
    if (line === undefined) return;
    let count = 1;
    const printLine = () => {
      if (generation !== this.generation || this.stateNow !== 'running') return;
      this.print(line.replace(/\d{6}/, String(count++ % 1_000_000).padStart(6, '0')));
      if (this.checkLineEveryMs !== undefined) this.clock.later(printLine, this.checkLineEveryMs);
    };
    printLine();
  }

  private print(text: string): void {
    this.printed.push(text);
    this.toHost(messageText(text));
  }

  /** Bytes from the chip: down the line at the chip's rate, then over USB to the host. */
  private toHost(data: Uint8Array): void {
    const now = this.clock.now();
    this.stats.bytesToHost += data.length;
    const wire = this.wireMs(data.length, this.chipBaud);
    this.stats.wireMsToHost += wire;
    const start = Math.max(now, this.toHostFreeAt);
    this.toHostFreeAt = start + wire;
    const sentAt = this.chipBaud;
    this.clock.later(
      () => {
        const garbled = this.link === 'uart' && sentAt !== this.port.baudRate;
        this.port.deliver(garbled ? garble(data) : data);
      },
      this.toHostFreeAt + this.oneWayMs - now,
    );
  }

  private receive(data: Uint8Array, sentAt: number): void {
    if (data.length === 0) return;
    if (this.stateNow !== 'download') {
      // The USB peripheral outlives a chip reset and keeps what the host sent in its 64-byte FIFO
      // until the ROM reads it; a UART loses what arrives before the ROM listens.
      if (this.link === 'usb' && this.stateNow !== 'running') {
        for (const byte of data) if (this.usbFifo.length < USB_FIFO_BYTES) this.usbFifo.push(byte);
      }
      return;
    }
    const bytes = this.link === 'uart' && sentAt !== this.chipBaud ? garble(data) : data;
    for (const frame of this.decoder.push(bytes)) this.accept(frame);
  }

  private accept(frame: Uint8Array): void {
    if (frame.length < 8 || frame[0] !== 0x00) return;
    const opcode = frame[1]!;
    const size = frame[2]! | (frame[3]! << 8);
    const checksum = readWord(frame, 4);
    const data = frame.subarray(8, 8 + size);
    if (this.takeFault('no_answer', opcode)) return;
    this.stats.commands++;
    const generation = this.generation;
    const start = Math.max(this.clock.now(), this.busyUntil);
    const cost = this.costOf(opcode, data);
    this.stats.flashMs += cost;
    this.busyUntil = start + cost;
    const run = () => {
      if (generation === this.generation) this.execute(opcode, data, checksum, size === data.length);
    };
    if (this.busyUntil <= this.clock.now()) run();
    else this.clock.later(run, this.busyUntil - this.clock.now());
  }

  private costOf(opcode: number, data: Uint8Array): number {
    const o = this.options;
    switch (opcode) {
      case CMD.FLASH_BEGIN: {
        if (data.length < 16) return 0;
        const size = readWord(data, 0);
        const offset = readWord(data, 12);
        if (size === 0) return 0;
        const sectors = Math.ceil(((offset % SECTOR) + size) / SECTOR);
        return sectors * o.eraseMsPerSector;
      }
      case CMD.FLASH_DATA:
        return data.length > 16 ? ((data.length - 16) / 1024) * o.programMsPerBlock : 0;
      case CMD.SPI_FLASH_MD5:
        return data.length >= 8 ? (readWord(data, 4) / 1048576) * o.md5MsPerMiB : 0;
      case CMD.WRITE_REG:
        return data.length >= 16 ? readWord(data, 12) / 1000 : 0;
      default:
        return 0;
    }
  }

  private execute(opcode: number, data: Uint8Array, checksum: number, whole: boolean): void {
    if (!whole) return this.answer(opcode, ROM_ERROR_INVALID);
    switch (opcode) {
      case CMD.SYNC: {
        if (
          data.length !== 36 ||
          data[0] !== 0x07 ||
          data[1] !== 0x07 ||
          data[2] !== 0x12 ||
          data[3] !== 0x20
        ) {
          return this.answer(opcode, ROM_ERROR_INVALID);
        }
        const one = this.response(opcode, 0, new Uint8Array(0), 0);
        return this.emitFrames(new Array<Uint8Array>(this.options.syncAnswers).fill(one));
      }
      case CMD.READ_REG:
        if (data.length !== 4) return this.answer(opcode, ROM_ERROR_INVALID);
        return this.answer(opcode, 0, new Uint8Array(0), this.register(readWord(data, 0)));
      case CMD.WRITE_REG: {
        if (data.length !== 16) return this.answer(opcode, ROM_ERROR_INVALID);
        const address = readWord(data, 0);
        const value = readWord(data, 4);
        const mask = readWord(data, 8);
        // The mask ROM itself cannot be written.
        if (!(address >= 0x40000000 && address < 0x40060000)) {
          this.registers.set(address, ((this.register(address) & ~mask) | (value & mask)) >>> 0);
        }
        return this.answer(opcode, 0);
      }
      case CMD.SPI_ATTACH:
        if (data.length !== 8) return this.answer(opcode, ROM_ERROR_INVALID);
        this.attached = true;
        return this.answer(opcode, 0);
      case CMD.SPI_SET_PARAMS:
        return this.answer(opcode, data.length === 24 ? 0 : ROM_ERROR_INVALID);
      case CMD.CHANGE_BAUDRATE: {
        if (data.length !== 8) return this.answer(opcode, ROM_ERROR_INVALID);
        this.answer(opcode, 0);
        this.chipBaud = readWord(data, 0);
        return;
      }
      case CMD.FLASH_BEGIN:
        return this.flashBegin(data);
      case CMD.FLASH_DATA:
        return this.flashData(data, checksum);
      case CMD.FLASH_END:
        return this.flashEnd(data);
      case CMD.SPI_FLASH_MD5:
        return this.flashMd5(data);
      default:
        return this.answer(opcode, ROM_ERROR_INVALID);
    }
  }

  private flashBegin(data: Uint8Array): void {
    const words = FLASH_BEGIN_EXTRA_WORD_CHIPS.includes(this.chipName) ? 5 : 4;
    if (data.length !== words * 4) return this.answer(CMD.FLASH_BEGIN, ROM_ERROR_INVALID);
    if (!this.attached) return this.answer(CMD.FLASH_BEGIN, ROM_ERROR_FAILED);
    const size = readWord(data, 0);
    const blocks = readWord(data, 4);
    const blockSize = readWord(data, 8);
    const offset = readWord(data, 12);
    if (offset + size > this.flash.size || blockSize === 0 || blockSize > 16384) {
      return this.answer(CMD.FLASH_BEGIN, ROM_ERROR_INVALID);
    }
    if (size > 0) {
      const from = offset - (offset % SECTOR);
      const to = Math.ceil((offset + size) / SECTOR) * SECTOR;
      this.flash.erase(from, to - from);
    }
    this.writing = { offset, blocks, blockSize, next: 0 };
    this.answer(CMD.FLASH_BEGIN, 0);
  }

  private flashData(data: Uint8Array, checksum: number): void {
    const writing = this.writing;
    if (data.length < 16) return this.answer(CMD.FLASH_DATA, ROM_ERROR_INVALID);
    const length = readWord(data, 0);
    const sequence = readWord(data, 4);
    const block = data.subarray(16);
    if (length !== block.length) return this.answer(CMD.FLASH_DATA, ROM_ERROR_INVALID);
    if (!writing || !this.attached) return this.answer(CMD.FLASH_DATA, ROM_ERROR_FAILED);
    if (length > writing.blockSize) return this.answer(CMD.FLASH_DATA, ROM_ERROR_INVALID);
    if (sequence !== writing.next || sequence >= writing.blocks)
      return this.answer(CMD.FLASH_DATA, ROM_ERROR_FAILED);
    if ((checksum & 0xff) !== espChecksum(block)) return this.answer(CMD.FLASH_DATA, ROM_ERROR_CRC);
    const at = writing.offset + sequence * writing.blockSize;
    if (at + block.length > this.flash.size) return this.answer(CMD.FLASH_DATA, ROM_ERROR_INVALID);
    this.flash.program(at, block);
    writing.next++;
    this.answer(CMD.FLASH_DATA, 0);
  }

  private flashEnd(data: Uint8Array): void {
    if (data.length !== 4) return this.answer(CMD.FLASH_END, ROM_ERROR_INVALID);
    const refusal = this.takeFault('refuse_flash_end');
    if (refusal?.kind === 'refuse_flash_end') {
      if (!refusal.silent) this.answer(CMD.FLASH_END, ROM_ERROR_FAILED);
      return;
    }
    this.writing = undefined;
    this.answer(CMD.FLASH_END, 0);
    if (readWord(data, 0) === 0) {
      // The ROM reboots once its answer has left the UART.
      const generation = this.generation;
      this.clock.later(
        () => {
          if (generation === this.generation) this.boot(false);
        },
        Math.max(0, this.toHostFreeAt - this.clock.now()),
      );
    }
  }

  private flashMd5(data: Uint8Array): void {
    if (data.length !== 16) return this.answer(CMD.SPI_FLASH_MD5, ROM_ERROR_INVALID);
    if (!this.attached) return this.answer(CMD.SPI_FLASH_MD5, ROM_ERROR_FAILED);
    const address = readWord(data, 0);
    const size = readWord(data, 4);
    if (address + size > this.flash.size) return this.answer(CMD.SPI_FLASH_MD5, ROM_ERROR_INVALID);
    const digest = md5(this.flash.read(address, size));
    if (this.takeFault('wrong_md5')) digest[0]! ^= 0x01;
    const body =
      this.options.md5Body === 'raw'
        ? digest
        : messageText(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
    this.answer(CMD.SPI_FLASH_MD5, 0, body);
  }

  private response(
    opcode: number,
    error: number,
    body: Uint8Array = new Uint8Array(0),
    value = 0,
  ): Uint8Array {
    const statusBytes = this.chipName === 'ESP8266' ? 2 : 4;
    const size = body.length + statusBytes;
    const packet = new Uint8Array(8 + size);
    const view = new DataView(packet.buffer);
    packet[0] = 0x01;
    packet[1] = opcode;
    view.setUint16(2, size, true);
    view.setUint32(4, value >>> 0, true);
    packet.set(body, 8);
    packet[8 + body.length] = error === 0 ? 0 : 1;
    packet[9 + body.length] = error;
    return packet;
  }

  private answer(opcode: number, error: number, body?: Uint8Array, value?: number): void {
    this.emitFrames([this.response(opcode, error, body, value)]);
  }

  private emitFrames(packets: readonly Uint8Array[]): void {
    const frames: Uint8Array[] = [];
    for (const packet of packets) {
      if (this.takeFault('drop_frame', 'to_host')) continue;
      const frame = slipEncode(packet);
      frames.push(this.takeFault('corrupt_frame', 'to_host') ? corruptFrame(frame) : frame);
    }
    if (frames.length > 0) this.toHost(concat(frames));
  }

  private takeFault(
    kind: 'drop_frame' | 'corrupt_frame',
    direction: 'to_chip' | 'to_host',
  ): EspFault | undefined;
  private takeFault(kind: 'no_answer', command: number): EspFault | undefined;
  private takeFault(kind: 'wrong_md5' | 'refuse_flash_end'): EspFault | undefined;
  private takeFault(kind: EspFault['kind'], detail?: number | string): EspFault | undefined {
    const index = this.faults.findIndex(({ fault }) => {
      if (fault.kind !== kind) return false;
      if (fault.kind === 'no_answer') return fault.command === undefined || fault.command === detail;
      if (fault.kind === 'drop_frame' || fault.kind === 'corrupt_frame') {
        return (fault.direction ?? 'to_host') === detail;
      }
      return true;
    });
    if (index < 0) return undefined;
    const armed = this.faults[index]!;
    if (armed.skip > 0) {
      armed.skip--;
      return undefined;
    }
    if (--armed.left <= 0) this.faults.splice(index, 1);
    return armed.fault;
  }
}

const CHECK_LINE_START = 'Korvane check sketch';

/** The line the check sketch prints, when an app image at 0x10000 carries it in a data segment. */
function checkLineIn(flash: SparseFlash): string | undefined {
  const header = flash.read(0x10000, 24);
  if (header[0] !== 0xe9 || header[1]! > 16) return undefined;
  let at = 0x10000 + 24;
  for (let i = 0; i < header[1]!; i++) {
    const segment = flash.read(at, 8);
    const load = readWord(segment, 0);
    const length = readWord(segment, 4);
    if (load >= 0x3fc88000 && load < 0x3fd00000 && length <= 4096) {
      const text = String.fromCharCode(...flash.read(at + 8, length));
      const start = text.indexOf(CHECK_LINE_START);
      const end = text.indexOf('\r\n', start);
      if (start >= 0 && end > start) return text.slice(start, end + 2);
    }
    at += 8 + length;
    if (at >= flash.size) return undefined;
  }
  return undefined;
}

/** A byte in the middle of the frame flipped, as line noise would. */
function corruptFrame(frame: Uint8Array): Uint8Array {
  const out = frame.slice();
  if (out.length > 2) out[out.length >> 1]! ^= 0x10;
  return out;
}

/** Registers the ROM has no special value for read the same on every read. */
export function stableRegisterValue(address: number): number {
  let h = (address >>> 0) ^ 0x9e3779b9;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}
