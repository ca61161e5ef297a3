// A simulated ESP32 whose ROM bootloader sits at the far end of a serial line: it boots on
// the DTR/RTS lines like the real chip, speaks the ROM's SLIP command protocol, keeps a
// simulated flash, and spends time the way the wire and the flash chip would.
import { type Clock } from '../lib/clock';
import { md5 } from './image';
import {
  CHIP_MAGICS,
  CHIP_MAGIC_REG,
  CMD,
  FLASH_BEGIN_EXTRA_WORD_CHIPS,
  FORCE_DOWNLOAD_BOOT_REGS,
  ROM_BAUD,
  SlipDecoder,
  slipEncode,
} from './romPackets';
import {
  SparseFlash,
  concat,
  corruptFrame,
  garble,
  messageText,
  readWord,
  romResponse,
  stableRegisterValue,
} from './simulatedFlash';
import { type EspFault, Faults } from './simulatedFaults';
import {
  type ChipSettings,
  type ChipSketch,
  type ChipState,
  type EspChipOptions,
  type EspLink,
  type WireStats,
  chipSettings,
  commandCostMs,
} from './simulatedOptions';
import { ChipApplication } from './simulatedApp';
import { SerialLine } from './simulatedLine';
import { EspChipPort } from './simulatedPort';
import { LINES_AT_REST, type Straps, changeLines } from './simulatedStraps';
import { ROM_ERROR_FAILED, ROM_ERROR_INVALID, RomWriter } from './simulatedWriter';

export type { EspFault };
export type { ChipSketch, ChipState, EspChipOptions, EspLink, WireStats };
export { EspChipPort };

const USB_FIFO_BYTES = 64;

export class EspChip {
  readonly clock: Clock;
  readonly chipName: string;
  readonly link: EspLink;
  readonly port: EspChipPort;
  readonly flash: SparseFlash;
  readonly stats: WireStats;
  /** Everything the chip printed outside SLIP frames, for tests and the demo console. */
  readonly printed: string[] = [];

  private readonly options: ChipSettings;
  private readonly magic: number;
  private readonly registers = new Map<number, number>();
  private readonly decoder = new SlipDecoder();
  private readonly faults = new Faults();
  private stateNow: ChipState;
  private generation = 0;
  private straps: Straps = LINES_AT_REST;
  /** The ROM's UART rate. */
  private chipBaud = ROM_BAUD;
  private readonly line: SerialLine;
  private busyUntil = 0;
  private attached = false;
  private readonly writer: RomWriter;
  private runs = 0;
  /** Host bytes the USB-Serial/JTAG port holds while the ROM is not yet listening. */
  private usbFifo: number[] = [];
  private readonly app: ChipApplication;

  constructor(options: EspChipOptions) {
    this.clock = options.clock;
    this.chipName = options.chip ?? 'ESP32-S3';
    const magic = CHIP_MAGICS.find(([, name]) => name === this.chipName);
    if (!magic) throw new Error(`no ROM magic is known for ${this.chipName}`);
    this.magic = magic[0];
    this.link = options.link ?? 'uart';
    this.options = chipSettings(options);
    this.line = new SerialLine(this.clock, this.link, this.options.roundTripMs / 2);
    this.stats = this.line.stats;
    this.flash = new SparseFlash(options.flashBytes ?? 16 * 1024 * 1024);
    this.writer = new RomWriter(
      this.flash,
      FLASH_BEGIN_EXTRA_WORD_CHIPS.includes(this.chipName) ? 5 : 4,
      options.romBlockLimit,
    );
    this.registers.set(CHIP_MAGIC_REG, this.magic);
    const force = FORCE_DOWNLOAD_BOOT_REGS[this.chipName];
    if (force) this.registers.set(force.register, 0);
    for (const [address, value] of options.registers ?? []) this.registers.set(address >>> 0, value >>> 0);
    this.port = new EspChipPort(this);
    this.stateNow = options.inDownloadMode ? 'download' : 'running';
    this.app = new ChipApplication(
      this.clock,
      this.flash,
      (generation, text) => {
        const live = generation === this.generation && this.stateNow === 'running';
        if (live) this.print(text);
        return live;
      },
      options.sketch,
      options.checkLineEveryMs,
    );
    if (this.stateNow === 'running') this.app.startOwnUnlessFlashed(this.generation);
  }

  get state(): ChipState {
    return this.stateNow;
  }

  /** How many times the user code was started. */
  get userCodeRuns(): number {
    return this.runs;
  }

  inject(fault: EspFault): void {
    this.faults.inject(fault);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  register(address: number): number {
    return this.registers.get(address >>> 0) ?? stableRegisterValue(address);
  }

  /** The ESP8266's ROM ends its answers with two status bytes, the others with four. */
  private get statusBytes(): number {
    return this.chipName === 'ESP8266' ? 2 : 4;
  }

  /** Bytes from the host: over USB to the bridge, then down the line to the chip. */
  fromHost(data: Uint8Array, hostBaud: number): Promise<void> {
    const arrivesIn = this.line.toChip(data.length, hostBaud);
    let bytes = data;
    if (this.faults.take('drop_frame', 'to_chip')) bytes = new Uint8Array(0);
    else if (this.faults.take('corrupt_frame', 'to_chip')) bytes = corruptFrame(bytes);
    this.clock.later(() => this.receive(bytes, hostBaud), arrivesIn);
    return new Promise((resolve) => {
      this.clock.later(resolve, this.line.oneWayMs);
    });
  }

  fromHostLines(dtr: boolean, rts: boolean): void {
    this.clock.later(() => this.setLines(dtr, rts), this.line.oneWayMs);
  }

  private setLines(dtr: boolean, rts: boolean): void {
    const { straps, action } = changeLines(this.link, this.straps, dtr, rts);
    this.straps = straps;
    if (action === 'reset') this.holdInReset();
    else if (action !== undefined) this.boot(action === 'download');
  }

  private holdInReset(): void {
    this.app.stop();
    this.generation++;
    this.stateNow = 'reset';
    this.decoder.reset();
    this.busyUntil = 0;
  }

  private boot(downloadStrap: boolean): void {
    this.app.stop();
    this.generation++;
    const generation = this.generation;
    this.stateNow = 'booting';
    this.decoder.reset();
    this.chipBaud = ROM_BAUD;
    this.attached = false;
    this.writer.end();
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
        // A flashed check sketch replaces the application the board came with.
        this.app.start(generation);
      }
    }, this.options.bootMs);
  }

  hostPort(open: boolean): void {
    this.app.hostPort(open);
  }

  private print(text: string): void {
    this.printed.push(text);
    this.toHost(messageText(text));
  }

  /** Bytes from the chip: down the line at the chip's rate, then over USB to the host. */
  private toHost(data: Uint8Array): void {
    const sentAt = this.chipBaud;
    this.clock.later(
      () => {
        const garbled = this.link === 'uart' && sentAt !== this.port.baudRate;
        this.port.deliver(garbled ? garble(data) : data);
      },
      this.line.toHost(data.length, sentAt),
    );
  }

  private receive(data: Uint8Array, sentAt: number): void {
    if (data.length === 0) return;
    if (this.stateNow === 'running' && this.app.receive(data)) return;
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
    if (this.faults.take('no_answer', opcode)) return;
    this.stats.commands++;
    const generation = this.generation;
    const start = Math.max(this.clock.now(), this.busyUntil);
    const cost = commandCostMs(opcode, data, this.options);
    this.stats.flashMs += cost;
    this.busyUntil = start + cost;
    const run = () => {
      if (generation === this.generation) this.execute(opcode, data, checksum, size === data.length);
    };
    if (this.busyUntil <= this.clock.now()) run();
    else this.clock.later(run, this.busyUntil - this.clock.now());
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
        const one = romResponse(this.statusBytes, opcode, 0);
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
        // The ROM takes the new rate and 0; a loader stub would take the rate in use as the second word.
        if (data.length !== 8 || readWord(data, 4) !== 0) return this.answer(opcode, ROM_ERROR_INVALID);
        this.answer(opcode, 0);
        const rate = readWord(data, 0);
        // A rate the bridge or the chip's clock cannot make lands beside the one asked for.
        this.chipBaud = this.faults.take('rate_off') ? Math.round(rate * 1.07) : rate;
        return;
      }
      case CMD.FLASH_BEGIN:
      case CMD.FLASH_DEFL_BEGIN: {
        if (!this.attached) return this.answer(opcode, ROM_ERROR_FAILED);
        return this.answer(opcode, this.writer.begin(data, opcode === CMD.FLASH_DEFL_BEGIN));
      }
      case CMD.FLASH_DATA:
      case CMD.FLASH_DEFL_DATA:
        return this.flashBlock(opcode, data, checksum);
      case CMD.FLASH_END:
      case CMD.FLASH_DEFL_END:
        return this.flashEnd(opcode, data);
      case CMD.SPI_FLASH_MD5:
        return this.flashMd5(data);
      default:
        return this.answer(opcode, ROM_ERROR_INVALID);
    }
  }

  /** Programs the block now and answers once the flash chip is done with it. */
  private flashBlock(opcode: number, data: Uint8Array, checksum: number): void {
    if (!this.attached) return this.answer(opcode, ROM_ERROR_FAILED);
    const { error, programmed } = this.writer.block(data, checksum, opcode === CMD.FLASH_DEFL_DATA);
    const cost = (programmed / 1024) * this.options.programMsPerBlock;
    if (cost <= 0) return this.answer(opcode, error);
    this.stats.flashMs += cost;
    this.busyUntil = Math.max(this.busyUntil, this.clock.now()) + cost;
    const generation = this.generation;
    this.clock.later(() => {
      if (generation === this.generation) this.answer(opcode, error);
    }, cost);
  }

  private flashEnd(opcode: number, data: Uint8Array): void {
    if (data.length !== 4) return this.answer(opcode, ROM_ERROR_INVALID);
    const refusal = this.faults.take('refuse_flash_end');
    if (refusal?.kind === 'refuse_flash_end') {
      if (!refusal.silent) this.answer(opcode, ROM_ERROR_FAILED);
      return;
    }
    this.writer.end();
    this.answer(opcode, 0);
    if (readWord(data, 0) === 0) {
      // The ROM reboots once its answer has left the UART.
      const generation = this.generation;
      this.clock.later(() => {
        if (generation === this.generation) this.boot(false);
      }, this.line.chipSendingMs);
    }
  }

  private flashMd5(data: Uint8Array): void {
    if (data.length !== 16) return this.answer(CMD.SPI_FLASH_MD5, ROM_ERROR_INVALID);
    if (!this.attached) return this.answer(CMD.SPI_FLASH_MD5, ROM_ERROR_FAILED);
    const address = readWord(data, 0);
    const size = readWord(data, 4);
    if (address + size > this.flash.size) return this.answer(CMD.SPI_FLASH_MD5, ROM_ERROR_INVALID);
    const digest = md5(this.flash.read(address, size));
    if (this.faults.take('wrong_md5')) digest[0]! ^= 0x01;
    const body =
      this.options.md5Body === 'raw'
        ? digest
        : messageText(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
    this.answer(CMD.SPI_FLASH_MD5, 0, body);
  }

  private answer(opcode: number, error: number, body?: Uint8Array, value?: number): void {
    this.emitFrames([romResponse(this.statusBytes, opcode, error, body, value)]);
  }

  private emitFrames(packets: readonly Uint8Array[]): void {
    const frames: Uint8Array[] = [];
    for (const packet of packets) {
      if (this.faults.take('drop_frame', 'to_host')) continue;
      const frame = slipEncode(packet);
      frames.push(this.faults.take('corrupt_frame', 'to_host') ? corruptFrame(frame) : frame);
    }
    if (frames.length > 0) this.toHost(concat(frames));
  }
}
