// Board output over a USB cable from the module's reads to the log file: base64 reads of 4 KiB
// (what a read collects on a busy port) holding lines of about 40 bytes, through the USB link,
// the console's joined link, line assembly, the controller and the console session into a
// FileLogStore on Node's file system. Virtual time moves with the bytes as a full-speed USB port
// would carry them, so writes come in the batches they would on a phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BleController } from '../ble/controller';
import { DEFAULT_IDLE_FLUSH_MS, withLineAssembly } from '../ble/lines';
import { FileLogStore } from '../console/fileLogStore';
import { ConsoleSession, FLUSH_DELAY_MS } from '../console/session';
import { type KorvaneUsbSerial } from '../platform/contracts';
import { nodeDocuments } from '../platform/nodeDocuments';
import { VirtualClock, settle } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { joinLinks } from '../usb/joinedLinks';
import { ModulePortSource } from '../usb/moduleSource';
import { UsbLink } from '../usb/usbLink';
import { fmt, report } from './lib';
import { bareLoop, boardPieces, LINES_PER_CYCLE, measureLongSession, type PipelineRun } from './pipelineCase';

const READ_BYTES = 4096;
/** A full-speed USB serial port at its best, in bytes per millisecond. */
const USB_BYTES_PER_MS = 1000;
/** Reads handled between turns of the event loop, so that file writes complete meanwhile. */
const READS_PER_TURN = 4;

const { pieces: READS } = boardPieces(READ_BYTES);
const MS_PER_READ = READ_BYTES / USB_BYTES_PER_MS;

/** The module's reads hand out the board's output as fast as the console takes it, up to a count. */
class FeedModule implements KorvaneUsbSerial {
  readonly hasUsbHost = true;
  private owed = 0;
  private at = 0;
  private served = 0;
  private drained: (() => void) | null = null;

  constructor(private readonly clock: VirtualClock) {}

  /** Completes once `cycles` times the ten thousand lines have been read. */
  feed(cycles: number): Promise<void> {
    this.owed += cycles * READS.length;
    return new Promise((resolve) => (this.drained = resolve));
  }

  listDevices() {
    return [{ deviceId: 1, vendorId: 0x10c4, productId: 0xea60, hasPermission: true, looksLikeSerial: true }];
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  openPort() {
    return { handle: 1, vendorId: 0x10c4, productId: 0xea60 };
  }

  async writePort(): Promise<void> {}

  async readPort(): Promise<string> {
    if (this.owed === 0) {
      this.drained?.();
      this.drained = null;
      // Nothing more to read: the port idles until the next feed.
      await new Promise<void>((resolve) => setImmediate(resolve));
      return '';
    }
    this.owed--;
    this.clock.advance(MS_PER_READ);
    if (++this.served % READS_PER_TURN === 0) await settle();
    const read = READS[this.at]!;
    this.at = (this.at + 1) % READS.length;
    return read;
  }

  setControlLines(): void {}
  setBaudRate(): void {}
  closePort(): void {}
}

function scratchDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvane-pipeline-usb-'));
}

class UsbSessionRun implements PipelineRun {
  private readonly dir = scratchDir();
  private readonly clock = new VirtualClock();
  private readonly module = new FeedModule(this.clock);
  private readonly usb = new UsbLink(new ModulePortSource(this.module), { clock: this.clock });
  private readonly session: ConsoleSession;
  private readonly controller: BleController;
  private cycles = 0;

  constructor() {
    const manager = withLineAssembly(
      joinLinks(new ScriptedManager(), this.usb),
      DEFAULT_IDLE_FLUSH_MS,
      this.clock,
    );
    this.controller = new BleController(manager, this.clock);
    this.session = new ConsoleSession(new FileLogStore(nodeDocuments(this.dir)), this.clock);
    this.session.attach(manager, this.controller);
  }

  async connect(): Promise<void> {
    this.controller.connect({ id: 'usb-10c4:ea60', name: 'Bench board', rssi: null });
    await settle();
    if (this.controller.state.status !== 'connected') throw new Error('the USB board did not connect');
  }

  async stream(cycles: number): Promise<number> {
    const start = performance.now();
    await this.module.feed(cycles);
    this.cycles += cycles;
    return performance.now() - start;
  }

  async finish(): Promise<number> {
    const start = performance.now();
    await this.session.flush();
    const ms = performance.now() - start;
    const expected = this.cycles * LINES_PER_CYCLE + 1;
    if (this.session.view().total !== expected) {
      throw new Error(`the session holds ${this.session.view().total} entries, expected ${expected}`);
    }
    this.controller.disconnect('usb-10c4:ea60');
    await settle();
    rmSync(this.dir, { recursive: true, force: true });
    return ms;
  }
}

async function bare(cycles: number): Promise<number> {
  const dir = scratchDir();
  const file = join(dir, 'bare.jsonl');
  const ms = await bareLoop(READS, cycles, {
    msPerPiece: MS_PER_READ,
    piecesPerTurn: READS_PER_TURN,
    flushMs: FLUSH_DELAY_MS,
    append: (text) => appendFile(file, text),
  });
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function main() {
  const got = await measureLongSession(async () => {
    const run = new UsbSessionRun();
    await run.connect();
    return run;
  }, bare);
  const oursRate = got.lines / (got.oursMs / 1000);
  const bareRate = got.lines / (got.bareMs / 1000);
  const ok = report([
    {
      name: 'USB: 1,000,000 lines, lines/s (bare)',
      value: fmt(oursRate),
      baseline: fmt(bareRate),
      ratio: oursRate / bareRate,
      goal: '>= 100,000/s',
      ok: oursRate >= 100_000,
    },
    {
      name: 'USB: µs per line at 1,000,000 vs 10,000 lines',
      value: fmt(got.longMsPerLine * 1000),
      baseline: fmt(got.shortMsPerLine * 1000),
      ratio: got.longMsPerLine / got.shortMsPerLine,
      goal: '<= 1.20x',
      ok: got.longMsPerLine / got.shortMsPerLine <= 1.2,
    },
  ]);
  if (!ok) process.exitCode = 1;
}

void main();
