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
import { base64FromBytes, bytesFromBase64, bytesFromText } from '../lib/bytes';
import { type KorvaneUsbSerial } from '../platform/contracts';
import { nodeDocuments } from '../platform/nodeDocuments';
import { VirtualClock, settle } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { joinLinks } from '../usb/joinedLinks';
import { ModulePortSource } from '../usb/moduleSource';
import { UsbLink } from '../usb/usbLink';
import { fmt, report } from './lib';

const READ_BYTES = 4096;
/** A full-speed USB serial port at its best, in bytes per millisecond. */
const USB_BYTES_PER_MS = 1000;
const LINES_PER_CYCLE = 10_000;
/** Reads handled between turns of the event loop, so that file writes complete meanwhile. */
const READS_PER_TURN = 4;

function boardReads(): { reads: string[]; bytes: number } {
  let text = '';
  for (let i = 0; i < LINES_PER_CYCLE; i++) {
    text += `[${String(i * 37).padStart(8, ' ')}] temp=${(20 + (i % 97) / 10).toFixed(1)}C hum=${40 + (i % 13)}% v=3.30 ok\r\n`;
  }
  const bytes = bytesFromText(text);
  const reads: string[] = [];
  for (let at = 0; at < bytes.length; at += READ_BYTES) {
    reads.push(base64FromBytes(bytes.subarray(at, at + READ_BYTES)));
  }
  return { reads, bytes: bytes.length };
}

const { reads: READS } = boardReads();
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

class UsbSessionRun {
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

async function ours(cycles: number): Promise<number> {
  const run = new UsbSessionRun();
  await run.connect();
  return (await run.stream(cycles)) + (await run.finish());
}

/** The least work that gets the same lines into a file: decode each read, split at LF, append JSON lines. */
async function bare(cycles: number): Promise<number> {
  const dir = scratchDir();
  const file = join(dir, 'bare.jsonl');
  let held = new Uint8Array(0);
  let pending = '';
  let writes: Promise<void> = Promise.resolve();
  let now = 0;
  let due = FLUSH_DELAY_MS;
  let lines = 0;
  let served = 0;
  const start = performance.now();
  for (let cycle = 0; cycle < cycles; cycle++) {
    for (const read of READS) {
      const chunk = bytesFromBase64(read);
      let bytes = chunk;
      if (held.length > 0) {
        bytes = new Uint8Array(held.length + chunk.length);
        bytes.set(held);
        bytes.set(chunk, held.length);
      }
      let from = 0;
      for (let lf = bytes.indexOf(10); lf >= 0; lf = bytes.indexOf(10, from)) {
        const end = lf > from && bytes[lf - 1] === 13 ? lf - 1 : lf;
        pending += '{"k":"rx","t":' + now + ',"b":"' + base64FromBytes(bytes.subarray(from, end)) + '"}\n';
        lines++;
        from = lf + 1;
      }
      held = bytes.slice(from);
      now += MS_PER_READ;
      if (now >= due) {
        const text = pending;
        pending = '';
        due = now + FLUSH_DELAY_MS;
        writes = writes.then(() => appendFile(file, text));
      }
      if (++served % READS_PER_TURN === 0) await settle();
    }
  }
  const text = pending;
  await writes.then(() => appendFile(file, text));
  const ms = performance.now() - start;
  if (lines !== cycles * LINES_PER_CYCLE) throw new Error(`the baseline split ${lines} lines`);
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const lineRate = (ms: number, cycles: number) => (cycles * LINES_PER_CYCLE) / (ms / 1000);

  await ours(10);
  await bare(10);

  // Per-line time at 1,000,000 lines against whole sessions of 10,000 run around the last
  // 100,000 lines of the long one, in the same state of a shared machine.
  const longCycles = 100;
  const long = new UsbSessionRun();
  await long.connect();
  let longMs = await long.stream(longCycles - 10);
  const short: number[] = [];
  for (let i = 0; i < 5; i++) short.push(await ours(1));
  const lastMs = await long.stream(10);
  longMs += lastMs;
  for (let i = 0; i < 5; i++) short.push(await ours(1));
  longMs += await long.finish();
  const shortMsPerLine = median(short) / LINES_PER_CYCLE;
  const longMsPerLine = lastMs / (10 * LINES_PER_CYCLE);

  const bareRuns = [await bare(longCycles)];
  const longRuns = [longMs, await ours(longCycles)];
  bareRuns.push(await bare(longCycles));
  const oursLong = Math.min(...longRuns);
  const bareLong = Math.min(...bareRuns);
  const oursRate = lineRate(oursLong, longCycles);
  const bareRate = lineRate(bareLong, longCycles);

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
      value: fmt(longMsPerLine * 1000),
      baseline: fmt(shortMsPerLine * 1000),
      ratio: longMsPerLine / shortMsPerLine,
      goal: '<= 1.20x',
      ok: longMsPerLine / shortMsPerLine <= 1.2,
    },
  ]);
  if (!ok) process.exitCode = 1;
}

void main();
